// The compact tracks answer against the JSON one: the same tracks, value for value, on every
// engine, for the data that breaks naive encodings.
import { COMPACT_TRACKS_TYPE, CompactTracksDecoder } from '@contract/compactTracks.js';
import type { ShipTrack } from '@contract/plotter.js';
import {
  columnsOfPoints,
  latestTrackPoint,
  pointCount,
  pointsMade,
  trackColumns,
  trackerPoints,
  trackPointAt,
} from '@contract/trackColumns.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertReports } from '../demo/insert.js';
import { defaultServiceSettings, saveServiceSettings } from '../settings.js';
import { insertTrackShip } from '../testing/fleetFixture.js';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';
import { acceptsCompactTracks } from './routes.js';

/**
 * The service clock is set to this instant, and report times and the request window are counted
 * from it, so results do not depend on the day of the run.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const PASSWORD = 'clave-de-prueba-123';
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Set up once and shared by the tests below, so a test that changes stored settings has to put
 * them back.
 */
let service: TestService;
let admin: TestClient;
let outsider: TestClient;

/**
 * For speed and heading, leaving the field out and giving null differ: the first takes a default,
 * the second stores a null.
 */
interface Report {
  at: number;
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
  event?: number | null;
  tracker?: string | null;
  valid?: number;
}

async function addShip(name: string, company: string | null, reports: Report[]): Promise<void> {
  // The ship starts without positions, so the reports passed in are the ones its track is built
  // from.
  const id = await insertTrackShip(service.ctx.db, { name, points: 0, spacingMs: MIN, newestUtc: NOW });
  if (company) {
    const { companyIdByName } = await import('../db/companies.js');
    const companyId = await companyIdByName(service.ctx.db, company);
    await service.ctx.db.updateTable('ships').set({ company_id: companyId }).where('id', '=', id).execute();
  }
  // Reports need a transmitter id, so this fails at once if the fixture made no transmitter for
  // the ship.
  const tx = await service.ctx.db
    .selectFrom('transmitters')
    .select('id')
    .where('ship_id', '=', id)
    .executeTakeFirstOrThrow();
  // Speed and heading are compared with undefined because ?? would turn an intended null into 4.5
  // or 90. Event and tracker default to null, so ?? is enough there.
  await insertReports(
    service.ctx.db,
    reports.map((r) => ({
      ship_id: id,
      transmitter_id: tx.id,
      position_utc: r.at,
      received_utc: r.at + 1000,
      latitude: r.latitude,
      longitude: r.longitude,
      speed_knots: r.speed === undefined ? 4.5 : r.speed,
      heading: r.heading === undefined ? 90 : r.heading,
      event: r.event ?? null,
      tracker: r.tracker ?? null,
      valid: r.valid ?? 1,
    })),
  );
}

/** The answer to `body` as JSON and as the compact answer, decoded. */
async function bothAnswers(client: TestClient, body: unknown) {
  const json = await client.post('/api/plotter/tracks', body);
  expect(json.status).toBe(200);
  expect(json.headers.get('content-type')).toMatch(/^application\/json/);
  // The request is made by hand because the answer is read as bytes. Cookie and CSRF token come
  // from the same client, so both answers belong to the same account.
  const response = await fetch(`${service.url}/api/plotter/tracks`, {
    method: 'POST',
    headers: {
      accept: `${COMPACT_TRACKS_TYPE}, application/json;q=0.9`,
      'content-type': 'application/json',
      cookie: client.cookieHeader(),
      'x-csrf-token': await client.csrf(),
    },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(COMPACT_TRACKS_TYPE);
  // Both forms share one URL, so a cache must tell them apart by Accept. The pattern wants it as a
  // whole list item; "Accept-Encoding" alone does not match.
  expect(response.headers.get('vary')).toMatch(/(^|,)\s*accept\s*(,|$)/i);
  const decoder = new CompactTracksDecoder();
  decoder.push(new Uint8Array(await response.arrayBuffer()));
  const tracks: ShipTrack[] = [];
  // Tracks are taken until the decoder has no more, and finish is called after that.
  for (let t = decoder.next(); t; t = decoder.next()) tracks.push(t);
  decoder.finish();
  return { json: json.body as { tracks: ShipTrack[] }, compact: { tracks } };
}

const window = { fromUtc: iso(NOW - 10 * DAY), toUtc: iso(NOW) };

beforeAll(async () => {
  // The budget is below the 11 valid reports of the first ship plus the 50 of "Largo", 61 in all,
  // so a request for both has to be cut.
  service = await startTestService({ trackPointBudget: 60 });
  service.setNow(NOW);
  // Nine days back lies one day inside the ten-day window.
  const t0 = NOW - 9 * DAY;
  await addShip('Ñandú "del" <Mar> 🚢', 'Pesquera Norte', [
    // Extreme and awkward doubles, nulls, events, and every kind of tracker telemetry.
    { at: t0, latitude: -90, longitude: -180, speed: null, heading: null, event: 0 },
    { at: t0 + 1, latitude: 90, longitude: 180, speed: 0, heading: 0, event: 96 },
    { at: t0 + 999, latitude: 0.1 + 0.2, longitude: 1 / 3, speed: 8.3, heading: 359.99, event: 98 },
    { at: t0 + 1000, latitude: 5e-324, longitude: -1e-10, speed: 1e300, heading: 127.5, event: null },
    { at: t0 + 1000, latitude: -34.123456789012344, longitude: -56.98765, speed: 0.000001 },
    {
      at: t0 + 2 * DAY + 7,
      latitude: -34.9,
      longitude: -56.1,
      tracker: JSON.stringify({
        batteryPercent: 85,
        charging: true,
        network: '4G «ñ»',
        signalDbm: -97,
        signalLevel: 3,
        accuracyMeters: 12.5,
        mockLocation: false,
        locationOff: false,
        noBackgroundPermission: true,
        airplaneMode: false,
        exitReason: 'Batería "baja" \\ }]',
      }),
      event: 98,
    },
    { at: t0 + 2 * DAY + 8, latitude: -34.91, longitude: -56.11, tracker: '{"network":"3G"}' },
    { at: t0 + 2 * DAY + 9, latitude: -34.92, longitude: -56.12, tracker: '{}' },
    { at: t0 + 2 * DAY + 10, latitude: -34.93, longitude: -56.13, tracker: '{roto' },
    { at: t0 + 2 * DAY + 11, latitude: -34.94, longitude: -56.14, tracker: '[1,2]' },
    { at: t0 + 2 * DAY + 12, latitude: -34.95, longitude: -56.15, tracker: 'null' },
    { at: t0 + 2 * DAY + 13, latitude: -34.96, longitude: -56.16, valid: 0 },
    // Before the window: never sent.
    { at: NOW - 20 * DAY, latitude: -30, longitude: -50 },
  ]);
  // Long enough for the budget to cut it; spaced irregularly, with a gap of days.
  await addShip(
    'Largo',
    null,
    Array.from({ length: 50 }, (_, i) => ({
      at: NOW - 8 * DAY + i * 17 * MIN + (i > 30 ? 3 * DAY : 0),
      latitude: -35 - i / 10_000,
      longitude: -55 + i * 0.0001,
      speed: i % 7 === 0 ? null : i / 10,
      heading: (i * 37) % 360,
    })),
  );
  // This ship exists but its single report is 30 days old, which tests an empty window apart from
  // an unknown name.
  await addShip('Sin puntos en la ventana', null, [{ at: NOW - 30 * DAY, latitude: -35, longitude: -55 }]);
  // Its report is one day old, so it falls inside the window; an empty track for the other
  // company's account must therefore come from the access rule.
  await addShip('Ajeno', 'Pesquera Sur', [{ at: NOW - DAY, latitude: -35, longitude: -55 }]);
  await createAccount(service.ctx, { username: 'jefa', password: PASSWORD, role: 'Administrator' });
  await createAccount(service.ctx, { username: 'norte', password: PASSWORD, companyName: 'Pesquera Norte' });
  admin = new TestClient(service.url);
  await admin.login('jefa', PASSWORD);
  outsider = new TestClient(service.url);
  await outsider.login('norte', PASSWORD);
});

afterAll(async () => {
  await service.close();
});

describe('the compact tracks answer', () => {
  // The order matters: the tests below pick tracks by position, and "Ajeno" is index 4.
  const names = ['Ñandú "del" <Mar> 🚢', 'Largo', 'Sin puntos en la ventana', 'No existe', 'Ajeno'];

  it('carries exactly the JSON answer: doubles, times, nulls, events, telemetry, cuts', async () => {
    const { json, compact } = await bothAnswers(admin, { shipNames: names, ...window });
    // Read point by point and as columns, the tracks are the JSON ones, and no point is made for
    // the whole track until its points are read.
    for (const [k, track] of compact.tracks.entries()) {
      const twin = json.tracks[k].points;
      // For a track without points the count is 0 and both latest points are undefined.
      expect([pointCount(track), latestTrackPoint(track)]).toEqual([twin.length, twin.at(-1)]);
      // One index past the end is read as well, and must give undefined.
      expect(Array.from({ length: twin.length + 1 }, (_, i) => trackPointAt(track, i))).toEqual([
        ...twin,
        undefined,
      ]);
      // The test is for the key, not its value: a point whose tracker is null counts, one without
      // the key does not.
      expect(trackerPoints(track)).toEqual(twin.filter((p) => 'tracker' in p));
      expect(trackColumns(track)).toEqual(columnsOfPoints(twin));
      // This must come before the whole-answer comparison below, which reads the points and so
      // makes them.
      expect(pointsMade(track)).toBe(false);
    }
    expect(compact).toEqual(json);
    const [first] = compact.tracks;
    // Once made, the points are kept, the latest being the one already given out.
    expect(pointsMade(first)).toBe(true);
    // Compares by identity, so building a new array on each read would fail.
    expect(first.points).toBe(first.points);
    expect(latestTrackPoint(first)).toBe(first.points.at(-1));
    // The data did reach the cases it is there for.
    const [tricky, long, empty, unknown] = json.tracks;
    // Thirteen reports were stored: one is older than the window and one has valid 0, which leaves
    // 11.
    expect(tricky.points).toHaveLength(11);
    // Broken JSON, a list and the text "null" all come out as null, while "{}" stays an empty
    // object.
    expect(tricky.points.filter((p) => 'tracker' in p).map((p) => p.tracker)).toEqual([
      expect.objectContaining({ exitReason: 'Batería "baja" \\ }]' }),
      { network: '3G' },
      {},
      null,
      null,
      null,
    ]);
    expect(long).toMatchObject({ isTruncated: true });
    expect(long.points.length).toBeLessThan(50);
    // A ship with nothing in the window and a name that matches no ship both keep their place with
    // an empty track.
    expect([empty.points, unknown.points]).toEqual([[], []]);
  });

  it('agrees at the stored point limit, with ties at the cut', async () => {
    await saveServiceSettings(service.ctx, { ...defaultServiceSettings, maxTrackPoints: 4 });
    try {
      const { json, compact } = await bothAnswers(admin, { shipNames: names, ...window });
      expect(compact).toEqual(json);
      expect(json.tracks[0]).toMatchObject({ isTruncated: true, returnedPoints: 4, maxTrackPoints: 4 });
    } finally {
      // The limit lives in the stored settings, so it is restored even when an expectation fails;
      // otherwise later tests would run with 4 points.
      await saveServiceSettings(service.ctx, defaultServiceSettings);
    }
  });

  it('gives a caller of one company the same empty track for another company’s ship', async () => {
    const { json, compact } = await bothAnswers(outsider, { shipNames: names, ...window });
    expect(compact).toEqual(json);
    expect(json.tracks[4]).toMatchObject({ shipName: 'Ajeno', returnedPoints: 0, points: [] });
    // The caller's own company ship still comes complete, so the empty track above is not a
    // general refusal.
    expect(json.tracks[0].points).toHaveLength(11);
  });

  it('keeps the order asked over an answer read in many parts', async () => {
    // After the insertions there are 903 names, with "Largo" both at index 250 and at the end. A
    // repeated name is answered once, at its first place, so 902 tracks are expected.
    const many = Array.from({ length: 900 }, (_, i) => `Desconocido ${i}`);
    many.splice(250, 0, 'Largo');
    many.splice(610, 0, names[0]);
    many.push('Largo');
    const { json, compact } = await bothAnswers(admin, { shipNames: many, ...window });
    expect(compact).toEqual(json);
    expect(json.tracks.map((t) => t.shipName)).toEqual([...new Set(many)]);
    // An empty list of names is a valid request and gives no tracks in either form.
    const none = await bothAnswers(admin, { shipNames: [], ...window });
    expect([none.compact, none.json]).toEqual([{ tracks: [] }, { tracks: [] }]);
  });

  it('answers refused requests with the same JSON errors', async () => {
    const accept = { accept: COMPACT_TRACKS_TYPE };
    // A reversed window, a date that cannot be read and a text where a list belongs.
    const cases: [unknown, number][] = [
      [{ shipNames: ['Largo'], fromUtc: window.toUtc, toUtc: window.fromUtc }, 400],
      [{ shipNames: ['Largo'], fromUtc: 'ayer', toUtc: window.toUtc }, 400],
      [{ shipNames: 'Largo', ...window }, 400],
    ];
    for (const [body, status] of cases) {
      const plain = await admin.post('/api/plotter/tracks', body);
      const asked = await admin.post('/api/plotter/tracks', body, { headers: accept });
      expect([asked.status, asked.body]).toEqual([status, plain.body]);
      // Without this check, two answers that both lacked an error text would still pass as equal.
      expect(typeof plain.body.error).toBe('string');
    }
  });
});

// The compact form has to be named explicitly: a wildcard is not enough, q=0 refuses it, and a
// longer type that merely begins the same does not count.
describe('acceptsCompactTracks', () => {
  it.each([
    [undefined, false],
    ['application/json', false],
    ['*/*', false],
    [COMPACT_TRACKS_TYPE, true],
    [`application/json;q=0.9, ${COMPACT_TRACKS_TYPE}`, true],
    [`${COMPACT_TRACKS_TYPE};q=0`, false],
    [`${COMPACT_TRACKS_TYPE}; q=0.5`, true],
    [`${COMPACT_TRACKS_TYPE}x`, false],
  ])('%s → %s', (accept, expected) => {
    expect(acceptsCompactTracks(accept)).toBe(expected);
  });
});

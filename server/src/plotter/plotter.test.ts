/*
 * Runs the plotter's HTTP endpoints (ship list, tracks, latest positions and settings) against one
 * running service, with ships and reports written straight into its database. The setup adds five
 * ships, gives two of them reports, and signs in six accounts whose clients the tests pick by key.
 * Everything is shared between the tests: the ship list is compared exactly, so those cases must
 * run before later tests add ships of their own. Tests that change the stored settings put the
 * defaults back in a `finally`, since the next test reads the same service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.js';
import { companyIdByName } from '../db/companies.js';
import { defaultServiceSettings, saveServiceSettings } from '../settings.js';
import {
  createAccount,
  startTestService,
  type TestAccount,
  TestClient,
  type TestService,
} from '../testing/service.js';

const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const PASSWORD = 'clave-de-prueba-123';
const iso = (ms: number) => new Date(ms).toISOString();

let service: TestService;
let ctx: AppContext;
/**
 * Both maps are filled by addShip and read by addReports, which casts away a missing entry, so a
 * ship has to be added before its reports.
 */
const shipIds = new Map<string, number>();
const transmitterIds = new Map<string, number>();

async function addShip(name: string, companyName: string | null): Promise<void> {
  const companyId = companyName ? await companyIdByName(ctx.db, companyName) : null;
  const ship = await ctx.db
    .insertInto('ships')
    .values({
      name,
      company_id: companyId,
      dnid: '',
      alarm_enabled: 1,
      reports_enabled: 1,
      senders: '[]',
      last_alarm_raised_utc: null,
      created_utc: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each ship gets one transmitter, because every report row carries a transmitter id. The ship
  // id, padded to five digits, keeps the imei distinct per ship.
  const tx = await ctx.db
    .insertInto('transmitters')
    .values({
      ship_id: ship.id,
      role: 'principal',
      imei: `3004340600${String(ship.id).padStart(5, '0')}`,
      kind: 'satellite',
      expected_interval_minutes: 60,
      is_forwarder: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  shipIds.set(name, ship.id);
  transmitterIds.set(name, tx.id);
}

/**
 * Inserts one report per time, in the order given. Position and event depend on the index within
 * this call, not on the ship's history: the first report of each call lies at -35, -55 with event
 * 69, the second at -35.001, -54.999 without an event. Tests that call this once per report
 * therefore get the same position each time.
 */
async function addReports(
  name: string,
  times: number[],
  extra: { valid?: number; tracker?: string | null; speed?: number | null } = {},
): Promise<void> {
  // A speed of null has to reach the row as null, so only an absent speed falls back to 4.5; `??`
  // would turn the null into 4.5 as well.
  await ctx.db
    .insertInto('reports')
    .values(
      times.map((t, i) => ({
        ship_id: shipIds.get(name) as number,
        transmitter_id: transmitterIds.get(name) as number,
        position_utc: t,
        received_utc: t + 30_000,
        latitude: -35 - i / 1000,
        longitude: -55 + i / 1000,
        speed_knots: extra.speed === undefined ? 4.5 : extra.speed,
        heading: 90,
        event: i === 0 ? 69 : null,
        tracker: extra.tracker ?? null,
        valid: extra.valid ?? 1,
      })),
    )
    .execute();
}

/**
 * The login is checked here, so an account that cannot sign in fails in the setup and not later as
 * a puzzling 401.
 */
async function signIn(
  username: string,
  account: Omit<TestAccount, 'username' | 'password'>,
): Promise<TestClient> {
  await createAccount(ctx, { username, password: PASSWORD, ...account });
  const client = new TestClient(service.url);
  const answer = await client.login(username, PASSWORD);
  expect(answer.status).toBe(200);
  return client;
}

/**
 * Filled in beforeAll, which runs after the `it.each` tables are built; the tables therefore carry
 * keys and the client is looked up inside the test.
 */
const clients: Record<string, TestClient> = {};

beforeAll(async () => {
  service = await startTestService();
  service.setNow(NOW);
  ctx = service.ctx;
  // The names mix cases and accents and are not added in the expected order. Plain code-point
  // order would put Álamo and Ñandú after zorro, and ignoring the tilde would put Ñandú before
  // nube.
  await addShip('Ñandú', 'Pesquera Norte');
  await addShip('nube', 'Pesquera Norte');
  await addShip('Álamo', 'Pesquera Sur');
  await addShip('Beta', null);
  await addShip('zorro', 'Pesquera Sur');
  await addReports('nube', [NOW - 3 * DAY, NOW - 2 * DAY, NOW - DAY]);
  await addReports('Álamo', [NOW - 2 * DAY, NOW - DAY]);
  clients.admin = await signIn('jefa', { role: 'Administrator' });
  clients.all = await signIn('todos', { allShipsVisible: true });
  // The account has both a company and a list of its own. The ship test expects zorro alone, so
  // the list replaces the company's ships, and the name without a ship drops out.
  clients.override = await signIn('elegidos', {
    companyName: 'Pesquera Norte',
    shipAccessOverrideEnabled: true,
    allowedShips: ['zorro', 'Fantasma'],
  });
  clients.company = await signIn('norte', { companyName: 'Pesquera Norte' });
  clients.none = await signIn('nadie', {});
  clients.noMap = await signIn('sinmapa', { companyName: 'Pesquera Norte', canAccessMap: false });
});

afterAll(async () => {
  await service.close();
});

describe('ship access', () => {
  it.each([
    ['admin', ['Álamo', 'Beta', 'nube', 'Ñandú', 'zorro']],
    ['all', ['Álamo', 'Beta', 'nube', 'Ñandú', 'zorro']],
    ['override', ['zorro']],
    ['company', ['nube', 'Ñandú']],
    ['none', []],
  ])('%s sees %j in the service order', async (who, expected) => {
    const answer = await clients[who].get('/api/plotter/ships');
    expect(answer.status).toBe(200);
    expect(answer.body.ships).toEqual(expected);
    for (const name of expected) {
      // Beta has no entry here, so the lookup gives undefined and the answer must hold no company
      // for it either.
      const company = {
        Álamo: 'Pesquera Sur',
        zorro: 'Pesquera Sur',
        nube: 'Pesquera Norte',
        Ñandú: 'Pesquera Norte',
      }[name];
      expect(answer.body.companies[name]).toBe(company);
    }
    // The count catches companies of ships that were not listed: five names including Beta leave
    // four keys, and an empty list leaves none.
    expect(Object.keys(answer.body.companies).length).toBe(expected.filter((n) => n !== 'Beta').length);
  });

  it('answers a ship of another company exactly like an unknown name', async () => {
    const body = { shipNames: ['Álamo', 'No Existe', 'nube'], fromUtc: iso(NOW - 7 * DAY), toUtc: iso(NOW) };
    const tracks = await clients.company.post('/api/plotter/tracks', body);
    expect(tracks.status).toBe(200);
    const [hidden, unknown, own] = tracks.body.tracks;
    // With the names blanked, the two answers must match in every other field. Álamo does have two
    // reports inside this window, so its empty track comes from the access rule and not from a
    // lack of data.
    expect({ ...hidden, shipName: '' }).toEqual({ ...unknown, shipName: '' });
    expect(hidden).toMatchObject({ shipName: 'Álamo', points: [], returnedPoints: 0, isTruncated: false });
    expect(own.returnedPoints).toBe(3);

    const latest = await clients.company.post('/api/plotter/latest', {
      shipNames: ['Álamo', 'No Existe', 'nube'],
    });
    expect(latest.body.positions.map((p: { point: unknown }) => p.point === null)).toEqual([
      true,
      true,
      false,
    ]);
    // The administrator does get the other company's ship.
    const adminLatest = await clients.admin.post('/api/plotter/latest', { shipNames: ['Álamo'] });
    expect(adminLatest.body.positions[0].point).not.toBeNull();
  });

  it('refuses tracks and latest to an account without map access, but lists its ships', async () => {
    // This account belongs to the same company as `company` and gets the same ship list; only the
    // position calls are refused.
    expect((await clients.noMap.get('/api/plotter/ships')).body.ships).toEqual(['nube', 'Ñandú']);
    const tracks = await clients.noMap.post('/api/plotter/tracks', {
      shipNames: ['nube'],
      fromUtc: iso(NOW - DAY),
      toUtc: iso(NOW),
    });
    const latest = await clients.noMap.post('/api/plotter/latest', { shipNames: ['nube'] });
    expect([tracks.status, latest.status]).toEqual([403, 403]);
    expect(tracks.body.error).toMatch(/mapa/);
  });

  it('refuses every plotter call without a session', async () => {
    const anonymous = new TestClient(service.url);
    expect((await anonymous.get('/api/plotter/ships')).status).toBe(401);
    expect((await anonymous.get('/api/plotter/settings')).status).toBe(401);
    expect((await anonymous.post('/api/plotter/latest', { shipNames: [] })).status).toBe(401);
  });
});

describe('track query validation', () => {
  const from = '2025-06-01T00:00:00.000Z';
  const to = '2025-06-02T00:00:00.000Z';
  // Each row breaks one rule and leaves the other fields valid, so the expected text shows which
  // check answered. A time without a zone would be read in the server's own zone by JavaScript,
  // and an epoch number is refused as an end date although it denotes an instant.
  it.each([
    ['a list instead of an object', [], /objeto JSON/],
    ['an unknown field', { shipNames: [], fromUtc: from, toUtc: to, limit: 5 }, /«limit» no se admite/],
    ['no ship names', { fromUtc: from, toUtc: to }, /Falta el campo «shipNames»/],
    ['a ship name that is not text', { shipNames: [7], fromUtc: from, toUtc: to }, /lista de nombres/],
    ['an unparsable start', { shipNames: [], fromUtc: 'ayer', toUtc: to }, /fecha de inicio no es válida/],
    [
      'an instant without zone',
      { shipNames: [], fromUtc: '2025-06-01T00:00:00', toUtc: to },
      /fecha de inicio/,
    ],
    ['the 30th of February', { shipNames: [], fromUtc: from, toUtc: '2025-02-30T00:00:00Z' }, /fecha de fin/],
    ['a number as end', { shipNames: [], fromUtc: from, toUtc: 1717200000000 }, /fecha de fin/],
    ['start equal to end', { shipNames: [], fromUtc: from, toUtc: from }, /anterior/],
    ['start after end', { shipNames: [], fromUtc: to, toUtc: from }, /anterior/],
    [
      'a window over 400 days',
      { shipNames: [], fromUtc: '2024-01-01T00:00:00Z', toUtc: '2025-02-05T00:00:01Z' },
      /400 días/,
    ],
  ])('refuses %s with a Spanish 400', async (_label, body, text) => {
    const answer = await clients.admin.post('/api/plotter/tracks', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(text);
  });

  // The first window starts at 12:00 UTC once its -03:00 offset is applied and so lasts exactly
  // 400 days, which is still allowed. Reading 09:00 as UTC would make it three hours too long.
  // Both rows must yield a single track.
  it.each([
    [
      'exactly 400 days with an offset zone',
      { shipNames: ['nube'], fromUtc: '2024-05-11T09:00:00-03:00', toUtc: '2025-06-15T12:00:00Z' },
    ],
    ['duplicate names, answered once', { shipNames: ['nube', 'nube'], fromUtc: from, toUtc: to }],
  ])('accepts %s', async (_label, body) => {
    const answer = await clients.admin.post('/api/plotter/tracks', body);
    expect(answer.status).toBe(200);
    expect(answer.body.tracks).toHaveLength(1);
  });

  it.each([
    ['an unknown field', { shipNames: [], since: 'x' }],
    ['no ship names', {}],
    ['a text instead of a list', { shipNames: 'nube' }],
  ])('refuses a latest query with %s', async (_label, body) => {
    const answer = await clients.admin.post('/api/plotter/latest', body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('tracks', () => {
  it('keeps the most recent points, oldest first, at the stored point limit', async () => {
    await addShip('Largo', null);
    // Twelve points ten minutes apart, oldest first, from NOW - 120 min to NOW - 10 min.
    const times = Array.from({ length: 12 }, (_, i) => NOW - (12 - i) * 10 * MIN);
    await addReports('Largo', times);
    // This invalid fix falls among the five newest points. If it counted towards the limit, the
    // point at NOW - 50 min would be pushed out.
    await addReports('Largo', [NOW - 15 * MIN], { valid: 0 });
    await addReports('Largo', [NOW - 30 * DAY]);
    await saveServiceSettings(ctx, { ...defaultServiceSettings, maxTrackPoints: 5 });
    try {
      const cut = await clients.admin.post('/api/plotter/tracks', {
        shipNames: ['Largo'],
        fromUtc: iso(NOW - DAY),
        toUtc: iso(NOW),
      });
      const [track] = cut.body.tracks;
      expect(track).toMatchObject({
        isTruncated: true,
        returnedPoints: 5,
        maxTrackPoints: 5,
        fromUtc: iso(NOW - DAY),
        toUtc: iso(NOW),
      });
      expect(track.points.map((p: { timestampUtc: string }) => p.timestampUtc)).toEqual(
        times.slice(-5).map(iso),
      );

      // A limit equal to the number of valid points is the boundary case. trackWindowOf skips
      // limit - 1 rows and reads two; here it skips 11 and finds one, so nothing was cut, while a
      // second row would mean an older point was left out.
      await saveServiceSettings(ctx, { ...defaultServiceSettings, maxTrackPoints: 12 });
      const whole = await clients.admin.post('/api/plotter/tracks', {
        shipNames: ['Largo'],
        fromUtc: iso(NOW - DAY),
        toUtc: iso(NOW),
      });
      // The invalid fix and the report outside the window are left out; nothing is cut.
      expect(whole.body.tracks[0]).toMatchObject({
        isTruncated: false,
        returnedPoints: 12,
        maxTrackPoints: 12,
      });
    } finally {
      await saveServiceSettings(ctx, defaultServiceSettings);
    }
  });

  // In order of time and id the points are o, a1, a2, b, c. A limit of 3 falls between the two
  // reports of the same instant and must keep only the later one, a2; a cut by time alone would
  // return both or neither. With 5 everything fits and nothing is truncated.
  it.each([
    [2, true, ['b', 'c']],
    [3, true, ['a2', 'b', 'c']],
    [4, true, ['a1', 'a2', 'b', 'c']],
    [5, false, ['o', 'a1', 'a2', 'b', 'c']],
  ])(
    'with a limit of %i cuts cleanly between reports of the same instant',
    async (limit, truncated, expected) => {
      const name = `Empate ${limit}`;
      await addShip(name, null);
      // The odd milliseconds (999 and 1) make the labels below fail if the answer rounds its times
      // to seconds.
      const at = { o: NOW - 50 * MIN, a: NOW - 40 * MIN + 999, b: NOW - 30 * MIN + 1, c: NOW - 20 * MIN };
      await addReports(name, [at.o, at.a, at.a, at.b, at.c]);
      await saveServiceSettings(ctx, { ...defaultServiceSettings, maxTrackPoints: limit });
      try {
        const answer = await clients.admin.post('/api/plotter/tracks', {
          shipNames: [name],
          fromUtc: iso(NOW - DAY),
          toUtc: iso(NOW),
        });
        const [track] = answer.body.tracks;
        expect(track.isTruncated).toBe(truncated);
        expect(track.returnedPoints).toBe(expected.length);
        // Points of the same instant are told apart by their order of arrival (latitude grows with it).
        const labels = track.points.map((p: { timestampUtc: string; latitude: number }) => {
          // a1 was stored at latitude -35.001 and a2 at -35.002, so -35.0015 separates them.
          if (p.timestampUtc === iso(at.a)) return p.latitude > -35.0015 ? 'a1' : 'a2';
          // A time that matches none of the three gives undefined, which fails the comparison
          // below.
          return { [iso(at.o)]: 'o', [iso(at.b)]: 'b', [iso(at.c)]: 'c' }[p.timestampUtc];
        });
        expect(labels).toEqual(expected);
      } finally {
        await saveServiceSettings(ctx, defaultServiceSettings);
      }
    },
  );

  it('sends numbers, nulls and phone telemetry as the map reads them', async () => {
    await addShip('Celular', null);
    const tracker = { batteryPercent: 85, charging: true, network: '4G', signalDbm: -97 };
    // Three separate calls put all three reports at the same position with event 69, so they
    // differ only in time, speed and telemetry.
    await addReports('Celular', [NOW - 20 * MIN], { tracker: JSON.stringify(tracker), speed: null });
    await addReports('Celular', [NOW - 10 * MIN]);
    await addReports('Celular', [NOW - 5 * MIN], { tracker: '{roto' });
    const answer = await clients.admin.post('/api/plotter/tracks', {
      shipNames: ['Celular'],
      fromUtc: iso(NOW - DAY),
      toUtc: iso(NOW),
    });
    // Taking the points apart by position relies on the oldest-first order: 20, 10 and 5 minutes
    // ago.
    const [phone, satellite, damaged] = answer.body.tracks[0].points;
    // Damaged telemetry is dropped, the position kept.
    expect(damaged).toMatchObject({ timestampUtc: iso(NOW - 5 * MIN), latitude: -35 });
    expect(damaged.tracker ?? null).toBeNull();
    expect(phone).toEqual({
      timestampUtc: iso(NOW - 20 * MIN),
      latitude: -35,
      longitude: -55,
      speedKnots: null,
      heading: 90,
      event: 69,
      tracker,
    });
    // toEqual takes an undefined property as absent but not a null one, so a report without
    // telemetry must not carry `tracker: null`.
    expect(satellite).toEqual({
      timestampUtc: iso(NOW - 10 * MIN),
      latitude: -35,
      longitude: -55,
      speedKnots: 4.5,
      heading: 90,
      event: 69,
    });
  });
});

describe('latest positions', () => {
  // The reports at 91 and 89 days lie on either side of the 90-day limit. Reciente's invalid
  // report is its newest, yet the valid one from two days ago must win. Beta has no reports at all
  // and looks the same as Viejo, whose only report is too old.
  it('gives the newest valid point within 90 days, and null beyond', async () => {
    await addShip('Viejo', null);
    await addReports('Viejo', [NOW - 91 * DAY]);
    await addShip('Reciente', null);
    await addReports('Reciente', [NOW - 89 * DAY, NOW - 2 * DAY]);
    await addReports('Reciente', [NOW - DAY], { valid: 0 });
    const answer = await clients.admin.post('/api/plotter/latest', {
      shipNames: ['Viejo', 'Reciente', 'Beta'],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.lookbackDays).toBe(90);
    expect(answer.body.positions).toEqual([
      { shipName: 'Viejo', point: null },
      { shipName: 'Reciente', point: expect.objectContaining({ timestampUtc: iso(NOW - 2 * DAY) }) },
      { shipName: 'Beta', point: null },
    ]);
  });
});

describe('settings', () => {
  it('hands out the stored map settings and nothing else', async () => {
    // The connection string is stored on purpose: the exact comparison below fails if it, or any
    // other unlisted setting, appears in the answer.
    await saveServiceSettings(ctx, {
      ...defaultServiceSettings,
      defaultTimeWindowHours: 48,
      trackSpeedColorMidKnots: 4,
      sqlConnectionString: 'secreto',
    });
    try {
      // This account sees no ships at all, yet it still receives the map settings.
      const answer = await clients.none.get('/api/plotter/settings');
      expect(answer.body).toEqual({
        defaultTimeWindowHours: 48,
        maxTrackPoints: 20000,
        openSeaMapOverlayEnabledByDefault: true,
        trackSpeedColorLowKnots: 0,
        trackSpeedColorMidKnots: 4,
        trackSpeedColorHighKnots: 7,
        sqlConnectTimeoutSeconds: 10,
        sqlCommandTimeoutSeconds: 30,
      });
    } finally {
      await saveServiceSettings(ctx, defaultServiceSettings);
    }
  });
});

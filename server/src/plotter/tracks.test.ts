// The tracks endpoint at fleet scale: many names, one point budget for the whole answer, and
// answers streamed from the reading threads.
import http from 'node:http';
import path from 'node:path';
import { CompactTracksDecoder } from '@contract/compactTracks.js';
import type { ShipTrack } from '@contract/plotter.js';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTrackShip } from '../testing/fleetFixture.js';
import {
  createAccount,
  startTestService,
  TestClient,
  type TestService,
  testEngine,
} from '../testing/service.js';
import { PoolTrackReader, type TrackJob, TrackReader, type TrackSource } from './trackReader.js';

/**
 * Takes a whole answer as JSON text. The chunks are joined before decoding, because a chunk may
 * end in the middle of a multi-byte character.
 */
async function readJson(reader: TrackSource, job: TrackJob): Promise<{ tracks: ShipTrack[] }> {
  const chunks: Buffer[] = [];
  for await (const chunk of await reader.open(job)) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Months count from zero in Date.UTC, so 5 is June. The service's clock is set to this instant,
 * which keeps windows and expected timestamps fixed.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * The ships added below hold 2 + 8 + 12 = 22 points, so a request for all three cannot fit and has
 * to be cut.
 */
const BUDGET = 10;
const iso = (ms: number) => new Date(ms).toISOString();

let service: TestService;
let admin: TestClient;

async function addShip(name: string, points: number, spacing = 10 * MIN): Promise<void> {
  await insertTrackShip(service.ctx.db, { name, points, spacingMs: spacing, newestUtc: NOW });
}

beforeAll(async () => {
  service = await startTestService({ trackPointBudget: BUDGET });
  service.setNow(NOW);
  await addShip('Corto', 2);
  await addShip('Medio', 8);
  await addShip('Largo', 12);
  await createAccount(service.ctx, {
    username: 'jefa',
    password: 'clave-de-prueba-123',
    role: 'Administrator',
  });
  admin = new TestClient(service.url);
  await admin.login('jefa', 'clave-de-prueba-123');
});

afterAll(async () => {
  await service.close();
});

/**
 * Just the fields these tests look at; the full shape is ShipTrack.
 */
interface Track {
  shipName: string;
  isTruncated: boolean;
  returnedPoints: number;
  maxTrackPoints: number;
  points: { timestampUtc: string }[];
}

describe('tracks of a large request', () => {
  it('shares the point budget: short tracks whole, long ones cut to their most recent points', async () => {
    const answer = await admin.post('/api/plotter/tracks', {
      shipNames: ['Largo', 'Corto', 'Medio'],
      fromUtc: iso(NOW - DAY),
      toUtc: iso(NOW),
    });
    expect(answer.status).toBe(200);
    const tracks = answer.body.tracks as Track[];
    // The 10 points work out as follows: Corto needs only 2 and stays whole, which leaves 8 for
    // the other two, 4 each. Both have more than 4 (12 and 8), so both are cut and report 4 as
    // their maximum, while Corto still reports the 20000 limit. The order is that of the request,
    // not of track length.
    expect(tracks.map((t) => [t.shipName, t.returnedPoints, t.isTruncated, t.maxTrackPoints])).toEqual([
      ['Largo', 4, true, 4],
      ['Corto', 2, false, 20000],
      ['Medio', 4, true, 4],
    ]);
    // The most recent points are the ones kept, oldest first.
    expect(tracks[0].points.map((p) => p.timestampUtc)).toEqual(
      [4, 3, 2, 1].map((k) => iso(NOW - k * 10 * MIN)),
    );
  });

  it('accepts far more than 200 names, each answered in the order asked', async () => {
    const names = Array.from({ length: 1500 }, (_, i) => `Desconocido ${i}`);
    // Inserts without removing anything, so 1501 names are asked for and the one real ship sits at
    // index 700.
    names.splice(700, 0, 'Corto');
    const answer = await admin.post('/api/plotter/tracks', {
      shipNames: names,
      fromUtc: iso(NOW - DAY),
      toUtc: iso(NOW),
    });
    expect(answer.status).toBe(200);
    const tracks = answer.body.tracks as Track[];
    expect(tracks.map((t) => t.shipName)).toEqual(names);
    expect(tracks[700]).toMatchObject({ shipName: 'Corto', returnedPoints: 2 });
    // Unknown names keep their place with an empty track instead of being left out.
    expect(tracks.filter((t) => t.returnedPoints > 0)).toHaveLength(1);
  });

  it('keeps answering after clients drop streamed answers halfway', async () => {
    const names = Array.from({ length: 6000 }, (_, i) => `Barco que no existe número ${i}`);
    const body = JSON.stringify({ shipNames: names, fromUtc: iso(NOW - DAY), toUtc: iso(NOW) });
    // These requests bypass TestClient so they can be cut off midway, so the admin's session
    // cookie and CSRF token have to be passed by hand.
    const headers = {
      'content-type': 'application/json',
      cookie: admin.cookieHeader(),
      'x-csrf-token': await admin.csrf(),
    };
    for (let i = 0; i < 4; i++) {
      await new Promise<void>((resolve) => {
        const request = http.request(
          `${service.url}/api/plotter/tracks`,
          { method: 'POST', headers },
          (res) => {
            // The first data shows the answer has begun; destroying the request then drops the
            // connection with the rest unread. Each round waits for this, so the four clients
            // leave one after another.
            res.once('data', () => {
              request.destroy();
              resolve();
            });
          },
        );
        // Destroying a request can raise an error event, which would throw without a listener.
        // Resolving here also keeps a round from hanging if no data comes.
        request.on('error', () => resolve());
        request.end(body);
      });
    }
    const whole = await admin.post('/api/plotter/tracks', JSON.parse(body));
    expect(whole.status).toBe(200);
    expect(whole.body.tracks).toHaveLength(names.length);
  });
});

describe('TrackReader', () => {
  // Ships at index 0, 3, 6 and so on get their index as id and the rest get null, so answers mix
  // ships to look up with names that have none.
  const job = (ships: number) => ({
    ships: Array.from({ length: ships }, (_, i) => ({ name: `Barco ${i}`, id: i % 3 === 0 ? i : null })),
    fromMs: NOW - DAY,
    toMs: NOW,
    fromUtc: iso(NOW - DAY),
    toUtc: iso(NOW),
    limit: 20000,
    budget: 1000,
  });

  it('streams an answer in chunks, and a reader dropped after its first chunk frees its thread', async () => {
    // The pool reader is not given ownership, so closing it leaves the service's database open for
    // later tests. The SQLite reader gets a single thread, which the dropped answer and the next
    // one must share.
    const reader =
      testEngine === 'postgres'
        ? new PoolTrackReader(service.ctx)
        : new TrackReader(path.join(service.dataDir, 'rovad.sqlite'), 1);
    try {
      const dropped = await reader.open(job(20000));
      const first = await new Promise<Buffer>((resolve) => dropped.once('data', resolve));
      expect(first.toString('utf8', 0, 12)).toBe('{"tracks":[{');
      // On SQLite this posts a close message. The thread handles messages in arrival order, so it
      // lets go of this answer before it opens the next.
      dropped.destroy();
      // One thread only: the next answer is served by the same one.
      const chunks: Buffer[] = [];
      for await (const chunk of await reader.open(job(20000))) chunks.push(chunk);
      expect(chunks.length).toBeGreaterThan(1);
      const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { tracks: Track[] };
      expect(answer.tracks).toHaveLength(20000);
    } finally {
      await reader.close();
    }
  });

  it('streams a compact answer in parts, and one dropped after its first part frees its thread', async () => {
    const reader =
      testEngine === 'postgres'
        ? new PoolTrackReader(service.ctx)
        : new TrackReader(path.join(service.dataDir, 'rovad.sqlite'), 1);
    const compactJob = { ...job(20000), format: 'compact' as const };
    try {
      const dropped = await reader.open(compactJob);
      await new Promise<Buffer>((resolve) => dropped.once('data', resolve));
      // On SQLite no further parts are asked for after this. At most two, twice the one thread,
      // were already requested; the thread still reads those and their data is discarded.
      dropped.destroy();
      const decoder = new CompactTracksDecoder();
      let chunks = 0;
      for await (const chunk of await reader.open(compactJob)) {
        decoder.push(chunk);
        chunks++;
      }
      const tracks: ShipTrack[] = [];
      for (let t = decoder.next(); t; t = decoder.next()) tracks.push(t);
      decoder.finish();
      // On SQLite a part holds at most 200 ships, so 20000 ships take at least 100 parts, besides
      // the start and end pieces.
      expect(chunks).toBeGreaterThan(2);
      expect(tracks).toHaveLength(20000);
      expect(tracks.filter((t) => t.points.length > 0).map((t) => t.shipName)).toEqual(
        (await readJson(reader, job(20000))).tracks.filter((t) => t.points.length > 0).map((t) => t.shipName),
      );
    } finally {
      await reader.close();
    }
  });

  it.runIf(testEngine === 'sqlite')(
    'on SQLite, a fleet counted by several threads at once gets the answer one thread gives',
    async () => {
      const rows = await service.ctx.db.selectFrom('ships').select(['id', 'name']).execute();
      const idOf = new Map(rows.map((r) => [r.name, r.id]));
      // Ids without reports fill the fleet, so it is split; the real ships sit at the ends of the slices.
      const ships = Array.from({ length: 403 }, (_, i) => ({ name: `Sin reportes ${i}`, id: 900_000 + i }));
      // All 403 ships have ids. 403 / 100 allows four slices, capped at three by the threads, and
      // ceil(403 / 3) = 135 gives indexes 0–134, 135–269 and 270–402. So 0 and 134 are the two
      // ends of the first slice and 402 is the end of the last; an error at a slice border would
      // change the answer.
      ships[0] = { name: 'Largo', id: idOf.get('Largo') as number };
      ships[134] = { name: 'Corto', id: idOf.get('Corto') as number };
      ships[402] = { name: 'Medio', id: idOf.get('Medio') as number };
      const fleetJob = { ...job(0), ships, budget: BUDGET };
      const file = path.join(service.dataDir, 'rovad.sqlite');
      const answerOf = async (threads: number) => {
        const reader = new TrackReader(file, threads);
        try {
          const chunks: Buffer[] = [];
          for await (const chunk of await reader.open(fleetJob)) chunks.push(chunk);
          return Buffer.concat(chunks).toString('utf8');
        } finally {
          await reader.close();
        }
      };
      // With three threads the counts are made in slices and handed over with the job; with one,
      // the job goes to the worker without them. The texts must match exactly.
      const split = await answerOf(3);
      expect(split).toBe(await answerOf(1));
      // The compact answer, read in parts by every thread at once, is the one a single thread gives.
      const compactOf = async (threads: number) => {
        const reader = new TrackReader(file, threads);
        try {
          const chunks: Buffer[] = [];
          for await (const chunk of await reader.open({ ...fleetJob, format: 'compact' })) chunks.push(chunk);
          return Buffer.concat(chunks);
        } finally {
          await reader.close();
        }
      };
      // The ships cap cuts this fleet into 0–199, 200–399 and 400–402. Three threads may read six
      // parts ahead, so all three are requested at once, yet they must come out in order even if a
      // later one finishes first.
      const parts = await compactOf(3);
      expect(parts.equals(await compactOf(1))).toBe(true);
      const decoder = new CompactTracksDecoder();
      decoder.push(parts);
      const decoded: ShipTrack[] = [];
      for (let t = decoder.next(); t; t = decoder.next()) decoded.push(t);
      decoder.finish();
      expect(decoded).toEqual(JSON.parse(split).tracks);
      const tracks = (JSON.parse(split) as { tracks: Track[] }).tracks;
      expect(
        [0, 134, 402].map((i) => [tracks[i].shipName, tracks[i].returnedPoints, tracks[i].isTruncated]),
      ).toEqual([
        ['Largo', 4, true],
        ['Corto', 2, false],
        ['Medio', 4, true],
      ]);
    },
    // Eight reading threads started one reader after another: slow on a busy machine.
    60_000,
  );

  it.runIf(testEngine === 'sqlite')(
    'on SQLite, fails an answer whose database cannot be read, before anything is sent',
    async () => {
      // Constructing the reader starts no thread, so a missing file shows up only in open(). The
      // worker dies while loading, which rejects the request; the dead reader is removed, so each
      // round of the loop starts a new one.
      const missing = new TrackReader(path.join(service.dataDir, 'no-existe.sqlite'), 1);
      // A database without the reports table: the query itself fails, with the driver's code.
      const emptyFile = path.join(service.dataDir, 'vacia.sqlite');
      // Leaves a file without tables: the worker can open it, and the failure comes from the
      // query.
      new SQLite(emptyFile).close();
      const empty = new TrackReader(emptyFile, 1);
      try {
        // Counted first (the budget may cut), or read at once; as JSON and as the compact answer.
        for (const failing of [
          job(3),
          { ...job(3), format: 'compact' as const },
          { ...job(3), format: 'compact' as const, budget: 1_000_000 },
        ]) {
          await expect(missing.open(failing)).rejects.toThrow();
          // Turns the rejection into a value so its code can be checked. The worker sends the code
          // beside the message, and the reader puts it back on a new Error. With the large budget
          // nothing is counted, so the failure comes from the first part, which is awaited before
          // the stream is returned.
          const failure = await empty.open(failing).catch((error: unknown) => error);
          expect((failure as { code?: string }).code).toBe('SQLITE_ERROR');
        }
      } finally {
        await missing.close();
        await empty.close();
      }
    },
  );
});

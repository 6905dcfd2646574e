// Monitoring list for 500 visible ships, each with two transmitters and a long report history.
// Prints the time to build the list (server work), the other parts of the request, and the whole
// request in the service and through HTTP.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { type Insertable, sql } from 'kysely';
import type { ReportsTable } from '../server/src/db/schema/fleet';
import { visibleShips } from '../server/src/fleet/access';
import { buildMonitoringList } from '../server/src/monitoring/status';
import { createAccount, startTestService, TestClient } from '../server/src/testing/service';

/**
 * With two transmitters per ship, these make 1000 transmitters and 400,000 reports.
 */
const SHIPS = 500;
const REPORTS_PER_TRANSMITTER = 400;
const BUDGET_MS = 20;
const RUNS = 30;

/**
 * For an even count this is the upper of the two middle values: 30 runs read index 15, the 16th
 * smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const service = await startTestService();
  // Every stored time is counted back from this fixed instant, so the ages of the reports don't
  // depend on the day the bench runs.
  const now = Date.parse('2026-03-01T12:00:00Z');
  service.setNow(now);
  const { db } = service.ctx;
  try {
    const { id: companyId } = await db
      .insertInto('companies')
      .values({ name: 'Flota Grande' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ships = Array.from({ length: SHIPS }, (_, i) => ({
      name: `Barco ${String(i).padStart(3, '0')}`,
      company_id: companyId,
      dnid: String(10000 + i),
      alarm_enabled: i % 7 === 0 ? 0 : 1,
      reports_enabled: 1,
      senders: JSON.stringify([`barco${i}@flota.uy`]),
      last_alarm_raised_utc: null,
      created_utc: now - 90 * 86_400_000,
    }));
    // Inserted 200 at a time because SQLite limits the bound values of one statement: 200 ships of
    // 8 columns bind 1600. The 500 ships take three inserts.
    for (let i = 0; i < ships.length; i += 200)
      await db
        .insertInto('ships')
        .values(ships.slice(i, i + 200))
        .execute();
    // The order matters: `shipRows[i]` is paired with `ships[i]` by index further down to give
    // each id its name.
    const shipRows = await db.selectFrom('ships').select(['id']).orderBy('id').execute();
    const transmitters = shipRows.flatMap((s, i) => [
      {
        ship_id: s.id,
        role: 'principal' as const,
        imei: `3000${i}1`,
        kind: 'satellite' as const,
        expected_interval_minutes: 60,
        is_forwarder: 1,
      },
      {
        ship_id: s.id,
        role: 'secundario' as const,
        imei: `3000${i}2`,
        kind: 'phone' as const,
        expected_interval_minutes: 15,
        is_forwarder: 0,
      },
    ]);
    for (let i = 0; i < transmitters.length; i += 200) {
      await db
        .insertInto('transmitters')
        .values(transmitters.slice(i, i + 200))
        .execute();
    }
    const transmitterRows = await db
      .selectFrom('transmitters')
      .select(['id', 'ship_id', 'expected_interval_minutes'])
      .execute();
    // Histories of different ages give the usual mix of ships in and out of alarm.
    await db.transaction().execute(async (trx) => {
      let batch: Insertable<ReportsTable>[] = [];
      // Must be awaited before more rows are pushed, since the batch is replaced once the insert
      // ends and rows added meanwhile would be lost. An empty batch is skipped, as an insert needs
      // at least one row.
      const flush = async () => {
        if (batch.length) await trx.insertInto('reports').values(batch).execute();
        batch = [];
      };
      for (const t of transmitterRows) {
        // The newest report is 0 to 4 intervals old, by id. With id % 5 = 4, a 60-minute
        // transmitter last reported 240 minutes ago and a 15-minute one 60 minutes ago.
        const lag = (t.id % 5) * t.expected_interval_minutes * 60_000;
        for (let k = 0; k < REPORTS_PER_TRANSMITTER; k++) {
          const received = now - lag - k * t.expected_interval_minutes * 60_000;
          // Every eleventh report is invalid, starting with the newest (k = 0). The last valid one
          // is therefore k = 1, one interval older, and a search for it has to step past the first
          // row.
          batch.push({
            ship_id: t.ship_id,
            transmitter_id: t.id,
            position_utc: received - 30_000,
            received_utc: received,
            latitude: -35,
            longitude: -55,
            speed_knots: 5,
            heading: 90,
            event: null,
            tracker: null,
            valid: k % 11 === 0 ? 0 : 1,
          });
          if (batch.length === 400) await flush();
        }
      }
      // Writes what is left under 400 rows. With 400 reports per transmitter nothing is left, but
      // another count may not divide evenly.
      await flush();
    });
    // Gathers the statistics SQLite's query planner uses. It comes after the inserts so that they
    // describe the full tables.
    await sql`ANALYZE`.execute(db);

    // The company name must be the one inserted above: the requests signed in as this account have
    // to list all 500 ships, or the loop below throws.
    await createAccount(service.ctx, {
      username: 'bench',
      password: 'clave-de-bench-1',
      companyName: 'Flota Grande',
    });
    const client = new TestClient(service.url);
    await client.login('bench', 'clave-de-bench-1');

    const visible = shipRows.map((s, i) => ({ id: s.id, name: ships[i].name, companyName: 'Flota Grande' }));
    const cookie = client.cookieHeader();
    const build: number[] = [];
    const handled: number[] = [];
    const request: number[] = [];
    const lookup: number[] = [];
    const serialize: number[] = [];
    const bare: number[] = [];
    // Without admin rights or a list of allowed ships, the company is the only field here that can
    // lead to the 500 ships. The count is checked in each round.
    const caller = {
      isAdmin: false,
      allShipsVisible: false,
      shipAccessOverrideEnabled: false,
      allowedShips: [],
      companyId,
    };
    let size = 0;
    // The first three rounds are warm-up: they run in full, checks included, but their times are
    // dropped, which leaves RUNS samples in each array.
    for (let i = 0; i < RUNS + 3; i++) {
      const v0 = performance.now();
      const seen = await visibleShips(service.ctx, caller);
      const v1 = performance.now();
      if (seen.length !== SHIPS) throw new Error('not every ship visible');
      const a = performance.now();
      const list = await buildMonitoringList(service.ctx, visible, now);
      const b = performance.now();
      const text = JSON.stringify({ shipStatuses: list });
      const s1 = performance.now();
      if (text.length === 0) throw new Error('empty answer');
      // A signed-in request with a trivial answer: what the session check and routing cost.
      const t0 = performance.now();
      const small = await service.app.inject({
        method: 'GET',
        url: '/api/plotter/settings',
        headers: { cookie },
      });
      const t1 = performance.now();
      if (small.statusCode !== 200) throw new Error(`status ${small.statusCode}`);
      // Injected into the app without the trip over HTTP, so comparing it with the `client.get`
      // below shows what transport and parsing add.
      const injected = await service.app.inject({
        method: 'GET',
        url: '/api/monitoring/ships',
        headers: { cookie },
      });
      const c = performance.now();
      // Taken once, from the last round. This is a count of characters, which equals bytes as long
      // as the answer is plain ASCII.
      if (i === RUNS + 2) size = injected.payload.length;
      const answer = await client.get('/api/monitoring/ships');
      const d = performance.now();
      if (injected.statusCode !== 200) throw new Error(`status ${injected.statusCode}`);
      if (list.length !== SHIPS || answer.body.shipStatuses.length !== SHIPS)
        throw new Error('incomplete list');
      if (i >= 3) {
        lookup.push(v1 - v0);
        serialize.push(s1 - b);
        bare.push(t1 - t0);
        build.push(b - a);
        // The injected request alone: the list built and serialized above is the breakdown.
        handled.push(c - t1);
        request.push(d - c);
      }
    }
    // The floor: the stored rows the list is made of, read as plain arrays on a connection of its
    // own (ships, transmitters with their last valid report, the five latest reports of each
    // ship, every column), with nothing built from them.
    const raw = new SQLite(path.join(service.dataDir, 'rovad.sqlite'), { readonly: true });
    // The ids travel as one JSON text, so each statement has a single placeholder however many
    // ships are asked for.
    const IDS = 'SELECT value FROM json_each(?)';
    // The rows come back as arrays, not objects. For 500 ships they are 500 ships, 1000
    // transmitters and 2500 reports; the id breaks ties between reports with the same position
    // time.
    const rawStatements = [
      `SELECT id, name, dnid, alarm_enabled, reports_enabled, senders, last_alarm_raised_utc, created_utc
       FROM ships WHERE id IN (${IDS})`,
      `SELECT t.id, t.ship_id, t.role, t.imei, t.expected_interval_minutes, t.is_forwarder,
         (SELECT r.received_utc FROM reports AS r WHERE r.transmitter_id = t.id AND r.valid = 1
          ORDER BY r.received_utc DESC LIMIT 1)
       FROM transmitters AS t WHERE t.ship_id IN (${IDS}) ORDER BY t.id`,
      `SELECT r.id, r.ship_id, r.transmitter_id, r.position_utc, r.latitude, r.longitude,
         r.speed_knots, r.heading, r.event, r.valid
       FROM ships AS s JOIN reports AS r ON r.id IN (
         SELECT r2.id FROM reports AS r2 WHERE r2.ship_id = s.id
         ORDER BY r2.position_utc DESC, r2.id DESC LIMIT 5)
       WHERE s.id IN (${IDS})`,
    ].map((text) => raw.prepare(text).raw());
    const idList = JSON.stringify(visible.map((v) => v.id));
    // One transaction makes the three reads see the same state of the database. Each call opens a
    // new one, so it also sees the reports inserted since the last call.
    const rawRead = raw.transaction(() => {
      for (const statement of rawStatements) statement.all(idList);
    });
    const timeRawRead = () => {
      const t0 = performance.now();
      rawRead();
      return performance.now() - t0;
    };
    // Has to run before the loop below starts adding reports, since it is the figure for unchanged
    // data. No warm-up is dropped here; the median absorbs a slow first read.
    const rawSteady = Array.from({ length: RUNS }, timeRawRead);
    const rawFresh: number[] = [];
    // The same request when reports keep arriving: before each one, a new report for each of
    // FRESH ships, so their latest reports are read again rather than reused.
    const FRESH = 50;
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const rows = Array.from({ length: FRESH }, (_, k) => {
        // The rounds walk through the transmitters 50 at a time. 30 rounds need 1500 rows and
        // there are 1000 transmitters, so the remainder starts again from the first at i = 20.
        const t = transmitterRows[(i * FRESH + k) % transmitterRows.length];
        // Each round is one second later than the one before, from 60 to 31 seconds before `now`,
        // so no report lies in the future.
        const received = now - 60_000 + i * 1000;
        return {
          ship_id: t.ship_id,
          transmitter_id: t.id,
          position_utc: received - 30_000,
          received_utc: received,
          latitude: -35.5,
          longitude: -54.5,
          speed_knots: 6,
          heading: 45,
          event: null,
          tracker: null,
          valid: 1,
        };
      });
      // Written straight to the table, before either timer starts, so the cost of storing reports
      // is in neither figure.
      await db.insertInto('reports').values(rows).execute();
      rawFresh.push(timeRawRead());
      const t0 = performance.now();
      const injected = await service.app.inject({
        method: 'GET',
        url: '/api/monitoring/ships',
        headers: { cookie },
      });
      fresh.push(performance.now() - t0);
      if (injected.statusCode !== 200) throw new Error(`status ${injected.statusCode}`);
    }
    // The history inserted at the start, without the 1500 reports added by the rounds above.
    const reports = REPORTS_PER_TRANSMITTER * transmitterRows.length;
    const buildMs = median(build);
    const fastest = Math.min(...build);
    console.log(`monitoring list, ${SHIPS} ships, ${reports} reports`);
    console.log(
      `  build (median of ${RUNS}): ${buildMs.toFixed(2)} ms  (budget ${BUDGET_MS} ms, ${(buildMs / BUDGET_MS).toFixed(2)}× of budget); fastest ${fastest.toFixed(2)} ms`,
    );
    console.log(
      `  of the request, besides the build (medians): visible ships ${median(lookup).toFixed(2)} ms, answer to JSON ${median(serialize).toFixed(2)} ms (${Math.round(size / 1024)} KB), a signed-in request with a trivial answer ${median(bare).toFixed(2)} ms`,
    );
    console.log(
      `  GET /api/monitoring/ships in the service, session check to serialized answer (median): ${median(handled).toFixed(2)} ms`,
    );
    console.log(
      `  the same through HTTP, answer parsed by the caller (median): ${median(request).toFixed(2)} ms`,
    );
    console.log(
      `  the same with a new report for ${FRESH} ships before each request (median): ${median(fresh).toFixed(2)} ms`,
    );
    raw.close();
    // Added to both raw figures below: reading the rows and serializing the answer, with no work
    // in between, is the least the request could take by this route.
    const json = median(serialize);
    console.log(
      `  every row of the list read in full, raw, nothing built (medians): ${median(rawSteady).toFixed(2)} ms, after new reports ${median(rawFresh).toFixed(2)} ms; with the answer's JSON alone: ${(median(rawSteady) + json).toFixed(2)} ms and ${(median(rawFresh) + json).toFixed(2)} ms (budget ${BUDGET_MS} ms)`,
    );
    // The budget is the endpoint's: session check to serialized answer, reports arriving or not.
    const endpointMs = Math.max(median(handled), median(fresh));
    if (endpointMs > BUDGET_MS) {
      console.log(`Over budget: the endpoint takes ${endpointMs.toFixed(2)} ms (budget ${BUDGET_MS} ms)`);
      // Sets the code without exiting, so the `finally` below still closes the service.
      process.exitCode = 1;
    }
  } finally {
    await service.close();
  }
}

// Runs only when started as a script; an import just gets `run`. The first test covers a process
// without a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // A failed check or request arrives here after `finally` has closed the service, and ends in
  // exit code 1.
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

// The export's read of a whole window, in batches, on the engine of the test run.
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportsTable } from '../db/schema/fleet.js';
import { insertReports } from '../demo/insert.js';
import { insertFleet } from '../testing/fleetFixture.js';
import { startTestService, type TestService, testEngine } from '../testing/service.js';
import {
  type RawRow,
  READ_BATCH,
  readAllRows,
  type Scope,
  type ShipTransmitter,
  shipTransmitters,
} from './store.js';

/**
 * Months count from zero in Date.UTC, so this is 1 November 2026.
 */
const T0 = Date.UTC(2026, 10, 1);
const MIN = 60_000;

describe(`reading a whole window on ${testEngine}`, () => {
  let service: TestService;
  let shipId: number;
  // Alfa's two transmitters, principal first, as shipTransmitters orders them.
  let units: ShipTransmitter[];
  /** Ids of the valid reports in [T0, T0 + 1000 min], in (time, id) order. */
  let expected: number[];

  beforeAll(async () => {
    service = await startTestService();
    const ids = await insertFleet(service.ctx, [
      {
        name: 'Alfa',
        transmitters: [
          { role: 'principal', imei: '1', intervalMinutes: 60 },
          { role: 'secundario', imei: '2', intervalMinutes: 60 },
        ],
      },
      { name: 'Beta', transmitters: [{ imei: '3', intervalMinutes: 60 }] },
    ]);
    shipId = ids.get('Alfa') as number;
    units = await shipTransmitters(service.ctx, shipId);
    const beta = (await shipTransmitters(service.ctx, ids.get('Beta') as number))[0];
    const rows: Insertable<ReportsTable>[] = [];
    // Three reports per instant, so ties on the time fall across every batch boundary; stored
    // out of time order, so ids do not follow times; some invalid, some outside the window,
    // and another ship's reports at the same instants.
    for (let i = 1203; i >= -5; i--) {
      for (let k = 0; k < 3; k++) {
        // Alternates the transmitters, so every instant has reports from both: an even i gives
        // principal, secundario, principal. Math.abs is needed because i starts below zero in part
        // of the range, and -5 % 2 is -1, which is no index.
        const unit = units[Math.abs(i + k) % 2];
        rows.push({
          ship_id: shipId,
          transmitter_id: unit.id,
          position_utc: T0 + i * MIN,
          received_utc: T0 + i * MIN + 1000,
          latitude: -35,
          longitude: -55,
          speed_knots: 5,
          heading: k,
          event: null,
          tracker: null,
          valid: (i * 3 + k) % 17 === 0 ? 0 : 1,
        });
      }
      // Copies the instant's last report to Beta and forces it valid, so a read that forgot to
      // filter by ship would return extra ids.
      rows.push({
        ...rows[rows.length - 1],
        ship_id: ids.get('Beta') as number,
        transmitter_id: beta.id,
        valid: 1,
      });
    }
    await insertReports(service.ctx.db, rows);
    // The ids are given by the database, so the expected list is read back with a plain query and
    // sorted here, independently of the order readAllRows asks for.
    const stored = await service.ctx.db
      .selectFrom('reports')
      .select(['id', 'position_utc'])
      .where('ship_id', '=', shipId)
      .where('valid', '=', 1)
      .where('position_utc', '>=', T0)
      .where('position_utc', '<=', T0 + 1000 * MIN)
      .execute();
    expected = stored.sort((a, b) => a.position_utc - b.position_utc || a.id - b.id).map((r) => r.id);
  });
  afterAll(() => service.close());

  // Both ends are inclusive, matching the query behind expected; null covers both transmitters.
  const scope = (transmitterIds: number[] | null = null): Scope => ({
    shipId,
    fromMs: T0,
    toMs: T0 + 1000 * MIN,
    transmitterIds,
  });

  it('hands every valid row of the window once, in time and id order, in full batches', async () => {
    const batches: number[][] = [];
    for await (const batch of readAllRows(service.ctx, scope(), units)) batches.push(batch.map((r) => r[0]));
    // Guards the test data itself: 1001 instants of three reports make 3003, less 177 invalid
    // ones, so 2826 rows, which is five full batches of 500 and one of 326.
    expect(expected.length).toBeGreaterThan(4 * READ_BATCH);
    expect(batches.flat()).toEqual(expected);
    // Only the last batch may be short.
    expect(batches.slice(0, -1).every((b) => b.length === READ_BATCH)).toBe(true);
  });

  it('names each row by its transmitter, and keeps to the chosen one', async () => {
    const secondary = units.find((u) => u.role === 'secundario') as ShipTransmitter;
    const rows: RawRow[] = [];
    for await (const batch of readAllRows(service.ctx, scope([secondary.id]), units)) rows.push(...batch);
    // The secondary has 1413 valid rows in the window, so this read also crosses batch boundaries.
    expect(rows.length).toBeGreaterThan(READ_BATCH);
    // Columns 7 and 8 are the role and the imei, filled in from units; one single pair proves that
    // no row of the principal came through.
    expect(new Set(rows.map((r) => `${r[7]} ${r[8]}`))).toEqual(new Set(['secundario 2']));
    // The two lists match only if the read kept the expected order, repeated no id and returned
    // none from outside the window.
    expect(rows.map((r) => r[0])).toEqual(expected.filter((id) => rows.some((r) => r[0] === id)));
  });

  it('frees its read when the reader stops early, and the service keeps answering', async () => {
    // Repeated so that anything a stopped read failed to release would add up.
    for (let i = 0; i < 20; i++) {
      for await (const batch of readAllRows(service.ctx, scope(), units)) {
        expect(batch).toHaveLength(READ_BATCH);
        // Leaving the loop calls the generator's return, which runs its finally blocks; on SQLite
        // these close the private connection.
        break;
      }
    }
    const row = await service.ctx.db
      .selectFrom('ships')
      .select('name')
      .where('id', '=', shipId)
      .executeTakeFirst();
    expect(row?.name).toBe('Alfa');
  });
});

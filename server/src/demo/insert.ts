/*
 * Stores a generated fleet in dependency order: companies, then each ship, its transmitters and
 * finally their reports, since every later row needs an id that an earlier insert returned.
 * Mapping a report to its row and inserting rows in batches are separate functions, and the live
 * rounds append through the same two. Neither opens a transaction, so a caller whose batches must
 * stand or fall together has to pass one in.
 */
import type { Insertable, Transaction } from 'kysely';
import { companyIdByName } from '../db/companies.js';
import type { Db } from '../db/index.js';
import type { ReportsTable } from '../db/schema/fleet.js';
import type { Database } from '../db/schema.js';
import type { DemoFleet, DemoReport } from './generate.js';

/** Rows per INSERT: 11 parameters each keeps a statement well under the engine's limit. */
const BATCH = 1500;

/**
 * The tracker status is stored as JSON text, or as null for a report without one.
 */
export function reportRow(shipId: number, transmitterId: number, r: DemoReport): Insertable<ReportsTable> {
  return {
    ship_id: shipId,
    transmitter_id: transmitterId,
    position_utc: r.positionUtc,
    received_utc: r.receivedUtc,
    latitude: r.latitude,
    longitude: r.longitude,
    speed_knots: r.speedKnots,
    heading: r.heading,
    event: r.event,
    tracker: r.tracker ? JSON.stringify(r.tracker) : null,
    valid: 1,
  };
}

export async function insertReports(
  db: Db | Transaction<Database>,
  rows: Insertable<ReportsTable>[],
): Promise<void> {
  // An empty list runs no statement. 3,200 rows go out as 1,500, 1,500 and 200; outside a
  // transaction, a failure in the second batch would leave the first one stored.
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('reports')
      .values(rows.slice(i, i + BATCH))
      .execute();
  }
}

/** Writes the fleet in one transaction: a failure leaves no half-seeded database. */
export async function insertDemoFleet(db: Db, fleet: DemoFleet): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A ship whose company is not in this map gets a null company_id instead of stopping the
    // seeding.
    const companyIds = new Map<string, number>();
    for (const name of fleet.companies) {
      companyIds.set(name, await companyIdByName(trx, name));
    }
    for (const ship of fleet.ships) {
      const { id: shipId } = await trx
        .insertInto('ships')
        .values({
          name: ship.name,
          company_id: ship.company ? (companyIds.get(ship.company) ?? null) : null,
          dnid: ship.dnid,
          alarm_enabled: ship.alarmEnabled ? 1 : 0,
          reports_enabled: ship.reportsEnabled ? 1 : 0,
          senders: JSON.stringify(ship.senders),
          last_alarm_raised_utc: ship.lastAlarmRaisedUtc,
          created_utc: fleet.anchor,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Collected across all the ship's transmitters, so the sort below interleaves their reports.
      const rows: Insertable<ReportsTable>[] = [];
      for (const tx of ship.transmitters) {
        const { id: transmitterId } = await trx
          .insertInto('transmitters')
          .values({
            ship_id: shipId,
            role: tx.role,
            imei: tx.imei,
            kind: tx.kind,
            expected_interval_minutes: tx.expectedIntervalMinutes,
            is_forwarder: tx.isForwarder ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const r of tx.reports) rows.push(reportRow(shipId, transmitterId, r));
      }
      // Ship's reports in time order, so a window query reads neighbouring pages.
      rows.sort((a, b) => a.position_utc - b.position_utc);
      await insertReports(trx, rows);
    }
  });
}

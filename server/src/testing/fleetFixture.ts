// Builds small fleets directly in the database, for tests and benchmarks.
import type { Insertable } from 'kysely';
import type { AppContext } from '../context.js';
import { companyIdByName } from '../db/companies.js';
import type { Db } from '../db/index.js';
import type { ReportsTable } from '../db/schema/fleet.js';
import { insertReports } from '../demo/insert.js';

export interface FixtureTransmitter {
  role?: 'principal' | 'secundario' | 'otro';
  imei: string;
  intervalMinutes: number;
  forwarder?: boolean;
  /** Received times (ms) of reports; each becomes one report. */
  reports?: { receivedUtc: number; valid?: boolean }[];
}

export interface FixtureShip {
  name: string;
  company?: string | null;
  dnid?: string;
  alarmEnabled?: boolean;
  reportsEnabled?: boolean;
  senders?: string[];
  createdUtc?: number;
  transmitters?: FixtureTransmitter[];
}

/** Inserts the ships with their transmitters and reports; answers ship ids by name. */
export async function insertFleet(
  ctx: Pick<AppContext, 'db'>,
  ships: readonly FixtureShip[],
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  await ctx.db.transaction().execute(async (trx) => {
    for (const ship of ships) {
      const company = ship.company ? await companyIdByName(trx, ship.company) : null;
      const { id } = await trx
        .insertInto('ships')
        .values({
          name: ship.name,
          company_id: company,
          dnid: ship.dnid ?? '',
          alarm_enabled: ship.alarmEnabled === false ? 0 : 1,
          reports_enabled: ship.reportsEnabled === false ? 0 : 1,
          senders: JSON.stringify(ship.senders ?? []),
          last_alarm_raised_utc: null,
          created_utc: ship.createdUtc ?? 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(ship.name, id);
      for (const t of ship.transmitters ?? []) {
        const { id: transmitterId } = await trx
          .insertInto('transmitters')
          .values({
            ship_id: id,
            role: t.role ?? 'principal',
            imei: t.imei,
            kind: 'satellite',
            expected_interval_minutes: t.intervalMinutes,
            is_forwarder: t.forwarder ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [i, r] of (t.reports ?? []).entries()) {
          await trx
            .insertInto('reports')
            .values({
              ship_id: id,
              transmitter_id: transmitterId,
              position_utc: r.receivedUtc - 60_000,
              received_utc: r.receivedUtc,
              latitude: -35 + i * 0.001,
              longitude: -55.5,
              speed_knots: 6.2,
              heading: 90,
              event: null,
              tracker: null,
              valid: r.valid === false ? 0 : 1,
            })
            .execute();
        }
      }
    }
  });
  return ids;
}

export interface TrackShip {
  name: string;
  /** Made from the ship's id when left out. */
  imei?: string;
  /** How many reports: the newest `spacingMs` before `newestUtc`, then one every `spacingMs` back. */
  points: number;
  spacingMs: number;
  newestUtc: number;
  /** Which reports are valid, by position from the oldest; all by default. */
  valid?: (index: number) => boolean;
}

/** Report `i` of a straight track due south at 4 kn, received 30 s after its position time. */
export function straightReport(
  shipId: number,
  transmitterId: number,
  positionUtc: number,
  i: number,
  valid: number,
): Insertable<ReportsTable> {
  return {
    ship_id: shipId,
    transmitter_id: transmitterId,
    position_utc: positionUtc,
    received_utc: positionUtc + 30_000,
    latitude: -35 - i / 10_000,
    longitude: -55,
    speed_knots: 4,
    heading: 90,
    event: null,
    tracker: null,
    valid,
  };
}

/** One ship with one transmitter and a straight track of `points` reports; answers its id. */
export async function insertTrackShip(db: Db, ship: TrackShip): Promise<number> {
  const { id } = await db
    .insertInto('ships')
    .values({
      name: ship.name,
      company_id: null,
      dnid: '',
      alarm_enabled: 1,
      reports_enabled: 1,
      senders: '[]',
      last_alarm_raised_utc: null,
      created_utc: ship.newestUtc,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tx = await db
    .insertInto('transmitters')
    .values({
      ship_id: id,
      role: 'principal',
      imei: ship.imei ?? `3004340700${String(id).padStart(5, '0')}`,
      kind: 'satellite',
      expected_interval_minutes: 60,
      is_forwarder: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows: Insertable<ReportsTable>[] = Array.from({ length: ship.points }, (_, i) =>
    straightReport(
      id,
      tx.id,
      ship.newestUtc - (ship.points - i) * ship.spacingMs,
      i,
      ship.valid && !ship.valid(i) ? 0 : 1,
    ),
  );
  await db.transaction().execute((trx) => insertReports(trx, rows));
  return id;
}

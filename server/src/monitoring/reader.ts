// The monitoring list's read path, one per engine.
//
// On SQLite the list of a large fleet is thousands of rows, and building one JavaScript object per row
// through the query builder costs more than the queries themselves. This module reads the same
// rows through its own read-only connection to the database file, with statements prepared once
// and rows returned as arrays. All reads of one list run in one read transaction, so the list is
// one consistent snapshot; nothing is kept between calls but the connection and its statements.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { engineOf } from '../db/engine.js';
import type { Db } from '../db/index.js';

/** How many of a ship's latest reports the detail pane lists. */
export const RECENT_REPORTS = 5;

// Ship ids travel as one JSON list parameter: no limit on how many, one statement text.
const IDS = 'SELECT value FROM json_each(?)';

export type ShipRow = [
  id: number,
  name: string,
  dnid: string,
  alarmEnabled: number,
  reportsEnabled: number,
  senders: string,
  lastAlarmRaisedUtc: number | null,
  createdUtc: number,
];

export type TransmitterRow = [
  id: number,
  shipId: number,
  role: string,
  imei: string,
  expectedIntervalMinutes: number,
  isForwarder: number,
  lastValidReceivedUtc: number | null,
];

export type ReportRow = [
  id: number,
  shipId: number,
  transmitterId: number,
  positionUtc: number,
  latitude: number,
  longitude: number,
  speedKnots: number | null,
  heading: number | null,
  event: number | null,
  valid: number,
];

export interface MonitoringRows {
  ships: ShipRow[];
  /** In id order. */
  transmitters: TransmitterRow[];
  /** Up to RECENT_REPORTS per ship, in no particular order. */
  reports: ReportRow[];
  /** Latest running cooldown end per dispatch key, from requests for the listed ships. */
  cooldowns: { dispatchKey: string; retryAtUtc: number }[];
}

interface Reader {
  read(ids: readonly number[], nowUtc: number): MonitoringRows;
  close(): void;
}

function openReader(file: string): Reader {
  const conn = new SQLite(file, { readonly: true, fileMustExist: true });
  // Short: this wait holds the event loop. A lock outlasting it answers 503.
  conn.pragma('busy_timeout = 100');
  const ships = conn
    .prepare(
      `SELECT id, name, dnid, alarm_enabled, reports_enabled, senders, last_alarm_raised_utc, created_utc
       FROM ships WHERE id IN (${IDS})`,
    )
    .raw();
  // The partial index of valid reports by (transmitter_id, received_utc) answers the last valid
  // report with one seek, however long the history or the run of invalid reports.
  const transmitters = conn
    .prepare(
      `SELECT t.id, t.ship_id, t.role, t.imei, t.expected_interval_minutes, t.is_forwarder,
         (SELECT r.received_utc FROM reports AS r
          WHERE r.transmitter_id = t.id AND r.valid = 1
          ORDER BY r.received_utc DESC LIMIT 1)
       FROM transmitters AS t WHERE t.ship_id IN (${IDS}) ORDER BY t.id`,
    )
    .raw();
  // Per ship, a backwards walk of the (ship_id, position_utc) index for the latest ids only.
  const reports = conn
    .prepare(
      `SELECT r.id, r.ship_id, r.transmitter_id, r.position_utc, r.latitude, r.longitude,
         r.speed_knots, r.heading, r.event, r.valid
       FROM ships AS s JOIN reports AS r ON r.id IN (
         SELECT r2.id FROM reports AS r2 WHERE r2.ship_id = s.id
         ORDER BY r2.position_utc DESC, r2.id DESC LIMIT ${RECENT_REPORTS})
       WHERE s.id IN (${IDS})`,
    )
    .raw();
  const cooldowns = conn
    .prepare(
      `SELECT dispatch_key, max(retry_at_utc) FROM dispatch_requests
       WHERE ship_id IN (${IDS}) AND retry_at_utc > ? GROUP BY dispatch_key`,
    )
    .raw();
  const read = conn.transaction((idList: string, nowUtc: number): MonitoringRows => {
    return {
      ships: ships.all(idList) as ShipRow[],
      transmitters: transmitters.all(idList) as TransmitterRow[],
      reports: reports.all(idList) as ReportRow[],
      cooldowns: (cooldowns.all(idList, nowUtc) as [string, number][]).map(([dispatchKey, retryAtUtc]) => ({
        dispatchKey,
        retryAtUtc,
      })),
    };
  });
  return {
    read: (ids, nowUtc) => read(JSON.stringify(ids), nowUtc),
    close: () => conn.close(),
  };
}

const readers = new WeakMap<Db, Promise<Reader>>();

async function databaseFile(db: Db): Promise<string> {
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
  const file = rows.find((r) => r.name === 'main')?.file;
  if (!file) throw new Error('La lista de monitoreo necesita una base de datos en archivo.');
  return file;
}

function readerFor(db: Db): Promise<Reader> {
  let reader = readers.get(db);
  if (!reader) {
    reader = databaseFile(db).then(openReader);
    // A failed open is not remembered: the next call tries again.
    reader.catch(() => readers.delete(db));
    readers.set(db, reader);
  }
  return reader;
}

// On PostgreSQL the pool's connection already reads off the event loop; the same four reads run
// in one repeatable-read transaction, so the list is one snapshot there too. Ship ids travel as
// one array parameter.
async function readPostgres(db: Db, ids: readonly number[], nowUtc: number): Promise<MonitoringRows> {
  const list = [...ids];
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const ships = await sql<{
        id: number;
        name: string;
        dnid: string;
        alarm_enabled: number;
        reports_enabled: number;
        senders: string;
        last_alarm_raised_utc: number | null;
        created_utc: number;
      }>`SELECT id, name, dnid, alarm_enabled, reports_enabled, senders, last_alarm_raised_utc, created_utc
         FROM ships WHERE id = ANY(${list}::bigint[])`.execute(trx);
      const transmitters = await sql<{
        id: number;
        ship_id: number;
        role: string;
        imei: string;
        expected_interval_minutes: number;
        is_forwarder: number;
        last_valid: number | null;
      }>`SELECT t.id, t.ship_id, t.role, t.imei, t.expected_interval_minutes, t.is_forwarder,
           (SELECT r.received_utc FROM reports AS r
            WHERE r.transmitter_id = t.id AND r.valid = 1
            ORDER BY r.received_utc DESC LIMIT 1) AS last_valid
         FROM transmitters AS t WHERE t.ship_id = ANY(${list}::bigint[]) ORDER BY t.id`.execute(trx);
      const reports = await sql<{
        id: number;
        ship_id: number;
        transmitter_id: number;
        position_utc: number;
        latitude: number;
        longitude: number;
        speed_knots: number | null;
        heading: number | null;
        event: number | null;
        valid: number;
      }>`SELECT r.id, r.ship_id, r.transmitter_id, r.position_utc, r.latitude, r.longitude,
           r.speed_knots, r.heading, r.event, r.valid
         FROM ships AS s CROSS JOIN LATERAL (
           SELECT * FROM reports AS r2 WHERE r2.ship_id = s.id
           ORDER BY r2.position_utc DESC, r2.id DESC LIMIT ${sql.lit(RECENT_REPORTS)}) AS r
         WHERE s.id = ANY(${list}::bigint[])`.execute(trx);
      const cooldowns = await sql<{ dispatch_key: string; retry_at_utc: number }>`
        SELECT dispatch_key, max(retry_at_utc) AS retry_at_utc FROM dispatch_requests
        WHERE ship_id = ANY(${list}::bigint[]) AND retry_at_utc > ${nowUtc} GROUP BY dispatch_key`.execute(
        trx,
      );
      return {
        ships: ships.rows.map((r) => [
          r.id,
          r.name,
          r.dnid,
          r.alarm_enabled,
          r.reports_enabled,
          r.senders,
          r.last_alarm_raised_utc,
          r.created_utc,
        ]),
        transmitters: transmitters.rows.map((r) => [
          r.id,
          r.ship_id,
          r.role,
          r.imei,
          r.expected_interval_minutes,
          r.is_forwarder,
          r.last_valid,
        ]),
        reports: reports.rows.map((r) => [
          r.id,
          r.ship_id,
          r.transmitter_id,
          r.position_utc,
          r.latitude,
          r.longitude,
          r.speed_knots,
          r.heading,
          r.event,
          r.valid,
        ]),
        cooldowns: cooldowns.rows.map((r) => ({ dispatchKey: r.dispatch_key, retryAtUtc: r.retry_at_utc })),
      };
    });
}

/** The stored rows the monitoring list of these ships is built from. */
export async function readMonitoringRows(
  db: Db,
  ids: readonly number[],
  nowUtc: number,
): Promise<MonitoringRows> {
  if (engineOf(db) === 'postgres') return readPostgres(db, ids, nowUtc);
  return (await readerFor(db)).read(ids, nowUtc);
}

/** Closes the read connection of this database, if one was opened. */
export async function closeMonitoringReader(db: Db): Promise<void> {
  const reader = readers.get(db);
  if (!reader) return;
  readers.delete(db);
  try {
    (await reader).close();
  } catch {
    // Never opened: nothing to close.
  }
}

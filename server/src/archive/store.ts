// Data access of the archive: the ship, its transmitters, one page of a window, and every row of
// a window read in batches for exports and reports.

import type { ArchiveRow, ArchiveTransmitter } from '@contract/archive.js';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { engineOf } from '../db/engine.js';
import type { ArchiveSearch } from './rules.js';

type Ctx = Pick<AppContext, 'db'>;

export interface ArchiveShip {
  id: number;
  name: string;
  companyName: string;
}

export interface ShipTransmitter extends ArchiveTransmitter {
  id: number;
}

const ROLE_ORDER: Record<string, number> = { principal: 0, secundario: 1, otro: 2 };

export async function shipDetails(ctx: Ctx, id: number): Promise<ArchiveShip> {
  const row = await ctx.db
    .selectFrom('ships')
    .leftJoin('companies', 'companies.id', 'ships.company_id')
    .select(['ships.id as id', 'ships.name as name', 'companies.name as companyName'])
    .where('ships.id', '=', id)
    .executeTakeFirstOrThrow();
  return { id: row.id, name: row.name, companyName: row.companyName ?? '' };
}

/** The ship's transmitters: principal first, then secondary, then the others, each by id. */
export async function shipTransmitters(ctx: Ctx, shipId: number): Promise<ShipTransmitter[]> {
  const rows = await ctx.db
    .selectFrom('transmitters')
    .select(['id', 'role', 'imei'])
    .where('ship_id', '=', shipId)
    .orderBy('id')
    .execute();
  return rows.sort((a, b) => (ROLE_ORDER[a.role] ?? 3) - (ROLE_ORDER[b.role] ?? 3) || a.id - b.id);
}

/** Transmitter ids a choice covers; null for "ambos", which covers every transmitter of the ship. */
export function transmitterIds(search: ArchiveSearch, transmitters: ShipTransmitter[]): number[] | null {
  if (search.transmitter === 'ambos') return null;
  return transmitters.filter((t) => t.role === search.transmitter).map((t) => t.id);
}

export interface Scope {
  shipId: number;
  fromMs: number;
  toMs: number;
  /** null: every transmitter. */
  transmitterIds: number[] | null;
}

// Only valid reports: a rejected fix is no position of the ship (the map ignores them too), and
// the partial index of valid reports makes every window a range scan.
function windowRows(ctx: Ctx, scope: Scope) {
  return ctx.db
    .selectFrom('reports as r')
    .where('r.ship_id', '=', scope.shipId)
    .where('r.position_utc', '>=', scope.fromMs)
    .where('r.position_utc', '<=', scope.toMs)
    .where('r.valid', '=', sql.lit(1))
    .$if(scope.transmitterIds !== null, (q) => q.where('r.transmitter_id', 'in', scope.transmitterIds ?? []));
}

// The first columns of every row, in the order the rows carry them (exports read them by index).
const POSITION_COLUMNS = [
  'r.id',
  'r.position_utc',
  'r.received_utc',
  'r.latitude',
  'r.longitude',
  'r.speed_knots',
  'r.heading',
] as const;

function rowsInOrder(ctx: Ctx, scope: Scope) {
  return windowRows(ctx, scope)
    .innerJoin('transmitters as t', 't.id', 'r.transmitter_id')
    .select([...POSITION_COLUMNS, 't.role', 't.imei', 'r.event'])
    .orderBy('r.position_utc')
    .orderBy('r.id');
}

export async function countRows(ctx: Ctx, scope: Scope): Promise<number> {
  if (scope.transmitterIds?.length === 0) return 0;
  const row = await windowRows(ctx, scope).select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A stored row as the wire carries it. */
export type RawRow = [
  id: number,
  positionUtc: number,
  receivedUtc: number,
  latitude: number,
  longitude: number,
  speedKnots: number | null,
  heading: number | null,
  role: string,
  imei: string,
  event: number | null,
];

export function archiveRow(r: RawRow): ArchiveRow {
  return {
    id: r[0],
    timestampUtc: new Date(r[1]).toISOString(),
    receivedUtc: new Date(r[2]).toISOString(),
    latitude: r[3],
    longitude: r[4],
    speedKnots: r[5],
    heading: r[6],
    transmitterRole: r[7],
    senderImei: r[8],
    event: r[9] === 0 ? null : r[9],
  };
}

export async function pageRows(ctx: Ctx, scope: Scope, offset: number, limit: number): Promise<ArchiveRow[]> {
  if (scope.transmitterIds?.length === 0) return [];
  const rows = await rowsInOrder(ctx, scope).limit(limit).offset(offset).execute();
  return rows.map((r) =>
    archiveRow([
      r.id,
      r.position_utc,
      r.received_utc,
      r.latitude,
      r.longitude,
      r.speed_knots,
      r.heading,
      r.role,
      r.imei,
      r.event,
    ]),
  );
}

async function databaseFile(ctx: Ctx): Promise<string> {
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(ctx.db);
  const file = rows.find((r) => r.name === 'main')?.file;
  if (!file) throw new Error('El archivo de posiciones necesita una base de datos en archivo.');
  return file;
}

/** Rows handed over per batch; between batches the event loop serves other requests. */
export const READ_BATCH = 500;

/** A stored row as the export reads it: the position columns, the transmitter id, the event. */
type Stored = [number, number, number, number, number, number | null, number | null, number, number | null];

/**
 * Every row of the window in order, in batches; stopping the iteration early (return or throw)
 * frees what the read holds. One way per engine, same batches.
 */
export async function* readAllRows(
  ctx: Ctx,
  scope: Scope,
  units: readonly ShipTransmitter[],
): AsyncGenerator<RawRow[]> {
  if (scope.transmitterIds?.length === 0) return;
  // The ship's few transmitters are looked up here rather than joined for every row.
  const byId = new Map(units.map((u) => [u.id, u]));
  const rows = engineOf(ctx.db) === 'postgres' ? postgresBatches(ctx, scope) : sqliteBatches(ctx, scope);
  for await (const stored of rows) {
    yield stored.map((r) => {
      const unit = byId.get(r[7]);
      return [r[0], r[1], r[2], r[3], r[4], r[5], r[6], unit?.role ?? '', unit?.imei ?? '', r[8]];
    });
  }
}

/**
 * PostgreSQL: batches through the pool, each continuing after the last (time, id) read, so no
 * connection is held between batches however slowly the client takes the export, and each batch
 * is a range scan of the (ship, time) index.
 */
function batchAfter(ctx: Ctx, scope: Scope, last: { time: number; id: number } | null) {
  return windowRows(ctx, scope)
    .select([...POSITION_COLUMNS, 'r.transmitter_id', 'r.event'])
    .$if(last !== null, (q) =>
      q
        .where('r.position_utc', '>=', last?.time ?? 0)
        .where((eb) =>
          eb(eb.refTuple('r.position_utc', 'r.id'), '>', eb.tuple(last?.time ?? 0, last?.id ?? 0)),
        ),
    )
    .orderBy('r.position_utc')
    .orderBy('r.id')
    .limit(READ_BATCH)
    .execute();
}

async function* postgresBatches(ctx: Ctx, scope: Scope): AsyncGenerator<Stored[]> {
  let after: { time: number; id: number } | null = null;
  for (;;) {
    const rows = await batchAfter(ctx, scope, after);
    if (rows.length === 0) return;
    yield rows.map((r) => [
      r.id,
      r.position_utc,
      r.received_utc,
      r.latitude,
      r.longitude,
      r.speed_knots,
      r.heading,
      r.transmitter_id,
      r.event,
    ]);
    if (rows.length < READ_BATCH) return;
    const end = rows[rows.length - 1];
    after = { time: end.position_utc, id: end.id };
  }
}

/**
 * SQLite: the rows come through a private
 * read-only connection, so a long export holds neither the service's connection nor a writer (in
 * WAL mode the reader sees one snapshot), and only one batch is in memory at a time. Stopping the
 * iteration early (return or throw) closes the connection.
 */
async function* sqliteBatches(ctx: Ctx, scope: Scope): AsyncGenerator<Stored[]> {
  const compiled = windowRows(ctx, scope)
    .select([...POSITION_COLUMNS, 'r.transmitter_id', 'r.event'])
    .orderBy('r.position_utc')
    .orderBy('r.id')
    .compile();
  const conn = new SQLite(await databaseFile(ctx), { readonly: true, fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 5000');
    const statement = conn.prepare(compiled.sql).raw();
    const rows = statement.iterate(...(compiled.parameters as unknown[])) as IterableIterator<Stored>;
    try {
      while (true) {
        const batch: Stored[] = [];
        for (let next = rows.next(); !next.done; next = rows.next()) {
          batch.push(next.value);
          if (batch.length === READ_BATCH) break;
        }
        if (batch.length === 0) return;
        yield batch;
        if (batch.length < READ_BATCH) return;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      rows.return?.();
    }
  } finally {
    conn.close();
  }
}

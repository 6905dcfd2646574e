import type { TrackColumns } from '@contract/compactTracks.js';
import type SQLite from 'better-sqlite3';
import { type RawBuilder, sql } from 'kysely';
import type { AppContext } from '../context.js';
import { engineOf } from '../db/engine.js';

type Ctx = Pick<AppContext, 'db'>;

// `valid = 1` is written as a literal, not a parameter, so the planner always sees that the
// partial index of valid reports applies.

export interface TrackJson {
  /** The points as UTF-8 JSON, comma-separated, oldest first, without the brackets. */
  points: Buffer | null;
  returnedPoints: number;
  isTruncated: boolean;
}

/** Where a ship's window of at most `limit` points starts, and whether the limit cut it. */
async function trackWindowOf(ctx: Ctx, shipId: number, fromMs: number, toMs: number, limit: number) {
  const edge = await ctx.db
    .selectFrom('reports')
    .select(['position_utc', 'id'])
    .where('ship_id', '=', shipId)
    .where('position_utc', '>=', fromMs)
    .where('position_utc', '<=', toMs)
    .where('valid', '=', sql.lit(1))
    .orderBy('position_utc', 'desc')
    .orderBy('id', 'desc')
    .limit(2)
    .offset(limit - 1)
    .execute();
  const oldest = edge[0];
  const rows = ctx.db
    .selectFrom('reports')
    .where('ship_id', '=', shipId)
    .where('position_utc', '>=', oldest ? Math.max(fromMs, oldest.position_utc) : fromMs)
    .where('position_utc', '<=', toMs)
    .where('valid', '=', sql.lit(1))
    .$if(oldest !== undefined, (q) =>
      q.where((eb) => eb.or([eb('position_utc', '>', oldest.position_utc), eb('id', '>=', oldest.id)])),
    );
  return { rows, isTruncated: edge.length > 1 };
}

/**
 * The most recent `limit` valid points of a ship in [fromMs, toMs], oldest first, as JSON text.
 * Two range scans on the valid reports' (ship_id, position_utc, id) index (on SQLite the id is
 * the rowid every index entry holds): one backwards, on the index alone, to the oldest point
 * kept; one forwards joining the stored point JSON, so no point is built in JavaScript.
 */
export async function trackPointsJson(
  ctx: Ctx,
  shipId: number,
  fromMs: number,
  toMs: number,
  limit: number,
): Promise<TrackJson> {
  const { rows, isTruncated } = await trackWindowOf(ctx, shipId, fromMs, toMs, limit);
  const postgres = engineOf(ctx.db) === 'postgres';
  const window = rows
    .select('point_json')
    .$if(postgres, (q) => q.select(['position_utc', 'id']))
    .orderBy('position_utc')
    .orderBy('id')
    .as('w');
  // SQLite's group_concat takes the rows in the subquery's order (the index order); as a blob the
  // text reaches the answer as bytes, without decoding and encoding it again. PostgreSQL's
  // string_agg is told the order; its text is faster to take as text than as (hex-coded) bytes.
  const joined = postgres
    ? sql<Buffer | string | null>`string_agg(point_json, ',' ORDER BY position_utc, id)`
    : sql<Buffer | string | null>`cast(group_concat(point_json, ',') as blob)`;
  const row = await ctx.db
    .selectFrom(window)
    .select([sql<number>`count(*)`.as('n'), joined.as('points')])
    .executeTakeFirst();
  const points = row?.points ?? null;
  return {
    points: typeof points === 'string' ? Buffer.from(points) : points,
    returnedPoints: Number(row?.n ?? 0),
    isTruncated,
  };
}

/** One track's points as columns (compact answers), and whether the limit cut it. */
export interface TrackColumnsRead {
  columns: TrackColumns;
  isTruncated: boolean;
}

/** Reads a ship's window as columns; each engine has its own. */
export type TrackColumnSource = (
  shipId: number,
  fromMs: number,
  toMs: number,
  limit: number,
) => Promise<TrackColumnsRead>;

/**
 * The tracker text as the JSON answer carries it, taken from the stored point JSON, so both
 * answers agree on every odd stored value (no object, not JSON): null when the report has none.
 */
const SQLITE_TRACKER = sql<string | null>`CASE WHEN tracker IS NULL THEN NULL
  WHEN json_type(point_json, '$.tracker') = 'object' THEN json_extract(point_json, '$.tracker')
  ELSE 'null' END`;

/** A connection's statements, prepared once each and kept by their SQL text. */
function statementCache(ctx: Ctx, sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return (query: RawBuilder<unknown>, shape: 'raw' | 'pluck') => {
    const compiled = query.compile(ctx.db);
    let statement = statements.get(compiled.sql);
    if (!statement) {
      statement = sqlite.prepare(compiled.sql);
      if (shape === 'raw') statement.raw(true);
      else statement.pluck(true);
      statements.set(compiled.sql, statement);
    }
    return { statement, parameters: compiled.parameters as unknown[] };
  };
}

const VALID_WINDOW = (shipId: number, fromMs: number, toMs: number) =>
  sql`ship_id = ${shipId} AND position_utc >= ${fromMs} AND position_utc <= ${toMs} AND valid = 1`;

/**
 * The SQLite reading threads' queries. A fleet's answer sends them for every ship, so they are
 * SQL templates (a few microseconds to compile) rather than built by the query builder, and each
 * is prepared once per connection: building and preparing them cost a third of the reading.
 */
export const sqliteTrackQueries = {
  /** The oldest point a window of `limit` keeps, and the one before it if the limit cuts. */
  edge: (shipId: number, fromMs: number, toMs: number, limit: number) =>
    sql<[number, number]>`SELECT position_utc, id FROM reports WHERE ${VALID_WINDOW(shipId, fromMs, toMs)}
      ORDER BY position_utc DESC, id DESC LIMIT 2 OFFSET ${limit - 1}`,
  /**
   * The window's columns from the point `from` (a time and an id) on. `ordered`: oldest first,
   * through a subquery sorted by time and id. Without it the rows come in the order of the scan,
   * on the (ship, time) index oldest first, a quarter cheaper; the reader checks that order.
   */
  columns: (
    shipId: number,
    fromMs: number,
    toMs: number,
    from: readonly [number, number] | null,
    ordered = true,
  ) => {
    const kept = from
      ? sql`${VALID_WINDOW(shipId, Math.max(fromMs, from[0]), toMs)} AND (position_utc > ${from[0]} OR id >= ${from[1]})`
      : VALID_WINDOW(shipId, fromMs, toMs);
    if (!ordered)
      return sql<number>`SELECT rovad_track_columns(position_utc, id, latitude, longitude, speed_knots, heading, event, ${SQLITE_TRACKER})
        FROM reports WHERE ${kept}`;
    // The aggregate takes the rows in the subquery's order, as group_concat does for the JSON.
    return sql<number>`SELECT rovad_track_columns(position_utc, id, latitude, longitude, speed_knots, heading, event, tracker_json)
      FROM (SELECT position_utc, id, latitude, longitude, speed_knots, heading, event, ${SQLITE_TRACKER} AS tracker_json
        FROM reports WHERE ${kept} ORDER BY position_utc, id)`;
  },
  /** Points of the window, counting at most `cap`. */
  count: (shipId: number, fromMs: number, toMs: number, cap: number) =>
    sql<number>`SELECT count(*) FROM (SELECT id FROM reports WHERE ${VALID_WINDOW(shipId, fromMs, toMs)} LIMIT ${cap})`,
};

/**
 * SQLite's columns of a track, gathered by an aggregate function of the connection's own: each
 * row is handed over as plain values, about twice as cheap as rows built as arrays or objects.
 */
export function sqliteTrackColumns(ctx: Ctx, sqlite: SQLite.Database): TrackColumnSource {
  const gather = new ColumnGatherer();
  // One value a column, named rather than spread, so no row becomes an array; the typings know
  // of one-argument aggregates only.
  const step = (
    count: number,
    time: unknown,
    id: unknown,
    latitude: unknown,
    longitude: unknown,
    speed: unknown,
    heading: unknown,
    event: unknown,
    tracker: unknown,
  ) => {
    gather.add(time, id, latitude, longitude, speed, heading, event, tracker);
    return count + 1;
  };
  sqlite.aggregate('rovad_track_columns', {
    start: 0,
    varargs: true,
    step: step as unknown as (count: number, value: unknown) => number,
  });
  const prepared = statementCache(ctx, sqlite);
  return async (shipId, fromMs, toMs, limit) => {
    const edge = prepared(sqliteTrackQueries.edge(shipId, fromMs, toMs, limit), 'raw');
    const found = edge.statement.all(...edge.parameters) as [number, number][];
    const from = found[0] ?? null;
    // The scan's own order is time and id on either (ship, time) index; should the planner ever
    // read otherwise, the rows are read again, sorted.
    for (const ordered of [false, true]) {
      const read = prepared(sqliteTrackQueries.columns(shipId, fromMs, toMs, from, ordered), 'pluck');
      gather.reset();
      read.statement.get(...read.parameters);
      if (gather.inOrder) break;
    }
    return { columns: gather.take(), isTruncated: found.length > 1 };
  };
}

/** `windowPointCounts` on a SQLite connection of its own: one prepared statement per ship. */
export function sqliteWindowCounts(ctx: Ctx, sqlite: SQLite.Database) {
  const prepared = statementCache(ctx, sqlite);
  return (shipIds: readonly number[], fromMs: number, toMs: number, cap: number): Map<number, number> => {
    const counts = new Map<number, number>();
    for (const id of shipIds) {
      const count = prepared(sqliteTrackQueries.count(id, fromMs, toMs, cap), 'pluck');
      const n = Number(count.statement.get(...count.parameters) ?? 0);
      if (n > 0) counts.set(id, n);
    }
    return counts;
  };
}

/** The rows of one track as columns, grown as they come. */
class ColumnGatherer {
  private size = 1024;
  private n = 0;
  private columns = newColumns(this.size);

  /** Whether the rows came by ascending time, then id. */
  inOrder = true;
  private lastTime = -Infinity;
  private lastId = -Infinity;

  reset(): void {
    this.n = 0;
    this.columns = newColumns(this.size);
    this.inOrder = true;
    this.lastTime = -Infinity;
    this.lastId = -Infinity;
  }

  add(
    time: unknown,
    id: unknown,
    latitude: unknown,
    longitude: unknown,
    speed: unknown,
    heading: unknown,
    event: unknown,
    tracker: unknown,
  ): void {
    const t = time as number;
    const k = id as number;
    if (t < this.lastTime || (t === this.lastTime && k <= this.lastId)) this.inOrder = false;
    this.lastTime = t;
    this.lastId = k;
    if (this.n === this.size) this.grow();
    const i = this.n++;
    const c = this.columns;
    c.times[i] = t;
    c.latitude[i] = sqliteNumber(latitude);
    c.longitude[i] = sqliteNumber(longitude);
    c.speedKnots[i] = sqliteNumber(speed);
    c.heading[i] = sqliteNumber(heading);
    c.event[i] = sqliteNumber(event);
    if (typeof tracker === 'string') c.trackers.push({ index: i, json: tracker });
  }

  take(): TrackColumns {
    const c = this.columns;
    const n = this.n;
    return {
      times: c.times.subarray(0, n),
      latitude: c.latitude.subarray(0, n),
      longitude: c.longitude.subarray(0, n),
      speedKnots: c.speedKnots.subarray(0, n),
      heading: c.heading.subarray(0, n),
      event: c.event.subarray(0, n),
      trackers: c.trackers,
    };
  }

  private grow(): void {
    const old = this.columns;
    this.size *= 2;
    const next = newColumns(this.size);
    for (const key of ['times', 'latitude', 'longitude', 'speedKnots', 'heading', 'event'] as const) {
      next[key].set(old[key]);
    }
    next.trackers = old.trackers;
    this.columns = next;
  }
}

/** SQLite's JSON writes -0 as 0.0; null (and anything else no number) as null. */
function sqliteNumber(value: unknown): number {
  return typeof value === 'number' ? value + 0 : Number.NaN;
}

function newColumns(n: number): TrackColumns {
  return {
    times: new Float64Array(n),
    latitude: new Float64Array(n),
    longitude: new Float64Array(n),
    speedKnots: new Float64Array(n),
    heading: new Float64Array(n),
    event: new Float64Array(n),
    trackers: [],
  };
}

/** A double NaN, big-endian: what a null packs as. */
const NAN_BYTES = sql`'\\x7ff8000000000000'::bytea`;

/** The columns PostgreSQL packs per row, in this order. */
const PACKED = ['position_utc', 'latitude', 'longitude', 'speed_knots', 'heading', 'event'] as const;

/**
 * PostgreSQL's columns of a track: the database packs each row into six big-endian doubles (a
 * null as NaN) and the rows into one run of bytes, so no row reaches JavaScript; trackers, being
 * rare, come as a list. One ordered aggregate, so the rows are sorted (if at all) once.
 */
export function postgresTrackColumns(ctx: Ctx): TrackColumnSource {
  const row = sql.join(
    PACKED.map((column) => sql`coalesce(float8send(${sql.ref(column)}::float8), ${NAN_BYTES})`),
    sql` || `,
  );
  return async (shipId, fromMs, toMs, limit) => {
    const { rows, isTruncated } = await trackWindowOf(ctx, shipId, fromMs, toMs, limit);
    const window = rows
      .select([...PACKED, 'id', 'tracker', 'point_json'])
      .select(sql<number>`row_number() OVER (ORDER BY position_utc, id) - 1`.as('k'))
      .as('w');
    const found = await ctx.db
      .selectFrom(window)
      .select([
        sql<number>`count(*)`.as('n'),
        sql<Buffer | null>`string_agg(${row}, ''::bytea ORDER BY position_utc, id)`.as('packed'),
        sql<number[] | null>`array_agg(k ORDER BY k) FILTER (WHERE tracker IS NOT NULL)`.as('tracker_at'),
        sql<
          string[] | null
        >`array_agg((point_json::json -> 'tracker')::text ORDER BY k) FILTER (WHERE tracker IS NOT NULL)`.as(
          'tracker_json',
        ),
      ])
      .executeTakeFirst();
    const n = Number(found?.n ?? 0);
    const columns = newColumns(n);
    if (found && n > 0) {
      const bytes = found.packed;
      const width = PACKED.length * 8;
      if (!bytes || bytes.length !== n * width) throw new Error('columnas de trazas incompletas');
      const { times, latitude, longitude, speedKnots, heading, event } = columns;
      for (let i = 0, at = 0; i < n; i++, at += width) {
        times[i] = bytes.readDoubleBE(at);
        latitude[i] = bytes.readDoubleBE(at + 8);
        longitude[i] = bytes.readDoubleBE(at + 16);
        speedKnots[i] = bytes.readDoubleBE(at + 24);
        heading[i] = bytes.readDoubleBE(at + 32);
        event[i] = bytes.readDoubleBE(at + 40);
      }
      const at = found.tracker_at ?? [];
      const texts = found.tracker_json ?? [];
      for (let k = 0; k < at.length; k++) columns.trackers.push({ index: Number(at[k]), json: texts[k] });
    }
    return { columns, isTruncated };
  };
}

/** Ships per latest query: well under every engine's parameter limit. */
const LATEST_CHUNK = 500;

/**
 * The newest valid point at or after `sinceMs` of each ship, as JSON text; ships without one are
 * absent. One query per chunk of ships, each ship one seek on the (ship_id, position_utc) index;
 * the event loop gets a turn between chunks, so a large fleet never holds other requests.
 */
export async function latestPointsJson(
  ctx: Ctx,
  shipIds: readonly number[],
  sinceMs: number,
): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  for (let i = 0; i < shipIds.length; i += LATEST_CHUNK) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const rows = await ctx.db
      .selectFrom('ships as s')
      .select((eb) => [
        's.id as id',
        eb
          .selectFrom('reports as r')
          .select('r.point_json')
          .whereRef('r.ship_id', '=', 's.id')
          .where('r.position_utc', '>=', sinceMs)
          .where('r.valid', '=', sql.lit(1))
          .orderBy('r.position_utc', 'desc')
          .orderBy('r.id', 'desc')
          .limit(1)
          .as('point_json'),
      ])
      .where('s.id', 'in', shipIds.slice(i, i + LATEST_CHUNK))
      .execute();
    for (const row of rows) if (row.point_json != null) found.set(row.id, row.point_json);
  }
  return found;
}

/**
 * How many valid points a ship has in [fromMs, toMs], counting at most `cap`: an index-only
 * scan that stops at the cap, so a long history costs no more than the points that may be sent.
 */
export async function windowPointCount(
  ctx: Ctx,
  shipId: number,
  fromMs: number,
  toMs: number,
  cap: number,
): Promise<number> {
  const window = ctx.db
    .selectFrom('reports')
    .select('id')
    .where('ship_id', '=', shipId)
    .where('position_utc', '>=', fromMs)
    .where('position_utc', '<=', toMs)
    .where('valid', '=', sql.lit(1))
    .limit(cap)
    .as('w');
  const row = await ctx.db.selectFrom(window).select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Ships per count query: well under every engine's parameter limit. */
const COUNT_CHUNK = 500;

/**
 * `windowPointCount` for many ships in one statement per chunk of ships: each ship's count is
 * still an index-only scan stopped at `cap`, but one round trip and one statement serve them
 * all. Ships without points (or unknown ids) are absent.
 */
export async function windowPointCounts(
  ctx: Ctx,
  shipIds: readonly number[],
  fromMs: number,
  toMs: number,
  cap: number,
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (let i = 0; i < shipIds.length; i += COUNT_CHUNK) {
    const rows = await ctx.db
      .selectFrom('ships as s')
      .select((eb) => [
        's.id as id',
        eb
          .selectFrom(
            eb
              .selectFrom('reports as r')
              .select('r.id')
              .whereRef('r.ship_id', '=', 's.id')
              .where('r.position_utc', '>=', fromMs)
              .where('r.position_utc', '<=', toMs)
              .where('r.valid', '=', sql.lit(1))
              .limit(cap)
              .as('w'),
          )
          .select(sql<number>`count(*)`.as('n'))
          .as('n'),
      ])
      .where('s.id', 'in', shipIds.slice(i, i + COUNT_CHUNK))
      .execute();
    for (const row of rows) {
      const n = Number(row.n ?? 0);
      if (n > 0) counts.set(row.id, n);
    }
  }
  return counts;
}

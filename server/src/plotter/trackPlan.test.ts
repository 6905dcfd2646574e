// The track reads that claim to run on the valid reports' index alone really do, on both engines:
// the database is asked for the plan of the very queries the reads send.

import SQLite from 'better-sqlite3';
import type { KyselyPlugin, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { insertTrackShip } from '../testing/fleetFixture.js';
import { openTestDatabase, testEngine } from '../testing/service.js';
import {
  sqliteTrackColumns,
  sqliteTrackQueries,
  sqliteWindowCounts,
  trackPointsJson,
  windowPointCount,
  windowPointCounts,
} from './positions.js';

const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const MIN = 60_000;
const POINTS = 2_000;
const SHIPS = 5;

let db: Db;
let close: () => Promise<void>;
let shipId: number;
const shipIds: number[] = [];

/**
 * Runs `read` and returns the queries it built, compiled as the engine receives them, in order;
 * a subquery comes just before the query that holds it.
 */
async function queriesOf(read: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const sent: CompiledQuery[] = [];
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }): RootOperationNode {
      sent.push(db.getExecutor().compileQuery(node, queryId));
      return node;
    },
    async transformResult({ result }): Promise<QueryResult<UnknownRow>> {
      return result;
    },
  };
  await read(db.withPlugin(plugin));
  return sent;
}

/** The plan of `query` as text, one line per step. */
async function planOf(query: CompiledQuery): Promise<string> {
  if (testEngine === 'postgres') {
    return db.connection().execute(async (conn) => {
      // Only the index choice is in question: a table this small would otherwise be read whole.
      await sql`SET enable_seqscan = off`.execute(conn);
      await sql`SET enable_bitmapscan = off`.execute(conn);
      try {
        const { rows } = await conn.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
        );
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      } finally {
        await sql`RESET enable_seqscan`.execute(conn);
        await sql`RESET enable_bitmapscan`.execute(conn);
      }
    });
  }
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
  );
  return rows.map((r) => r.detail).join('\n');
}

const indexOnly =
  testEngine === 'postgres'
    ? /Index Only Scan\b.* using reports_ship_time_valid/
    : /USING COVERING INDEX reports_ship_time_valid\b/;

beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
  // Several ships, so that finding one ship's reports is a question the planner must answer.
  for (let s = 0; s < SHIPS; s++) {
    const id = await insertTrackShip(db, {
      name: `Plan ${s}`,
      imei: `30043406000000${s}`,
      points: POINTS,
      spacingMs: MIN,
      newestUtc: NOW,
      // Some invalid reports, so the partial index is the one that fits.
      valid: (i) => i % 10 !== 0,
    });
    if (s === 0) shipId = id;
    shipIds.push(id);
  }
  // Fresh statistics and visibility, as a running database has them.
  if (testEngine === 'postgres') await sql`VACUUM (ANALYZE) reports`.execute(db);
  else await sql`ANALYZE`.execute(db);
});

afterAll(() => close());

describe(`track reads on ${testEngine}`, () => {
  it('finds where a cut track starts on the valid reports index alone', async () => {
    let track: Awaited<ReturnType<typeof trackPointsJson>> | undefined;
    const sent = await queriesOf(async (d) => {
      track = await trackPointsJson({ db: d }, shipId, NOW - POINTS * MIN, NOW, 100);
    });
    expect(track?.returnedPoints).toBe(100);
    expect(track?.isTruncated).toBe(true);
    expect(sent[0].sql).not.toContain('point_json');
    expect(await planOf(sent[0])).toMatch(indexOnly);
  });

  it('counts the points of a window on the valid reports index alone', async () => {
    let count = 0;
    const sent = await queriesOf(async (d) => {
      count = await windowPointCount({ db: d }, shipId, NOW - POINTS * MIN, NOW, 500);
    });
    expect(count).toBe(500);
    const sentQuery = sent.at(-1);
    if (!sentQuery) throw new Error('no query sent');
    expect(await planOf(sentQuery)).toMatch(indexOnly);
  });

  it('counts many ships in one statement, each capped, as one count per ship would', async () => {
    // Windows that leave some ships over the cap and some under it; over 500 ids, so the
    // statement is split, with unknown ids among them.
    const unknown = Array.from({ length: 600 }, (_, i) => 1_000_000 + i);
    for (const [from, cap] of [
      [NOW - POINTS * MIN, 500],
      [NOW - 300 * MIN, 500],
      [NOW - 300 * MIN, 200],
      [NOW + MIN, 500],
    ]) {
      let counts = new Map<number, number>();
      const sent = await queriesOf(async (d) => {
        counts = await windowPointCounts(
          { db: d },
          [...unknown.slice(0, 550), ...shipIds, ...unknown.slice(550)],
          from,
          NOW,
          cap,
        );
      });
      expect(sent).toHaveLength(2);
      for (const id of shipIds) {
        expect(counts.get(id) ?? 0).toBe(await windowPointCount({ db }, id, from, NOW, cap));
      }
      expect(unknown.filter((id) => counts.has(id))).toEqual([]);
      expect(await planOf(sent[1])).toMatch(indexOnly);
    }
    expect((await windowPointCounts({ db }, shipIds, NOW - 300 * MIN, NOW, 500)).get(shipId)).toBe(270);
  });
});

// The reading threads' own statements, on a read-only connection as theirs are.
describe.runIf(testEngine === 'sqlite')('the SQLite reading thread’s statements', () => {
  let reader: SQLite.Database;
  let readerDb: Kysely<Database>;
  let counts: ReturnType<typeof sqliteWindowCounts>;
  let columns: ReturnType<typeof sqliteTrackColumns>;

  beforeAll(async () => {
    const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
    reader = new SQLite(rows.find((r) => r.name === 'main')?.file ?? '', { readonly: true });
    readerDb = new Kysely<Database>({ dialect: new SqliteDialect({ database: reader }) });
    counts = sqliteWindowCounts({ db: readerDb }, reader);
    columns = sqliteTrackColumns({ db: readerDb }, reader);
  });

  afterAll(() => readerDb.destroy());

  const planOnReader = (query: { compile(db: Kysely<Database>): CompiledQuery }) => {
    const { sql: text, parameters } = query.compile(readerDb);
    const rows = reader.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  };

  it('find the cut and count on the valid reports index alone, and read the window in its order', () => {
    const from = NOW - POINTS * MIN;
    expect(planOnReader(sqliteTrackQueries.edge(shipId, from, NOW, 100))).toMatch(indexOnly);
    expect(planOnReader(sqliteTrackQueries.count(shipId, from, NOW, 500))).toMatch(indexOnly);
    for (const [cut, ordered] of [
      [null, true],
      [[NOW - 50 * MIN, 1], true],
      [null, false],
      [[NOW - 50 * MIN, 1], false],
    ] as const) {
      const plan = planOnReader(sqliteTrackQueries.columns(shipId, from, NOW, cut, ordered));
      // Either (ship, time) index keeps the rows in time order; the planner picks by statistics.
      expect(plan).toMatch(
        /SEARCH reports USING INDEX reports_ship_time(_valid)? \(ship_id=\? AND position_utc>/,
      );
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('count and read as the shared reads do, cut or whole, for known and unknown ships', async () => {
    // A connection that scans in reverse wherever no order is asked for: its rows come last
    // first, and the reader must notice and read them sorted.
    const reversed = new SQLite(reader.name, { readonly: true });
    reversed.pragma('reverse_unordered_selects = ON');
    const reversedDb = new Kysely<Database>({ dialect: new SqliteDialect({ database: reversed }) });
    const reversedColumns = sqliteTrackColumns({ db: reversedDb }, reversed);
    for (const [from, cap] of [
      [NOW - POINTS * MIN, 500],
      [NOW - 300 * MIN, 500],
      [NOW - 300 * MIN, 200],
      [NOW + MIN, 500],
    ]) {
      const ids = [...shipIds, 1_000_000];
      expect(counts(ids, from, NOW, cap)).toEqual(await windowPointCounts({ db }, ids, from, NOW, cap));
      // The same statements serve every ship and window: each answer is its own.
      for (const id of [shipIds[0], shipIds[1], shipIds[0]]) {
        const json = await trackPointsJson({ db }, id, from, NOW, cap);
        const points = JSON.parse(`[${json.points?.toString() ?? ''}]`) as { timestampUtc: string }[];
        for (const read of [await columns(id, from, NOW, cap), await reversedColumns(id, from, NOW, cap)]) {
          expect(read.isTruncated).toBe(json.isTruncated);
          expect([...read.columns.times].map((t) => new Date(t).toISOString())).toEqual(
            points.map((p) => p.timestampUtc),
          );
        }
      }
    }
    await reversedDb.destroy();
  });
});

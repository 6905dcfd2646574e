import SQLite from 'better-sqlite3';
import { Kysely, type Migration, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../testing/postgres.js';
import { testEngine } from '../testing/service.js';
import { engineOf } from './engine.js';
import { type Db, migrate } from './index.js';
import { openPostgres } from './postgres.js';

const table = (name: string): Migration => ({
  up: async (db: Kysely<unknown>) => {
    await db.schema.createTable(name).addColumn('id', 'integer').execute();
  },
});
const provider = (migrations: Record<string, Migration>) => ({ getMigrations: async () => migrations });

/** An empty database of the run's engine, without the service's migrations. */
async function emptyDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  if (testEngine === 'postgres') {
    const database = await freshPostgresDatabase();
    const db = await openPostgres(database.url);
    return {
      db,
      async close() {
        await db.destroy();
        await database.drop();
      },
    };
  }
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) }) as Db;
  return { db, close: () => db.destroy() };
}

async function tableNames(db: Db): Promise<string[]> {
  const { rows } =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = 'public' and table_name in ('a','b','c') order by table_name`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name in ('a','b','c') order by name`.execute(db);
  return rows.map((r) => r.name);
}

describe(`migrations on ${testEngine}`, () => {
  it('a lower-numbered migration that lands after a higher one has run still runs', async () => {
    const { db, close } = await emptyDatabase();
    try {
      await migrate(db, provider({ '0001_a': table('a'), '0010_c': table('c') }));
      await migrate(db, provider({ '0001_a': table('a'), '0007_b': table('b'), '0010_c': table('c') }));
      expect(await tableNames(db)).toEqual(['a', 'b', 'c']);
    } finally {
      await close();
    }
  });

  it('a failing migration is named; PostgreSQL undoes the whole run, SQLite keeps the ones before it', async () => {
    const { db, close } = await emptyDatabase();
    const broken: Migration = {
      up: async (k) => {
        await sql`select * from no_such_table`.execute(k);
      },
    };
    try {
      await expect(migrate(db, provider({ '0001_a': table('a'), '0002_roto': broken }))).rejects.toThrow(
        'Migración fallida (0002_roto)',
      );
      // PostgreSQL runs the pending migrations in one transaction; SQLite has no transactional DDL.
      expect(await tableNames(db)).toEqual(testEngine === 'postgres' ? [] : ['a']);
    } finally {
      await close();
    }
  });
});

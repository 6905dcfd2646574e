import SQLite from 'better-sqlite3';
import { Kysely, type Migration, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, migrate } from './index.js';

const table = (name: string): Migration => ({
  up: async (db: Kysely<unknown>) => {
    await db.schema.createTable(name).addColumn('id', 'integer').execute();
  },
});
const provider = (migrations: Record<string, Migration>) => ({ getMigrations: async () => migrations });

describe('migrations', () => {
  it('a lower-numbered migration that lands after a higher one has run still runs', async () => {
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    }) as Db;
    await migrate(db, provider({ '0001_a': table('a'), '0010_c': table('c') }));
    await migrate(db, provider({ '0001_a': table('a'), '0007_b': table('b'), '0010_c': table('c') }));
    const names = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' and name in ('a','b','c') order by name`.execute(
      db,
    );
    expect(names.rows.map((r) => r.name)).toEqual(['a', 'b', 'c']);
    await db.destroy();
  });
});

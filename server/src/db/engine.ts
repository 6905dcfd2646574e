// The two engines the service runs on, and the few column types and statements that differ.
import {
  type ColumnDataType,
  type CreateTableBuilder,
  type Kysely,
  PostgresAdapter,
  type QueryExecutor,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Which engine a Kysely instance (or transaction) talks to, from its adapter. */
export function engineOf(db: { getExecutor(): QueryExecutor }): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A DATABASE_URL that names a PostgreSQL server. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

// Column types: times are whole milliseconds since the epoch (past 32 bits), coordinates and
// speeds need double precision (PostgreSQL's "real" is single).

export function timeType(db: Kysely<unknown>): ColumnDataType {
  return engineOf(db) === 'postgres' ? 'bigint' : 'integer';
}

export function floatType(db: Kysely<unknown>): ColumnDataType {
  return engineOf(db) === 'postgres' ? 'double precision' : 'real';
}

/**
 * An auto-increment integer primary key named `id`; `big` for tables that may pass 2^31 rows on
 * PostgreSQL (SQLite's integer key is 64 bits anyway).
 */
export function withId(db: Kysely<unknown>, options: { big?: boolean } = {}) {
  return <T extends string, C extends string>(
    table: CreateTableBuilder<T, C>,
  ): CreateTableBuilder<T, C | 'id'> =>
    engineOf(db) === 'postgres'
      ? table.addColumn('id', options.big ? 'bigserial' : 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

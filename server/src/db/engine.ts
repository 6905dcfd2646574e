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
 * Whole numbers (ids, references, flags, counts): BIGINT on PostgreSQL, so an id or number from
 * outside past 32 bits finds nothing instead of failing as out of range, as on SQLite, whose
 * integers are all 64 bits.
 */
export function intType(db: Kysely<unknown>): ColumnDataType {
  return engineOf(db) === 'postgres' ? 'bigint' : 'integer';
}

/** An auto-increment integer primary key named `id`. */
export function withId(db: Kysely<unknown>) {
  return <T extends string, C extends string>(
    table: CreateTableBuilder<T, C>,
  ): CreateTableBuilder<T, C | 'id'> =>
    engineOf(db) === 'postgres'
      ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

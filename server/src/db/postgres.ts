// The scale-out engine: PostgreSQL through a connection pool. Several service instances may
// share one database; each keeps its own data folder for mail and keys.
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.js';

// Times are BIGINT milliseconds and counts are BIGINT: both come back as JS numbers, as they do
// from SQLite, so no store code has to know which engine answered. Milliseconds since the epoch
// stay far below 2^53. NUMERIC (sums, averages) likewise.
const INT8 = 20;
const NUMERIC = 1700;

export interface PostgresOptions {
  /** How long a query waits for a free connection (or a new one) before the service answers 503. */
  connectTimeoutMs?: number;
  /** Connections of this instance. */
  poolSize?: number;
}

/** Opens a pool on the database at `url` (postgres:// or postgresql://). */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Kysely<Database>> {
  // Loaded here, not at the top, so a service on SQLite never loads the driver.
  const { default: pg } = await import('pg');
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'rovad',
  });
  // A server restart drops idle connections; the pool opens new ones for the next queries.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

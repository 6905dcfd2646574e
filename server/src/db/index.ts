import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type MigrationProvider, Migrator } from 'kysely';
import { WaitingSqliteDialect } from './busy.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'rovad.sqlite';

/** How long a query waits for a database that another process holds locked, by default. */
export const DEFAULT_BUSY_WAIT_MS = 1000;

/** Opens (creating when missing) the embedded database in `dataDir`. */
export function openDatabase(dataDir: string, options: { busyWaitMs?: number } = {}): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // No wait inside SQLite: it would hold the event loop (see busy.ts).
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({
    dialect: new WaitingSqliteDialect({ database: sqlite }, options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS),
  });
}

export async function migrate(db: Db, provider: MigrationProvider = migrationProvider): Promise<void> {
  // Numbers are reserved when work on a table starts, so a migration may land after a higher
  // one already ran somewhere; each touches only its own tables, so it simply runs late.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migración fallida${failed ? ` (${failed.migrationName})` : ''}: ${String(error)}`, {
      cause: error,
    });
  }
}

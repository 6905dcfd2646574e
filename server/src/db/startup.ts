import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { type FolderLock, LOCK_FILE, lockDataFolder } from './folderLock.js';
import { DATABASE_FILE, type Db, migrate, openDatabase } from './index.js';
import { openPostgres } from './postgres.js';
import { dataFolderProblem, StartupError } from './startupError.js';

export { dataFolderProblem, StartupError };

/** Makes the folder readable by the service's user only, creating it when missing. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** The database and its journal files, readable by the service's user only. */
export function privateDatabaseFiles(dataDir: string): void {
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, LOCK_FILE]) {
    const file = path.join(dataDir, name);
    if (fs.existsSync(file) && fs.statSync(file).isFile()) fs.chmodSync(file, 0o600);
  }
}

export interface DataFolder {
  db: Db;
  release(): Promise<void>;
}

/**
 * Claims, tightens and opens the data folder and brings its database up to date. Every failure
 * comes back as a StartupError naming the folder; nothing stays open after one.
 */
export async function openDataFolder(
  config: Pick<Config, 'dataDir' | 'busyWaitMs' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<DataFolder> {
  if (config.databaseUrl)
    return openPostgresFolder(config.dataDir, config.databaseUrl, config.databasePoolSize);
  const { dataDir } = config;
  let lock: FolderLock;
  try {
    privateFolder(dataDir);
    // Created private before SQLite makes it, so no other user can open it even for an instant;
    // SQLite gives its -wal and -shm files the database's own permissions.
    for (const name of [DATABASE_FILE, LOCK_FILE])
      fs.closeSync(fs.openSync(path.join(dataDir, name), 'a', 0o600));
    privateDatabaseFiles(dataDir);
    lock = lockDataFolder(dataDir);
  } catch (error) {
    throw dataFolderProblem(error, dataDir);
  }
  let db: Db;
  try {
    db = openDatabase(dataDir, { busyWaitMs: config.busyWaitMs });
  } catch (error) {
    lock.release();
    throw dataFolderProblem(error, dataDir);
  }
  try {
    await migrate(db);
    privateDatabaseFiles(dataDir);
  } catch (error) {
    await db.destroy();
    lock.release();
    // The SQLite error under the migrator's says what is wrong with the folder.
    const cause = (error as { cause?: { code?: unknown } }).cause;
    throw dataFolderProblem(typeof cause?.code === 'string' ? cause : error, dataDir);
  }
  return {
    db,
    async release() {
      await db.destroy();
      lock.release();
    },
  };
}

/** Why PostgreSQL could not be used, without the address (it may hold a password). */
export function postgresProblem(error: unknown): StartupError {
  const reason = error instanceof Error ? error.message : String(error);
  return new StartupError(
    `no se pudo usar la base PostgreSQL de DATABASE_URL (${reason}). Revise que el servidor esté en marcha y que la dirección, el usuario y la contraseña sean correctos.`,
    { cause: error },
  );
}

/**
 * The data folder on PostgreSQL keeps the keys and the mail outbox, still one per service; the
 * database is shared by every instance, and the migrator's own lock lets only one update it.
 */
async function openPostgresFolder(dataDir: string, url: string, poolSize: number): Promise<DataFolder> {
  let lock: FolderLock;
  try {
    privateFolder(dataDir);
    fs.closeSync(fs.openSync(path.join(dataDir, LOCK_FILE), 'a', 0o600));
    fs.chmodSync(path.join(dataDir, LOCK_FILE), 0o600);
    lock = lockDataFolder(dataDir);
  } catch (error) {
    throw dataFolderProblem(error, dataDir);
  }
  const db = await openPostgres(url, { poolSize });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    lock.release();
    throw postgresProblem((error as { cause?: unknown }).cause ?? error);
  }
  return {
    db,
    async release() {
      await db.destroy();
      lock.release();
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { type FolderLock, LOCK_FILE, lockDataFolder } from './folderLock.js';
import { DATABASE_FILE, type Db, migrate, openDatabase } from './index.js';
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
export async function openDataFolder(config: Pick<Config, 'dataDir' | 'busyWaitMs'>): Promise<DataFolder> {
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

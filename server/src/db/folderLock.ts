import path from 'node:path';
import SQLite from 'better-sqlite3';
import { StartupError } from './startupError.js';

export const LOCK_FILE = 'rovad.lock';

export class FolderInUseError extends StartupError {
  constructor(readonly dataDir: string) {
    super(
      `otro servicio Rovad ya usa la carpeta de datos ${dataDir}. Deténgalo antes de iniciar este, o elija otra carpeta con ROVAD_DATA_DIR.`,
    );
    this.name = 'FolderInUseError';
  }
}

export interface FolderLock {
  release(): void;
}

/**
 * Claims the data folder for this process, so two services never run on one database (both would
 * run the live reports, say). The claim is SQLite's own exclusive lock on a small file beside the
 * database: the operating system drops it when the process ends, however it ends, so a crash
 * leaves nothing stale behind.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  const file = new SQLite(path.join(dataDir, LOCK_FILE));
  try {
    file.pragma('busy_timeout = 0');
    file.pragma('locking_mode = EXCLUSIVE');
    file.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    file.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) throw new FolderInUseError(dataDir);
    throw error;
  }
  return {
    release() {
      if (file.open) file.close();
    },
  };
}

// Which instance appends the live demo reports: exactly one per database.
//
// On SQLite the data-folder lock already lets one process open the database, so that process is
// the appender. On PostgreSQL several instances share the database: the appender is whoever holds
// a session-level advisory lock on a connection of its own. The database drops the lock when that
// connection ends, however the holder ends, and the others, retrying now and then, take over.
import type pg from 'pg';

/** The lock's name on the database, hashed to the advisory lock's number there. */
const LOCK_NAME = 'rovad.demo.live';

export interface AppenderLock {
  /** Tries to take the lock; true when this instance holds it (already or now). */
  tryTake(): Promise<boolean>;
  /** Whether this instance holds the lock at the moment. */
  readonly held: boolean;
  /** Called when a held lock is lost because its connection ended. */
  onLost(listener: () => void): void;
  /** Gives the lock up (when held) and closes its connection. */
  release(): Promise<void>;
}

export interface AppenderLockOptions {
  /** PostgreSQL connection URL; absent on SQLite. */
  databaseUrl?: string | null;
  log?: { warn: (obj: object, msg: string) => void };
}

export function appenderLock(options: AppenderLockOptions = {}): AppenderLock {
  return options.databaseUrl ? advisoryLock(options.databaseUrl, options.log) : folderHeldLock();
}

function folderHeldLock(): AppenderLock {
  let released = false;
  return {
    async tryTake() {
      return !released;
    },
    get held() {
      return !released;
    },
    onLost() {},
    async release() {
      released = true;
    },
  };
}

function advisoryLock(url: string, log: AppenderLockOptions['log']): AppenderLock {
  let client: pg.Client | null = null;
  let held = false;
  let released = false;
  const listeners: (() => void)[] = [];

  const lost = (reason: string) => {
    if (!held) return;
    held = false;
    client = null;
    log?.warn({ reason }, 'demo live lock lost');
    for (const listener of listeners) listener();
  };

  return {
    async tryTake() {
      if (released) return false;
      if (held) return true;
      // Loaded only on PostgreSQL, so a service on SQLite never loads the driver.
      const { default: driver } = await import('pg');
      const candidate = new driver.Client({ connectionString: url, application_name: 'rovad demo live' });
      // A connection that fails later must not take the process down; it only ends the hold.
      candidate.on('error', (error) => lost(error.message));
      candidate.on('end', () => lost('connection ended'));
      try {
        await candidate.connect();
        const { rows } = await candidate.query<{ taken: boolean }>(
          'SELECT pg_try_advisory_lock(hashtext($1)) AS taken',
          [LOCK_NAME],
        );
        if (rows[0]?.taken && !released) {
          client = candidate;
          held = true;
          return true;
        }
      } catch (error) {
        log?.warn(
          { error: error instanceof Error ? error.message : String(error) },
          'demo live lock not taken',
        );
      }
      await candidate.end().catch(() => undefined);
      return false;
    },
    get held() {
      return held;
    },
    onLost(listener) {
      listeners.push(listener);
    },
    async release() {
      released = true;
      const current = client;
      held = false;
      client = null;
      // Ending the session gives up its advisory locks.
      if (current) await current.end().catch(() => undefined);
    },
  };
}

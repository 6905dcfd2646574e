/*
 * Checks that live demo reports are appended only by the instance holding the appender lock. The
 * first group runs a real appender over the folder-held lock and over a hand-driven fake, whose
 * variables decide when the lock is free, held or lost. The second group needs PostgreSQL: it
 * takes real advisory locks on a fresh database and cuts the holder's connection through a
 * separate admin client. Appenders are moved on by explicit retry() calls, so each step can be
 * checked right after it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, type TestDatabase } from '../testing/postgres.js';
import { startTestService, type TestService, testEngine } from '../testing/service.js';
import { type AppenderLock, appenderLock } from './appenderLock.js';
import { startLiveAppender } from './live.js';

const onPostgres = testEngine === 'postgres';

/** Waits for `check` to hold, a few seconds at most. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  // 200 tries 25 ms apart give about 5 seconds, plus the time the checks themselves take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition never held');
}

// No demo ships: a round has nothing to write, only who appends matters here.
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

describe('the live demo appender', () => {
  it('on SQLite appends at once: the data folder already belongs to this process alone', async () => {
    const lock = appenderLock({ databaseUrl: null });
    // A retry interval of a minute lies far beyond the test's length, leaving the explicit retry()
    // calls to drive it.
    const appender = startLiveAppender(service.ctx, lock, { retryMs: 60_000 });
    await appender.retry();
    expect(appender.appending).toBe(true);
    await appender.stop();
    // Stopping also releases the lock, which is why held turns false along with appending.
    expect([appender.appending, lock.held]).toEqual([false, false]);
  });

  it('appends only while it holds the lock, stops when it is lost and takes it again later', async () => {
    let free = false;
    const lost: (() => void)[] = [];
    let held = false;
    const lock: AppenderLock = {
      async tryTake() {
        // Like the real lock, a holder keeps what it has even when the lock is no longer free to
        // others.
        held = held || free;
        return held;
      },
      get held() {
        return held;
      },
      onLost: (listener) => lost.push(listener),
      async release() {
        held = false;
      },
    };
    const appender = startLiveAppender(service.ctx, lock, { retryMs: 60_000 });
    await appender.retry();
    expect(appender.appending).toBe(false);
    free = true;
    await appender.retry();
    expect(appender.appending).toBe(true);
    // The same order as in the real lock: held is already false when the listeners run.
    held = false;
    free = false;
    for (const listener of lost) listener();
    expect(appender.appending).toBe(false);
    await appender.retry();
    expect(appender.appending).toBe(false);
    free = true;
    await appender.retry();
    expect(appender.appending).toBe(true);
    await appender.stop();
    expect(appender.appending).toBe(false);
  });
});

describe.runIf(onPostgres)('the live demo appender on PostgreSQL', () => {
  let database: TestDatabase;
  let admin: pg.Client;
  const locks: AppenderLock[] = [];

  const newLock = () => {
    const lock = appenderLock({ databaseUrl: database.url });
    locks.push(lock);
    return lock;
  };
  /** Ends the holder's connection from outside, as a crash or a network cut does. */
  const killHolder = async () => {
    // pg_locks covers the whole server, so the query keeps to this database. Exactly one granted
    // row means the pid belongs to the holder.
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
    );
    expect(rows).toHaveLength(1);
    await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
  };

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterAll(async () => {
    // Connections go before the database does, since PostgreSQL refuses a plain drop while
    // sessions are open. Releasing a lock twice is harmless: the second call finds no client.
    await Promise.all(locks.map((l) => l.release()));
    await admin.end();
    await database.drop();
  });

  it('is held by one instance at a time; a survivor takes over when the holder dies', async () => {
    const [first, second] = [newLock(), newLock()];
    expect(await first.tryTake()).toBe(true);
    expect(await second.tryTake()).toBe(false);
    // A repeated try by the holder answers true from its own state, without a second connection.
    expect(await first.tryTake()).toBe(true);

    let lostCalls = 0;
    first.onLost(() => {
      lostCalls += 1;
    });
    await killHolder();
    // The server ends the session at once, but this process learns of it only when the socket
    // event arrives.
    await eventually(() => !first.held);
    // A cut connection can raise both an error and an end event; the second finds held already
    // false and calls nobody.
    expect(lostCalls).toBe(1);
    expect(await second.tryTake()).toBe(true);
    expect(await first.tryTake()).toBe(false);

    // Given up on purpose (a service stopping), the lock is free at once.
    await second.release();
    // Losing the lock does not retire it as release() does, so the first may take it again.
    expect(await first.tryTake()).toBe(true);
    await first.release();
  });

  it('makes exactly one of two appenders append, and the other once the first is gone', async () => {
    const a = startLiveAppender(service.ctx, newLock(), { retryMs: 60_000 });
    const b = startLiveAppender(service.ctx, newLock(), { retryMs: 60_000 });
    try {
      await Promise.all([a.retry(), b.retry()]);
      expect([a.appending, b.appending].filter(Boolean)).toHaveLength(1);
      const [holder, other] = a.appending ? [a, b] : [b, a];
      await killHolder();
      await eventually(() => !holder.appending);
      await other.retry();
      expect(other.appending).toBe(true);
    } finally {
      // Runs after a failed expectation too, so neither appender outlives the test.
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

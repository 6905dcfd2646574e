/*
 * Holds a write lock on the service's SQLite file from a second connection and checks what HTTP
 * callers see meanwhile. Each test starts its own service with a 300 ms wait, finishes the setup,
 * and only then takes the lock. The tests cover a lock that outlasts the wait, requests that need
 * no write lock, and a lock released in time. The second connection lives in the test process, yet
 * SQLite locks between connections, so it stands for another process.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionClient } from '../testing/securityFixtures.js';
import {
  createAccount,
  startTestService,
  type TestClient,
  type TestService,
  testEngine,
} from '../testing/service.js';

describe.runIf(testEngine === 'sqlite')('an SQLite database locked by another process', () => {
  let service: TestService;
  let client: TestClient;
  let other: SQLite.Database;

  beforeEach(async () => {
    service = await startTestService({ busyWaitMs: 300 });
    const account = await createAccount(service.ctx, { username: 'ana', password: 'clave-de-prueba-1' });
    client = await sessionClient(service, account.id);
    await client.csrf();
    other = new SQLite(path.join(service.dataDir, 'rovad.sqlite'));
    // This comes last because creating the account is itself a write and would meet the lock. In
    // WAL mode an exclusive transaction shuts out other writers but not readers, which is what
    // lets the settings read below succeed.
    other.exec('BEGIN EXCLUSIVE');
  });
  afterEach(async () => {
    // Two of the tests end the transaction themselves, and a second ROLLBACK would be an SQLite
    // error.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await service.close();
  });

  const preferences = () =>
    client.put('/api/auth/preferences', { mapStartView: 'track', hideInactiveShipsDays: 3 });

  it('answers a write 503 in Spanish while requests without the database keep flowing', async () => {
    const order: string[] = [];
    // The write is sent first and must finish last: each callback notes its name on completion, so
    // a wait that blocked the event loop could not give this order reliably.
    const write = preferences().then((answer) => {
      order.push('write');
      return answer;
    });
    const token = client.get('/api/auth/csrf').then((answer) => {
      order.push('csrf');
      return answer;
    });
    const [written, csrf] = await Promise.all([write, token]);
    // The event loop was free while the write waited for the lock.
    expect(order).toEqual(['csrf', 'write']);
    expect(csrf.status).toBe(200);
    expect(written.status).toBe(503);
    expect(written.body).toEqual({
      error: 'La base de datos está ocupada por otro proceso. Vuelva a intentarlo en unos segundos.',
      errorType: 'DatabaseBusy',
    });
    expect(written.headers.get('retry-after')).toBe('2');
  });

  it('lets reads through, writes nothing, and writes again once the lock ends', async () => {
    const writes = Array.from({ length: 8 }, () => preferences());
    const read = client.get('/api/plotter/settings');
    const answers = await Promise.all(writes);
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(503));
    expect((await read).status).toBe(200);
    // This reads past the HTTP layer while the lock is still held. 'latest' is the column's
    // default, so finding it shows that none of the eight refused writes was applied.
    const row = await service.ctx.db
      .selectFrom('accounts')
      .select('map_start_view')
      .executeTakeFirstOrThrow();
    expect(row.map_start_view).toBe('latest');

    other.exec('ROLLBACK');
    const after = await preferences();
    expect(after.status).toBe(200);
    expect(after.body.session.mapStartView).toBe('track');
  });

  it('a lock that ends within the wait is not noticed', async () => {
    const write = preferences();
    // The timer itself needs a free event loop. With pauses doubling from 10 ms, as in
    // WaitingConnection, tries fall near 0, 10, 30, 70 and 150 ms, so the first one after the
    // release is well inside the 300 ms.
    setTimeout(() => other.exec('ROLLBACK'), 100);
    expect((await write).status).toBe(200);
  });
});

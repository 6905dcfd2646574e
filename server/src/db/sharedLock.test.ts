/*
 * Exercises withSharedLock against the database of a running test service. Gates, promises opened
 * by hand, hold one transaction open at a known point while another asks for a lock, and the order
 * of the recorded events shows who waited. The cases cover two holders of one name, a holder whose
 * work throws, and, on PostgreSQL, holders of different names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, testEngine } from '../testing/service.js';
import { withSharedLock } from './sharedLock.js';

const onPostgres = testEngine === 'postgres';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/** A promise and the function that resolves it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // the pair is returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('shared lock', () => {
  it('lets a second holder of the same name in only after the first has committed', async () => {
    const events: string[] = [];
    const release = gate();
    const entered = gate();
    const first = withSharedLock(service.ctx.db, 'test:same', async (trx) => {
      entered.open();
      await trx.insertInto('reset_requests').values({ key: 'test:same', at_utc: 1 }).execute();
      await release.opened;
      events.push('first done');
    });
    // The work callback runs only after the lock row is written, so from here the first
    // transaction surely holds the lock.
    await entered.opened;
    const second = withSharedLock(service.ctx.db, 'test:same', async (trx) => {
      events.push('second in');
      // The first one's write is committed and visible by now.
      const rows = await trx
        .selectFrom('reset_requests')
        .select('id')
        .where('key', '=', 'test:same')
        .execute();
      events.push(`second sees ${rows.length}`);
    });
    // Gives the second transaction time to get in wrongly; without the pause the empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([]);
    release.open();
    await Promise.all([first, second]);
    expect(events).toEqual(['first done', 'second in', 'second sees 1']);
  });

  it('ends with the transaction also when the work fails, and leaves no row behind', async () => {
    await expect(
      withSharedLock(service.ctx.db, 'test:failing', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // A lock left behind by the failed transaction would make this call wait instead of returning.
    expect(await withSharedLock(service.ctx.db, 'test:failing', async () => 'again')).toBe('again');
    expect(await service.ctx.db.selectFrom('shared_locks').selectAll().execute()).toEqual([]);
  });

  // Left out on SQLite, where the first write transaction holds the whole database: the other name
  // would wait for a gate that opens only afterwards.
  it.runIf(onPostgres)('does not hold back a holder of another name', async () => {
    const release = gate();
    const entered = gate();
    const first = withSharedLock(service.ctx.db, 'test:one', async () => {
      entered.open();
      await release.opened;
    });
    await entered.opened;
    expect(await withSharedLock(service.ctx.db, 'test:other', async () => 'through')).toBe('through');
    release.open();
    await first;
  });
});

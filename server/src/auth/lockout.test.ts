/*
 * Tests the failure counts directly against the database of a started service, with the clock set
 * by hand so that a window can pass at once. Both tests share that database; the second moves to a
 * much later time, which puts the first one's rows outside the 15-minute window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';
import {
  checkLocked,
  clearFailures,
  LOCK_WINDOW_MS,
  MAX_FAILURES_PER_ACCOUNT,
  MAX_FAILURES_PER_ADDRESS,
  recordFailure,
} from './lockout.js';

describe('failure counting', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('locks an address after many failures on different names, and only that address', async () => {
    const { ctx } = service;
    const start = 1_800_000_000_000;
    service.setNow(start);
    // Each name fails once, so no per-account count gets near 5; only the address reaches its 30.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i += 1) {
      service.setNow(start + i * 1000);
      await recordFailure(ctx, { username: `nombre-${i}`, ip: '203.0.113.9' });
    }
    expect(await checkLocked(ctx, { username: 'otro', ip: '203.0.113.9' })).toEqual({
      retryAt: start + LOCK_WINDOW_MS,
    });
    expect(await checkLocked(ctx, { username: 'otro', ip: '203.0.113.10' })).toBeNull();
    // Sliding: once the first failure leaves the window, the address is under the limit again.
    service.setNow(start + LOCK_WINDOW_MS + 1);
    // 29 failures remain: the one at start has left the window, the next, at start + 1000, has
    // not.
    expect(await checkLocked(ctx, { ip: '203.0.113.9' })).toBeNull();
  });

  it('clears only the account count', async () => {
    const { ctx } = service;
    service.setNow(1_900_000_000_000);
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i += 1) {
      await recordFailure(ctx, { username: 'Dana', ip: '198.51.100.1' });
    }
    // Without an ip only the u:dana key is looked up, and the five failures typed as Dana were
    // stored there in lower case.
    expect(await checkLocked(ctx, { username: 'dana' })).not.toBeNull();
    await clearFailures(ctx, { username: 'DANA' });
    expect(await checkLocked(ctx, { username: 'dana' })).toBeNull();
    const left = await ctx.db.selectFrom('login_attempts').select('key').execute();
    expect(left.filter((r) => r.key === 'ip:198.51.100.1')).toHaveLength(MAX_FAILURES_PER_ACCOUNT);
  });
});

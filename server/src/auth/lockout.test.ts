import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';
import {
  checkLocked,
  clearAccountFailures,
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
    expect(await checkLocked(ctx, { ip: '203.0.113.9' })).toBeNull();
  });

  it("counts an attempt from the owner's places apart from everyone else's", async () => {
    const { ctx } = service;
    service.setNow(1_900_000_000_000);
    // Guesses from many addresses fill the account's count, never any one address's.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i += 1) {
      await recordFailure(ctx, { username: 'Dana', ip: `198.51.100.${i + 1}` });
    }
    expect(await checkLocked(ctx, { username: 'dana', ip: '198.51.100.200' })).not.toBeNull();
    expect(await checkLocked(ctx, { username: 'dana', ip: '192.0.2.1', trusted: true })).toBeNull();
    // The owner's own typos from a known place still lock that place.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i += 1) {
      await recordFailure(ctx, { username: 'dana', ip: '192.0.2.1', trusted: true });
    }
    expect(await checkLocked(ctx, { username: 'dana', ip: '192.0.2.1', trusted: true })).not.toBeNull();
    expect(await checkLocked(ctx, { username: 'dana', ip: '192.0.2.2', trusted: true })).toBeNull();
  });

  it("a success clears only its own address's count; a reset by mail clears them all", async () => {
    const { ctx } = service;
    service.setNow(2_000_000_000_000);
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i += 1) {
      await recordFailure(ctx, { username: 'Eva', ip: '198.51.100.1' });
      await recordFailure(ctx, { username: 'eva', ip: '198.51.100.2', trusted: true });
    }
    await clearFailures(ctx, { username: 'EVA', ip: '198.51.100.2' });
    expect(await checkLocked(ctx, { username: 'eva', ip: '198.51.100.2', trusted: true })).toBeNull();
    // The account's count from elsewhere stays, or each success of the owner buys a guesser tries.
    expect(await checkLocked(ctx, { username: 'eva', ip: '198.51.100.3' })).not.toBeNull();
    await clearAccountFailures(ctx, 'Eva');
    expect(await checkLocked(ctx, { username: 'eva', ip: '198.51.100.1' })).toBeNull();
    // Another name that starts the same way keeps its count.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i += 1)
      await recordFailure(ctx, { username: 'eva2', ip: '198.51.100.9' });
    await clearAccountFailures(ctx, 'eva');
    expect(await checkLocked(ctx, { username: 'eva2', ip: '198.51.100.9' })).not.toBeNull();
  });
});

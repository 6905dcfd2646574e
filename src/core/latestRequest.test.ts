/*
 * Checks which answers still count when requests overlap or the screen goes away, first on the
 * bare gate and then through the hook. Promises settled by hand fix the order of arrival, so no
 * case relies on timing.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createRequestGate, type RequestOutcome, useLatestRequest } from './latestRequest';

/** A promise the test settles by hand, to order answers as the network might. */
function deferred<T>() {
  // The promise executor runs at once, so both functions are assigned before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('request gate', () => {
  it('lets only the newest ticket count, and none after leaving until shown again', () => {
    const gate = createRequestGate();
    const first = gate.begin();
    const second = gate.begin();
    // The tickets have ids 1 and 2 and the counter stands at 2, so only the second matches.
    expect([first(), second()]).toEqual([false, true]);
    gate.supersede();
    expect(second()).toBe(false);
    const third = gate.begin();
    gate.close();
    // The third ticket has id 4 and closing moves the counter to 5. The next one, id 6, is the
    // newest but still fails because the gate is closed.
    expect([third(), gate.begin()()]).toEqual([false, false]);
    gate.open();
    expect(gate.begin()()).toBe(true);
  });
});

describe('useLatestRequest', () => {
  it('drops the older answer when it arrives after a newer request', async () => {
    const { result } = renderHook(() => useLatestRequest());
    const older = deferred<string>();
    const newer = deferred<string>();
    const outcomes: RequestOutcome<string>[] = [];
    const a = result.current.run(() => older.promise).then((o) => outcomes.push(o));
    const b = result.current.run(() => newer.promise).then((o) => outcomes.push(o));
    newer.resolve('new');
    // Waiting here records the newer outcome first, which fixes the order expected in `outcomes`.
    await b;
    older.resolve('old');
    await a;
    expect(outcomes).toEqual([{ status: 'answer', value: 'new' }, { status: 'dropped' }]);
  });

  it('drops a late failure as well as a late answer', async () => {
    const { result } = renderHook(() => useLatestRequest());
    const older = deferred<string>();
    const pending = result.current.run(() => older.promise);
    const newest = await result.current.run(() => Promise.reject(new Error('down')));
    // `run` catches this rejection and turns it into "dropped", so `pending` resolves and needs no
    // catch.
    older.reject(new Error('late'));
    expect(await pending).toEqual({ status: 'dropped' });
    expect(newest).toEqual({ status: 'failure', error: new Error('down') });
  });

  it('drops the answer that arrives after the screen left', async () => {
    const { result, unmount } = renderHook(() => useLatestRequest());
    const answer = deferred<number>();
    const pending = result.current.run(() => answer.promise);
    // Unmounting runs the effect's cleanup, which closes the gate while the request is still
    // pending.
    unmount();
    answer.resolve(1);
    expect(await pending).toEqual({ status: 'dropped' });
  });

  it('keeps the same gate across renders, so a re-render drops nothing', async () => {
    const { result, rerender } = renderHook(() => useLatestRequest());
    const gate = result.current;
    const answer = deferred<number>();
    const pending = gate.run(() => answer.promise);
    rerender();
    // The same object must come back: a fresh gate would start its own count and lose track of
    // requests begun on the old one.
    expect(result.current).toBe(gate);
    await act(async () => answer.resolve(2));
    expect(await pending).toEqual({ status: 'answer', value: 2 });
  });
});

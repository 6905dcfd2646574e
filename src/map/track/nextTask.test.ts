/*
 * Checks the order in which `nextTask` runs its callbacks and how few channels it makes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './arrowRaster';

const turn = () => new Promise<void>((resolve) => nextTask(resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('nextTask', () => {
  it('runs the callbacks in the order asked, those asked from a callback or its promises after the ones waiting', async () => {
    const order: string[] = [];
    nextTask(() => {
      order.push('a');
      nextTask(() => order.push('a2'));
      void Promise.resolve().then(() => nextTask(() => order.push('a3')));
    });
    nextTask(() => order.push('b'));
    nextTask(() => order.push('c'));
    // Each turn queues behind what already waits: the first resolves after a, b and c, the second
    // after a2 and a3. Four turns thus leave slack before the order is read.
    for (let k = 0; k < 4; k++) await turn();
    expect(order).toEqual(['a', 'b', 'c', 'a2', 'a3']);
  });

  it('makes no channel per call: a long run of slices reuses a few', async () => {
    const made = vi.spyOn(globalThis, 'MessageChannel');
    let slices = 0;
    await new Promise<void>((resolve) => {
      const slice = () => {
        if (++slices < 500) nextTask(slice);
        else resolve();
      };
      nextTask(slice);
    });
    // Slices waiting side by side, as several layers' do.
    await Promise.all(Array.from({ length: 8 }, turn));
    expect(slices).toBe(500);
    // Counts the channels made by 500 chained slices plus eight turns waiting at once; one channel
    // per call would exceed 500.
    expect(made.mock.calls.length).toBeLessThanOrEqual(10);
  });
});

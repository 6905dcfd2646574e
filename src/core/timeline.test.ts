/*
 * Runs the recorders against the real performance timeline, which is emptied after each test while
 * the module's per-name counts carry on, so a name reused across tests would start part-way to its
 * limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_PER_NAME, recordMark, recordMeasure } from './timeline';

describe('page timeline records', () => {
  afterEach(() => {
    performance.clearMarks();
    performance.clearMeasures();
  });

  it('keeps each name bounded, the newest record always kept', () => {
    // With a limit of 2000, the record with i = 2000 clears the 2000 before it, so five remain,
    // ending at i = 2004.
    for (let i = 0; i < KEPT_PER_NAME + 5; i++) recordMeasure('step', i, i + 1, { i });
    recordMeasure('other', 0, 1);
    const steps = performance.getEntriesByName('step', 'measure') as PerformanceMeasure[];
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.length).toBeLessThanOrEqual(KEPT_PER_NAME);
    expect(steps.at(-1)?.detail).toEqual({ i: KEPT_PER_NAME + 4 });
    expect(performance.getEntriesByName('other')).toHaveLength(1);

    // 4001 marks cross the limit twice, and the second clear leaves just one.
    for (let i = 0; i < 2 * KEPT_PER_NAME + 1; i++) recordMark('moment');
    const marks = performance.getEntriesByName('moment', 'mark');
    expect(marks.length).toBeGreaterThan(0);
    expect(marks.length).toBeLessThanOrEqual(KEPT_PER_NAME);
  });

  it('never records a measure that ends before it starts', () => {
    recordMeasure('late', 50, 20);
    const [m] = performance.getEntriesByName('late');
    expect(m.startTime).toBe(50);
    expect(m.duration).toBe(0);
  });
});

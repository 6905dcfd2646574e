import { describe, expect, it } from 'vitest';
import { type Band, splitBands, splitBandsInSteps } from './arrowBands';

/** `count` entries with corners scattered over and around a box `height` rows tall. */
function scattered(count: number, height: number, side: number, seed = 3) {
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const entries = {
    left: new Int32Array(count),
    top: new Int32Array(count),
    step: new Uint8Array(count),
    color: new Uint16Array(count),
  };
  for (let n = 0; n < count; n++) {
    entries.left[n] = Math.floor(rand() * 300) - 10;
    // Some wholly above or below the box, some crossing its edges.
    entries.top[n] = Math.floor(rand() * (height + 4 * side)) - 2 * side;
    entries.step[n] = n % 72;
    entries.color[n] = n % 5;
  }
  return entries;
}

describe('splitBands', () => {
  it.each([
    [2000, 300, 20, 8],
    [5000, 1024, 40, 16],
    [50, 40, 20, 8],
    [3000, 17, 12, 4],
    // Few entries, images taller than two bands: some bands hold none that start in them.
    [12, 400, 40, 16],
  ])(
    'lists each of %i entries, in order, in every band of a %i-row box its %i-px image reaches (%i bands)',
    (count, height, side, wanted) => {
      const entries = scattered(count, height, side);
      const bands = splitBands(entries, count, side, height, wanted);
      expect(bands.length).toBeGreaterThan(0);
      expect(bands.length).toBeLessThanOrEqual(wanted);
      // The bands tile the box's rows.
      expect(bands[0].y0).toBe(0);
      expect(bands[bands.length - 1].y1).toBe(height);
      for (let b = 1; b < bands.length; b++) expect(bands[b].y0).toBe(bands[b - 1].y1);
      for (const band of bands) {
        const expected: number[] = [];
        for (let n = 0; n < count; n++) {
          const t = entries.top[n];
          if (t + side > band.y0 && t < band.y1) expected.push(n);
        }
        expect(band.count).toBe(expected.length);
        const got = Array.from({ length: band.count }, (_, at) => [
          band.entries.left[at],
          band.entries.top[at] + band.y0,
          band.entries.step[at],
          band.entries.color[at],
        ]);
        expect(got).toEqual(
          expected.map((n) => [entries.left[n], entries.top[n], entries.step[n], entries.color[n]]),
        );
      }
    },
  );

  it('balances the bands by entries when they crowd one part of the box', () => {
    const count = 4000;
    const entries = scattered(count, 400, 16);
    // Three quarters of them in the top 50 rows.
    for (let n = 0; n < 3000; n++) entries.top[n] = n % 50;
    const bands = splitBands(entries, count, 16, 400, 8);
    expect(bands.length).toBe(8);
    // Cut by rows alone, the first band would hold those 3000 and more.
    expect(Math.max(...bands.map((b) => b.count))).toBeLessThan(count / 2);
  });

  it('makes no band for no entries or no rows', () => {
    const entries = scattered(10, 100, 16);
    expect(splitBands(entries, 0, 16, 100, 4)).toEqual([]);
    expect(splitBands(entries, 10, 16, 0, 4)).toEqual([]);
  });
});

describe('splitBandsInSteps', () => {
  it('shares the entries out a few thousand at a step, into the bands splitBands makes', () => {
    const count = 60_000;
    const entries = scattered(count, 900, 20);
    const steps = splitBandsInSteps(entries, count, 20, 900, 8);
    let yielded = 0;
    // Each band as it was when yielded: whole already, so it can be painted at once.
    const early: Array<{ band: Band; count: number; left: number[] }> = [];
    let step = steps.next();
    for (; !step.done; step = steps.next()) {
      yielded++;
      const band = step.value;
      if (band)
        early.push({ band, count: band.count, left: Array.from(band.entries.left.subarray(0, band.count)) });
    }
    // The passes over the entries stop every few thousand.
    expect(yielded).toBeGreaterThanOrEqual(2 * Math.floor(count / 10_000));
    const sliced = step.value;
    const whole = splitBands(entries, count, 20, 900, 8);
    expect(early.map((e) => e.band)).toEqual(sliced);
    for (const [b, e] of early.entries()) {
      expect(e.count).toBe(whole[b].count);
      expect(e.left).toEqual(Array.from(whole[b].entries.left.subarray(0, whole[b].count)));
    }
    const plain = (bands: typeof whole) =>
      bands.map((b) => ({
        y0: b.y0,
        y1: b.y1,
        left: Array.from(b.entries.left.subarray(0, b.count)),
        top: Array.from(b.entries.top.subarray(0, b.count)),
        step: Array.from(b.entries.step.subarray(0, b.count)),
        color: Array.from(b.entries.color.subarray(0, b.count)),
      }));
    expect(plain(sliced)).toEqual(plain(whole));
  });
});

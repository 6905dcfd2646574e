/*
 * Checks the grid's nearest-point lookup against hand-picked edge cases, against a brute-force
 * scan over pseudo-random points, and in its empty states. Both comparisons use a radius of 12
 * with cells of 24, twice the radius.
 */
import { describe, expect, it } from 'vitest';
import { HitGrid } from './HitGrid';

function scanNearest(xs: Float64Array, ys: Float64Array, idx: number[], px: number, py: number, r: number) {
  // Starting at the squared radius with `<=` admits points exactly on the edge. With `idx`
  // ascending, it also lets the later index win a tie, the rule the grid has to match.
  let best = -1;
  let bestD2 = r * r;
  for (const i of idx) {
    const d2 = (xs[i] - px) ** 2 + (ys[i] - py) ** 2;
    if (d2 <= bestD2) {
      best = i;
      bestD2 = d2;
    }
  }
  return best;
}

describe('HitGrid', () => {
  // Points 0 and 1 lie 6 px apart, so x = 103 is 3 px from both; 2 and 3 coincide.
  const xs = Float64Array.from([100, 106, 200, 200, -50, 1e8]);
  const ys = Float64Array.from([100, 100, 50, 50, -50, 1e8]);
  const all = Uint32Array.from([0, 1, 2, 3, 4, 5]);

  it.each([
    ['nearer of two arrows 6 px apart', 101, 100, 0],
    ['nearer on the other side', 105, 100, 1],
    ['equal distance: later report wins', 103, 100, 1],
    ['same spot: later index wins', 200, 50, 3],
    ['exactly on the radius', 212, 50, 3],
    ['just outside the radius', 212.01, 50, -1],
    ['negative coordinates', -45, -45, 4],
    ['far-away coordinates', 1e8 + 3, 1e8, 5],
  ])('%s', (_, px, py, expected) => {
    const grid = new HitGrid();
    grid.build(all, all.length, xs, ys, 24);
    expect(grid.nearest(px, py, 12, xs, ys)).toBe(expected);
  });

  it('only knows the indices it was built with, and matches a full scan', () => {
    const n = 3000;
    const rx = new Float64Array(n);
    const ry = new Float64Array(n);
    // A fixed seed repeats the same points and queries on every run.
    let seed = 7;
    const rand = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < n; i++) {
      rx[i] = Math.round(rand() * 800);
      ry[i] = Math.round(rand() * 600);
    }
    // Leaves out every third index while the coordinate arrays stay whole, so a grid that returned
    // an unlisted point would differ from the scan.
    const shown = [...Array(n).keys()].filter((i) => i % 3 !== 0);
    const grid = new HitGrid();
    grid.build(Uint32Array.from(shown), shown.length, rx, ry, 24);
    for (let q = 0; q < 500; q++) {
      const px = rand() * 800;
      const py = rand() * 600;
      expect(grid.nearest(px, py, 12, rx, ry)).toBe(scanNearest(rx, ry, shown, px, py, 12));
    }
  });

  it('is empty until built and after a build with no point', () => {
    const grid = new HitGrid();
    expect(grid.nearest(100, 100, 12, xs, ys)).toBe(-1);
    // The count of 0 decides here, although `all` still holds six indices.
    grid.build(all, 0, xs, ys, 24);
    expect(grid.nearest(100, 100, 12, xs, ys)).toBe(-1);
  });
});

import { describe, expect, it } from 'vitest';
import { slidePosition, stackingOrder, ZOOM_TRANSITION_MS, zoomEase } from './fleetMarkerLayout';

/**
 * The CSS curve cubic-bezier(0, 0, 0.25, 1) that Leaflet's zoom transition runs on, solved by
 * brute force: the y of the densely sampled point whose x is nearest.
 */
function referenceEase(fraction: number): number {
  let best = { dx: Number.POSITIVE_INFINITY, y: 0 };
  for (let i = 0; i <= 200_000; i++) {
    const t = i / 200_000;
    const u = 1 - t;
    const x = 3 * u * t * t * 0.25 + t * t * t;
    const y = 3 * u * t * t + t * t * t;
    const dx = Math.abs(x - fraction);
    if (dx < best.dx) best = { dx, y };
  }
  return best.y;
}

describe('the zoom slide', () => {
  it.each([0, 0.05, 0.25, 0.5, 0.75, 0.95, 1])(
    'follows the zoom transition’s curve at %f of its time',
    (f) => {
      expect(zoomEase(f)).toBeCloseTo(referenceEase(f), 4);
    },
  );

  it('stays at its ends before and after the transition', () => {
    expect([zoomEase(-0.2), zoomEase(Number.NaN), zoomEase(1.4)]).toEqual([0, 0, 1]);
  });

  it('moves a marker along Leaflet’s straight path: from its spot, through the eased middle, to the new spot', () => {
    const from = { x: 100, y: -40 };
    const to = { x: 340, y: 200 };
    expect(slidePosition(from, to, 0)).toEqual(from);
    expect(slidePosition(from, to, ZOOM_TRANSITION_MS)).toEqual(to);
    const k = referenceEase(0.5);
    const middle = slidePosition(from, to, ZOOM_TRANSITION_MS / 2);
    expect(middle.x).toBeCloseTo(100 + 240 * k, 2);
    expect(middle.y).toBeCloseTo(-40 + 240 * k, 2);
    // The curve starts fast: half the time covers most of the way.
    expect(k).toBeGreaterThan(0.8);
  });
});

describe('the stacking order', () => {
  // Items: 2i is ship i's dart, 2i + 1 its name.
  it.each([
    ['names over every dart, lower ships over higher ones', [50, 10, 30], true, [2, 4, 0, 3, 5, 1]],
    ['level ships in the order they were added', [20, 20], true, [0, 2, 1, 3]],
    ['a dart far below lies over a name far above, as their z-indexes say', [0, 1500], true, [0, 1, 2, 3]],
    ['darts alone when names are hidden', [50, 10, 30], false, [2, 4, 0]],
  ])('%s', (_, ys, names, order) => {
    expect([...stackingOrder(ys as number[], names as boolean)]).toEqual(order);
  });
});

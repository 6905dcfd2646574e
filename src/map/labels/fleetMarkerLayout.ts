// Where a fleet's canvas-drawn markers and names are at a moment, and in which order they stack.
// Pure arithmetic: FleetMarkerLayer does the drawing.

/** Length of the map's zoom transition, in ms (Leaflet's `.leaflet-zoom-anim` rule). */
export const ZOOM_TRANSITION_MS = 250;

/** The zoom transition's timing function, cubic-bezier(0, 0, 0.25, 1). */
const EASE = { x1: 0, y1: 0, x2: 0.25, y2: 1 } as const;

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

function bezierSlope(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * p1 + 6 * u * t * (p2 - p1) + 3 * t * t * (1 - p2);
}

/**
 * The eased progress of the zoom transition at `fraction` of its time (clamped to 0..1), as a
 * browser computes it for the CSS timing function: the curve's parameter solved for x, then y.
 */
export function zoomEase(fraction: number): number {
  if (!(fraction > 0)) return 0;
  if (fraction >= 1) return 1;
  let t = fraction;
  for (let i = 0; i < 8; i++) {
    const error = bezier(t, EASE.x1, EASE.x2) - fraction;
    if (Math.abs(error) < 1e-7) return bezier(t, EASE.y1, EASE.y2);
    const slope = bezierSlope(t, EASE.x1, EASE.x2);
    if (Math.abs(slope) < 1e-6) break;
    t -= error / slope;
  }
  // Newton's method stalls near a flat stretch: bisection always gets there.
  let lo = 0;
  let hi = 1;
  t = fraction;
  for (let i = 0; i < 40; i++) {
    const x = bezier(t, EASE.x1, EASE.x2);
    if (Math.abs(x - fraction) < 1e-7) break;
    if (x < fraction) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return bezier(t, EASE.y1, EASE.y2);
}

/**
 * Where a marker sliding from `from` to `to` is `elapsedMs` into the zoom transition: Leaflet
 * moves it there with a CSS transform transition, the translation eased along a straight line.
 */
export function slidePosition(
  from: { x: number; y: number },
  to: { x: number; y: number },
  elapsedMs: number,
): { x: number; y: number } {
  const k = zoomEase(elapsedMs / ZOOM_TRANSITION_MS);
  return { x: from.x + (to.x - from.x) * k, y: from.y + (to.y - from.y) * k };
}

/** Leaflet's z-index offsets of a ship's latest-position marker and of its name. */
export const DART_Z_OFFSET = 1000;
export const NAME_Z_OFFSET = 2000;

/**
 * The drawing order of a fleet's darts and names, as the page stacks the markers that show them:
 * by z-index (the rounded layer y plus the marker's offset), and in the order they were added
 * where two are level. Item `2i` is ship i's dart, `2i + 1` its name, and ship i's dart was added
 * before its name. `ys` are the ships' rounded layer ys; names left out when `names` is false.
 */
export function stackingOrder(ys: ArrayLike<number>, names: boolean): Int32Array {
  const n = ys.length;
  const order = new Int32Array(names ? n * 2 : n);
  for (let i = 0; i < order.length; i++) order[i] = names ? i : i * 2;
  const z = (item: number) => ys[item >> 1] + (item & 1 ? NAME_Z_OFFSET : DART_Z_OFFSET);
  order.sort((a, b) => z(a) - z(b) || a - b);
  return order;
}

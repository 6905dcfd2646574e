// Per-zoom thinning of track arrows, precomputed once per track as one bitmask per point.
// Bit z set: the point is drawn at zoom z. Pure arithmetic on flat arrays, no map library.

/** Zoom levels 0..20 are computed; 21..30 are always on; bit 31 stays clear. */
export const COMPUTED_ZOOMS = 21;
export const ALWAYS_SHOWN_BITS = 2145386496; // bits 21 to 30
/** Screen distance kept between successive shown arrows that are not events. */
export const ARROW_SPACING_PX = 10;

const WORLD_PX = 256;
const MAX_LATITUDE = 85.0511287798;
const DEG = Math.PI / 180;

/** Web Mercator pixels at zoom 0 (world 256 px square), as the map library projects them. */
export function projectZoom0(latitude: number, longitude: number): [number, number] {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const s = Math.sin(lat * DEG);
  const x = WORLD_PX * (longitude / 360 + 0.5);
  const y = WORLD_PX * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI));
  return [x, y];
}

/** Whether a report carries an event: null, 0 and non-numbers mean it does not. */
export function isEventCode(event: unknown): boolean {
  return typeof event === 'number' && Number.isFinite(event) && event !== 0;
}

/**
 * Masks for points in track order. Distances are measured from the last shown point, so a
 * ship lingering in one place yields one arrow; events are always shown and reset the reference.
 * All zooms advance together point by point, so each point is read once.
 */
export function buildVisibilityMasks(
  x0: ArrayLike<number>,
  y0: ArrayLike<number>,
  isEvent: ArrayLike<number | boolean>,
): Uint32Array {
  const masks = new Uint32Array(x0.length);
  new MaskBuilder().add(x0, y0, isEvent, masks, 0, x0.length);
  return masks;
}

/**
 * `buildVisibilityMasks` a stretch of points at a time, so a long track can be worked over
 * several tasks: each call continues from the last shown point of the one before.
 */
export class MaskBuilder {
  private readonly spacing2 = new Float64Array(COMPUTED_ZOOMS);
  /** The last shown point per zoom, for the zooms below `from`. */
  private readonly lastX = new Float64Array(COMPUTED_ZOOMS);
  private readonly lastY = new Float64Array(COMPUTED_ZOOMS);
  /**
   * From this zoom up, the last shown point is the point just added: a point at every zoom from
   * `from` is then judged by its distance from that one alone. The spacing shrinks as the zoom
   * grows, so that one distance shows it at every zoom from the first where it is enough.
   */
  private from = COMPUTED_ZOOMS;
  private prevX = 0;
  private prevY = 0;

  constructor() {
    for (let z = 0; z < COMPUTED_ZOOMS; z++) this.spacing2[z] = (ARROW_SPACING_PX / 2 ** z) ** 2;
  }

  /** Fills masks[from] up to masks[to]; the points before `from` went through earlier calls. */
  add(
    x0: ArrayLike<number>,
    y0: ArrayLike<number>,
    isEvent: ArrayLike<number | boolean>,
    masks: Uint32Array,
    from: number,
    to: number,
  ): void {
    const { spacing2, lastX, lastY } = this;
    const every = (ALWAYS_SHOWN_BITS | ((1 << COMPUTED_ZOOMS) - 1)) >>> 0;
    let top = this.from;
    let px = this.prevX;
    let py = this.prevY;
    for (let i = from; i < to; i++) {
      const x = x0[i];
      const y = y0[i];
      // The first point is shown at every zoom, as is every event.
      if (i === 0 || isEvent[i]) {
        masks[i] = every;
        top = 0;
        px = x;
        py = y;
        continue;
      }
      let mask = ALWAYS_SHOWN_BITS;
      // Zooms from `top` up: shown from the first where the step from the last point is enough.
      const dx = x - px;
      const dy = y - py;
      const d2 = dx * dx + dy * dy;
      let shownFrom = top;
      while (shownFrom < COMPUTED_ZOOMS && d2 < spacing2[shownFrom]) shownFrom++;
      // Those below it keep the last point as their last shown one.
      for (let z = top; z < shownFrom; z++) {
        lastX[z] = px;
        lastY[z] = py;
      }
      if (shownFrom < COMPUTED_ZOOMS) mask |= ((1 << COMPUTED_ZOOMS) - 1) & ~((1 << shownFrom) - 1);
      // Zooms whose last shown point lies further back, each on its own.
      let next = shownFrom;
      for (let z = top - 1; z >= 0; z--) {
        const ex = x - lastX[z];
        const ey = y - lastY[z];
        if (ex * ex + ey * ey >= spacing2[z]) {
          mask |= 1 << z;
          // Just below a run of zooms that all show it: it joins them, unwritten.
          if (next === z + 1) next = z;
          else {
            lastX[z] = x;
            lastY[z] = y;
          }
        }
      }
      // From `next` up every zoom shows this point: it is their last shown one for the next.
      top = next;
      px = x;
      py = y;
      masks[i] = mask >>> 0;
    }
    this.from = top;
    this.prevX = px;
    this.prevY = py;
  }
}

/** The map zoom as the masks index it: nearest whole zoom, halves up. */
export function maskZoom(zoom: number): number {
  return Math.floor(zoom + 0.5);
}

export function isShownAtZoom(mask: number, z: number): boolean {
  return z > 30 || ((mask >>> Math.max(0, z)) & 1) === 1;
}

/** Writes into `out` the indices shown at whole zoom z, in order; returns how many. */
export function collectShown(masks: Uint32Array, z: number, out: Uint32Array): number {
  const n = masks.length;
  if (z > 30) {
    for (let i = 0; i < n; i++) out[i] = i;
    return n;
  }
  let count = 0;
  const bit = 1 << Math.max(0, z);
  for (let i = 0; i < n; i++) if (masks[i] & bit) out[count++] = i;
  return count;
}

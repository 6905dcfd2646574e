// Batched drawing of heading arrows: the white halos of all arrows first, then the fills grouped
// by color. Shared by the track point layer and the single playback arrows.

/** The ship dart centered on its 24-unit box: tip, right wing, notch, left wing. */
const ARROW_X = [0, 7, 0, -7];
const ARROW_Y = [-9.5, 8.5, 4.6, 8.5];
export const ARROW_BOX = 24;
export const HALO_COLOR = 'rgba(255, 255, 255, 0.92)';
export const HALO_WIDTH = 2.6;
/**
 * Arrows per path. Software canvas rasterizers slow down sharply on paths with thousands of
 * subpaths (measured: a 4,000-arrow halo stroke takes 2.4x as long in one path as in paths of
 * 64), so halos and each color group are painted in paths of this many arrows.
 */
export const ARROWS_PER_PATH = 64;

/** The drawing calls used here, so tests can record them. */
export type ArrowContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'lineJoin'
  | 'lineCap'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
> &
  Partial<Pick<CanvasRenderingContext2D, 'setLineDash'>>;

export interface ArrowSet {
  /** Point indices to draw, in track order; only the first `count` are read. */
  indices: ArrayLike<number>;
  count: number;
  /** Extent of the screen places of those points, when known ahead. */
  extent?: { minX: number; minY: number; maxX: number; maxY: number };
  xs: ArrayLike<number>;
  ys: ArrayLike<number>;
  cos: ArrayLike<number>;
  sin: ArrayLike<number>;
  /** Index into `palette` of each point's fill color. */
  colorIndex: ArrayLike<number>;
  palette: readonly string[];
  /** Heading step of each point (`headingStep` of its cosine and sine), when computed once ahead. */
  steps?: ArrayLike<number>;
}

/** Scratch buffers for the color grouping, kept by the caller between repaints. */
export class ArrowScratch {
  counts = new Uint32Array(0);
  order = new Uint32Array(0);
  sorted = new Uint32Array(0);

  ensure(paletteSize: number, count: number): void {
    if (this.counts.length < paletteSize) {
      this.counts = new Uint32Array(paletteSize);
      this.order = new Uint32Array(paletteSize);
    }
    if (this.sorted.length < count) this.sorted = new Uint32Array(Math.max(count, this.sorted.length * 2));
  }
}

/** Adds the closed outline of one arrow centered on (x, y) to the current path. */
export function arrowOutline(ctx: ArrowContext, x: number, y: number, c: number, s: number, k: number): void {
  const kc = k * c;
  const ks = k * s;
  ctx.moveTo(x + ARROW_X[0] * kc - ARROW_Y[0] * ks, y + ARROW_X[0] * ks + ARROW_Y[0] * kc);
  for (let v = 1; v < 4; v++) {
    ctx.lineTo(x + ARROW_X[v] * kc - ARROW_Y[v] * ks, y + ARROW_X[v] * ks + ARROW_Y[v] * kc);
  }
  ctx.closePath();
}

/** Draws the arrows of the set at scale k (symbol size / 24). */
export function drawHeadingArrows(
  ctx: ArrowContext,
  set: ArrowSet,
  k: number,
  scratch: ArrowScratch = new ArrowScratch(),
): void {
  const { indices, count, xs, ys, cos, sin, palette } = set;
  if (count <= 0) return;
  ctx.save();
  // A dash pattern left by a dashed line drawn just before would break the halo.
  ctx.setLineDash?.([]);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.lineWidth = HALO_WIDTH * k;
  ctx.strokeStyle = HALO_COLOR;
  for (let from = 0; from < count; from += ARROWS_PER_PATH) {
    const to = Math.min(count, from + ARROWS_PER_PATH);
    ctx.beginPath();
    for (let n = from; n < to; n++) {
      const i = indices[n];
      arrowOutline(ctx, xs[i], ys[i], cos[i], sin[i], k);
    }
    ctx.stroke();
  }

  groupByColor(set, scratch, (c, sorted, from, to) => {
    ctx.fillStyle = palette[c];
    for (let start = from; start < to; start += ARROWS_PER_PATH) {
      const end = Math.min(to, start + ARROWS_PER_PATH);
      ctx.beginPath();
      for (let m = start; m < end; m++) {
        const i = sorted[m];
        arrowOutline(ctx, xs[i], ys[i], cos[i], sin[i], k);
      }
      ctx.fill();
    }
  });
  ctx.restore();
}

/**
 * Counting sort of the set's indices by color: calls `each` once per color, in order of first
 * appearance, with the range [from, to) of `sorted` holding that color's indices in set order.
 */
export function groupByColor(
  set: ArrowSet,
  scratch: ArrowScratch,
  each: (color: number, sorted: Uint32Array, from: number, to: number) => void,
): void {
  const { indices, count, colorIndex, palette } = set;
  scratch.ensure(palette.length, count);
  const { counts, order, sorted } = scratch;
  let groups = 0;
  for (let n = 0; n < count; n++) {
    const c = colorIndex[indices[n]];
    if (counts[c]++ === 0) order[groups++] = c;
  }
  let offset = 0;
  for (let g = 0; g < groups; g++) {
    const c = order[g];
    const size = counts[c];
    counts[c] = offset; // now the write cursor of group c
    offset += size;
  }
  for (let n = 0; n < count; n++) {
    const i = indices[n];
    sorted[counts[colorIndex[i]]++] = i;
  }
  let from = 0;
  for (let g = 0; g < groups; g++) {
    const c = order[g];
    const to = counts[c]; // cursor ended at the group's end
    counts[c] = 0;
    each(c, sorted, from, to);
    from = to;
  }
}

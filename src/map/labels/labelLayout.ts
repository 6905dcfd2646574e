// Greedy placement of ship name pills around their anchors, in layer pixels.
// Pure geometry: the Leaflet wiring in shipLabels.ts reads widths and writes positions.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LabelInput {
  anchorX: number;
  anchorY: number;
  /** Rendered pill width in px. */
  width: number;
}

export interface LeaderLine {
  length: number;
  /** Radians, as atan2 of the pill's nearest point relative to the anchor. */
  angle: number;
}

export interface LabelPlacement {
  dx: number;
  dy: number;
  line: LeaderLine | null;
}

export const LABEL_HEIGHT = 20;
/** Half side of the square kept free around every ship marker. */
export const SHIP_BOX_HALF = 13;
export const CLEARANCE = 3;
export const MIN_LEADER = 24;
export const RING_STEP = 24;
export const RINGS = 5;
export const DEFAULT_OFFSET = { dx: 16, dy: -10 } as const;

export function labelCandidates(w: number): Array<[number, number]> {
  const list: Array<[number, number]> = [
    [16, -10],
    [-16 - w, -10],
    [10, -32],
    [10, 12],
    [-10 - w, -32],
    [-10 - w, 12],
    [-w / 2, -38],
    [-w / 2, 18],
  ];
  for (let r = 1; r <= RINGS; r++) {
    const p = RING_STEP * r;
    list.push([22, -32 - p], [22, 12 + p], [-22 - w, -32 - p], [-22 - w, 12 + p]);
  }
  return list;
}

/** Leader line from the anchor to the pill's nearest point, when the pill sits far enough away. */
export function leaderLine(dx: number, dy: number, w: number): LeaderLine | null {
  const x = Math.max(dx, Math.min(0, dx + w));
  const y = Math.max(dy, Math.min(0, dy + LABEL_HEIGHT));
  const length = Math.hypot(x, y);
  if (length < MIN_LEADER) return null;
  return { length: Math.round(length), angle: Math.atan2(y, x) };
}

/** Tallest obstacle: a ship's box (names are 20 px tall). */
const TALLEST = SHIP_BOX_HALF * 2;

/** Width of the vertical strips that index obstacles: about a name pill. */
const STRIP = 64;

/**
 * Obstacle boxes in vertical strips, each strip's boxes sorted by top edge, so a probe walks only
 * the boxes of its own strips and rows. Ids follow the order in which the plain algorithm lists
 * obstacles (placed boxes first, then ship boxes in sorted order), so overlap sums taken in id
 * order come out bit for bit as a full scan would give them.
 */
class ObstacleStrips {
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly ws: Float64Array;
  private readonly hs: Float64Array;
  private readonly seen: Int32Array;
  private stamp = 0;
  /** Ids of the boxes the last probe overlapped, in the order met (`hitCount` of them). */
  readonly hits: Int32Array;
  hitCount = 0;
  /** Their overlap areas summed in the order met: close to, not always bit for bit, the exact sum. */
  roughCost = 0;
  /** Strip number → ids of the boxes reaching into it, by top edge. */
  private readonly strips = new Map<number, number[]>();

  /** `capacity`: one more than the largest id that will be added. */
  constructor(capacity: number) {
    this.xs = new Float64Array(capacity);
    this.ys = new Float64Array(capacity);
    this.ws = new Float64Array(capacity);
    this.hs = new Float64Array(capacity);
    this.seen = new Int32Array(capacity);
    this.hits = new Int32Array(capacity);
  }

  add(id: number, box: Box): void {
    this.xs[id] = box.x;
    this.ys[id] = box.y;
    this.ws[id] = box.w;
    this.hs[id] = box.h;
    const last = Math.floor((box.x + box.w) / STRIP);
    for (let strip = Math.floor(box.x / STRIP); strip <= last; strip++) {
      let ids = this.strips.get(strip);
      if (!ids) {
        ids = [];
        this.strips.set(strip, ids);
      }
      ids.splice(this.firstAtOrBelow(ids, box.y), 0, id);
    }
  }

  /** Index in `ids` of the first box whose top is at or below `top`. */
  private firstAtOrBelow(ids: number[], top: number): number {
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ys[ids[mid]] < top) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Looks at the obstacles near the box (x, y, w, h), leaving out `skip`. Returns true when none
   * comes within the clearance. Unless `clearOnly`, also collects in `hits` the obstacles the box
   * overlaps; with `clearOnly` it stops at the first obstacle too close.
   */
  probe(x: number, y: number, w: number, h: number, skip: number, clearOnly: boolean): boolean {
    const hits = this.hits;
    let hitCount = 0;
    let rough = 0;
    this.stamp++;
    let clear = true;
    const { xs, ys, ws, hs, seen, stamp } = this;
    // Only boxes whose top lies within one tallest box above the probe can reach it.
    const top = y - CLEARANCE - TALLEST;
    const bottom = y + h + CLEARANCE;
    const last = Math.floor((x + w + CLEARANCE) / STRIP);
    for (let strip = Math.floor((x - CLEARANCE) / STRIP); strip <= last; strip++) {
      const ids = this.strips.get(strip);
      if (!ids) continue;
      for (let k = this.firstAtOrBelow(ids, top); k < ids.length; k++) {
        const id = ids[k];
        const by = ys[id];
        if (by >= bottom) break;
        if (id === skip || seen[id] === stamp) continue;
        seen[id] = stamp;
        const bx = xs[id];
        const bw = ws[id];
        const bh = hs[id];
        if (clear && x < bx + bw + CLEARANCE && bx < x + w + CLEARANCE && y < by + bh + CLEARANCE) {
          clear = false;
          if (clearOnly) return false;
        }
        if (!clearOnly) {
          const ow = Math.min(x + w, bx + bw) - Math.max(x, bx);
          const oh = Math.min(y + h, by + bh) - Math.max(y, by);
          if (ow > 0 && oh > 0) {
            hits[hitCount++] = id;
            rough += ow * oh;
          }
        }
      }
    }
    this.hitCount = hitCount;
    this.roughCost = rough;
    return clear;
  }

  /** The same sum added in id order, as a full scan would add it. */
  exactCost(x: number, y: number, w: number, h: number): number {
    sortIds(this.hits, this.hitCount);
    let cost = 0;
    for (let k = 0; k < this.hitCount; k++) cost += this.overlap(this.hits[k], x, y, w, h);
    return cost;
  }

  overlap(id: number, x: number, y: number, w: number, h: number): number {
    const bx = this.xs[id];
    const by = this.ys[id];
    const ow = Math.min(x + w, bx + this.ws[id]) - Math.max(x, bx);
    const oh = Math.min(y + h, by + this.hs[id]) - Math.max(y, by);
    return ow > 0 && oh > 0 ? ow * oh : 0;
  }
}

/** Insertion sort of the first `count` ids: the lists are short. */
function sortIds(ids: Int32Array, count: number): void {
  for (let i = 1; i < count; i++) {
    const v = ids[i];
    let j = i - 1;
    while (j >= 0 && ids[j] > v) {
      ids[j + 1] = ids[j];
      j--;
    }
    ids[j + 1] = v;
  }
}

/** Area of the box (x, y, w, h) that lies outside `view`. */
function outsideArea(x: number, y: number, w: number, h: number, view: Box): number {
  const ow = Math.min(x + w, view.x + view.w) - Math.max(x, view.x);
  const oh = Math.min(y + h, view.y + view.h) - Math.max(y, view.y);
  return w * h - (ow > 0 && oh > 0 ? ow * oh : 0);
}

/**
 * Placements in the order of `labels`; labels of zero width are left out and get null.
 * Greedy, top of the screen first: each name takes the first candidate spot clear of every placed
 * name and every other ship, else the spot of least overlap (the earliest among equals).
 * With `view` (the visible map in the same pixels), the part of a spot outside it counts as
 * overlap, so a name near the screen edge turns inwards rather than being cut.
 */
export function computeLabelPlacements(
  labels: readonly LabelInput[],
  view?: Box,
): Array<LabelPlacement | null> {
  const result: Array<LabelPlacement | null> = labels.map(() => null);
  const order = labels
    .map((label, index) => ({ label, index }))
    .filter(({ label }) => label.width > 0)
    .sort((a, b) => a.label.anchorY - b.label.anchorY || a.label.anchorX - b.label.anchorX);

  // Placed boxes take ids 0..n-1 in placement order, ship boxes n..2n-1 in sorted order.
  const n = order.length;
  const grid = new ObstacleStrips(2 * n);
  order.forEach(({ label }, position) => {
    grid.add(n + position, {
      x: label.anchorX - SHIP_BOX_HALF,
      y: label.anchorY - SHIP_BOX_HALF,
      w: SHIP_BOX_HALF * 2,
      h: SHIP_BOX_HALF * 2,
    });
  });

  order.forEach(({ label, index }, position) => {
    const w = label.width;
    const h = LABEL_HEIGHT;
    const own = n + position;
    let choice: [number, number] = [DEFAULT_OFFSET.dx, DEFAULT_OFFSET.dy];
    let best = Number.POSITIVE_INFINITY;
    for (const candidate of labelCandidates(w)) {
      const x = label.anchorX + candidate[0];
      const y = label.anchorY + candidate[1];
      const outside = view ? outsideArea(x, y, w, h, view) : 0;
      // A spot's cost is at least its part outside the view: past the best, it cannot win.
      if (outside > 0 && outside >= best) continue;
      // Once some spot overlaps nothing, only a clear spot can still win.
      if (grid.probe(x, y, w, h, own, best === 0) && outside === 0) {
        choice = candidate;
        break;
      }
      if (best === 0) continue;
      // A short sum of non-negative areas in another order is off by far less than a relative
      // 1e-9; only a spot that may beat the best is summed exactly, in obstacle order.
      if (best !== Number.POSITIVE_INFINITY && grid.roughCost + outside > best * (1 + 1e-9)) continue;
      const cost = grid.exactCost(x, y, w, h) + outside;
      if (cost < best) {
        best = cost;
        choice = candidate;
      }
    }
    grid.add(position, { x: label.anchorX + choice[0], y: label.anchorY + choice[1], w, h });
    result[index] = {
      dx: Math.round(choice[0]),
      dy: Math.round(choice[1]),
      line: leaderLine(choice[0], choice[1], w),
    };
  });
  return result;
}

/** Whether two placement requests have exactly the same labels and view (so the same answer). */
export function sameLabelInputs(
  a: readonly LabelInput[],
  b: readonly LabelInput[],
  viewA: Box,
  viewB: Box,
): boolean {
  if (a.length !== b.length) return false;
  if (viewA.x !== viewB.x || viewA.y !== viewB.y || viewA.w !== viewB.w || viewA.h !== viewB.h) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].anchorX !== b[i].anchorX || a[i].anchorY !== b[i].anchorY || a[i].width !== b[i].width)
      return false;
  }
  return true;
}

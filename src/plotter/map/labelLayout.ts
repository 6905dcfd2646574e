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

/**
 * Obstacle boxes kept sorted by their top edge, so a probe only walks the boxes of its own
 * horizontal band. Ids follow the order in which the plain algorithm lists obstacles (placed
 * boxes first, then ship boxes in sorted order), so overlap sums taken in id order come out bit
 * for bit as a full scan would give them.
 */
class ObstacleBand {
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly ws: Float64Array;
  private readonly hs: Float64Array;
  /** Ids by top edge, ascending. */
  private readonly byTop: Int32Array;
  private count = 0;

  /** `capacity`: one more than the largest id that will be added. */
  constructor(capacity: number) {
    this.xs = new Float64Array(capacity);
    this.ys = new Float64Array(capacity);
    this.ws = new Float64Array(capacity);
    this.hs = new Float64Array(capacity);
    this.byTop = new Int32Array(capacity);
  }

  add(id: number, box: Box): void {
    this.xs[id] = box.x;
    this.ys[id] = box.y;
    this.ws[id] = box.w;
    this.hs[id] = box.h;
    const at = this.firstAtOrBelow(box.y);
    this.byTop.copyWithin(at + 1, at, this.count);
    this.byTop[at] = id;
    this.count++;
  }

  /** Index in `byTop` of the first box whose top is at or below `top`. */
  private firstAtOrBelow(top: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ys[this.byTop[mid]] < top) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Looks at the obstacles near the box (x, y, w, h), leaving out `skip`. Returns true when none
   * comes within the clearance. Unless `clearOnly`, also fills `hits` with the ids of the obstacles
   * the box overlaps, ascending; with `clearOnly` it stops at the first obstacle too close.
   */
  probe(
    x: number,
    y: number,
    w: number,
    h: number,
    skip: number,
    clearOnly: boolean,
    hits: number[],
  ): boolean {
    hits.length = 0;
    let clear = true;
    const { xs, ys, ws, hs, byTop } = this;
    const bottom = y + h + CLEARANCE;
    // Only boxes whose top lies within one tallest box above the probe can reach it.
    for (let k = this.firstAtOrBelow(y - CLEARANCE - TALLEST); k < this.count; k++) {
      const id = byTop[k];
      const by = ys[id];
      if (by >= bottom) break;
      if (id === skip) continue;
      const bx = xs[id];
      const bw = ws[id];
      const bh = hs[id];
      if (clear && x < bx + bw + CLEARANCE && bx < x + w + CLEARANCE && y < by + bh + CLEARANCE) {
        clear = false;
        if (clearOnly) return false;
      }
      if (!clearOnly && x < bx + bw && bx < x + w && y < by + bh && by < y + h) hits.push(id);
    }
    if (!clear) sortIds(hits);
    return clear;
  }

  overlap(id: number, x: number, y: number, w: number, h: number): number {
    const bx = this.xs[id];
    const by = this.ys[id];
    const ow = Math.min(x + w, bx + this.ws[id]) - Math.max(x, bx);
    const oh = Math.min(y + h, by + this.hs[id]) - Math.max(y, by);
    return ow > 0 && oh > 0 ? ow * oh : 0;
  }
}

/** Insertion sort: the lists are short, and this beats a comparator sort by far. */
function sortIds(ids: number[]): void {
  for (let i = 1; i < ids.length; i++) {
    const v = ids[i];
    let j = i - 1;
    while (j >= 0 && ids[j] > v) {
      ids[j + 1] = ids[j];
      j--;
    }
    ids[j + 1] = v;
  }
}

/**
 * Placements in the order of `labels`; labels of zero width are left out and get null.
 * Greedy, top of the screen first: each name takes the first candidate spot clear of every placed
 * name and every other ship, else the spot of least overlap (the earliest among equals).
 */
export function computeLabelPlacements(labels: readonly LabelInput[]): Array<LabelPlacement | null> {
  const result: Array<LabelPlacement | null> = labels.map(() => null);
  const order = labels
    .map((label, index) => ({ label, index }))
    .filter(({ label }) => label.width > 0)
    .sort((a, b) => a.label.anchorY - b.label.anchorY || a.label.anchorX - b.label.anchorX);

  // Placed boxes take ids 0..n-1 in placement order, ship boxes n..2n-1 in sorted order.
  const n = order.length;
  const grid = new ObstacleBand(2 * n);
  order.forEach(({ label }, position) => {
    grid.add(n + position, {
      x: label.anchorX - SHIP_BOX_HALF,
      y: label.anchorY - SHIP_BOX_HALF,
      w: SHIP_BOX_HALF * 2,
      h: SHIP_BOX_HALF * 2,
    });
  });

  const hits: number[] = [];
  order.forEach(({ label, index }, position) => {
    const w = label.width;
    const h = LABEL_HEIGHT;
    const own = n + position;
    let choice: [number, number] = [DEFAULT_OFFSET.dx, DEFAULT_OFFSET.dy];
    let best = Number.POSITIVE_INFINITY;
    for (const candidate of labelCandidates(w)) {
      const x = label.anchorX + candidate[0];
      const y = label.anchorY + candidate[1];
      // Once some spot overlaps nothing, only a clear spot can still win.
      if (grid.probe(x, y, w, h, own, best === 0, hits)) {
        choice = candidate;
        break;
      }
      if (best === 0) continue;
      // Summed in obstacle order, as a full scan would (zero terms change nothing).
      let cost = 0;
      for (const id of hits) {
        cost += grid.overlap(id, x, y, w, h);
        // Areas are never negative: once no better than the best, it cannot win.
        if (cost >= best) break;
      }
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

// Track lines in flat arrays, turned into the very parts a Leaflet polyline would stroke: the
// same spherical Mercator arithmetic and rounding (`latLngToLayerPoint`), the same clipping to
// the renderer's bounds (`_clipPoints`) and the same simplification (`LineUtil.simplify`), so a
// fleet's lines can be painted away from its thousands of polyline objects with the same picture.

const R = 6378137;
const DEG = Math.PI / 180;
const MAX_LATITUDE = 85.0511287798;
/** EPSG:3857's transformation: x' = A·x + 0.5, y' = −A·y + 0.5, times 256 · 2^zoom. */
const A = 0.5 / (Math.PI * R);

/** Spherical Mercator meters of a point, as Leaflet's `SphericalMercator.project`. */
export function mercatorX(longitude: number): number {
  return R * longitude * DEG;
}

export function mercatorY(latitude: number): number {
  const lat = Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE);
  const sin = Math.sin(lat * DEG);
  return (R * Math.log((1 + sin) / (1 - sin))) / 2;
}

/** Layer pixels of a Mercator x at a zoom's scale (256 · 2^zoom) and pixel origin. */
export function layerX(mx: number, scale: number, originX: number): number {
  return Math.round(scale * (A * mx + 0.5)) - originX;
}

export function layerY(my: number, scale: number, originY: number): number {
  return Math.round(scale * (-A * my + 0.5)) - originY;
}

/** A view: the zoom's scale, the pixel origin and the renderer's bounds in layer pixels. */
export interface LineView {
  scale: number;
  originX: number;
  originY: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Lines in Mercator meters: line l is points starts[l] up to starts[l + 1]. */
export interface LineSet {
  mx: Float64Array;
  my: Float64Array;
  starts: Uint32Array;
  /** Per line: its box in meters (min x, min y, max x, max y). */
  boxes: Float64Array;
  count: number;
}

/** Growable list of parts, each a run of points to stroke: part p is points ends[p − 1] to ends[p]. */
export class Parts {
  xs = new Float64Array(1024);
  ys = new Float64Array(1024);
  ends: number[] = [];
  length = 0;

  clear(): void {
    this.length = 0;
    this.ends.length = 0;
  }

  push(x: number, y: number): void {
    if (this.length === this.xs.length) {
      const xs = new Float64Array(2 * this.length);
      const ys = new Float64Array(2 * this.length);
      xs.set(this.xs);
      ys.set(this.ys);
      this.xs = xs;
      this.ys = ys;
    }
    this.xs[this.length] = x;
    this.ys[this.length++] = y;
  }

  /** Ends the part started after the last one ended. */
  end(): void {
    this.ends.push(this.length);
  }

  /** Drops the points pushed since `from`. */
  truncate(from: number): void {
    this.length = from;
  }
}

/** Working arrays kept between lines. */
export class LineScratch {
  px = new Float64Array(0);
  py = new Float64Array(0);
  /** One clipped part before simplification. */
  cx = new Float64Array(0);
  cy = new Float64Array(0);
  markers = new Uint8Array(0);
  stack: number[] = [];

  ensure(n: number): void {
    if (this.px.length >= n) return;
    const size = Math.max(n, 2 * this.px.length);
    this.px = new Float64Array(size);
    this.py = new Float64Array(size);
    this.cx = new Float64Array(size + 1);
    this.cy = new Float64Array(size + 1);
    this.markers = new Uint8Array(size + 1);
  }
}

/**
 * Appends to `out` the parts Leaflet would stroke for line l in the view: nothing when its
 * pixel box grown by `margin` (half the weight plus the click tolerance) misses the bounds.
 * Answers the number of parts added.
 */
export function lineParts(
  set: LineSet,
  l: number,
  view: LineView,
  margin: number,
  smoothFactor: number,
  out: Parts,
  scratch: LineScratch,
): number {
  const { scale, originX, originY } = view;
  const b = set.boxes;
  // Projection and rounding are monotonic: the box of the points in pixels is the box's.
  const minX = layerX(b[4 * l], scale, originX) - margin;
  const maxX = layerX(b[4 * l + 2], scale, originX) + margin;
  const minY = layerY(b[4 * l + 3], scale, originY) - margin;
  const maxY = layerY(b[4 * l + 1], scale, originY) + margin;
  if (minX > view.maxX || maxX < view.minX || minY > view.maxY || maxY < view.minY) return 0;
  const from = set.starts[l];
  const n = set.starts[l + 1] - from;
  scratch.ensure(n);
  const { px, py } = scratch;
  for (let i = 0; i < n; i++) {
    px[i] = layerX(set.mx[from + i], scale, originX);
    py[i] = layerY(set.my[from + i], scale, originY);
  }
  return clipAndSimplify(px, py, n, view, smoothFactor * smoothFactor, out, scratch);
}

function bitCode(x: number, y: number, v: LineView): number {
  let code = 0;
  if (x < v.minX) code |= 1;
  else if (x > v.maxX) code |= 2;
  if (y < v.minY) code |= 4;
  else if (y > v.maxY) code |= 8;
  return code;
}

/** Leaflet's `_clipPoints` of one ring, each part then simplified into `out`. */
export function clipAndSimplify(
  px: Float64Array,
  py: Float64Array,
  n: number,
  v: LineView,
  sqTolerance: number,
  out: Parts,
  scratch: LineScratch,
): number {
  const { cx, cy } = scratch;
  let parts = 0;
  let m = 0;
  let codePrev = n > 0 ? bitCode(px[0], py[0], v) : 0;
  for (let j = 0; j < n - 1; j++) {
    let ax = px[j];
    let ay = py[j];
    let bx = px[j + 1];
    let by = py[j + 1];
    let codeA = codePrev;
    let codeB = bitCode(bx, by, v);
    codePrev = codeB;
    const bOutside = codeB !== 0;
    let accepted = false;
    for (;;) {
      if (!(codeA | codeB)) {
        accepted = true;
        break;
      }
      if (codeA & codeB) break;
      // Cohen–Sutherland, as Leaflet's clipSegment: the intersection rounded to whole pixels.
      const codeOut = codeA || codeB;
      const dx = bx - ax;
      const dy = by - ay;
      let x = 0;
      let y = 0;
      if (codeOut & 8) {
        x = ax + (dx * (v.maxY - ay)) / dy;
        y = v.maxY;
      } else if (codeOut & 4) {
        x = ax + (dx * (v.minY - ay)) / dy;
        y = v.minY;
      } else if (codeOut & 2) {
        x = v.maxX;
        y = ay + (dy * (v.maxX - ax)) / dx;
      } else if (codeOut & 1) {
        x = v.minX;
        y = ay + (dy * (v.minX - ax)) / dx;
      }
      x = Math.round(x);
      y = Math.round(y);
      const code = bitCode(x, y, v);
      if (codeOut === codeA) {
        ax = x;
        ay = y;
        codeA = code;
      } else {
        bx = x;
        by = y;
        codeB = code;
      }
    }
    if (!accepted) continue;
    cx[m] = ax;
    cy[m++] = ay;
    // The segment leaves the bounds, or the line ends: the part ends.
    if (bOutside || j === n - 2) {
      cx[m] = bx;
      cy[m++] = by;
      simplifyInto(cx, cy, m, sqTolerance, out, scratch);
      parts++;
      m = 0;
    }
  }
  return parts;
}

/** Leaflet's `LineUtil.simplify` (radial reduction, then Douglas–Peucker) of one part. */
function simplifyInto(
  xs: Float64Array,
  ys: Float64Array,
  n: number,
  sqTolerance: number,
  out: Parts,
  scratch: LineScratch,
): void {
  if (!sqTolerance) {
    for (let i = 0; i < n; i++) out.push(xs[i], ys[i]);
    out.end();
    return;
  }
  // Radial reduction, in place: kept points move to the front.
  let kept = 1;
  let prev = 0;
  for (let i = 1; i < n; i++) {
    const dx = xs[i] - xs[prev];
    const dy = ys[i] - ys[prev];
    if (dx * dx + dy * dy > sqTolerance) {
      xs[kept] = xs[i];
      ys[kept++] = ys[i];
      prev = i;
    }
  }
  if (prev < n - 1) {
    xs[kept] = xs[n - 1];
    ys[kept++] = ys[n - 1];
  }
  const markers = scratch.markers;
  markers.fill(0, 0, kept);
  markers[0] = 1;
  markers[kept - 1] = 1;
  // Douglas–Peucker with a stack instead of recursion: which points it keeps does not depend on
  // the order the ranges are worked in.
  const stack = scratch.stack;
  stack.length = 0;
  stack.push(0, kept - 1);
  while (stack.length > 0) {
    const last = stack.pop() as number;
    const first = stack.pop() as number;
    let maxSqDist = 0;
    let index = 0;
    const x1 = xs[first];
    const y1 = ys[first];
    const ex = xs[last] - x1;
    const ey = ys[last] - y1;
    const dot = ex * ex + ey * ey;
    for (let i = first + 1; i <= last - 1; i++) {
      let x = x1;
      let y = y1;
      if (dot > 0) {
        const t = ((xs[i] - x1) * ex + (ys[i] - y1) * ey) / dot;
        if (t > 1) {
          x = xs[last];
          y = ys[last];
        } else if (t > 0) {
          x += ex * t;
          y += ey * t;
        }
      }
      const dx = xs[i] - x;
      const dy = ys[i] - y;
      const sqDist = dx * dx + dy * dy;
      if (sqDist > maxSqDist) {
        index = i;
        maxSqDist = sqDist;
      }
    }
    if (maxSqDist > sqTolerance) {
      markers[index] = 1;
      stack.push(first, index, index, last);
    }
  }
  for (let i = 0; i < kept; i++) if (markers[i]) out.push(xs[i], ys[i]);
  out.end();
}

/** Points a builder's block holds: a fleet's million points fill a few, none copied to grow. */
const BLOCK_POINTS = 1 << 16;

/** Builds a `LineSet` line by line. */
export class LineSetBuilder {
  /** Full blocks, each with the number of points it holds; every line lies in one block. */
  private full: Array<{ mx: Float64Array; my: Float64Array; used: number }> = [];
  private mx = new Float64Array(0);
  private my = new Float64Array(0);
  private used = 0;
  private length = 0;
  private starts: number[] = [0];
  private boxes: number[] = [];

  /** Adds one line of `count` points read through `lat` and `lng`. */
  add(count: number, lat: (i: number) => number, lng: (i: number) => number): void {
    this.reserve(count);
    const { mx, my } = this;
    const base = this.used;
    for (let i = 0; i < count; i++) {
      mx[base + i] = mercatorX(lng(i));
      my[base + i] = mercatorY(lat(i));
    }
    this.close(count);
  }

  /** Adds one line of the points from `from` up to `to`, read straight from the reports. */
  addPoints(points: ArrayLike<{ latitude: number; longitude: number }>, from: number, to: number): void {
    const count = to - from;
    this.reserve(count);
    const { mx, my } = this;
    const base = this.used - from;
    for (let i = from; i < to; i++) {
      const p = points[i];
      mx[base + i] = mercatorX(p.longitude);
      my[base + i] = mercatorY(p.latitude);
    }
    this.close(count);
  }

  /** A line through the points from..to-1 of the coordinate columns. */
  addColumns(latitude: ArrayLike<number>, longitude: ArrayLike<number>, from: number, to: number): void {
    const count = to - from;
    this.reserve(count);
    const { mx, my } = this;
    const base = this.used - from;
    for (let i = from; i < to; i++) {
      mx[base + i] = mercatorX(longitude[i]);
      my[base + i] = mercatorY(latitude[i]);
    }
    this.close(count);
  }

  /** Room for a line of `count` points in the current block, or a new block. */
  private reserve(count: number): void {
    if (this.used + count <= this.mx.length) return;
    if (this.used > 0) this.full.push({ mx: this.mx, my: this.my, used: this.used });
    const size = Math.max(count, BLOCK_POINTS);
    this.mx = new Float64Array(size);
    this.my = new Float64Array(size);
    this.used = 0;
  }

  /** Ends the line of the last `count` points written, and notes its box. */
  private close(count: number): void {
    const { mx, my } = this;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    const end = this.used + count;
    for (let i = this.used; i < end; i++) {
      const x = mx[i];
      const y = my[i];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    this.used = end;
    this.length += count;
    this.starts.push(this.length);
    this.boxes.push(minX, minY, maxX, maxY);
  }

  get lines(): number {
    return this.starts.length - 1;
  }

  build(): LineSet {
    const mx = new Float64Array(this.length);
    const my = new Float64Array(this.length);
    let at = 0;
    for (const block of [...this.full, { mx: this.mx, my: this.my, used: this.used }]) {
      mx.set(block.mx.subarray(0, block.used), at);
      my.set(block.my.subarray(0, block.used), at);
      at += block.used;
    }
    return {
      mx,
      my,
      starts: Uint32Array.from(this.starts),
      boxes: Float64Array.from(this.boxes),
      count: this.starts.length - 1,
    };
  }
}

/** How lines are stroked: Leaflet's polyline options, and how far their bounds reach. */
export interface LineStyle {
  weight: number;
  opacity: number;
  smoothFactor: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  /** Half the weight plus the renderer's click tolerance. */
  margin: number;
}

/** The part of a 2D context lines are stroked with (a canvas's or an off-screen one's). */
export type StrokeContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'globalAlpha'
  | 'lineWidth'
  | 'strokeStyle'
  | 'lineCap'
  | 'lineJoin'
> & { setLineDash?: (segments: number[]) => void };

/**
 * Strokes lines [from, to) of the set in the view, each as Leaflet's canvas strokes a polyline:
 * one path of its parts, stroked once. Answers the number of points stroked.
 */
export function strokeLines(
  ctx: StrokeContext,
  set: LineSet,
  colors: readonly string[],
  style: LineStyle,
  view: LineView,
  from: number,
  to: number,
  parts: Parts,
  scratch: LineScratch,
): number {
  let points = 0;
  for (let l = from; l < to; l++) {
    parts.clear();
    if (lineParts(set, l, view, style.margin, style.smoothFactor, parts, scratch) === 0) continue;
    ctx.beginPath();
    const { xs, ys, ends } = parts;
    let start = 0;
    for (const end of ends) {
      ctx.moveTo(xs[start], ys[start]);
      for (let i = start + 1; i < end; i++) ctx.lineTo(xs[i], ys[i]);
      start = end;
    }
    points += parts.length;
    ctx.setLineDash?.([]);
    ctx.globalAlpha = style.opacity;
    ctx.lineWidth = style.weight;
    ctx.strokeStyle = colors[l] ?? '#005f73';
    ctx.lineCap = style.lineCap;
    ctx.lineJoin = style.lineJoin;
    ctx.stroke();
  }
  return points;
}

/** Lines [from, to) of a set as a set of their own, for another thread to paint. */
export function sliceLines(set: LineSet, from: number, to: number): LineSet {
  const p0 = set.starts[from];
  const p1 = set.starts[to];
  const starts = new Uint32Array(to - from + 1);
  for (let l = from; l <= to; l++) starts[l - from] = set.starts[l] - p0;
  return {
    mx: set.mx.slice(p0, p1),
    my: set.my.slice(p0, p1),
    starts,
    boxes: set.boxes.slice(4 * from, 4 * to),
    count: to - from,
  };
}

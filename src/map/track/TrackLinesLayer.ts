import L from 'leaflet';
import { nextTask } from './arrowRaster';
import type { CanvasRendererInternals } from './canvasInternals';
import { LineScratch, type LineSet, type LineView, layerX, layerY, lineParts, Parts } from './lineGeometry';

export interface TrackLinesOptions extends L.PathOptions {
  /** Leaflet's polyline simplification, in pixels. */
  smoothFactor?: number;
}

/** What the renderer offers a layer whose picture is painted between frames (see SafeCanvas). */
interface DeferringRenderer extends CanvasRendererInternals {
  /** This repaint lacks a picture still being painted: the visible canvas keeps the last one. */
  deferPresent?: () => void;
  /** A picture is ready: repaint everything. */
  pictureReady?: () => void;
}

/** Longest slice of painting in one task, in ms, the raster of what it drew included. */
const SLICE_MS = 12;
/** Work a repaint may do at once before leaving the rest to later tasks, in ms. */
const AT_ONCE_MS = 8;
/** Points stroked between clock readings, to start with; adapted to what a chunk costs. */
const FIRST_CHUNK = 4000;
const MIN_CHUNK = 500;
const MAX_CHUNK = 64_000;
const CHUNK_MS = 4;

/**
 * Many tracks' lines as one layer: the lines of a fleet, each in its ship's color, stroked as
 * Leaflet's polylines would be (same parts, style and order). A canvas software-rasters a
 * fleet's lines in hundreds of milliseconds, so a large picture is painted into a buffer of its
 * own a slice at a time, each slice's raster forced within its task, and copied onto the map's
 * canvas in one image copy once complete; the renderer shows the previous picture meanwhile.
 */
export class TrackLinesLayer extends L.Path {
  declare options: TrackLinesOptions;
  declare _pxBounds: L.Bounds | undefined;
  private scale = 1;
  private originX = 0;
  private originY = 0;
  /** Counts projections: a picture is for one projection only. */
  private projection = 0;
  private readonly picture = new LinePicture(this);
  private readonly box = { minX: 0, minY: 0, maxX: 0, maxY: 0 };

  constructor(
    readonly lines: LineSet,
    /** Stroke color of each line. */
    readonly colors: readonly string[],
    options: TrackLinesOptions = {},
  ) {
    super();
    L.Util.setOptions(this, {
      interactive: false,
      smoothFactor: 1,
      lineCap: 'round',
      lineJoin: 'round',
      ...options,
    });
    const box = this.box;
    box.minX = box.minY = Number.POSITIVE_INFINITY;
    box.maxX = box.maxY = Number.NEGATIVE_INFINITY;
    const b = lines.boxes;
    for (let l = 0; l < lines.count; l++) {
      box.minX = Math.min(box.minX, b[4 * l]);
      box.minY = Math.min(box.minY, b[4 * l + 1]);
      box.maxX = Math.max(box.maxX, b[4 * l + 2]);
      box.maxY = Math.max(box.maxY, b[4 * l + 3]);
    }
  }

  /** Half the weight plus the renderer's click tolerance: how far a line's bounds reach. */
  private margin(): number {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    return (this.options.weight ?? 3) / 2 + (renderer?.options.tolerance ?? 0);
  }

  /** Whether a picture is being painted between frames. */
  get painting(): boolean {
    return this.picture.running;
  }

  override onRemove(map: L.Map): this {
    this.picture.cancel();
    super.onRemove(map);
    return this;
  }

  _project(): void {
    const map = this._map;
    if (!map) return;
    this.projection++;
    this.scale = map.options.crs?.scale(map.getZoom()) ?? 256 * 2 ** map.getZoom();
    const origin = map.getPixelOrigin();
    this.originX = origin.x;
    this.originY = origin.y;
    if (this.lines.count === 0) {
      this._pxBounds = undefined;
      return;
    }
    const w = this.margin();
    const b = this.box;
    // Projection and rounding are monotonic: the lines' box in pixels is their box's.
    this._pxBounds = L.bounds(
      [layerX(b.minX, this.scale, this.originX) - w, layerY(b.maxY, this.scale, this.originY) - w],
      [layerX(b.maxX, this.scale, this.originX) + w, layerY(b.minY, this.scale, this.originY) + w],
    );
  }

  _update(): void {
    // The parts are made when painted.
  }

  _containsPoint(): boolean {
    return false;
  }

  /** The current projection with the given bounds. */
  view(bounds: { minX: number; minY: number; maxX: number; maxY: number }): LineView {
    return { scale: this.scale, originX: this.originX, originY: this.originY, ...bounds };
  }

  _updatePath(): void {
    const renderer = (this as unknown as { _renderer?: DeferringRenderer })._renderer;
    const ctx = renderer?._ctx;
    const b = renderer?._bounds;
    if (!renderer?._drawing || !ctx || !b?.min || !b.max || !this._pxBounds?.intersects(b)) return;
    const view = this.view({ minX: b.min.x, minY: b.min.y, maxX: b.max.x, maxY: b.max.y });
    if (typeof ctx.getTransform !== 'function' || typeof ctx.drawImage !== 'function' || !ctx.canvas) {
      // No image copies here: stroked straight onto the canvas.
      strokeLines(ctx, this, view, 0, this.lines.count, this.margin());
      return;
    }
    const t = ctx.getTransform();
    const key = `${this.projection}|${view.minX},${view.minY},${view.maxX},${view.maxY}|${ctx.canvas.width}x${ctx.canvas.height}|${t.a},${t.d},${t.e},${t.f}`;
    const picture = this.picture;
    if (picture.key !== key) picture.start(key, ctx, view, this.margin());
    // A small picture is painted at once; a large one goes on between frames.
    if (!picture.done) picture.paint(performance.now() + AT_ONCE_MS);
    if (picture.done) {
      picture.drawOn(ctx);
      return;
    }
    picture.continueLater(() => {
      if (renderer.pictureReady) renderer.pictureReady();
      else this.redraw();
    });
    renderer.deferPresent?.();
  }
}

const parts = new Parts();
const scratch = new LineScratch();

/**
 * Strokes lines [from, to) of the layer onto `ctx` in the view, each as Leaflet strokes a
 * polyline; answers the number of points stroked.
 */
function strokeLines(
  ctx: CanvasRenderingContext2D,
  layer: TrackLinesLayer,
  view: LineView,
  from: number,
  to: number,
  margin: number,
): number {
  const { options, lines, colors } = layer;
  const smooth = options.smoothFactor ?? 1;
  let points = 0;
  for (let l = from; l < to; l++) {
    parts.clear();
    if (lineParts(lines, l, view, margin, smooth, parts, scratch) === 0) continue;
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
    ctx.globalAlpha = options.opacity ?? 1;
    ctx.lineWidth = options.weight ?? 3;
    ctx.strokeStyle = colors[l] ?? '#005f73';
    ctx.lineCap = (options.lineCap ?? 'round') as CanvasLineCap;
    ctx.lineJoin = (options.lineJoin ?? 'round') as CanvasLineJoin;
    ctx.stroke();
  }
  return points;
}

/** One view's lines, painted in a buffer of its own over as many tasks as it takes. */
class LinePicture {
  key = '';
  done = false;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  /** A 1 × 1 canvas: copying a pixel of the buffer into it makes the buffer raster its drawing. */
  private probe: CanvasRenderingContext2D | null = null;
  private view: LineView | null = null;
  private margin = 0;
  private next = 0;
  private chunk = FIRST_CHUNK;
  /** Generation whose next slice is queued. */
  private scheduledFor = -1;
  private waiting: (() => void) | null = null;
  /** Counts starts: a slice queued for an older picture does nothing. */
  private generation = 0;

  constructor(private readonly layer: TrackLinesLayer) {}

  get running(): boolean {
    return this.key !== '' && !this.done;
  }

  start(key: string, target: CanvasRenderingContext2D, view: LineView, margin: number): void {
    this.generation++;
    this.key = key;
    this.done = false;
    this.next = 0;
    this.view = view;
    this.margin = margin;
    this.waiting = null;
    if (!this.canvas) {
      this.canvas = document.createElement('canvas');
      this.ctx = this.canvas.getContext('2d');
      const probe = document.createElement('canvas');
      probe.width = probe.height = 1;
      this.probe = probe.getContext('2d');
    }
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!ctx) return;
    const { width, height } = target.canvas;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    } else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
    }
    ctx.setTransform(target.getTransform());
  }

  /** Paints until the clock passes `until` or the picture is complete. */
  paint(until: number): void {
    const ctx = this.ctx;
    const view = this.view;
    if (!ctx || !view || this.done) return;
    const count = this.layer.lines.count;
    const starts = this.layer.lines.starts;
    while (this.next < count) {
      const started = performance.now();
      if (started >= until) return;
      // Lines up to about `chunk` points, then their raster, then the clock.
      let end = this.next + 1;
      while (end < count && starts[end + 1] - starts[this.next] <= this.chunk) end++;
      strokeLines(ctx, this.layer, view, this.next, end, this.margin);
      this.flush();
      this.next = end;
      const spent = performance.now() - started;
      if (spent < CHUNK_MS / 2) this.chunk = Math.min(MAX_CHUNK, this.chunk * 2);
      else if (spent > CHUNK_MS) this.chunk = Math.max(MIN_CHUNK, this.chunk >> 1);
    }
    this.done = true;
  }

  /** Makes the buffer raster what was drawn into it, in this task rather than at the copy. */
  private flush(): void {
    if (this.canvas && this.probe) this.probe.drawImage(this.canvas, 0, 0, 1, 1, 0, 0, 1, 1);
  }

  /** Goes on painting in later tasks; `ready` runs once when the picture is complete. */
  continueLater(ready: () => void): void {
    this.waiting = ready;
    const generation = this.generation;
    if (this.scheduledFor === generation) return;
    this.scheduledFor = generation;
    const slice = () => {
      if (generation !== this.generation || this.done) return;
      this.paint(performance.now() + SLICE_MS);
      if (!this.done) {
        nextTask(slice);
        return;
      }
      const call = this.waiting;
      this.waiting = null;
      call?.();
    };
    nextTask(slice);
  }

  drawOn(target: CanvasRenderingContext2D): void {
    if (!this.canvas) return;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalAlpha = 1;
    target.drawImage(this.canvas, 0, 0);
    target.restore();
  }

  cancel(): void {
    this.generation++;
    this.key = '';
    this.done = false;
    this.waiting = null;
  }
}

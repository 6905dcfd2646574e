import { recordMeasure } from '@core/timeline';
import L from 'leaflet';
import { nextTask } from './arrowRaster';
import type { CanvasRendererInternals } from './canvasInternals';
import {
  LineScratch,
  type LineSet,
  type LineStyle,
  type LineView,
  layerX,
  layerY,
  Parts,
  sliceLines,
  strokeLines,
} from './lineGeometry';
import type { GroupSpan, LineWorkerAnswer, LineWorkerRequest } from './lineRaster.worker';
import { rendererBoundsAtUpdate } from './rendererBounds';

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

/** How long a drag rests before its picture starts, in ms. */
const DRAG_REST_MS = 120;
/** Longest slice of painting in one task, in ms, the raster of what it drew included. */
const SLICE_MS = 12;
/** Work a repaint may do at once before leaving the rest to later tasks, in ms. */
const AT_ONCE_MS = 8;
/** Points stroked between clock readings, to start with; adapted to what a chunk costs. */
const FIRST_CHUNK = 1000;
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
  private sliced: LinePicture | null = null;
  private threaded: ThreadedPicture | null = null;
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

  /** The options as the painters take them. */
  style(): LineStyle {
    const o = this.options;
    return {
      weight: o.weight ?? 3,
      opacity: o.opacity ?? 1,
      smoothFactor: o.smoothFactor ?? 1,
      lineCap: (o.lineCap ?? 'round') as CanvasLineCap,
      lineJoin: (o.lineJoin ?? 'round') as CanvasLineJoin,
      margin: this.margin(),
    };
  }

  /** Half the weight plus the renderer's click tolerance: how far a line's bounds reach. */
  private margin(): number {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    return (this.options.weight ?? 3) / 2 + (renderer?.options.tolerance ?? 0);
  }

  /** Whether a picture is being painted between frames. */
  get painting(): boolean {
    return (this.threaded?.running ?? false) || (this.sliced?.running ?? false);
  }

  /**
   * The renderer's view is left, its repaint for the next one a few tasks away: a picture of the
   * old view still being painted here stops now rather than take those tasks' time.
   */
  leaveView(): void {
    if (this.sliced?.running) this.sliced.cancel();
  }

  /** Painted on worker threads where the platform has them, else here between frames. */
  private picture(): Picture {
    if (this.threaded && !lineWorkers.broken) return this.threaded;
    this.threaded?.dispose();
    this.threaded = null;
    if (lineWorkers.available()) {
      this.threaded = new ThreadedPicture(this);
      return this.threaded;
    }
    this.sliced ??= new LinePicture(this);
    return this.sliced;
  }

  _project(): void {
    const map = this._map;
    if (!map) return;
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

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoomanim: this.onZoomAnim as L.LeafletEventHandlerFn,
      drag: this.onDrag,
      dragend: this.onDragEnd,
    };
  }

  /**
   * The picture starts as the layer joins the map, for the view it is on: a page that builds
   * more layers before its next repaint (or holds its repaints meanwhile) finds it under way.
   */
  override onAdd(map: L.Map): this {
    super.onAdd(map);
    if (this.lines.count > 0 && !(map as L.Map & { _animatingZoom?: boolean })._animatingZoom) {
      this.picture();
      this.startAhead(map.getPixelOrigin(), map.getZoom());
    }
    return this;
  }

  override onRemove(map: L.Map): this {
    this.onDragEnd();
    this.sliced?.cancel();
    this.threaded?.dispose();
    this.threaded = null;
    super.onRemove(map);
    return this;
  }

  /**
   * A zoom's animation is where its picture starts: the view it ends in is known, and the
   * workers are idle while the page animates. The repaint at its end finds the picture under
   * way, or ready, for the very same view.
   */
  private onZoomAnim(event: L.ZoomAnimEvent): void {
    this.onDragEnd();
    const map = this._map as (L.Map & MapInternals) | undefined;
    if (map) this.startAhead(map._getNewPixelOrigin(event.center, event.zoom), event.zoom);
  }

  private resting: ReturnType<typeof setTimeout> | null = null;

  /**
   * A drag held still is likely to end where it is: its picture starts then, and a drag that
   * moves on replaces it (the workers drop a picture no longer asked for).
   */
  private onDrag(): void {
    if (this.resting !== null) clearTimeout(this.resting);
    this.resting = setTimeout(() => {
      this.resting = null;
      const map = this._map;
      if (map) this.startAhead(map.getPixelOrigin(), map.getZoom());
    }, DRAG_REST_MS);
  }

  private onDragEnd(): void {
    if (this.resting !== null) clearTimeout(this.resting);
    this.resting = null;
  }

  /**
   * Starts on the workers the picture of the view the renderer will have once the map stops
   * with its pane where it now is, at the given pixel origin and zoom (Renderer._update,
   * Map._move: a zoom keeps the pane where it is, a pan keeps the pixel origin).
   */
  private startAhead(origin: L.Point, zoom: number): void {
    const map = this._map;
    const renderer = (this as unknown as { _renderer?: DeferringRenderer })._renderer;
    const canvas = renderer?._ctx?.canvas;
    if (!map || !renderer || !canvas || !this.threaded || lineWorkers.broken || this.lines.count === 0)
      return;
    const { min, max, ratio: m } = rendererBoundsAtUpdate(map, renderer.options.padding ?? 0.1);
    const scale = map.options.crs?.scale(zoom) ?? 256 * 2 ** zoom;
    const view: LineView = {
      scale,
      originX: origin.x,
      originY: origin.y,
      minX: min.x,
      minY: min.y,
      maxX: max.x,
      maxY: max.y,
    };
    const frame: Frame = {
      width: m * (max.x - min.x),
      height: m * (max.y - min.y),
      transform: [m, 0, 0, m, -m * min.x, -m * min.y],
    };
    if (frame.width !== canvas.width || frame.height !== canvas.height) return;
    const key = pictureKey(view, frame);
    if (this.threaded.key !== key) this.threaded.start(key, frame, view);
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
      strokeLines(ctx, this.lines, this.colors, this.style(), view, 0, this.lines.count, parts, scratch);
      return;
    }
    const t = ctx.getTransform();
    const frame: Frame = {
      width: ctx.canvas.width,
      height: ctx.canvas.height,
      transform: [t.a, t.b, t.c, t.d, t.e, t.f],
    };
    const key = pictureKey(view, frame);
    const picture = this.picture();
    const zooming = (this._map as L.Map & { _animatingZoom?: boolean })._animatingZoom;
    if (picture.key !== key && picture === this.threaded && zooming) {
      // A repaint of the old view while a zoom animates: the picture of the view the zoom ends
      // in (started with it) stays, and the visible canvas keeps the last complete one.
      renderer.deferPresent?.();
      return;
    }
    if (picture.key !== key) picture.start(key, frame, view);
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

interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/** The canvas a picture is painted for: its size and its transform (a, b, c, d, e, f). */
interface Frame {
  width: number;
  height: number;
  transform: [number, number, number, number, number, number];
}

/** What a picture depends on: the projection, the renderer's bounds and the canvas. */
function pictureKey(view: LineView, frame: Frame): string {
  const t = frame.transform;
  return `${view.scale},${view.originX},${view.originY}|${view.minX},${view.minY},${view.maxX},${view.maxY}|${frame.width}x${frame.height}|${t[0]},${t[3]},${t[4]},${t[5]}`;
}

/** Times each picture, from the repaint that asked for it, for benchmarks to read. */
function measurePainted(startedAt: number): void {
  recordMeasure(LINES_MEASURE, startedAt);
}

export const LINES_MEASURE = 'track lines painted';
/** Per group of lines, the time its worker took to paint it; then to lay the groups together. */
export const GROUP_MEASURE = 'track lines group stroked';
export const COMPOSITE_MEASURE = 'track lines composited';

/** Records when a worker painted group k of the picture asked for at `askedAt`. */
function measureGroup(k: number, askedAt: number, span: GroupSpan): void {
  recordMeasure(GROUP_MEASURE, askedAt + span.from, askedAt + span.to, { group: k, ms: span.ms });
}

/** Records work done on a worker, ending now. */
function measureWorker(name: string, ms: number | undefined): void {
  if (ms === undefined) return;
  const end = performance.now();
  recordMeasure(name, end - ms, end);
}

/** One view's picture of a layer's lines, and how it is painted. */
interface Picture {
  key: string;
  done: boolean;
  readonly running: boolean;
  start(key: string, frame: Frame, view: LineView): void;
  /** Paints here until the clock passes `until`, where this picture paints here at all. */
  paint(until: number): void;
  /** `ready` runs once when the picture is complete. */
  continueLater(ready: () => void): void;
  drawOn(target: CanvasRenderingContext2D): void;
}

/** One view's lines, painted in a buffer of its own over as many tasks as it takes. */
class LinePicture implements Picture {
  key = '';
  done = false;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private view: LineView | null = null;
  private style: LineStyle | null = null;
  private next = 0;
  private startedAt = 0;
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

  start(key: string, frame: Frame, view: LineView): void {
    this.generation++;
    this.key = key;
    this.done = false;
    this.next = 0;
    // What a point costs depends on the zoom (longer segments at a closer one): learned anew.
    this.chunk = FIRST_CHUNK;
    this.view = view;
    this.startedAt = performance.now();
    this.style = this.layer.style();
    this.waiting = null;
    if (!this.canvas) {
      this.canvas = document.createElement('canvas');
      // Read back a pixel a slice (see flush): kept in memory rather than on a graphics card.
      this.ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!ctx) return;
    const { width, height } = frame;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    } else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
    }
    ctx.setTransform(...frame.transform);
  }

  /** Paints until the clock passes `until` or the picture is complete. */
  paint(until: number): void {
    const { ctx, view, style } = this;
    if (!ctx || !view || !style || this.done) return;
    const count = this.layer.lines.count;
    const starts = this.layer.lines.starts;
    while (this.next < count) {
      const started = performance.now();
      if (started >= until) return;
      // Lines up to about `chunk` points, then their raster, then the clock.
      let end = this.next + 1;
      while (end < count && starts[end + 1] - starts[this.next] <= this.chunk) end++;
      strokeLines(ctx, this.layer.lines, this.layer.colors, style, view, this.next, end, parts, scratch);
      this.flush();
      this.next = end;
      if (this.next === count) measurePainted(this.startedAt);
      const spent = performance.now() - started;
      if (spent < CHUNK_MS / 2) this.chunk = Math.min(MAX_CHUNK, this.chunk * 2);
      else if (spent > CHUNK_MS) this.chunk = Math.max(MIN_CHUNK, this.chunk >> 1);
    }
    this.done = true;
  }

  /**
   * Makes the buffer raster what was drawn into it, in this task rather than all at the copy:
   * reading a pixel does (copying one into another canvas would too, but then the next stroke
   * copies the whole buffer first).
   */
  private flush(): void {
    this.ctx?.getImageData(0, 0, 1, 1);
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

/**
 * Complete pictures kept besides the one shown, for views seen before (a zoom in and back out
 * comes back to the very same view): how many at most, and how many bytes of pixels in all.
 */
const MAX_KEPT = 3;
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

/** Largest share of the processors the lines are painted on. */
const MAX_WORKERS = 6;

/** The threads lines are painted on, shared by every layer; started on first use. */
class LineWorkers {
  broken = false;
  private workers: Worker[] | null = null;
  private readonly listeners = new Map<number, (answer: LineWorkerAnswer) => void>();
  private nextId = 1;

  available(): boolean {
    if (this.broken) return false;
    if (this.workers) return true;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return false;
    if (typeof createImageBitmap !== 'function') return false;
    const count = Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency ?? 2) - 1));
    try {
      this.workers = Array.from({ length: count }, () => {
        const worker = new Worker(new URL('./lineRaster.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<LineWorkerAnswer>) => {
          const answer = event.data;
          if (!answer.bitmap) this.fail();
          this.listeners.get(answer.id)?.(answer);
        };
        worker.onerror = () => this.fail();
        return worker;
      });
      // The groups' pictures go straight to the first worker, which lays them one over the
      // other: the page's thread, busy with the rest of the map, is not on their way.
      const [composer, ...painters] = this.workers;
      const ports = painters.map((painter) => {
        const channel = new MessageChannel();
        painter.postMessage({ type: 'composer', port: channel.port1 } satisfies LineWorkerRequest, [
          channel.port1,
        ]);
        return channel.port2;
      });
      if (ports.length > 0)
        composer.postMessage({ type: 'painters', ports } satisfies LineWorkerRequest, ports);
    } catch {
      this.broken = true;
      for (const worker of this.workers ?? []) worker.terminate();
      this.workers = null;
      return false;
    }
    return true;
  }

  get size(): number {
    return this.workers?.length ?? 0;
  }

  /** Gives a group of lines a worker; answers the group's id. */
  add(listener: (answer: LineWorkerAnswer) => void): number {
    const id = this.nextId++;
    this.listeners.set(id, listener);
    return id;
  }

  post(k: number, message: LineWorkerRequest, transfer: Transferable[] = []): void {
    this.workers?.[k % this.workers.length].postMessage(message, transfer);
  }

  remove(k: number, id: number): void {
    this.listeners.delete(id);
    this.post(k, { type: 'drop', id });
  }

  /** A worker cannot paint here: every layer paints on this thread from now on. */
  private fail(): void {
    if (this.broken) return;
    this.broken = true;
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) listener({ id: -1, seq: -1, bitmap: null });
  }
}

const lineWorkers = new LineWorkers();

/**
 * One view's lines painted on the workers, a group of lines each in drawing order, and
 * composited here in that order: painting over is associative, so the picture is the one
 * painted at once up to rounding.
 */
class ThreadedPicture implements Picture {
  key = '';
  done = false;
  private readonly ids: number[] = [];
  /** Where the groups' pictures are laid one over the other: off this thread too. */
  private readonly composite: number;
  private seq = 0;
  private shown: ImageBitmap[] = [];
  /** The view the shown picture is of. */
  private shownKey = '';
  /** Earlier complete pictures by view, oldest first. */
  private kept: Array<{ key: string; bitmap: ImageBitmap }> = [];
  private waiting: (() => void) | null = null;

  constructor(layer: TrackLinesLayer) {
    const { lines } = layer;
    const groups = Math.min(lineWorkers.size, Math.max(1, lines.count));
    const total = lines.starts[lines.count];
    const style = layer.style();
    let from = 0;
    for (let k = 0; k < groups; k++) {
      // Groups of about equal numbers of points, in drawing order.
      let to = from;
      const goal = ((k + 1) * total) / groups;
      while (to < lines.count && (to === from || lines.starts[to + 1] <= goal || k === groups - 1)) to++;
      const id = lineWorkers.add((answer) => this.receive(answer));
      this.ids.push(id);
      const set = sliceLines(lines, from, to);
      // The slice is the worker's own: handed over rather than copied.
      lineWorkers.post(k, { type: 'lines', id, set, colors: layer.colors.slice(from, to), style }, [
        set.mx.buffer,
        set.my.buffer,
        set.starts.buffer,
        set.boxes.buffer,
      ]);
      from = to;
    }
    this.composite = lineWorkers.add((answer) => this.composited(answer));
  }

  get running(): boolean {
    return this.key !== '' && !this.done;
  }

  private startedAt = 0;

  start(key: string, frame: Frame, view: LineView): void {
    this.key = key;
    this.done = false;
    this.startedAt = performance.now();
    this.seq++;
    // The same view painted before is the same picture: shown again as it was kept. Whoever
    // waits hears of it after this task, as of a picture from the workers (this may be a repaint).
    const again = this.kept.findIndex((k) => k.key === key);
    if (again >= 0 || (key === this.shownKey && this.shown.length > 0)) {
      this.cancel();
      this.finish(again >= 0 ? this.kept.splice(again, 1)[0].bitmap : null, true);
      return;
    }
    const { width, height, transform } = frame;
    const count = this.ids.length;
    for (const [k, id] of this.ids.entries()) {
      lineWorkers.post(k, {
        type: 'paint',
        id,
        seq: this.seq,
        view,
        width,
        height,
        transform,
        into: count > 1 ? { id: this.composite, index: k, count } : undefined,
      });
    }
  }

  paint(): void {
    // Painted on the workers only.
  }

  continueLater(ready: () => void): void {
    this.waiting = ready;
  }

  /** A group's answer: its picture when it is the only group, else only a failure comes here. */
  private receive(answer: LineWorkerAnswer): void {
    if (!answer.bitmap) this.failed();
    else if (answer.seq !== this.seq || this.ids.length > 1) answer.bitmap.close();
    else {
      measureWorker(GROUP_MEASURE, answer.ms);
      this.finish(answer.bitmap);
    }
  }

  private composited(answer: LineWorkerAnswer): void {
    if (!answer.bitmap) this.failed();
    else if (answer.seq !== this.seq) answer.bitmap.close();
    else {
      for (const [k, span] of (answer.groups ?? []).entries()) measureGroup(k, this.startedAt, span);
      measureWorker(COMPOSITE_MEASURE, answer.ms);
      this.finish(answer.bitmap);
    }
  }

  /** The workers stop painting the pictures asked for so far. */
  private cancel(): void {
    const seq = this.seq - 1;
    for (const [k, id] of this.ids.entries()) lineWorkers.post(k, { type: 'cancel', id, seq });
    lineWorkers.post(0, { type: 'cancel', id: this.composite, seq });
  }

  /**
   * Shows `bitmap` as the picture of the view asked for (null: the one shown already is);
   * whoever waits is told now, or after this task.
   */
  private finish(bitmap: ImageBitmap | null, tellLater = false): void {
    if (bitmap) {
      this.keep();
      this.shown = [bitmap];
      this.shownKey = this.key;
    }
    this.done = true;
    measurePainted(this.startedAt);
    const call = this.waiting;
    this.waiting = null;
    if (call && tellLater) queueMicrotask(call);
    else call?.();
  }

  /** Keeps the picture shown for its view, the oldest kept ones let go beyond the bounds. */
  private keep(): void {
    const [bitmap] = this.shown;
    this.shown = [];
    if (!bitmap) return;
    this.kept.push({ key: this.shownKey, bitmap });
    let bytes = 0;
    for (const k of this.kept) bytes += 4 * k.bitmap.width * k.bitmap.height;
    while (this.kept.length > MAX_KEPT || (bytes > MAX_KEPT_BYTES && this.kept.length > 0)) {
      const oldest = this.kept.shift() as { bitmap: ImageBitmap };
      bytes -= 4 * oldest.bitmap.width * oldest.bitmap.height;
      oldest.bitmap.close();
    }
  }

  /** The workers failed: whoever waits repaints, on this thread. */
  private failed(): void {
    this.key = '';
    const call = this.waiting;
    this.waiting = null;
    call?.();
  }

  drawOn(target: CanvasRenderingContext2D): void {
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalAlpha = 1;
    for (const bitmap of this.shown) target.drawImage(bitmap, 0, 0);
    target.restore();
  }

  dispose(): void {
    this.key = '';
    this.waiting = null;
    for (const [k, id] of this.ids.entries()) lineWorkers.remove(k, id);
    lineWorkers.remove(0, this.composite);
    for (const bitmap of this.shown) bitmap.close();
    this.shown = [];
    for (const { bitmap } of this.kept) bitmap.close();
    this.kept = [];
  }
}

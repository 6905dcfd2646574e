import type { PointColumns } from '@contract/trackColumns';
import { layerX, layerY, mercatorX, mercatorY } from '@map/track/lineGeometry';
import { REPORT_GAP_MS } from '@vessel/gaps';
import L from 'leaflet';
import { ReplayLayer } from './ReplayLayer';

/** The trail's line, as the replay's lines: 2 px, nearly opaque, round ends and corners. */
const WEIGHT = 2;
const OPACITY = 0.9;
/** Points stroked over the canvas at most in one task; a seek adding more repaints instead. */
export const ON_TOP_POINTS = 5000;

interface Trail {
  color: string;
  columns: PointColumns;
  /** Points 0 up to this one are on the trail; −1 for none. */
  reached: number;
  /** Screen places of the points on the trail, at the current projection. */
  xs: Float64Array;
  ys: Float64Array;
  /** Box of those places. */
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The trails of a fleet's replay: for each ship, the line through the points reached so far,
 * broken across silences. The points a frame reaches are stroked over what the canvas shows, so
 * a frame costs what it adds, not a repaint of every trail and arrow left: with hundreds of
 * ships each frame reaches points across the whole fleet, and a repaint of their common box was
 * a repaint of everything, hundreds of milliseconds a frame late in a month's replay. The
 * canvas is its own (no other layer changes under the trails), repainted whole only when the
 * view changes or a seek goes back.
 */
export class ReplayTrails extends ReplayLayer {
  private trails: Trail[] = [];
  private scale = 0;
  private origin = { x: 0, y: 0 };
  /** Trails with points reached since the last stroke on top, and from which point each. */
  private fresh = new Map<number, number>();

  constructor(renderer: L.Renderer) {
    super();
    L.Util.setOptions(this, { interactive: false, weight: WEIGHT, renderer });
  }

  /** Adds a ship's trail, of no points yet; answers its number. */
  addTrail(columns: PointColumns, color: string): number {
    const n = columns.latitude.length;
    this.trails.push({
      color,
      columns,
      reached: -1,
      xs: new Float64Array(n),
      ys: new Float64Array(n),
      minX: Number.POSITIVE_INFINITY,
      minY: Number.POSITIVE_INFINITY,
      maxX: Number.NEGATIVE_INFINITY,
      maxY: Number.NEGATIVE_INFINITY,
    });
    return this.trails.length - 1;
  }

  reachedOf(trail: number): number {
    return this.trails[trail].reached;
  }

  /** Extends trail t up to point `to`, stroked over the canvas at the end of the task. */
  extend(t: number, to: number): void {
    const trail = this.trails[t];
    if (to <= trail.reached) return;
    const from = trail.reached + 1;
    trail.reached = to;
    if (!this._map) return;
    this.projectTrail(trail, from);
    // Extended, a trail's box only grows: the layer's grows with it.
    const m = WEIGHT + 1;
    const box = L.bounds([trail.minX - m, trail.minY - m], [trail.maxX + m, trail.maxY + m]);
    this._pxBounds =
      this._pxBounds?.min && this._pxBounds.max
        ? box.extend(this._pxBounds.min).extend(this._pxBounds.max)
        : box;
    if (!this.fresh.has(t)) this.fresh.set(t, from);
    if (this.fresh.size === 1) queueMicrotask(() => this.strokeFresh());
  }

  /** Cuts trail t back to point `to` (−1 for none); the canvas is repainted at the task's end. */
  cut(t: number, to: number): void {
    const trail = this.trails[t];
    if (to >= trail.reached) return;
    trail.reached = to;
    this.fresh.delete(t);
    if (!this._map) return;
    trail.minX = trail.minY = Number.POSITIVE_INFINITY;
    trail.maxX = trail.maxY = Number.NEGATIVE_INFINITY;
    for (let i = 0; i <= to; i++) {
      trail.minX = Math.min(trail.minX, trail.xs[i]);
      trail.maxX = Math.max(trail.maxX, trail.xs[i]);
      trail.minY = Math.min(trail.minY, trail.ys[i]);
      trail.maxY = Math.max(trail.maxY, trail.ys[i]);
    }
    if (this.repaintAsked) return;
    this.repaintAsked = true;
    // The area the trails covered before the cut is repainted too.
    this.renderer?._extendRedrawBounds?.(this);
    queueMicrotask(() => this.repaint());
  }

  private repaintAsked = false;

  /** Asks the renderer for a repaint of the trails' area, once for all changes of a task. */
  private repaint(): void {
    this.repaintAsked = false;
    if (!this._map) return;
    this.updateBounds();
    this.renderer?._requestRedraw?.(this);
  }

  _project(): void {
    const map = this._map;
    if (!map) return;
    this.scale = 256 * 2 ** map.getZoom();
    this.origin = map.getPixelOrigin();
    for (const trail of this.trails) {
      trail.minX = trail.minY = Number.POSITIVE_INFINITY;
      trail.maxX = trail.maxY = Number.NEGATIVE_INFINITY;
      this.projectTrail(trail, 0);
    }
    this.updateBounds();
  }

  /** Screen places of the trail's points from `from` to its last reached. */
  private projectTrail(trail: Trail, from: number): void {
    const { scale, origin } = this;
    const { latitude, longitude } = trail.columns;
    for (let i = from; i <= trail.reached; i++) {
      const x = layerX(mercatorX(longitude[i]), scale, origin.x);
      const y = layerY(mercatorY(latitude[i]), scale, origin.y);
      trail.xs[i] = x;
      trail.ys[i] = y;
      if (x < trail.minX) trail.minX = x;
      if (x > trail.maxX) trail.maxX = x;
      if (y < trail.minY) trail.minY = y;
      if (y > trail.maxY) trail.maxY = y;
    }
  }

  private updateBounds(): void {
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const t of this.trails) {
      if (t.reached < 0) continue;
      minX = Math.min(minX, t.minX);
      minY = Math.min(minY, t.minY);
      maxX = Math.max(maxX, t.maxX);
      maxY = Math.max(maxY, t.maxY);
    }
    const m = WEIGHT + 1;
    this._pxBounds = minX <= maxX ? L.bounds([minX - m, minY - m], [maxX + m, maxY + m]) : undefined;
  }

  _updatePath(): void {
    const renderer = this.renderer;
    const ctx = renderer?._ctx;
    const view = renderer?._bounds;
    if (!renderer?._drawing || !ctx || !view?.min || !view.max) return;
    this.fresh.clear();
    const dirty = renderer._redrawBounds;
    const min = dirty?.min ?? view.min;
    const max = dirty?.max ?? view.max;
    const m = WEIGHT + 1;
    for (const trail of this.trails) {
      if (trail.reached < 1) continue;
      if (
        trail.minX - m > max.x ||
        trail.maxX + m < min.x ||
        trail.minY - m > max.y ||
        trail.maxY + m < min.y
      )
        continue;
      this.stroke(ctx, trail, 0);
    }
  }

  /** Strokes trail from point `from` (joined to the one before it) to its last reached. */
  private stroke(ctx: CanvasRenderingContext2D, trail: Trail, from: number): void {
    const { xs, ys, reached } = trail;
    const times = trail.columns.times;
    const start = Math.max(0, from - 1);
    if (start >= reached) return;
    ctx.beginPath();
    ctx.moveTo(xs[start], ys[start]);
    for (let i = start + 1; i <= reached; i++) {
      // A silence breaks the line.
      if (times[i] - times[i - 1] > REPORT_GAP_MS) ctx.moveTo(xs[i], ys[i]);
      else ctx.lineTo(xs[i], ys[i]);
    }
    ctx.setLineDash?.([]);
    ctx.globalAlpha = OPACITY;
    ctx.lineWidth = WEIGHT;
    ctx.strokeStyle = trail.color;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
  }

  private strokeFresh(): void {
    const ctx = this.renderer?._ctx;
    const fresh = this.fresh;
    this.fresh = new Map();
    if (!this._map || !ctx) return;
    let points = 0;
    for (const [t, from] of fresh) points += this.trails[t].reached - from + 1;
    // Many at once (a seek forward): a repaint paints them no slower, and in the usual order.
    if (points > ON_TOP_POINTS) {
      this.renderer?._requestRedraw?.(this);
      return;
    }
    for (const [t, from] of fresh) this.stroke(ctx, this.trails[t], from);
  }
}

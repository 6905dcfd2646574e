import { type ArrowBatch, clipOf, type RasterContext } from '@map/track/arrowRaster';
import { ARROW_BOX, type ArrowSet, drawHeadingArrows } from '@map/track/headingArrows';
import { layerX, layerY, mercatorX, mercatorY } from '@map/track/lineGeometry';
import L from 'leaflet';
import { bindPointTooltip } from './playbackShared';
import { ReplayLayer } from './ReplayLayer';

/** Symbol size of an arrow left behind, in px, as the track layer's heading arrows. */
const SIZE = 16;
/** Its hit circle: half the symbol, plus half the stroke Leaflet counts for a circle marker. */
const RADIUS = SIZE / 2;
const STROKE = 2;
/** Arrows drawn over the canvas at most in one task (one path each; a repaint batches them). */
const ON_TOP_ARROWS = 2000;

/**
 * The arrows a replay leaves behind, one at each point reached, on a canvas: the same arrows,
 * places, hit circles and tooltips as one heading arrow marker per point, without a map layer
 * for each. A fleet's replay reaches hundreds of thousands of points; as layers they took a few
 * kilobytes and some 200 µs each to add, so a seek across three days of 800 ships held the page
 * for 25 s and one across the month ran out of memory.
 *
 * Arrows are kept in the order they were left, later ones drawn over earlier ones; the one
 * under the pointer is the topmost within its hit circle, as among markers.
 */
export class ReplayArrows extends ReplayLayer {
  private count = 0;
  private mx = new Float64Array(0);
  private my = new Float64Array(0);
  private cos = new Float64Array(0);
  private sin = new Float64Array(0);
  private colors = new Uint16Array(0);
  /** Which track (the replay's own number) and which of its points each arrow is. */
  private runs = new Uint32Array(0);
  private points = new Uint32Array(0);
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  /** Arrows projected at the current view; later ones wait for the next projection. */
  private projected = 0;
  private list = new Uint32Array(0);
  private readonly palette: string[] = [];
  private readonly paletteIndex = new Map<string, number>();
  private origin = { x: 0, y: 0 };
  private scale = 0;
  private hovered = -1;
  /** Whether the arrows left in the current task are to be shown at its end. */
  private showAsked = false;
  private readonly onTop: boolean;
  /** The tooltip's arrow, so its text is written once per arrow hovered. */
  private described = -1;

  /** A replay's arrows join the renderer's batch, as the track layer's do. */
  readonly joinsArrowBatch = true;

  /**
   * `onTop`: arrows left are drawn at once over what the canvas shows, not repainted with what
   * lies under them: for a canvas of its own (see FleetPlayback), where nothing else changes.
   */
  constructor(
    private readonly describe: (run: number, point: number) => string,
    options: { renderer?: L.Renderer; onTop?: boolean } = {},
  ) {
    super();
    this.onTop = options.onTop ?? false;
    // Leaflet's classes take options in their own initializers, which a path has none of.
    L.Util.setOptions(this, { interactive: true, weight: STROKE, renderer: options.renderer });
    // Before the tooltip's own handlers: its text is that of the arrow under the pointer.
    this.on('mouseover mousemove click', () => this.describeHovered());
    bindPointTooltip(this, '');
  }

  get size(): number {
    return this.count;
  }

  /** The track, point, color and tooltip of arrow k, in the order they were left. */
  entry(k: number): { run: number; point: number; color: string; tooltip: string } {
    return {
      run: this.runs[k],
      point: this.points[k],
      color: this.palette[this.colors[k]],
      tooltip: this.describe(this.runs[k], this.points[k]),
    };
  }

  /** Leaves an arrow over every one before it. */
  add(
    run: number,
    point: number,
    latitude: number,
    longitude: number,
    heading: number | null,
    color: string,
  ): void {
    if (this.count === this.mx.length) this.grow();
    const k = this.count++;
    this.mx[k] = mercatorX(longitude);
    this.my[k] = mercatorY(latitude);
    const a = typeof heading === 'number' && Number.isFinite(heading) ? (heading * Math.PI) / 180 : 0;
    this.cos[k] = Math.cos(a);
    this.sin[k] = Math.sin(a);
    let c = this.paletteIndex.get(color);
    if (c === undefined) {
      c = this.palette.length;
      this.palette.push(color);
      this.paletteIndex.set(color, c);
    }
    this.colors[k] = c;
    this.runs[k] = run;
    this.points[k] = point;
    if (this._map && !this.showAsked) {
      this.showAsked = true;
      queueMicrotask(() => this.showNew());
    }
  }

  /** Keeps only the arrows `keep` answers true for, in their order. */
  keepWhere(keep: (run: number, point: number) => boolean): void {
    let n = 0;
    for (let k = 0; k < this.count; k++) {
      if (!keep(this.runs[k], this.points[k])) continue;
      if (n !== k) {
        this.mx[n] = this.mx[k];
        this.my[n] = this.my[k];
        this.cos[n] = this.cos[k];
        this.sin[n] = this.sin[k];
        this.colors[n] = this.colors[k];
        this.runs[n] = this.runs[k];
        this.points[n] = this.points[k];
        this.xs[n] = this.xs[k];
        this.ys[n] = this.ys[k];
      }
      n++;
    }
    if (n === this.count) return;
    this.count = n;
    this.projected = Math.min(this.projected, n);
    this.hovered = -1;
    this.described = -1;
    if (this._map) this.redraw();
  }

  /** Makes room for `total` arrows at once: a fleet's replay knows how many it may leave. */
  reserve(total: number): void {
    if (total > this.mx.length) this.grow(total);
  }

  private grow(to = Math.max(256, 2 * this.mx.length)): void {
    const size = to;
    const more = <T extends Float64Array | Uint32Array | Uint16Array>(old: T, make: (n: number) => T): T => {
      const made = make(size);
      made.set(old as never);
      return made;
    };
    const f64 = (n: number) => new Float64Array(n);
    const u32 = (n: number) => new Uint32Array(n);
    this.mx = more(this.mx, f64);
    this.my = more(this.my, f64);
    this.cos = more(this.cos, f64);
    this.sin = more(this.sin, f64);
    this.xs = more(this.xs, f64);
    this.ys = more(this.ys, f64);
    this.colors = more(this.colors, (n) => new Uint16Array(n));
    this.runs = more(this.runs, u32);
    this.points = more(this.points, u32);
  }

  _project(): void {
    const map = this._map;
    if (!map) return;
    // The arithmetic and rounding of the map's own layer points.
    this.scale = 256 * 2 ** map.getZoom();
    this.origin = map.getPixelOrigin();
    this.projected = 0;
    this.hovered = -1;
    this.projectFrom(0);
  }

  /** Screen places of arrows k and on; widens the layer's bounds to hold them. */
  private projectFrom(k: number): void {
    const { scale, origin, xs, ys } = this;
    const old = k > 0 ? this._pxBounds : undefined;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = k; i < this.count; i++) {
      const x = layerX(this.mx[i], scale, origin.x);
      const y = layerY(this.my[i], scale, origin.y);
      xs[i] = x;
      ys[i] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    this.projected = this.count;
    if (this.count === 0) {
      this._pxBounds = undefined;
      return;
    }
    if (minX > maxX) return;
    const r = RADIUS + this.tolerance();
    const box = L.bounds([minX - r, minY - r], [maxX + r, maxY + r]);
    this._pxBounds = old?.min && old.max ? box.extend(old.min).extend(old.max) : box;
  }

  private tolerance(): number {
    return this.renderer ? (this as unknown as { _clickTolerance(): number })._clickTolerance() : 0;
  }

  /** Places the arrows left since the last projection, if any (a hit test or repaint may come first). */
  private placeNew(): number {
    const from = this.projected;
    if (this._map && from < this.count) this.projectFrom(from);
    return from;
  }

  /**
   * Shows the arrows left in a task, at its end: drawn over the canvas (onTop), or a repaint of
   * their places asked for, as it would be for markers added there.
   */
  private showNew(): void {
    this.showAsked = false;
    const from = this.placeNew();
    const n = this.projected - from;
    const renderer = this.renderer;
    if (!this._map || n <= 0 || !renderer) return;
    const ctx = renderer._ctx;
    // Many at once (a seek forward): a repaint paints them faster, and in the usual order.
    if (this.onTop && ctx && n <= ON_TOP_ARROWS) {
      if (this.list.length < n) this.list = new Uint32Array(this.mx.length);
      for (let i = 0; i < n; i++) this.list[i] = from + i;
      ctx.globalAlpha = 1;
      drawHeadingArrows(ctx, this.arrowSet(this.list, n), SIZE / ARROW_BOX);
      return;
    }
    if (this.onTop) {
      renderer._requestRedraw?.(this);
      return;
    }
    const { xs, ys } = this;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let k = from; k < this.projected; k++) {
      minX = Math.min(minX, xs[k]);
      maxX = Math.max(maxX, xs[k]);
      minY = Math.min(minY, ys[k]);
      maxY = Math.max(maxY, ys[k]);
    }
    const r = RADIUS + this.tolerance();
    const place = {
      _pxBounds: L.bounds([minX - r, minY - r], [maxX + r, maxY + r]),
      options: { weight: STROKE },
    };
    // Only a canvas paints the arrows.
    renderer._requestRedraw?.(place);
  }

  private arrowSet(indices: Uint32Array, count: number): ArrowSet {
    return {
      indices,
      count,
      xs: this.xs,
      ys: this.ys,
      cos: this.cos,
      sin: this.sin,
      colorIndex: this.colors,
      palette: this.palette,
    };
  }

  _updatePath(): void {
    const renderer = this.renderer;
    const ctx = renderer?._ctx;
    const view = renderer?._bounds;
    if (!renderer?._drawing || !ctx || !view?.min || !view.max || this.count === 0) return;
    this.placeNew();
    // Only arrows whose hit circle reaches the repainted area can show in it.
    const dirty = renderer._redrawBounds;
    const r = RADIUS + this.tolerance();
    const minX = Math.max(view.min.x, dirty?.min ? dirty.min.x : view.min.x) - r;
    const minY = Math.max(view.min.y, dirty?.min ? dirty.min.y : view.min.y) - r;
    const maxX = Math.min(view.max.x, dirty?.max ? dirty.max.x : view.max.x) + r;
    const maxY = Math.min(view.max.y, dirty?.max ? dirty.max.y : view.max.y) + r;
    if (this.list.length < this.projected) this.list = new Uint32Array(this.mx.length);
    const { xs, ys, list } = this;
    let n = 0;
    for (let k = 0; k < this.projected; k++) {
      const x = xs[k];
      const y = ys[k];
      if (x >= minX && x <= maxX && y >= minY && y <= maxY) list[n++] = k;
    }
    if (n === 0) return;
    const set = this.arrowSet(list, n);
    const k = SIZE / ARROW_BOX;
    const paintSprites = () => drawHeadingArrows(ctx, set, k);
    const clip = clipOf(dirty);
    const batch = (renderer as { arrowBatch?: ArrowBatch }).arrowBatch;
    if (batch) batch.add(ctx as unknown as RasterContext, { set, k, paintSprites }, clip);
    else paintSprites();
  }

  /** The topmost arrow whose hit circle holds the point, as the topmost of markers there. */
  _containsPoint(p: L.Point): boolean {
    this.hovered = -1;
    this.placeNew();
    if (!this._pxBounds?.contains(p)) return false;
    const reach = RADIUS + this.tolerance();
    const reach2 = reach * reach;
    const { xs, ys } = this;
    for (let k = this.projected - 1; k >= 0; k--) {
      const dx = xs[k] - p.x;
      const dy = ys[k] - p.y;
      if (dx * dx + dy * dy <= reach2) {
        this.hovered = k;
        return true;
      }
    }
    return false;
  }

  private describeHovered(): void {
    const k = this.hovered;
    if (k < 0 || k === this.described) return;
    this.described = k;
    this.setTooltipContent(this.describe(this.runs[k], this.points[k]));
  }
}

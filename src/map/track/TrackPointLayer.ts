import type { TrackPoint } from '@contract/plotter';
import L from 'leaflet';
import { type ArrowBatch, ArrowRasterPainter, clipOf, type RasterContext } from './arrowRaster';
import { ArrowSprites, drawArrowSprites, findHidden, pixelRatio, type SpriteContext } from './arrowSprites';
import type { CanvasRendererInternals } from './canvasInternals';
import { HitGrid } from './HitGrid';
import { ARROW_BOX, ArrowScratch, type ArrowSet, drawHeadingArrows } from './headingArrows';
import { buildVisibilityMasks, collectShown, isEventCode, maskZoom } from './thinning';

export interface TrackPointLayerOptions extends L.PathOptions {
  /** Symbol size in px; the arrow is drawn at tamano / 24 of its 24-unit box. */
  tamano?: number;
}

const DEG = Math.PI / 180;
const MAX_LATITUDE = 85.0511287798;
/** Shown arrows per culling chunk: off-screen stretches of a track are skipped a chunk at a time. */
const CHUNK = 64;
/** Arrow images are shared by every layer; they depend only on color, heading, size and pixel ratio. */
const sprites = new ArrowSprites();
/** Crowded views are painted through one pixel buffer instead of one image copy per arrow. */
export const arrowRaster = new ArrowRasterPainter(sprites);

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Every report of one track as a heading arrow colored by speed, on the map's canvas
 * renderer: one layer and a few flat arrays per ship instead of one marker per report.
 * Arrows are thinned per zoom by precomputed masks; drawing is one halo stroke plus one
 * fill per color; the pointer hit test records the index under the pointer.
 */
export class TrackPointLayer extends L.Path {
  declare options: TrackPointLayerOptions;
  readonly puntos: readonly TrackPoint[];
  /** Index of the point found by the last hit test; -1 when none. */
  indiceBajoMouse = -1;
  /** Ship name and the track's full point count (latest included), for the tooltip. */
  barco = '';
  totalPuntos: number | undefined = undefined;

  private readonly palette: string[] = [];
  private readonly colorIndex: Uint32Array;
  private readonly cos: Float32Array;
  private readonly sin: Float32Array;
  private readonly x0: Float64Array;
  private readonly y0: Float64Array;
  private readonly masks: Uint32Array;
  private readonly sx: Float64Array;
  private readonly sy: Float64Array;
  /** Zoom-0 box of all points; scaled on every projection. */
  private readonly box0 = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  /** Indices shown at the projected zoom, in track order. */
  private readonly shown: Uint32Array;
  private shownCount = 0;
  private shownZoom = Number.NaN;
  /** Zoom-0 box of each run of CHUNK shown arrows (min x, min y, max x, max y). */
  private chunkBoxes = new Float64Array(0);
  private scale = 1;
  private originX = 0;
  private originY = 0;
  private readonly drawList: Uint32Array;
  /** Arrows of a partial repaint; kept apart so the full repaint's list still serves hit tests. */
  private partialList: Uint32Array | null = null;
  /** Per point: which of its halo and fill the last repaint found covered by other arrows. */
  private hidden: Uint8Array | null = null;
  private readonly scratch = new ArrowScratch();
  private readonly grid = new HitGrid();
  /** What the grid holds: nothing yet, the arrows of the last repaint, or every shown arrow. */
  private gridHolds: 'none' | 'drawn' | 'shown' = 'none';
  private drawnCount = 0;
  /** Box of the last repaint's cull, or null when there was none since the last projection. */
  private drawnBox: { minX: number; minY: number; maxX: number; maxY: number } | null = null;
  declare _pxBounds: L.Bounds | undefined;
  /** The renderer paints the arrows of consecutive track layers together (see SafeCanvas). */
  readonly joinsArrowBatch = true;

  constructor(
    points: readonly TrackPoint[],
    colors: readonly string[],
    options: TrackPointLayerOptions = {},
  ) {
    super();
    L.Util.setOptions(this, { stroke: false, bubblingMouseEvents: false, tamano: 16, ...options });
    const n = points.length;
    this.puntos = points;
    this.colorIndex = new Uint32Array(n);
    this.cos = new Float32Array(n);
    this.sin = new Float32Array(n);
    this.x0 = new Float64Array(n);
    this.y0 = new Float64Array(n);
    this.sx = new Float64Array(n);
    this.sy = new Float64Array(n);
    this.shown = new Uint32Array(n);
    this.drawList = new Uint32Array(n);
    const events = new Uint8Array(n);
    const paletteIndex = new Map<string, number>();
    const box = this.box0;
    box.minX = box.minY = Number.POSITIVE_INFINITY;
    box.maxX = box.maxY = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const p = points[i];
      const color = colors[i] ?? '#6b7280';
      let c = paletteIndex.get(color);
      if (c === undefined) {
        c = this.palette.length;
        this.palette.push(color);
        paletteIndex.set(color, c);
      }
      this.colorIndex[i] = c;
      const heading = typeof p.heading === 'number' && Number.isFinite(p.heading) ? p.heading * DEG : 0;
      this.cos[i] = Math.cos(heading);
      this.sin[i] = Math.sin(heading);
      const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p.latitude));
      const s = Math.sin(lat * DEG);
      const x = 256 * (p.longitude / 360 + 0.5);
      const y = 256 * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI));
      this.x0[i] = x;
      this.y0[i] = y;
      if (x < box.minX) box.minX = x;
      if (x > box.maxX) box.maxX = x;
      if (y < box.minY) box.minY = y;
      if (y > box.maxY) box.maxY = y;
      events[i] = isEventCode(p.event) ? 1 : 0;
    }
    this.masks = buildVisibilityMasks(this.x0, this.y0, events);
  }

  /** Switched off while the map measures distances, so clicks reach the map. */
  setInteractive(interactive: boolean): this {
    this.options.interactive = interactive;
    if (!interactive) this.indiceBajoMouse = -1;
    return this;
  }

  /** Number of arrows shown at the last projected zoom (all points of the track, not only in view). */
  get shownAtZoom(): number {
    return this.shownCount;
  }

  /** Hit radius: half the symbol plus the renderer's click tolerance. */
  hitRadius(): number {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    return (this.options.tamano ?? 16) / 2 + (renderer?.options.tolerance ?? 0);
  }

  _project(): void {
    const map = this._map;
    if (!map) return;
    const zoom = map.getZoom();
    const scale = 2 ** zoom;
    const origin = map.getPixelOrigin();
    const n = this.x0.length;
    for (let i = 0; i < n; i++) {
      this.sx[i] = this.x0[i] * scale - origin.x;
      this.sy[i] = this.y0[i] * scale - origin.y;
    }
    this.scale = scale;
    this.originX = origin.x;
    this.originY = origin.y;
    const z = maskZoom(zoom);
    if (z !== this.shownZoom) {
      this.shownCount = collectShown(this.masks, z, this.shown);
      this.shownZoom = z;
      this.boxChunks();
    }
    this.gridHolds = 'none';
    this.drawnBox = null;
    this.indiceBajoMouse = -1;
    if (n === 0) {
      this._pxBounds = undefined;
      return;
    }
    const r = this.hitRadius();
    const b = this.box0;
    this._pxBounds = L.bounds(
      [b.minX * scale - origin.x - r, b.minY * scale - origin.y - r],
      [b.maxX * scale - origin.x + r, b.maxY * scale - origin.y + r],
    );
  }

  _update(): void {
    if (this._map) this._updatePath();
  }

  private boxChunks(): void {
    const { shown, shownCount, x0, y0 } = this;
    const chunks = Math.ceil(shownCount / CHUNK);
    if (this.chunkBoxes.length < 4 * chunks) this.chunkBoxes = new Float64Array(4 * chunks);
    const boxes = this.chunkBoxes;
    for (let c = 0; c < chunks; c++) {
      let minX = Number.POSITIVE_INFINITY;
      let minY = Number.POSITIVE_INFINITY;
      let maxX = Number.NEGATIVE_INFINITY;
      let maxY = Number.NEGATIVE_INFINITY;
      const to = Math.min(shownCount, (c + 1) * CHUNK);
      for (let k = c * CHUNK; k < to; k++) {
        const i = shown[k];
        const x = x0[i];
        const y = y0[i];
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      boxes[4 * c] = minX;
      boxes[4 * c + 1] = minY;
      boxes[4 * c + 2] = maxX;
      boxes[4 * c + 3] = maxY;
    }
  }

  /** Writes into `out` the shown arrows whose screen point lies in the box, in track order. */
  private cull(box: Box, out: Uint32Array): number {
    const { shown, shownCount, sx, sy, chunkBoxes: boxes, scale, originX, originY } = this;
    // The box in zoom-0 pixels, a little wider so rounding cannot drop a chunk; the exact
    // screen test below decides.
    const slack = 1 / scale;
    const bx0 = (box.minX + originX) / scale - slack;
    const by0 = (box.minY + originY) / scale - slack;
    const bx1 = (box.maxX + originX) / scale + slack;
    const by1 = (box.maxY + originY) / scale + slack;
    let count = 0;
    for (let c = 0, from = 0; from < shownCount; c++, from += CHUNK) {
      if (boxes[4 * c] > bx1 || boxes[4 * c + 2] < bx0 || boxes[4 * c + 1] > by1 || boxes[4 * c + 3] < by0) {
        continue;
      }
      const to = Math.min(shownCount, from + CHUNK);
      for (let k = from; k < to; k++) {
        const i = shown[k];
        const x = sx[i];
        const y = sy[i];
        if (x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY) out[count++] = i;
      }
    }
    return count;
  }

  _updatePath(): void {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    const ctx = renderer?._ctx;
    const view = renderer?._bounds;
    if (!renderer?._drawing || !ctx || !view || !this._pxBounds || !view.intersects(this._pxBounds)) return;
    const margin = this.options.tamano ?? 16;
    const box: Box = {
      minX: view.min!.x - margin,
      minY: view.min!.y - margin,
      maxX: view.max!.x + margin,
      maxY: view.max!.y + margin,
    };
    // A partial repaint is clipped to its bounds: arrows farther out cannot show in it.
    const dirty = renderer._redrawBounds;
    let list = this.drawList;
    if (dirty?.min && dirty.max) {
      box.minX = Math.max(box.minX, dirty.min.x - margin);
      box.minY = Math.max(box.minY, dirty.min.y - margin);
      box.maxX = Math.min(box.maxX, dirty.max.x + margin);
      box.maxY = Math.min(box.maxY, dirty.max.y + margin);
      if (box.minX > box.maxX || box.minY > box.maxY) return;
      this.partialList ??= new Uint32Array(this.drawList.length);
      list = this.partialList;
    }
    const count = this.cull(box, list);
    if (list === this.drawList) {
      this.drawnCount = count;
      this.drawnBox = box;
      if (this.gridHolds === 'drawn') this.gridHolds = 'none';
    }
    const set: ArrowSet = {
      indices: list,
      count,
      xs: this.sx,
      ys: this.sy,
      cos: this.cos,
      sin: this.sin,
      colorIndex: this.colorIndex,
      palette: this.palette,
    };
    const k = (this.options.tamano ?? 16) / ARROW_BOX;
    // Arrows are opaque: the renderer leaves the previous line's opacity set on the context.
    (ctx as Partial<CanvasRenderingContext2D>).globalAlpha = 1;
    const clip = clipOf(dirty);
    const paintSprites = () => this.paintSprites(ctx, set, k, view, dirty);
    const rasterCtx = ctx as unknown as RasterContext;
    const batch = (renderer as { arrowBatch?: ArrowBatch }).arrowBatch;
    if (batch) batch.add(rasterCtx, { set, k, paintSprites }, clip);
    else if (!arrowRaster.paint(rasterCtx, [set], k, clip, this.scratch)) paintSprites();
  }

  /** Paints the set one image copy per halo and fill, leaving out those others cover. */
  private paintSprites(
    ctx: CanvasRenderingContext2D,
    set: ArrowSet,
    k: number,
    view: L.Bounds,
    dirty: L.Bounds | null | undefined,
  ): void {
    const spriteCtx = ctx as unknown as SpriteContext;
    let hidden: Uint8Array | undefined;
    // Covered arrows are found only where fills paint opaque: no scaling, and no transparency
    // left over in the context from the layer drawn before.
    const plain =
      ((ctx as Partial<CanvasRenderingContext2D>).globalAlpha ?? 1) === 1 &&
      ((ctx as Partial<CanvasRenderingContext2D>).globalCompositeOperation ?? 'source-over') ===
        'source-over';
    if (typeof spriteCtx.drawImage === 'function' && plain && pixelRatio(spriteCtx) === 1) {
      // Only pixels of the canvas, and of a partial repaint's clip, can show.
      const area = {
        minX: Math.max(view.min!.x, dirty?.min ? dirty.min.x : view.min!.x),
        minY: Math.max(view.min!.y, dirty?.min ? dirty.min.y : view.min!.y),
        maxX: Math.min(view.max!.x, dirty?.max ? dirty.max.x : view.max!.x),
        maxY: Math.min(view.max!.y, dirty?.max ? dirty.max.y : view.max!.y),
      };
      this.hidden ??= new Uint8Array(this.x0.length);
      if (findHidden(set, k, sprites, area, this.hidden, this.scratch)) hidden = this.hidden;
    }
    if (!drawArrowSprites(spriteCtx, set, k, sprites, this.scratch, hidden)) {
      drawHeadingArrows(ctx, set, k, this.scratch);
    }
  }

  /**
   * Pointer hit test in layer pixels; thinned-out reports cannot be hit. The pointer lies in
   * the view, well inside the last repaint's cull box, so only the arrows drawn then are
   * indexed; a point near the box's edge falls back to every shown arrow.
   */
  _containsPoint(p: L.Point): boolean {
    let best = -1;
    if (this._pxBounds?.contains(p)) {
      const radius = this.hitRadius();
      const box = this.drawnBox;
      const inDrawn =
        box !== null &&
        p.x - radius >= box.minX &&
        p.x + radius <= box.maxX &&
        p.y - radius >= box.minY &&
        p.y + radius <= box.maxY;
      if (inDrawn && this.gridHolds !== 'drawn' && this.gridHolds !== 'shown') {
        this.grid.build(this.drawList, this.drawnCount, this.sx, this.sy, 2 * radius);
        this.gridHolds = 'drawn';
      } else if (!inDrawn && this.gridHolds !== 'shown') {
        this.grid.build(this.shown, this.shownCount, this.sx, this.sy, 2 * radius);
        this.gridHolds = 'shown';
      }
      best = this.grid.nearest(p.x, p.y, radius, this.sx, this.sy);
    }
    this.indiceBajoMouse = best;
    return best >= 0;
  }
}

export function trackPointLayer(
  points: readonly TrackPoint[],
  colors: readonly string[],
  options?: TrackPointLayerOptions,
): TrackPointLayer {
  return new TrackPointLayer(points, colors, options);
}

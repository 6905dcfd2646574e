import type { TrackPoint } from '@contract/plotter';
import { type PointColumns, pointOfColumns } from '@contract/trackColumns';
import L from 'leaflet';
import { type ArrowBatch, ArrowRasterPainter, clipOf, nextTask, type RasterContext } from './arrowRaster';
import {
  ArrowSprites,
  drawArrowSprites,
  findHidden,
  HEADING_STEPS,
  headingStep,
  pixelRatio,
  type SpriteContext,
} from './arrowSprites';
import type { CanvasRendererInternals } from './canvasInternals';
import { HitGrid } from './HitGrid';
import { ARROW_BOX, ArrowScratch, type ArrowSet, drawHeadingArrows } from './headingArrows';
import { collectShown, isEventCode, MaskBuilder, maskZoom } from './thinning';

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

/** Colors by a point's speed, for points given as columns: no point is made to ask. */
export interface SpeedColors {
  ofSpeed(speedKnots: number | null): string;
}

/** Each point's color: a list, or what gives it from the point's speed. */
export type PointColors = readonly string[] | SpeedColors;

/**
 * Every report of one track as a heading arrow colored by speed, on the map's canvas
 * renderer: one layer and a few flat arrays per ship instead of one marker per report.
 * Arrows are thinned per zoom by precomputed masks; drawing is one halo stroke plus one
 * fill per color; the pointer hit test records the index under the pointer.
 */
export class TrackPointLayer extends L.Path {
  declare options: TrackPointLayerOptions;
  /** Number of points (arrows) of the layer. */
  readonly pointCount: number;
  /** The points, when given as objects; otherwise their columns. */
  private readonly points: readonly TrackPoint[] | null;
  private readonly columns: PointColumns | null;
  /** Index of the point found by the last hit test; -1 when none. */
  indiceBajoMouse = -1;
  /** Ship name and the track's full point count (latest included), for the tooltip. */
  barco = '';
  totalPuntos: number | undefined = undefined;

  private readonly palette: string[] = [];
  private readonly paletteIndex = new Map<string, number>();
  /** Each point's color, or what gives it: a fleet's million colors need no list of their own. */
  private readonly colors: PointColors;
  private colorIndex = new Uint32Array(0);
  /** Heading step of each arrow's image, computed once. */
  private steps = new Uint8Array(0);
  private events = new Uint8Array(0);
  private readonly masker = new MaskBuilder();
  /** Points whose arrays and masks are computed; the build goes in track order. */
  private builtUpTo = 0;
  private onBuilt: Array<() => void> = [];
  /** Whether the map projected the layer before it was built: it is drawn once it is. */
  private projectedUnbuilt = false;
  /** Counts projections: a picture painted between frames is for one projection only. */
  private projection = 0;
  private cos = new Float32Array(0);
  private sin = new Float32Array(0);
  private x0 = new Float64Array(0);
  private y0 = new Float64Array(0);
  private masks = new Uint32Array(0);
  /** Layer pixels of the points shown at the projected zoom; the others' are left stale. */
  private sx = new Float64Array(0);
  private sy = new Float64Array(0);
  /** Zoom-0 box of all points; scaled on every projection. */
  private readonly box0 = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  /** Indices shown at the projected zoom, in track order. */
  private shown = new Uint32Array(0);
  private shownCount = 0;
  private shownZoom = Number.NaN;
  /**
   * Whether the shown arrows of `shownZoom` are still to be made: a projection to another zoom
   * that found no set made ahead leaves them to their first reader (see ensureShown), so that the
   * end of a zoom does not make a fleet's hundreds of them in its one task.
   */
  private shownPending = false;
  /** Zoom-0 box of each run of CHUNK shown arrows (min x, min y, max x, max y). */
  private chunkBoxes = new Float64Array(0);
  /**
   * The shown arrows and chunk boxes of the zoom a running zoom animation goes to, made while it
   * slides; swapped in by the projection at its end, which then has only the screen to place.
   */
  private ahead: ShownAhead | null = null;
  /** Projection whose screen places each chunk holds; every chunk's, once all are placed. */
  private chunkProjection = new Uint32Array(0);
  private allProjected = false;
  private scale = 1;
  private originX = 0;
  private originY = 0;
  private drawList = new Uint32Array(0);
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
  /** Extent of the screen places of the arrows of that cull. */
  private readonly drawnExtent: Box = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  declare _pxBounds: L.Bounds | undefined;
  /** The renderer paints the arrows of consecutive track layers together (see SafeCanvas). */
  readonly joinsArrowBatch = true;

  constructor(
    points: readonly TrackPoint[] | PointColumns,
    colors: PointColors,
    options: TrackPointLayerOptions = {},
  ) {
    super();
    L.Util.setOptions(this, { stroke: false, bubblingMouseEvents: false, tamano: 16, ...options });
    const listed = Array.isArray(points);
    this.points = listed ? (points as readonly TrackPoint[]) : null;
    this.columns = listed ? null : (points as PointColumns);
    this.pointCount = points.length;
    this.colors = colors;
    const box = this.box0;
    box.minX = box.minY = Number.POSITIVE_INFINITY;
    box.maxX = box.maxY = Number.NEGATIVE_INFINITY;
    builds.start(this);
  }

  /** Whether masks and projections are ready; until then the layer draws and hits nothing. */
  get built(): boolean {
    return this.builtUpTo === this.pointCount;
  }

  /** Point i, as the track gives it (made from the columns when it keeps them). */
  pointAt(i: number): TrackPoint | undefined {
    if (this.points) return this.points[i];
    if (!this.columns || !(i >= 0 && i < this.pointCount)) return undefined;
    return pointOfColumns(this.columns, i);
  }

  /** Resolves once the layer is built (at once for the short tracks built on creation). */
  whenBuilt(): Promise<void> {
    if (this.built) return Promise.resolve();
    return new Promise((resolve) => this.onBuilt.push(resolve));
  }

  /** Builds the next `count` points in track order; answers whether the layer is now complete. */
  buildMore(count: number): boolean {
    const from = this.builtUpTo;
    const end = Math.min(from + count, this.pointCount);
    if (from === 0) this.allocate();
    const { points, columns, colors, paletteIndex, box0: box } = this;
    const ofSpeed = 'ofSpeed' in colors ? colors : null;
    const listed = ofSpeed ? null : (colors as readonly string[]);
    // Successive reports mostly share a color: the map is asked only when it changes.
    let lastColor: string | undefined;
    let lastIndex = 0;
    for (let i = from; i < end; i++) {
      let pointColor: string | undefined;
      let heading: number | null;
      let latitude: number;
      let longitude: number;
      let event: number | null;
      if (columns) {
        // A track kept as columns: no point is made for the arrow.
        const speed = columns.speedKnots[i];
        pointColor = ofSpeed ? ofSpeed.ofSpeed(Number.isNaN(speed) ? null : speed) : listed?.[i];
        heading = columns.heading[i];
        latitude = columns.latitude[i];
        longitude = columns.longitude[i];
        event = columns.event[i];
      } else {
        const p = (points as readonly TrackPoint[])[i];
        pointColor = ofSpeed ? ofSpeed.ofSpeed(p.speedKnots) : listed?.[i];
        heading = p.heading;
        latitude = p.latitude;
        longitude = p.longitude;
        event = p.event;
      }
      const color = pointColor ?? '#6b7280';
      if (color !== lastColor) {
        let c = paletteIndex.get(color);
        if (c === undefined) {
          c = this.palette.length;
          this.palette.push(color);
          paletteIndex.set(color, c);
        }
        lastColor = color;
        lastIndex = c;
      }
      this.colorIndex[i] = lastIndex;
      const degrees = typeof heading === 'number' && Number.isFinite(heading) ? heading : 0;
      const whole = degrees | 0;
      if (whole === degrees && whole >= 0 && whole < 360 && (whole !== 0 || 1 / degrees > 0)) {
        // Reports carry whole degrees: each one's turn is worked out once.
        if (WHOLE_HEADINGS.made[whole] === 0) makeWholeHeading(whole);
        this.cos[i] = WHOLE_HEADINGS.cos[whole];
        this.sin[i] = WHOLE_HEADINGS.sin[whole];
        this.steps[i] = WHOLE_HEADINGS.steps[whole];
      } else {
        const turn = degrees * DEG;
        this.cos[i] = Math.cos(turn);
        this.sin[i] = Math.sin(turn);
        this.steps[i] = stepOfHeading(degrees, this.cos[i], this.sin[i]);
      }
      const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
      const s = Math.sin(lat * DEG);
      const x = 256 * (longitude / 360 + 0.5);
      const y = 256 * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI));
      this.x0[i] = x;
      this.y0[i] = y;
      if (x < box.minX) box.minX = x;
      if (x > box.maxX) box.maxX = x;
      if (y < box.minY) box.minY = y;
      if (y > box.maxY) box.maxY = y;
      this.events[i] = isEventCode(event) ? 1 : 0;
    }
    this.masker.add(this.x0, this.y0, this.events, this.masks, from, end);
    this.builtUpTo = end;
    if (end < this.pointCount) return false;
    warmUp(this.palette, (this.options.tamano ?? 16) / ARROW_BOX);
    const done = this.onBuilt;
    this.onBuilt = [];
    for (const resolve of done) resolve();
    // Built after it joined the map (however few its points, once this task's share of
    // building at once was used up): project and draw it now.
    if (this._map && (from > 0 || this.projectedUnbuilt)) this.redraw();
    this.projectedUnbuilt = false;
    return true;
  }

  /**
   * The per-point arrays, carved from one buffer: a fleet of hundreds of short tracks would
   * otherwise make thousands of small allocations in the task that creates its layers.
   */
  private allocate(): void {
    const n = this.pointCount;
    // Widest first, so every view starts on a multiple of its element size.
    const buffer = new ArrayBuffer(n * (4 * 8 + 6 * 4 + 2));
    let at = 0;
    const take = <T>(make: (buffer: ArrayBuffer, offset: number, length: number) => T, size: number): T => {
      const view = make(buffer, at, n);
      at += size * n;
      return view;
    };
    this.x0 = take((b, o, l) => new Float64Array(b, o, l), 8);
    this.y0 = take((b, o, l) => new Float64Array(b, o, l), 8);
    this.sx = take((b, o, l) => new Float64Array(b, o, l), 8);
    this.sy = take((b, o, l) => new Float64Array(b, o, l), 8);
    this.colorIndex = take((b, o, l) => new Uint32Array(b, o, l), 4);
    this.cos = take((b, o, l) => new Float32Array(b, o, l), 4);
    this.sin = take((b, o, l) => new Float32Array(b, o, l), 4);
    this.masks = take((b, o, l) => new Uint32Array(b, o, l), 4);
    this.shown = take((b, o, l) => new Uint32Array(b, o, l), 4);
    this.drawList = take((b, o, l) => new Uint32Array(b, o, l), 4);
    this.steps = take((b, o, l) => new Uint8Array(b, o, l), 1);
    this.events = take((b, o, l) => new Uint8Array(b, o, l), 1);
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    if (!this.built) builds.start(this);
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { zoomanim: this.onZoomAnim as L.LeafletEventHandlerFn };
  }

  private onZoomAnim(e: L.ZoomAnimEvent): void {
    const renderer = (this as unknown as { _renderer?: { arrowsAhead?: { sliding: boolean } } })._renderer;
    // The renderer's arrows painted ahead make the shown sets, those in view first.
    if (renderer?.arrowsAhead?.sliding) return;
    if (this.built && maskZoom(e.zoom) !== this.shownZoom) lookAhead.request(this, maskZoom(e.zoom));
  }

  /**
   * Makes the shown arrows and chunk boxes of whole zoom z ahead of its projection; false when
   * there is nothing to make (not built, or z is the projected zoom).
   */
  prepareZoom(z: number): boolean {
    if (!this.built || z === this.shownZoom) return false;
    const n = this.x0.length;
    let ahead = this.ahead;
    if (!ahead) {
      ahead = { zoom: Number.NaN, shown: new Uint32Array(n), count: 0, boxes: new Float64Array(0) };
      this.ahead = ahead;
    }
    if (ahead.zoom === z) return false;
    ahead.count = collectShown(this.masks, z, ahead.shown);
    ahead.boxes = boxChunks(this.x0, this.y0, ahead.shown, ahead.count, ahead.boxes);
    ahead.zoom = z;
    return true;
  }

  override onRemove(map: L.Map): this {
    lookAhead.drop(this);
    builds.drop(this);
    // Off the map, the places made ahead for a view are of no use.
    this.placed = null;
    super.onRemove(map);
    return this;
  }

  /** Switched off while the map measures distances, so clicks reach the map. */
  setInteractive(interactive: boolean): this {
    this.options.interactive = interactive;
    if (!interactive) this.indiceBajoMouse = -1;
    return this;
  }

  /** Number of arrows shown at the last projected zoom (all points of the track, not only in view). */
  get shownAtZoom(): number {
    this.ensureShown();
    return this.shownCount;
  }

  /** Makes the shown arrows and chunk boxes of the projected zoom, if the projection left them. */
  private ensureShown(): void {
    if (!this.shownPending) return;
    this.shownPending = false;
    this.shownCount = collectShown(this.masks, this.shownZoom, this.shown);
    this.chunkBoxes = boxChunks(this.x0, this.y0, this.shown, this.shownCount, this.chunkBoxes);
    this.resetChunks();
  }

  /** The shown points changed: no chunk holds screen places for them yet. */
  private resetChunks(): void {
    const chunks = Math.ceil(this.shownCount / CHUNK);
    if (this.chunkProjection.length < chunks) this.chunkProjection = new Uint32Array(chunks);
    this.chunkProjection.fill(0);
  }

  /** Hit radius: half the symbol plus the renderer's click tolerance. */
  hitRadius(): number {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    return (this.options.tamano ?? 16) / 2 + (renderer?.options.tolerance ?? 0);
  }

  _project(): void {
    const map = this._map;
    if (!map) return;
    this.projection++;
    if (!this.built) {
      this._pxBounds = undefined;
      this.indiceBajoMouse = -1;
      this.projectedUnbuilt = true;
      return;
    }
    const zoom = map.getZoom();
    const scale = 2 ** zoom;
    const origin = map.getPixelOrigin();
    const n = this.x0.length;
    const z = maskZoom(zoom);
    if (z !== this.shownZoom) {
      lookAhead.drop(this);
      const ahead = this.ahead;
      if (ahead && ahead.zoom === z) {
        // Made during the zoom's slide: the two sets trade places.
        const { shown, chunkBoxes } = this;
        this.shown = ahead.shown;
        this.shownCount = ahead.count;
        this.chunkBoxes = ahead.boxes;
        ahead.shown = shown;
        ahead.boxes = chunkBoxes;
        ahead.zoom = Number.NaN;
        this.shownPending = false;
        this.resetChunks();
        this.shownZoom = z;
      } else {
        // The first projection (the layer joining the map) makes its set at once, as ever.
        const first = Number.isNaN(this.shownZoom);
        this.shownZoom = z;
        this.shownPending = true;
        if (first) this.ensureShown();
      }
    }
    // Screen places are computed chunk by chunk when a repaint or a hit test first needs them:
    // most of a long track lies far outside the view.
    this.scale = scale;
    this.originX = origin.x;
    this.originY = origin.y;
    this.allProjected = false;
    this.gridHolds = 'none';
    this.drawnBox = null;
    this.indiceBajoMouse = -1;
    if (n === 0) {
      this._pxBounds = undefined;
      return;
    }
    this._pxBounds = this.pxBoundsAt(scale, origin.x, origin.y);
    this.takePlacesAhead();
  }

  /** The layer's pixel bounds at a projection. */
  private pxBoundsAt(scale: number, originX: number, originY: number): L.Bounds {
    const r = this.hitRadius();
    const b = this.box0;
    return L.bounds(
      [b.minX * scale - originX - r, b.minY * scale - originY - r],
      [b.maxX * scale - originX + r, b.maxY * scale - originY + r],
    );
  }

  /** Screen places and the full repaint's list made ahead for a view (see placeAhead). */
  private placed: PlacesAhead | null = null;

  /**
   * Makes, ahead of the projection, what a full repaint of the view `target` will draw: the
   * screen places of the arrows shown at its zoom that reach into it, listed in arrays of their
   * own, and answers them as the repaint will hand them to the renderer's batch, with their key;
   * null when the layer draws nothing there. The projection to that very view takes them over
   * (takePlacesAhead), so the repaint draws the same arrows from the same arrays.
   */
  placeAhead(target: TargetView): { set: ArrowSet; key: string; k: number } | null {
    const placed = this.placed;
    if (placed) placed.ready = false;
    if (!this.built || this.pointCount === 0) return null;
    const { scale, originX, originY } = target;
    const view = L.bounds([target.minX, target.minY], [target.maxX, target.maxY]);
    if (!view.intersects(this.pxBoundsAt(scale, originX, originY))) return null;
    const z = maskZoom(target.zoom);
    if (z === this.shownZoom) this.ensureShown();
    else this.prepareZoom(z);
    const ahead = this.ahead;
    const sameSet = z === this.shownZoom;
    if (!sameSet && ahead?.zoom !== z) return null;
    const n = this.x0.length;
    let p = placed;
    if (!p) {
      p = {
        scale: 0,
        originX: 0,
        originY: 0,
        zoom: Number.NaN,
        ready: false,
        sx: new Float64Array(n),
        sy: new Float64Array(n),
        list: new Uint32Array(n),
        count: 0,
        box: { minX: 0, minY: 0, maxX: 0, maxY: 0 },
        extent: { minX: 0, minY: 0, maxX: 0, maxY: 0 },
        chunks: new Uint32Array(0),
        stamp: 0,
      };
      this.placed = p;
    }
    const shown = sameSet ? this.shown : (ahead as ShownAhead).shown;
    const shownCount = sameSet ? this.shownCount : (ahead as ShownAhead).count;
    const boxes = sameSet ? this.chunkBoxes : (ahead as ShownAhead).boxes;
    const chunks = Math.ceil(shownCount / CHUNK);
    if (p.chunks.length < chunks) {
      p.chunks = new Uint32Array(chunks);
      p.stamp = 0;
    }
    p.stamp++;
    const box = this.viewBox(view);
    // As cull and listFull do for the projection, into the arrays made ahead.
    const { x0, y0 } = this;
    const { sx, sy, list, chunks: marks, stamp } = p;
    const count = cullShown(
      shown,
      shownCount,
      boxes,
      box,
      scale,
      originX,
      originY,
      sx,
      sy,
      list,
      (c, from, to) => {
        for (let k = from; k < to; k++) {
          const i = shown[k];
          sx[i] = x0[i] * scale - originX;
          sy[i] = y0[i] * scale - originY;
        }
        marks[c] = stamp;
      },
    );
    const extent = p.extent;
    extent.minX = extent.minY = Number.POSITIVE_INFINITY;
    extent.maxX = extent.maxY = Number.NEGATIVE_INFINITY;
    for (let q = 0; q < count; q++) {
      const i = list[q];
      if (sx[i] < extent.minX) extent.minX = sx[i];
      if (sx[i] > extent.maxX) extent.maxX = sx[i];
      if (sy[i] < extent.minY) extent.minY = sy[i];
      if (sy[i] > extent.maxY) extent.maxY = sy[i];
    }
    p.scale = scale;
    p.originX = originX;
    p.originY = originY;
    p.zoom = z;
    p.count = count;
    p.box = box;
    p.ready = true;
    const set: ArrowSet = {
      indices: list,
      count,
      extent,
      xs: sx,
      ys: sy,
      cos: this.cos,
      sin: this.sin,
      colorIndex: this.colorIndex,
      palette: this.palette,
      steps: this.steps,
    };
    const key = placesKey(L.Util.stamp(this), scale, originX, originY, box);
    return { set, key, k: (this.options.tamano ?? 16) / ARROW_BOX };
  }

  /**
   * The projection just made is the one the places made ahead are for: they become the layer's,
   * with the full repaint's list of that view, which is then already listed; the layer's own
   * arrays serve the next view made ahead.
   */
  private takePlacesAhead(): void {
    const p = this.placed;
    if (!p?.ready) return;
    p.ready = false;
    if (
      p.scale !== this.scale ||
      p.originX !== this.originX ||
      p.originY !== this.originY ||
      p.zoom !== this.shownZoom ||
      this.shownPending
    )
      return;
    const { sx, sy, drawList } = this;
    this.sx = p.sx;
    this.sy = p.sy;
    this.drawList = p.list;
    p.sx = sx;
    p.sy = sy;
    p.list = drawList;
    const chunks = Math.ceil(this.shownCount / CHUNK);
    for (let c = 0; c < chunks; c++) if (p.chunks[c] === p.stamp) this.chunkProjection[c] = this.projection;
    this.drawnCount = p.count;
    this.drawnBox = p.box;
    const e = this.drawnExtent;
    e.minX = p.extent.minX;
    e.minY = p.extent.minY;
    e.maxX = p.extent.maxX;
    e.maxY = p.extent.maxY;
    this.indexAfterRepaint = p.count > 0;
  }

  _update(): void {
    if (this._map) this._updatePath();
  }

  /** Screen places of the shown points of chunk c, at the current projection. */
  private projectChunk(c: number): void {
    const { shown, x0, y0, sx, sy, scale, originX, originY } = this;
    const to = Math.min(this.shownCount, (c + 1) * CHUNK);
    for (let k = c * CHUNK; k < to; k++) {
      const i = shown[k];
      sx[i] = x0[i] * scale - originX;
      sy[i] = y0[i] * scale - originY;
    }
    this.chunkProjection[c] = this.projection;
  }

  /** Screen places of every shown point, for a hit test beyond the last repaint's arrows. */
  private projectAll(): void {
    this.ensureShown();
    if (this.allProjected) return;
    const chunks = Math.ceil(this.shownCount / CHUNK);
    for (let c = 0; c < chunks; c++) if (this.chunkProjection[c] !== this.projection) this.projectChunk(c);
    this.allProjected = true;
  }

  /** Writes into `out` the shown arrows whose screen point lies in the box, in track order. */
  private cull(box: Box, out: Uint32Array): number {
    this.ensureShown();
    const { shown, shownCount, sx, sy, chunkBoxes: boxes, scale, originX, originY } = this;
    return cullShown(shown, shownCount, boxes, box, scale, originX, originY, sx, sy, out, (c) => {
      if (this.chunkProjection[c] !== this.projection) this.projectChunk(c);
    });
  }

  /** What a full repaint of the view lists: the shown arrows that can reach into it. */
  private viewBox(view: L.Bounds): Box {
    const margin = this.options.tamano ?? 16;
    return {
      minX: view.min!.x - margin,
      minY: view.min!.y - margin,
      maxX: view.max!.x + margin,
      maxY: view.max!.y + margin,
    };
  }

  /** Whether the last full repaint's list is that of `box` (at the current projection). */
  private listedFor(box: Box): boolean {
    const drawn = this.drawnBox;
    return (
      drawn !== null &&
      drawn.minX === box.minX &&
      drawn.minY === box.minY &&
      drawn.maxX === box.maxX &&
      drawn.maxY === box.maxY
    );
  }

  /** Lists the arrows of a full repaint of `box`, with their extent. */
  private listFull(box: Box): void {
    const count = this.cull(box, this.drawList);
    this.drawnCount = count;
    this.drawnBox = box;
    const { drawList, sx, sy } = this;
    const extent = this.drawnExtent;
    extent.minX = extent.minY = Number.POSITIVE_INFINITY;
    extent.maxX = extent.maxY = Number.NEGATIVE_INFINITY;
    for (let p = 0; p < count; p++) {
      const i = drawList[p];
      if (sx[i] < extent.minX) extent.minX = sx[i];
      if (sx[i] > extent.maxX) extent.maxX = sx[i];
      if (sy[i] < extent.minY) extent.minY = sy[i];
      if (sy[i] > extent.maxY) extent.maxY = sy[i];
    }
    if (this.gridHolds === 'drawn') this.gridHolds = 'none';
    this.indexAfterRepaint = count > 0;
  }

  /**
   * Indexing the arrows for the hit test takes milliseconds for a crowded view or a large fleet:
   * done in a task right after the repaint that draws them, rather than by the first hover (nor
   * before that repaint, when they are listed ahead of it).
   */
  private indexAfterRepaint = false;

  /**
   * Lists now what the next full repaint of the renderer's view will draw, which then finds it
   * listed: a fleet's hundreds of layers joining the map list their arrows a slice of tasks at a
   * time instead of all in the one repaint that shows them.
   */
  listAhead(): void {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    const view = renderer?._bounds;
    if (this._map && this.built && view?.min && view.max) this.listFor(view);
  }

  /**
   * Lists the arrows a full repaint of the renderer's view `view` draws, ahead of that repaint (see
   * SafeCanvas): the repaint then only draws them, and a fleet's hundreds of listings need not
   * share its task.
   */
  listFor(view: L.Bounds): void {
    if (!this._pxBounds || !view.intersects(this._pxBounds)) return;
    const box = this.viewBox(view);
    if (!this.listedFor(box)) this.listFull(box);
  }

  _updatePath(): void {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    const ctx = renderer?._ctx;
    const view = renderer?._bounds;
    if (!renderer?._drawing || !ctx || !view || !this._pxBounds || !view.intersects(this._pxBounds)) return;
    if ((renderer as { arrowsAhead?: { sliding: boolean } }).arrowsAhead?.sliding) {
      // A repaint of the old view while a zoom slides: the arrows' picture of the view it ends in
      // is being painted, and the visible canvas keeps the last complete picture.
      (renderer as { deferPresent?: () => void }).deferPresent?.();
      return;
    }
    const margin = this.options.tamano ?? 16;
    const box = this.viewBox(view);
    // What this layer shows in the whole view: partial repaints of it share the key.
    const key = placesKey(L.Util.stamp(this), this.scale, this.originX, this.originY, box);
    // A partial repaint is clipped to its bounds: arrows farther out cannot show in it.
    const dirty = renderer._redrawBounds;
    let list: Uint32Array = this.drawList;
    if (dirty?.min && dirty.max) {
      box.minX = Math.max(box.minX, dirty.min.x - margin);
      box.minY = Math.max(box.minY, dirty.min.y - margin);
      box.maxX = Math.min(box.maxX, dirty.max.x + margin);
      box.maxY = Math.min(box.maxY, dirty.max.y + margin);
      if (box.minX > box.maxX || box.minY > box.maxY) return;
      this.partialList ??= new Uint32Array(this.drawList.length);
      list = this.partialList;
    }
    // A full repaint of the view listed last (the repaint that puts a picture painted between
    // frames in place, or one listed ahead): the same arrows, already listed and indexed.
    const full = list === this.drawList;
    if (full && !this.listedFor(box)) this.listFull(box);
    if (full && this.indexAfterRepaint) {
      this.indexAfterRepaint = false;
      indexSoon(this);
    }
    const count = full ? this.drawnCount : this.cull(box, list);
    const set: ArrowSet = {
      indices: list,
      count,
      extent: full ? this.drawnExtent : undefined,
      xs: this.sx,
      ys: this.sy,
      cos: this.cos,
      sin: this.sin,
      colorIndex: this.colorIndex,
      palette: this.palette,
      steps: this.steps,
    };
    const k = (this.options.tamano ?? 16) / ARROW_BOX;
    // Arrows are opaque: the renderer leaves the previous line's opacity set on the context.
    (ctx as Partial<CanvasRenderingContext2D>).globalAlpha = 1;
    const clip = clipOf(dirty);
    const paintSprites = () => this.paintSprites(ctx, set, k, view, dirty);
    const rasterCtx = ctx as unknown as RasterContext;
    const batch = (renderer as { arrowBatch?: ArrowBatch }).arrowBatch;
    if (batch) batch.add(rasterCtx, { set, k, paintSprites, key }, clip);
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

  /** Indexes the last repaint's arrows unless a hover did already. */
  indexIfStale(): void {
    if (this.drawnBox && this.gridHolds === 'none') this.indexDrawn();
  }

  private indexDrawn(): void {
    this.grid.build(this.drawList, this.drawnCount, this.sx, this.sy, 2 * this.hitRadius());
    this.gridHolds = 'drawn';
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
        this.indexDrawn();
      } else if (!inDrawn && this.gridHolds !== 'shown') {
        this.projectAll();
        this.grid.build(this.shown, this.shownCount, this.sx, this.sy, 2 * radius);
        this.gridHolds = 'shown';
      }
      best = this.grid.nearest(p.x, p.y, radius, this.sx, this.sy);
    }
    this.indiceBajoMouse = best;
    return best >= 0;
  }
}

/** The view a full repaint will draw, as the renderer will have it after a zoom. */
export interface TargetView {
  zoom: number;
  /** Projection: zoom-0 pixels times scale, less the pixel origin. */
  scale: number;
  originX: number;
  originY: number;
  /** The renderer's bounds, in layer pixels. */
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Screen places at a projection, and the list of a full repaint of one view at it. */
interface PlacesAhead {
  scale: number;
  originX: number;
  originY: number;
  /** Whole zoom of the shown set they are of. */
  zoom: number;
  /** Whether they are made and not yet taken over or replaced. */
  ready: boolean;
  sx: Float64Array<ArrayBuffer>;
  sy: Float64Array<ArrayBuffer>;
  list: Uint32Array<ArrayBuffer>;
  count: number;
  box: Box;
  extent: Box;
  /** Chunks of the shown set whose places are made, marked with `stamp`. */
  chunks: Uint32Array;
  stamp: number;
}

/** What identifies a layer's arrows in a full repaint: the layer, its projection, the listed box. */
function placesKey(id: number, scale: number, originX: number, originY: number, box: Box): string {
  return `${id}:${scale},${originX},${originY}:${box.minX},${box.minY},${box.maxX},${box.maxY}`;
}

/**
 * Writes into `out`, in track order, the shown arrows whose screen point (sx, sy) lies in the
 * box, going only through the chunks whose zoom-0 box meets it; `place(c, from, to)` makes the
 * screen points of chunk c (shown arrows from up to to) before they are read.
 */
function cullShown(
  shown: Uint32Array,
  shownCount: number,
  boxes: Float64Array,
  box: Box,
  scale: number,
  originX: number,
  originY: number,
  sx: Float64Array,
  sy: Float64Array,
  out: Uint32Array,
  place: (c: number, from: number, to: number) => void,
): number {
  // The box in zoom-0 pixels, a little wider so rounding cannot drop a chunk; the exact screen
  // test below decides.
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
    place(c, from, to);
    for (let k = from; k < to; k++) {
      const i = shown[k];
      const x = sx[i];
      const y = sy[i];
      if (x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY) out[count++] = i;
    }
  }
  return count;
}

interface ShownAhead {
  /** Whole zoom the set is for; NaN when it holds none. */
  zoom: number;
  shown: Uint32Array<ArrayBuffer>;
  count: number;
  boxes: Float64Array<ArrayBuffer>;
}

/**
 * Zoom-0 box of each run of CHUNK shown arrows (min x, min y, max x, max y), in `boxes` when it
 * is long enough.
 */
function boxChunks(
  x0: Float64Array,
  y0: Float64Array,
  shown: Uint32Array,
  shownCount: number,
  boxes: Float64Array<ArrayBuffer>,
): Float64Array<ArrayBuffer> {
  const chunks = Math.ceil(shownCount / CHUNK);
  const out = boxes.length < 4 * chunks ? new Float64Array(4 * chunks) : boxes;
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
    out[4 * c] = minX;
    out[4 * c + 1] = minY;
    out[4 * c + 2] = maxX;
    out[4 * c + 3] = maxY;
  }
  return out;
}

/** Longest slice of looking ahead in one task, in ms: the zoom's slide goes on between slices. */
const AHEAD_SLICE_MS = 8;

/**
 * The layers' shown sets for the zoom a zoom animation goes to, made a slice at a time while it
 * slides: at its end, a fleet's hundreds of layers are projected in the one task that also
 * repaints them, and that task was long.
 */
class LookAhead {
  private readonly queue = new Map<TrackPointLayer, number>();
  private running = false;

  request(layer: TrackPointLayer, z: number): void {
    this.queue.set(layer, z);
    if (this.running) return;
    this.running = true;
    nextTask(this.slice);
  }

  drop(layer: TrackPointLayer): void {
    this.queue.delete(layer);
  }

  private readonly slice = (): void => {
    const until = performance.now() + AHEAD_SLICE_MS;
    for (const [layer, z] of this.queue) {
      this.queue.delete(layer);
      layer.prepareZoom(z);
      if (performance.now() >= until) break;
    }
    if (this.queue.size > 0) nextTask(this.slice);
    else this.running = false;
  };
}

const lookAhead = new LookAhead();

/** Layers whose hit index waits for the task after their repaint. */
const toIndex = new Set<TrackPointLayer>();

function indexSoon(layer: TrackPointLayer): void {
  if (toIndex.size === 0) nextTask(indexSlice);
  toIndex.add(layer);
}

/** Longest slice of hit indexing in one task, in ms: a fleet has hundreds of layers to index. */
const INDEX_SLICE_MS = 12;

/**
 * Indexes waiting layers until the slice is used up, the rest in the next task. A hover before
 * a layer's turn indexes that layer itself.
 */
function indexSlice(): void {
  // A picture being listed for the workers goes first: indexing waits until they paint.
  if (!arrowRaster.pageFree) {
    arrowRaster.whenPageFree(indexSlice);
    return;
  }
  const until = performance.now() + INDEX_SLICE_MS;
  for (const layer of toIndex) {
    toIndex.delete(layer);
    layer.indexIfStale();
    if (toIndex.size > 0 && performance.now() >= until) {
      nextTask(indexSlice);
      return;
    }
  }
}

export function trackPointLayer(
  points: readonly TrackPoint[],
  colors: readonly string[],
  options?: TrackPointLayerOptions,
): TrackPointLayer {
  return new TrackPointLayer(points, colors, options);
}

/**
 * Heading step of the arrow image for a heading in degrees: `headingStep` of its cosine and
 * sine, read off the degrees directly unless the heading lies on the edge between two steps.
 */
export function stepOfHeading(degrees: number, cos: number, sin: number): number {
  const q = (((degrees % 360) + 360) % 360) / (360 / HEADING_STEPS);
  const fraction = q - Math.floor(q);
  if (Math.abs(fraction - 0.5) < 1e-3) return headingStep(cos, sin);
  return Math.round(q) % HEADING_STEPS;
}

/** Cosine, sine (as the layers keep them) and image step of each whole heading from 0 to 359. */
const WHOLE_HEADINGS = {
  cos: new Float32Array(360),
  sin: new Float32Array(360),
  steps: new Uint8Array(360),
  made: new Uint8Array(360),
};

function makeWholeHeading(degrees: number): void {
  const table = WHOLE_HEADINGS;
  const heading = degrees * DEG;
  table.cos[degrees] = Math.cos(heading);
  table.sin[degrees] = Math.sin(heading);
  table.steps[degrees] = stepOfHeading(degrees, table.cos[degrees], table.sin[degrees]);
  table.made[degrees] = 1;
}

/** Work of synchronous builds allowed in one task, in ms: short tracks are ready on creation. */
const SYNC_BUILD_MS = 16;
/**
 * Tracks up to this many points may be built on creation: a longer one, built before the code is
 * warm, can take over 50 ms at once.
 */
const SYNC_BUILD_POINTS = 5000;
/** Longest slice of building in one task, in ms. */
const BUILD_SLICE_MS = 12;
/** Points built between clock readings: as many as take about this many ms, within these bounds. */
const BUILD_CHUNK_MS = 4;
const MIN_BUILD_CHUNK = 512;
const MAX_BUILD_CHUNK = 4096;

/**
 * Builds layers without holding the page: short tracks at once while this task's share lasts,
 * the rest in track order over later tasks of a few milliseconds each.
 */
class BuildQueue {
  private readonly queue: TrackPointLayer[] = [];
  private spent = 0;
  private resetQueued = false;
  private running = false;
  /** Points built between clock readings. */
  private chunk = MIN_BUILD_CHUNK;

  start(layer: TrackPointLayer): void {
    if (layer.built || this.queue.includes(layer)) return;
    const n = layer.pointCount;
    if (this.queue.length === 0 && n <= SYNC_BUILD_POINTS && this.spent < SYNC_BUILD_MS) {
      const t0 = performance.now();
      layer.buildMore(n);
      this.spent += performance.now() - t0;
      if (!this.resetQueued) {
        this.resetQueued = true;
        queueMicrotask(() => {
          this.spent = 0;
          this.resetQueued = false;
        });
      }
      return;
    }
    this.queue.push(layer);
    this.schedule();
  }

  drop(layer: TrackPointLayer): void {
    const at = this.queue.indexOf(layer);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private schedule(): void {
    if (this.running) return;
    this.running = true;
    nextTask(() => this.slice());
  }

  private slice(): void {
    const until = performance.now() + BUILD_SLICE_MS;
    let now = performance.now();
    while (this.queue.length > 0 && now < until) {
      const layer = this.queue[0];
      const started = now;
      if (layer.buildMore(this.chunk)) this.queue.shift();
      now = performance.now();
      // Before the code is warm a chunk costs several times what it costs later: chunks start
      // small and grow while they stay short.
      const spent = now - started;
      if (spent < BUILD_CHUNK_MS / 2) this.chunk = Math.min(MAX_BUILD_CHUNK, this.chunk * 2);
      else if (spent > BUILD_CHUNK_MS) this.chunk = Math.max(MIN_BUILD_CHUNK, this.chunk >> 1);
    }
    this.running = false;
    if (this.queue.length > 0) this.schedule();
  }
}

const builds = new BuildQueue();

/** Palettes and scales whose arrow images are still to be made, made a slice at a time. */
const warmQueue: Array<{ palette: readonly string[]; k: number }> = [];
const warmed = new Set<string>();

function warmUp(palette: readonly string[], k: number): void {
  // Fleets share the speed colors, in varying order: each color is made once.
  const fresh = palette.filter((color) => !warmed.has(`${k}|${color}`));
  if (fresh.length === 0) return;
  for (const color of fresh) warmed.add(`${k}|${color}`);
  warmQueue.push({ palette: fresh, k });
  if (warmQueue.length === 1) nextTask(warmSlice);
}

function warmSlice(): void {
  const until = performance.now() + BUILD_SLICE_MS;
  // The renderer paints at twice the size on high-density screens.
  const ratio = L.Browser.retina ? 2 : 1;
  while (warmQueue.length > 0 && performance.now() < until) {
    const { palette, k } = warmQueue[0];
    if (arrowRaster.warm(palette, k, ratio, until)) warmQueue.shift();
  }
  if (warmQueue.length > 0) nextTask(warmSlice);
}

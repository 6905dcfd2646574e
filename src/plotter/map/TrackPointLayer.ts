import L from 'leaflet';
import type { TrackPoint } from '../../core/contract/plotter';
import type { CanvasRendererInternals } from './canvasInternals';
import { ARROW_BOX, ArrowScratch, drawHeadingArrows } from './headingArrows';
import { HitGrid } from './hitGrid';
import { buildVisibilityMasks, collectShown, isEventCode, maskZoom } from './thinning';

export interface TrackPointLayerOptions extends L.PathOptions {
  /** Symbol size in px; the arrow is drawn at tamano / 24 of its 24-unit box. */
  tamano?: number;
}

const DEG = Math.PI / 180;
const MAX_LATITUDE = 85.0511287798;

/**
 * Every report of one track as a heading arrow coloured by speed, on the map's canvas
 * renderer: one layer and a few flat arrays per ship instead of one marker per report.
 * Arrows are thinned per zoom by precomputed masks; drawing is one halo stroke plus one
 * fill per colour; the pointer hit test records the index under the pointer.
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
  private readonly drawList: Uint32Array;
  private readonly scratch = new ArrowScratch();
  private readonly grid = new HitGrid();
  /** What the grid holds: nothing yet, the arrows of the last repaint, or every shown arrow. */
  private gridHolds: 'none' | 'drawn' | 'shown' = 'none';
  private drawnCount = 0;
  /** Box of the last repaint's cull, or null when there was none since the last projection. */
  private drawnBox: { minX: number; minY: number; maxX: number; maxY: number } | null = null;
  declare _pxBounds: L.Bounds | undefined;

  constructor(
    points: readonly TrackPoint[],
    colours: readonly string[],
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
      const colour = colours[i] ?? '#6b7280';
      let c = paletteIndex.get(colour);
      if (c === undefined) {
        c = this.palette.length;
        this.palette.push(colour);
        paletteIndex.set(colour, c);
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
    const z = maskZoom(zoom);
    if (z !== this.shownZoom) {
      this.shownCount = collectShown(this.masks, z, this.shown);
      this.shownZoom = z;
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

  _updatePath(): void {
    const renderer = (this as unknown as { _renderer?: CanvasRendererInternals })._renderer;
    const ctx = renderer?._ctx;
    const view = renderer?._bounds;
    if (!renderer?._drawing || !ctx || !view || !this._pxBounds || !view.intersects(this._pxBounds)) return;
    const margin = this.options.tamano ?? 16;
    const minX = view.min!.x - margin;
    const minY = view.min!.y - margin;
    const maxX = view.max!.x + margin;
    const maxY = view.max!.y + margin;
    const { shown, sx, sy, drawList } = this;
    let count = 0;
    for (let k = 0; k < this.shownCount; k++) {
      const i = shown[k];
      const x = sx[i];
      const y = sy[i];
      if (x >= minX && x <= maxX && y >= minY && y <= maxY) drawList[count++] = i;
    }
    this.drawnCount = count;
    this.drawnBox = { minX, minY, maxX, maxY };
    if (this.gridHolds === 'drawn') this.gridHolds = 'none';
    drawHeadingArrows(
      ctx,
      {
        indices: drawList,
        count,
        xs: sx,
        ys: sy,
        cos: this.cos,
        sin: this.sin,
        colorIndex: this.colorIndex,
        palette: this.palette,
      },
      (this.options.tamano ?? 16) / ARROW_BOX,
      this.scratch,
    );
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
  colours: readonly string[],
  options?: TrackPointLayerOptions,
): TrackPointLayer {
  return new TrackPointLayer(points, colours, options);
}

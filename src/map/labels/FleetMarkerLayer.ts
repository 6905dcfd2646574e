import { recordMeasure } from '@core/timeline';
import { nextTask } from '@map/track/arrowRaster';
import { markStage } from '@map/track/loadStages';
import { SHIP_MARKER_LATEST_SIZE, SHIP_SHAPE_PATH } from '@vessel/markup';
import L from 'leaflet';
import { FleetLabelPlacer, type Placements } from './FleetLabelPlacer';
import { stackingOrder, ZOOM_TRANSITION_MS, zoomEase } from './fleetMarkerLayout';
import {
  type AtlasSprite,
  FleetPictures,
  type FleetPicturesInput,
  type MarkerTheme,
  pillWidth,
  readMarkerTheme,
  themeKey,
} from './fleetMarkerSprites';
import type { PicturesAnswer, PicturesRequest } from './fleetPictures.worker';
import { DEFAULT_OFFSET, type LabelInput, type LabelPlacement } from './labelLayout';
import { type RemotePlacer, workerPlacer } from './shipLabels';
import { workerCalls } from './workerCalls';

/** One ship as the layer draws it: its latest position's dart and its name. */
export interface FleetShipMark {
  latlng: L.LatLng;
  name: string;
  /** The dart's fill: the color of the latest report's speed. */
  markerColor: string;
  /** The ship's track color: its name's border and leader line. */
  trackColor: string;
  /** Whole degrees clockwise from north (see shipHeadingDegrees). */
  heading: number;
}

export interface FleetMarkerLayerOptions extends L.LayerOptions {
  /** How far the canvas reaches beyond the view on each side, as a share of the view's size. */
  padding?: number;
  /** Where the names' placements are worked out; by default the placement worker. */
  placer?: RemotePlacer | null;
  /** Class on the map's container or an ancestor that hides the names. */
  hideNamesClass?: string;
}

export const FLEET_MARKER_PANE = 'fleetMarkerPane';

/** Longest run of sprite making before the page gets a turn, in ms. */
const PREPARE_SLICE_MS = 8;
/** Name of the per-frame drawing measure, for profiles and benchmarks. */
export const FRAME_MEASURE = 'fleet-markers-frame';

const DEFAULT_PLACEMENT: LabelPlacement = { dx: DEFAULT_OFFSET.dx, dy: DEFAULT_OFFSET.dy, line: null };

interface MapInternals {
  _animatingZoom: boolean;
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

interface ZoomSlide {
  fromX: Float64Array;
  fromY: Float64Array;
  toX: Float64Array;
  toY: Float64Array;
  /** Where the ships are in the frame being drawn, reused from frame to frame. */
  xs: Float64Array;
  ys: Float64Array;
  /** Document timeline time the transition started at. */
  start: number;
  order: Int32Array;
  /** The view the zoom goes to: where the ships are once it ends there. */
  zoom: number;
  origin: L.Point;
}

/**
 * A fleet's latest-position darts and name pills (with their leader lines) on one canvas, in place
 * of a marker each: hundreds of markers are hundreds of compositor layers, each with its own zoom
 * transition. Drawn as the markers are drawn, stacked as their z-indexes stack them, sliding on a
 * zoom as they slide. The pictures are made beforehand, a few at a time, so a redraw is only copies.
 * Nothing here is interactive: each ship has a FleetMarkerProxy for that.
 */
export class FleetMarkerLayer extends L.Layer {
  declare options: FleetMarkerLayerOptions;
  private readonly ships: readonly FleetShipMark[];
  private readonly placer: FleetLabelPlacer;
  private container: HTMLCanvasElement | null = null;
  private ctx: DrawingContext | null = null;
  private bounds: L.Bounds | null = null;
  private ratio = 1;
  private viewKey = '';
  private xs: Float64Array;
  private ys: Float64Array;
  private order: Int32Array = new Int32Array(0);
  private placements: Array<LabelPlacement> = [];
  private placed = false;
  /** Placements that arrived while a zoom was animating, shown when it ends. */
  private arrived: Placements | null = null;
  private widths: Int32Array | null = null;
  private theme: MarkerTheme | null = null;
  /** Every picture, in one image; null until all are made for the theme and ratio of `spritesKey`. */
  private atlas: CanvasImageSource | null = null;
  private darts: AtlasSprite[] = [];
  private pills: AtlasSprite[] = [];
  private spritesKey = '';
  private preparing = '';
  private slide: ZoomSlide | null = null;
  private frame: number | null = null;
  /** Whether the redraw for the view an animated zoom ended in waits for its own task. */
  private resetQueued = false;
  private namesShown = true;
  private observers: MutationObserver[] = [];
  private resolveDrawn: () => void = () => {};
  private readonly drawn: Promise<void>;

  constructor(ships: readonly FleetShipMark[], options: FleetMarkerLayerOptions = {}) {
    super();
    L.Util.setOptions(this, {
      pane: FLEET_MARKER_PANE,
      padding: 0.1,
      hideNamesClass: 'hide-ship-names',
      ...options,
    });
    this.ships = ships;
    this.xs = new Float64Array(ships.length);
    this.ys = new Float64Array(ships.length);
    this.placements = ships.map(() => DEFAULT_PLACEMENT);
    this.placer = new FleetLabelPlacer(
      options.placer === undefined ? workerPlacer() : options.placer,
      (placements) => this.onPlaced(placements),
    );
    this.drawn = new Promise((resolve) => {
      this.resolveDrawn = resolve;
    });
  }

  /** Resolves once the layer has shown every dart and every placed name (or has left the map). */
  whenDrawn(): Promise<void> {
    return this.drawn;
  }

  override onAdd(map: L.Map): this {
    if (!map.getPane(FLEET_MARKER_PANE)) {
      const pane = map.createPane(FLEET_MARKER_PANE);
      pane.style.zIndex = '600';
      pane.style.pointerEvents = 'none';
    }
    const canvas = L.DomUtil.create('canvas', 'fleet-marker-layer') as HTMLCanvasElement;
    canvas.setAttribute('aria-hidden', 'true');
    this.container = canvas;
    this.ctx = drawingContext(canvas);
    this.getPane()?.appendChild(canvas);
    this.watchPage(map);
    this.viewKey = '';
    this.reset();
    this.prepare();
    this.placeNames();
    return this;
  }

  override onRemove(): this {
    this.stopSlide();
    this.placer.cancel();
    for (const observer of this.observers) observer.disconnect();
    this.observers = [];
    this.container?.remove();
    this.container = null;
    this.ctx = null;
    this.bounds = null;
    this.preparing = '';
    this.resolveDrawn();
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return {
      viewreset: this.reset,
      zoom: this.onZoom,
      moveend: this.reset,
      resize: this.reset,
      zoomanim: this.onAnimZoom as L.LeafletEventHandlerFn,
      zoomend: this.onZoomEnd,
    };
  }

  /** The names' visibility follows the hiding class, the pictures the theme. */
  private watchPage(map: L.Map): void {
    const hide = this.options.hideNamesClass ?? '';
    const container = map.getContainer();
    const readNames = () => {
      const shown = hide === '' || !container.closest(`.${hide}`);
      if (shown === this.namesShown) return;
      this.namesShown = shown;
      this.redraw();
    };
    this.namesShown = hide === '' || !container.closest(`.${hide}`);
    const names = new MutationObserver(readNames);
    for (let el: Element | null = container; el; el = el.parentElement) {
      names.observe(el, { attributes: true, attributeFilter: ['class'] });
    }
    const theme = new MutationObserver(() => this.prepare());
    theme.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class'] });
    this.observers = [names, theme];
  }

  /** Fits the canvas to the view, projects the ships and draws them there. */
  private reset(): void {
    const map = this._map as (L.Map & MapInternals) | undefined;
    const canvas = this.container;
    if (!map || !canvas || map._animatingZoom || this.resetQueued) return;
    const slide = this.slide;
    this.stopSlide();
    const p = this.options.padding ?? 0.1;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-p)).round();
    const bounds = L.bounds(min, min.add(size.multiplyBy(1 + p * 2)).round());
    const origin = map.getPixelOrigin();
    const key = `${bounds.min?.x} ${bounds.min?.y} ${bounds.max?.x} ${bounds.max?.y} ${map.getZoom()} ${origin.x} ${origin.y}`;
    const ratio = window.devicePixelRatio || 1;
    if (key === this.viewKey && ratio === this.ratio) return;
    this.viewKey = key;
    const span = bounds.getSize();
    if (!this.bounds?.getSize().equals(span) || ratio !== this.ratio) {
      const surface = this.ctx?.canvas ?? canvas;
      surface.width = Math.round(span.x * ratio);
      surface.height = Math.round(span.y * ratio);
      canvas.style.width = `${span.x}px`;
      canvas.style.height = `${span.y}px`;
    }
    if (ratio !== this.ratio) {
      this.ratio = ratio;
      this.prepare();
    }
    this.bounds = bounds;
    L.DomUtil.setPosition(canvas, bounds.min as L.Point);
    if (slide && slide.zoom === map.getZoom() && slide.origin.equals(origin)) {
      // The end of the slide's zoom: the ships are where the slide took them.
      this.xs.set(slide.toX);
      this.ys.set(slide.toY);
      this.order = slide.order;
    } else {
      for (let i = 0; i < this.ships.length; i++) {
        const point = map.latLngToLayerPoint(this.ships[i].latlng).round();
        this.xs[i] = point.x;
        this.ys[i] = point.y;
      }
      this.order = stackingOrder(this.ys, true);
    }
    this.draw(this.xs, this.ys, this.order);
  }

  /**
   * A zoom without animation (a pinch, a jump) moves everything at once; an animated one ends,
   * with the placement that came during its slide.
   */
  private onZoom(): void {
    this.takeArrived();
    if (this.slide) this.resetSoon();
    else this.reset();
  }

  /** Applies the placements that came during a zoom's slide, kept for its end. */
  private takeArrived(): void {
    const arrived = this.arrived;
    this.arrived = null;
    if (arrived) {
      this.applyPlacements(arrived);
      this.placed = true;
    }
  }

  /**
   * The end of an animated zoom: its redraw goes to a task of its own, apart from every other
   * layer's end of the zoom (all in one task made it a long one). Meanwhile the canvas keeps the
   * slide's last frame, where it is: a zoom does not move the canvas's place in the view. The
   * ships are where the slide took them at once, for a zoom that starts before the redraw.
   */
  private resetSoon(): void {
    const slide = this.slide;
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = null;
    if (slide) {
      this.xs.set(slide.toX);
      this.ys.set(slide.toY);
      this.order = slide.order;
    }
    if (this.resetQueued) return;
    this.resetQueued = true;
    nextTask(() => {
      this.resetQueued = false;
      // A zoom that started meanwhile redraws at its own end.
      if ((this._map as (L.Map & MapInternals) | undefined)?._animatingZoom) return;
      // Placements that came meanwhile were kept for the end of the slide.
      this.takeArrived();
      this.reset();
    });
  }

  /** Slides every dart, its name at its current offset, from its spot to the one the zoom gives. */
  private onAnimZoom(e: L.ZoomAnimEvent): void {
    const map = this._map as (L.Map & MapInternals) | undefined;
    if (!map || !this.container) return;
    const n = this.ships.length;
    const slide: ZoomSlide = {
      fromX: this.xs.slice(),
      fromY: this.ys.slice(),
      toX: new Float64Array(n),
      toY: new Float64Array(n),
      xs: new Float64Array(n),
      ys: new Float64Array(n),
      // The transition starts in this frame: its clock is the document timeline's.
      start: Number(document.timeline?.currentTime ?? performance.now()),
      order: new Int32Array(0),
      zoom: e.zoom,
      origin: map._getNewPixelOrigin(e.center, e.zoom),
    };
    for (let i = 0; i < n; i++) {
      const to = map._latLngToNewLayerPoint(this.ships[i].latlng, e.zoom, e.center).round();
      slide.toX[i] = to.x;
      slide.toY[i] = to.y;
    }
    // Leaflet sets each marker's z-index from where it is going, as the slide starts.
    slide.order = stackingOrder(slide.toY, true);
    this.stopSlide();
    this.slide = slide;
    this.placeNames(slide.toX, slide.toY);
    this.viewKey = '';
    this.frame = L.Util.requestAnimFrame(this.slideFrame, this);
  }

  private readonly slideFrame = (now: number): void => {
    this.frame = null;
    const slide = this.slide;
    if (!slide) return;
    const k = zoomEase((now - slide.start) / ZOOM_TRANSITION_MS);
    const { xs, ys } = slide;
    const n = xs.length;
    for (let i = 0; i < n; i++) {
      xs[i] = slide.fromX[i] + (slide.toX[i] - slide.fromX[i]) * k;
      ys[i] = slide.fromY[i] + (slide.toY[i] - slide.fromY[i]) * k;
    }
    this.draw(xs, ys, slide.order);
    if (k < 1) this.frame = L.Util.requestAnimFrame(this.slideFrame, this);
  };

  private stopSlide(): void {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = null;
    this.slide = null;
  }

  /** The placement for the zoom's end: the one asked for at its start unless the view differs. */
  private onZoomEnd(): void {
    this.placeNames();
  }

  /** Asks for the names' placements with the ships at `xs`, `ys` (by default where they are). */
  private placeNames(xs: ArrayLike<number> = this.xs, ys: ArrayLike<number> = this.ys): void {
    const map = this._map;
    if (!map) return;
    if (!this.theme) this.theme = readMarkerTheme(map.getContainer());
    const theme = this.theme;
    if (!this.widths) {
      const widths = new Int32Array(this.ships.length);
      for (let i = 0; i < widths.length; i++) widths[i] = pillWidth(this.ships[i].name, theme);
      this.widths = widths;
    }
    const labels: LabelInput[] = [];
    for (let i = 0; i < this.ships.length; i++) {
      labels.push({ anchorX: xs[i], anchorY: ys[i], width: this.widths[i] });
    }
    const origin = map.containerPointToLayerPoint([0, 0]);
    const size = map.getSize();
    this.placer.request(labels, { x: origin.x, y: origin.y, w: size.x, h: size.y });
  }

  private onPlaced(placements: Placements): void {
    if (this.slide) {
      this.arrived = placements;
      return;
    }
    this.applyPlacements(placements);
    this.placed = true;
    markStage('names placed');
    this.redraw();
  }

  /** A name the placement leaves out (not shown) keeps the spot it had. */
  private applyPlacements(placements: Placements): void {
    for (let i = 0; i < this.placements.length; i++) {
      const placement = placements[i];
      if (placement) this.placements[i] = placement;
    }
  }

  /**
   * Makes the pictures for the theme and the pixel ratio now, a few at a time, and shows them once
   * all are made; until then the previous ones stay on screen.
   */
  private prepare(): void {
    const map = this._map;
    if (!map) return;
    const theme = readMarkerTheme(map.getContainer());
    const ratio = window.devicePixelRatio || 1;
    const key = `${themeKey(theme)}|${ratio}`;
    if (key === this.spritesKey || key === this.preparing) return;
    if (this.theme && theme.font !== this.theme.font) {
      this.widths = null;
    }
    this.preparing = key;
    const widths = this.ships.map((ship, i) => this.widths?.[i] ?? pillWidth(ship.name, theme));
    const input: FleetPicturesInput = {
      ratio,
      theme,
      shape: SHIP_SHAPE_PATH,
      size: SHIP_MARKER_LATEST_SIZE,
      ships: this.ships.map(({ markerColor, heading, name, trackColor }) => ({
        markerColor,
        heading,
        name,
        trackColor,
      })),
      widths,
    };
    const preparedFrom = performance.now();
    const show = (image: CanvasImageSource, darts: AtlasSprite[], pills: AtlasSprite[]) => {
      if (this.preparing !== key) return;
      this.preparing = '';
      markStage('markers atlas', preparedFrom);
      this.spritesKey = key;
      this.theme = theme;
      this.atlas = image;
      this.darts = darts;
      this.pills = pills;
      this.redraw();
    };
    // Here, a few at a time, where no worker makes them.
    const makeHere = () => {
      const pictures = new FleetPictures(input);
      const step = () => {
        if (this.preparing !== key) return;
        if (!pictures.makeUntil(performance.now() + PREPARE_SLICE_MS)) {
          nextTask(step);
          return;
        }
        const { atlas, darts, pills } = pictures;
        // A bitmap is the cheapest source to copy from; the canvas does where there is none.
        if (typeof createImageBitmap === 'function') {
          createImageBitmap(atlas.canvas).then(
            (image) => show(image, darts, pills),
            () => show(atlas.canvas, darts, pills),
          );
        } else {
          show(atlas.canvas, darts, pills);
        }
      };
      step();
    };
    // A fleet's pictures hold the page for hundreds of milliseconds, most of it their raster.
    const remote = picturesWorker();
    if (!remote) {
      makeHere();
      return;
    }
    remote.make(input).then((made) => {
      if (this.preparing !== key) {
        made?.image.close();
        return;
      }
      if (made) show(made.image, made.darts, made.pills);
      else makeHere();
    });
  }

  /** Draws the ships where they are now (or, during a zoom, on the next frame of the slide). */
  private redraw(): void {
    if (this.slide) return;
    this.draw(this.xs, this.ys, this.order);
  }

  private draw(xs: ArrayLike<number>, ys: ArrayLike<number>, order: Int32Array): void {
    const ctx = this.ctx;
    const bounds = this.bounds;
    const atlas = this.atlas;
    const darts = this.darts;
    const pills = this.pills;
    // A context without drawImage is a test's stand-in: nothing to copy onto.
    if (!ctx || !bounds || !atlas || typeof ctx.drawImage !== 'function') {
      if (this.placed && atlas) this.resolveDrawn();
      return;
    }
    const started = performance.now();
    const r = this.ratio;
    const min = bounds.min as L.Point;
    const max = bounds.max as L.Point;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas?.width ?? 0, ctx.canvas?.height ?? 0);
    // Sprites are copied to whole device pixels, so they stay as sharp as they were made.
    const snap = (v: number) => Math.round(v * r) / r;
    ctx.setTransform(r, 0, 0, r, -min.x * r, -min.y * r);
    const names = this.namesShown && this.placed;
    for (let o = 0; o < order.length; o++) {
      const item = order[o];
      const i = item >> 1;
      const x = xs[i];
      const y = ys[i];
      if (item & 1) {
        if (!names) continue;
        const placement = this.placements[i];
        const line = placement.line;
        if (line) this.drawLeader(ctx, x, y, line.length, line.angle, this.ships[i].trackColor);
        const pill = pills[i];
        const px = x + placement.dx + pill.x;
        const py = y + placement.dy + pill.y;
        if (px > max.x || py > max.y || px + pill.width < min.x || py + pill.height < min.y) continue;
        ctx.drawImage(atlas, pill.sx, pill.sy, pill.sw, pill.sh, snap(px), snap(py), pill.width, pill.height);
      } else {
        const dart = darts[i];
        const dx = x + dart.x;
        const dy = y + dart.y;
        if (dx > max.x || dy > max.y || dx + dart.width < min.x || dy + dart.height < min.y) continue;
        ctx.drawImage(atlas, dart.sx, dart.sy, dart.sw, dart.sh, snap(dx), snap(dy), dart.width, dart.height);
      }
    }
    recordMeasure(FRAME_MEASURE, started);
    if (this.placed) this.resolveDrawn();
  }

  /** A leader line: 2 px in the track's color over a 1 px white halo, from the ship outwards. */
  private drawLeader(
    ctx: DrawingContext,
    x: number,
    y: number,
    length: number,
    angle: number,
    color: string,
  ): void {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
    ctx.fillRect(-1, -2, length + 2, 4);
    ctx.fillStyle = color;
    ctx.fillRect(0, -1, length, 2);
    ctx.restore();
  }
}

type DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The canvas's context: where the platform can, that of an offscreen canvas on this thread that
 * the canvas hands its pixels to. Its frames reach the compositor on their own, so a redraw during
 * a zoom's slide does not wait for the page's commit, which waits behind every other layer's work.
 */
function drawingContext(canvas: HTMLCanvasElement): DrawingContext | null {
  if (typeof canvas.transferControlToOffscreen === 'function' && typeof OffscreenCanvas !== 'undefined') {
    try {
      const ctx = canvas.transferControlToOffscreen().getContext('2d');
      if (ctx) return ctx;
    } catch {
      // A canvas that cannot hand over keeps its own context.
    }
  }
  return canvas.getContext('2d');
}

/** Makes a fleet's pictures on a worker; null where the platform has no offscreen canvases. */
interface PicturesMaker {
  /** The pictures, or null when the worker cannot make them (the page makes them then). */
  make(
    input: FleetPicturesInput,
  ): Promise<{ image: ImageBitmap; darts: AtlasSprite[]; pills: AtlasSprite[] } | null>;
}

let pictures: PicturesMaker | null | undefined;

/** The one worker every fleet layer's pictures are made on, started on first use. */
function picturesWorker(): PicturesMaker | null {
  if (pictures !== undefined) return pictures;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    pictures = null;
    return null;
  }
  const calls = workerCalls<Omit<PicturesRequest, 'id'>, PicturesAnswer>(
    () => new Worker(new URL('./fleetPictures.worker.ts', import.meta.url), { type: 'module' }),
  );
  pictures = {
    make: (input) =>
      calls
        .call({ input })
        .then((a) => (a?.image ? { image: a.image, darts: a.darts, pills: a.pills } : null)),
  };
  return pictures;
}

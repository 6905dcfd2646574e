import L from 'leaflet';
import { ArrowBatch, nextTask, type RasterContext } from './arrowRaster';
import { ArrowsAhead } from './arrowsAhead';
import { arrowRaster } from './TrackPointLayer';

type Method = (this: L.Canvas, ...args: never[]) => void;
const canvasProto = L.Canvas.prototype as unknown as Record<string, Method>;
const rendererProto = L.Renderer.prototype as unknown as Record<string, Method>;
const baseRedraw = canvasProto._redraw;
const baseRequestRedraw = canvasProto._requestRedraw as (this: L.Canvas, layer: unknown) => void;
const baseInitContainer = canvasProto._initContainer;
const baseDestroyContainer = canvasProto._destroyContainer;
const baseRendererUpdate = rendererProto._update;
const baseRendererOnAdd = rendererProto.onAdd;
const baseOnZoomEnd = rendererProto._onZoomEnd;
const baseOnAnimZoom = rendererProto._onAnimZoom as (this: L.Canvas, event: L.ZoomAnimEvent) => void;
const baseGetEvents = (
  L.Canvas.prototype as unknown as { getEvents(): Record<string, L.LeafletEventHandlerFn> }
).getEvents;
const baseUpdateTransform = rendererProto._updateTransform as (
  this: L.Canvas,
  center: L.LatLng,
  zoom: number,
) => void;

interface DrawnLayer {
  _pxBounds?: L.Bounds;
  _updatePath(): void;
  /** Lists what a full repaint of the view draws, ahead of it. */
  listFor?(view: L.Bounds): void;
  /** Set on layers that hand their arrows to the renderer's batch instead of painting them. */
  joinsArrowBatch?: boolean;
  /** Told that the view is left ahead of the repaint for the next one (see onMoveEnd). */
  leaveView?(): void;
}

/** Longest slice of listing arrows ahead of a repaint, in ms. */
const LIST_SLICE_MS = 10;

interface CanvasState {
  _ctx?: CanvasRenderingContext2D;
  _container?: HTMLCanvasElement;
  _bounds?: L.Bounds;
  _center?: L.LatLng;
  _zoom?: number;
  _postponeUpdatePaths?: boolean;
  _redrawBounds?: L.Bounds | null;
  _drawing?: boolean;
  _drawFirst?: { layer: DrawnLayer; next?: CanvasState['_drawFirst'] } | null;
  _redrawRequest?: number | null;
  _layers?: Record<string, DrawnLayer>;
  _map?: (L.Map & { _animatingZoom?: boolean }) | null;
  _extendRedrawBounds(layer: unknown): void;
}

/** The view a picture was painted for. */
interface PictureView {
  center: L.LatLng;
  zoom: number;
  min: L.Point;
}

/**
 * Leaflet's canvas renderer repaints synchronously on view changes but leaves the frame it
 * had requested pending; if the map is removed before that frame, the frame paints into a
 * context that no longer exists and throws. This renderer skips such late frames. It also
 * keeps the track point layers drawn one after another in a single arrow batch, painted before
 * any other layer draws over them. Large pictures of arrows and lines are painted between
 * frames; when one is ready the renderer repaints at once and copies it in its place.
 *
 * Buffered, repaints go to a canvas off the page, copied onto the visible canvas only when
 * complete: until every picture of a view is ready, the visible canvas keeps the last complete
 * one, moved and scaled to the current view, so the map never shows part of the lines, or
 * lines without their arrows.
 */
export interface SafeCanvasOptions extends L.RendererOptions {
  /**
   * Repaint through a buffer and show only complete pictures (see above): for a renderer whose
   * layers paint pictures between frames. It costs a second canvas and a copy per repaint.
   */
  buffered?: boolean;
}

export class SafeCanvas extends L.Canvas {
  readonly arrowBatch = new ArrowBatch(arrowRaster, {
    repaintNow: () => this.repaintAll(),
    repaintSoon: () => this.repaintAll(true),
  });

  /** The arrows' picture of the view a zoom ends in, painted while it slides (buffered only). */
  readonly arrowsAhead = new ArrowsAhead(this as unknown as ConstructorParameters<typeof ArrowsAhead>[0]);

  /** Holds on the frame repaints (see holdRepaints) and whether one was asked for meanwhile. */
  private holds = 0;
  private repaintHeld = false;
  /** The visible canvas's context, when repaints go through the buffer. */
  private front: CanvasRenderingContext2D | null = null;
  /** What the visible canvas shows; null before its first picture. */
  private shown: PictureView | null = null;
  /** Set by a layer during a repaint whose picture is still being painted. */
  private deferred = false;
  private sawArrows = false;
  /** Whether the buffer holds a complete picture of the current view. */
  private complete = false;
  /** Whether the visible canvas shows the current view's complete picture. */
  private presented = true;
  /** Whether the repaint for the end of a move waits for its own task (see onMoveEnd). */
  private updateQueued = false;

  /** Whether the visible canvas shows every layer as it now is (nothing painted between frames). */
  get settled(): boolean {
    const self = this as unknown as CanvasState;
    return this.presented && !self._redrawRequest && !this.updateQueued;
  }

  /** Called by a layer while repainting: its picture is not ready, keep the last one shown. */
  deferPresent(): void {
    this.deferred = true;
  }

  /** Called by a layer whose picture painted between frames is ready. */
  pictureReady(): void {
    this.repaintAll();
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { ...baseGetEvents.call(this), moveend: this.onMoveEnd };
  }

  _onZoomEnd(): void {
    this.arrowsAhead.end();
    baseOnZoomEnd.call(this);
  }

  _onAnimZoom(event: L.ZoomAnimEvent): void {
    baseOnAnimZoom.call(this, event);
    if (this.front) this.arrowsAhead.start(event);
  }

  /**
   * The repaint for the view a move ends in, in a task of its own: the end of a zoom also runs
   * every other layer's handlers (a fleet's markers, the tiles, each layer's projection), the end
   * of a drag all of them in the pointer's event, and all of them and the repaint in one task made
   * one long task. The pictures of a zoom's view were started with the zoom, a drag's as it
   * rested. The visible canvas keeps the last picture, already placed for the new view, and says
   * at once that it is no longer the view's; a picture of the view left that is still being
   * painted stops at once.
   */
  private onMoveEnd(): void {
    // A view reset (a jump without animation) repaints once, at its end, as Leaflet has it.
    if (!this.front || (this as unknown as CanvasState)._postponeUpdatePaths) {
      this._update();
      return;
    }
    this.presented = false;
    this.showStale();
    if (this.updateQueued) return;
    this.updateQueued = true;
    // The arrows the repaint draws are listed first, a slice at a time: listing a fleet's layers
    // in the repaint's task made it a long one.
    const self = this as unknown as CanvasState;
    const all = Object.values(self._layers ?? {});
    for (const layer of all) layer.leaveView?.();
    const layers = all.filter((layer) => typeof layer.listFor === 'function');
    let next = 0;
    const slice = () => {
      const map = self._map;
      // A zoom, or a drag, that started meanwhile repaints at its own end.
      if (!map || map._animatingZoom || (map.dragging as { moving?(): boolean } | undefined)?.moving?.()) {
        this.updateQueued = false;
        return;
      }
      const view = this.viewBounds(map);
      const until = performance.now() + LIST_SLICE_MS;
      while (next < layers.length && performance.now() < until) layers[next++].listFor?.(view);
      if (next < layers.length) {
        nextTask(slice);
        return;
      }
      this.updateQueued = false;
      this._update();
    };
    nextTask(slice);
  }

  /** The layer pixels the next update gives the canvas, as the library works them out. */
  private viewBounds(map: L.Map): L.Bounds {
    const p = this.options.padding ?? 0.1;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-p)).round();
    return L.bounds(min, min.add(size.multiplyBy(1 + p * 2)).round());
  }

  override onAdd(_map: L.Map): this {
    baseRendererOnAdd.call(this);
    // Leaflet's canvas paints once more here, over the repaint of its update, without clearing.
    if (this.front) this.repaintAll();
    else this._draw();
    return this;
  }

  _initContainer(): void {
    baseInitContainer.call(this);
    if (!(this.options as SafeCanvasOptions).buffered) return;
    const self = this as unknown as CanvasState;
    const front = self._ctx;
    const back = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
    // Buffered only where contexts are distinct and can copy one another.
    if (front && back && back !== front && typeof front.drawImage === 'function' && back.canvas) {
      this.front = front;
      self._ctx = back;
    }
  }

  _destroyContainer(): void {
    this.arrowsAhead.end();
    baseDestroyContainer.call(this);
    this.front = null;
    this.shown = null;
  }

  _update(): void {
    const front = this.front;
    if (!front) {
      canvasProto._update.call(this);
      return;
    }
    const self = this as unknown as CanvasState;
    if (self._map?._animatingZoom && self._bounds) return;
    baseRendererUpdate.call(this);
    const b = self._bounds as L.Bounds;
    const size = b.getSize();
    const m = L.Browser.retina ? 2 : 1;
    const ctx = self._ctx as CanvasRenderingContext2D;
    // Sizing clears the buffer; the visible canvas keeps its picture until the next is complete.
    ctx.canvas.width = m * size.x;
    ctx.canvas.height = m * size.y;
    if (L.Browser.retina) ctx.scale(2, 2);
    ctx.translate(-(b.min as L.Point).x, -(b.min as L.Point).y);
    this.complete = false;
    this.presented = false;
    if (self._postponeUpdatePaths) this.showStale();
    this.fire('update');
  }

  _clear(): void {
    const self = this as unknown as CanvasState;
    const ctx = self._ctx as CanvasRenderingContext2D;
    const bounds = self._redrawBounds;
    if (bounds?.min && bounds.max) {
      const size = bounds.getSize();
      ctx.clearRect(bounds.min.x, bounds.min.y, size.x, size.y);
    } else {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const canvas = ctx.canvas ?? self._container;
      ctx.clearRect(0, 0, canvas?.width ?? 0, canvas?.height ?? 0);
      ctx.restore();
    }
  }

  _redraw(): void {
    const self = this as unknown as CanvasState;
    if (!self._ctx) return;
    // The bounds are still the last view's: the queued update repaints the new one.
    if (this.updateQueued) {
      self._redrawRequest = null;
      return;
    }
    if (!this.front) {
      baseRedraw.call(this);
      return;
    }
    const region = self._redrawBounds ? L.bounds(self._redrawBounds.min!, self._redrawBounds.max!) : null;
    this.deferred = false;
    this.sawArrows = false;
    baseRedraw.call(this);
    const waiting = this.deferred || (this.sawArrows && arrowRaster.pending);
    if (waiting) this.complete = false;
    else if (!region) this.complete = true;
    if (!this.complete) {
      this.showStale();
      return;
    }
    this.present(this.presented ? region : null);
  }

  /** Copies the buffer, or the part of it just repainted, onto the visible canvas. */
  private present(region: L.Bounds | null): void {
    const self = this as unknown as CanvasState;
    const front = this.front as CanvasRenderingContext2D;
    const back = (self._ctx as CanvasRenderingContext2D).canvas;
    const canvas = front.canvas;
    const b = self._bounds as L.Bounds;
    if (!region || !this.shown) {
      if (canvas.width !== back.width || canvas.height !== back.height) {
        const size = b.getSize();
        canvas.width = back.width;
        canvas.height = back.height;
        canvas.style.width = `${size.x}px`;
        canvas.style.height = `${size.y}px`;
      } else {
        front.clearRect(0, 0, canvas.width, canvas.height);
      }
      L.DomUtil.setPosition(canvas, b.min as L.Point);
      front.drawImage(back, 0, 0);
      this.shown = { center: self._center as L.LatLng, zoom: self._zoom as number, min: b.min as L.Point };
    } else {
      // Layer pixels to device pixels: the buffer's own transform.
      const t = (self._ctx as CanvasRenderingContext2D).getTransform();
      const x0 = Math.max(0, Math.floor(t.a * (region.min as L.Point).x + t.e));
      const y0 = Math.max(0, Math.floor(t.d * (region.min as L.Point).y + t.f));
      const x1 = Math.min(back.width, Math.ceil(t.a * (region.max as L.Point).x + t.e));
      const y1 = Math.min(back.height, Math.ceil(t.d * (region.max as L.Point).y + t.f));
      if (x1 > x0 && y1 > y0) {
        front.clearRect(x0, y0, x1 - x0, y1 - y0);
        front.drawImage(back, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
      }
    }
    this.presented = true;
    if (!region) this.fire('picturepainted');
  }

  /** The visible canvas keeps its last picture, placed where the current view has it. */
  private showStale(): void {
    const map = (this as unknown as CanvasState)._map;
    if (!map || !this.shown) return;
    const first = !this.presented;
    this.presented = false;
    this._updateTransform(map.getCenter(), map.getZoom());
    if (first) this.fire('picturepending');
  }

  /** Leaflet's placement of the canvas for a view, from the view of the picture it shows. */
  _updateTransform(center: L.LatLng, zoom: number): void {
    const self = this as unknown as CanvasState;
    const shown = this.front ? this.shown : null;
    if (!shown) {
      baseUpdateTransform.call(this, center, zoom);
      return;
    }
    const own = { center: self._center, zoom: self._zoom };
    self._center = shown.center;
    self._zoom = shown.zoom;
    try {
      baseUpdateTransform.call(this, center, zoom);
    } finally {
      self._center = own.center;
      self._zoom = own.zoom;
    }
  }

  _requestRedraw(layer: unknown): void {
    const self = this as unknown as CanvasState;
    if (this.holds === 0) {
      baseRequestRedraw.call(this, layer);
      return;
    }
    if (!self._map) return;
    self._extendRedrawBounds(layer);
    this.repaintHeld = true;
  }

  /**
   * Layers joined while held only widen the area to repaint; the returned release asks for one
   * repaint of it, or of everything when `whole` (layers that cover most of the view: a repaint
   * of part of it would list them all for that part, then ask for a full one). Joining many layers
   * over several tasks then paints once, not once a frame over all joined so far. View changes
   * still repaint at once.
   */
  holdRepaints(): (whole?: boolean) => void {
    this.holds++;
    let released = false;
    return (whole = false) => {
      if (released) return;
      released = true;
      if (--this.holds > 0 || !this.repaintHeld) return;
      this.repaintHeld = false;
      const self = this as unknown as CanvasState;
      if (whole) self._redrawBounds = null;
      if (self._map && !self._redrawRequest)
        self._redrawRequest = L.Util.requestAnimFrame(() => this._redraw());
    };
  }

  /** A full repaint, now or at the next frame, replacing any partial one pending. */
  private repaintAll(soon = false): void {
    const self = this as unknown as CanvasState;
    if (!self._ctx) return;
    if (self._redrawRequest) L.Util.cancelAnimFrame(self._redrawRequest);
    self._redrawRequest = null;
    self._redrawBounds = null;
    if (soon) self._redrawRequest = L.Util.requestAnimFrame(() => this._redraw());
    else this._redraw();
  }

  /** Leaflet's own repaint loop, with the arrow batch flushed where the order requires it. */
  _draw(): void {
    const self = this as unknown as CanvasState;
    const ctx = self._ctx;
    if (!ctx) return;
    const bounds = self._redrawBounds;
    ctx.save();
    if (bounds?.min && bounds.max) {
      const size = bounds.getSize();
      ctx.beginPath();
      ctx.rect(bounds.min.x, bounds.min.y, size.x, size.y);
      ctx.clip();
    }
    self._drawing = true;
    const rasterCtx = ctx as unknown as RasterContext;
    try {
      for (let order = self._drawFirst; order; order = order.next) {
        const layer = order.layer;
        if (!bounds || layer._pxBounds?.intersects(bounds)) {
          if (!layer.joinsArrowBatch) this.arrowBatch.flush(rasterCtx);
          else this.sawArrows = true;
          layer._updatePath();
        }
      }
      this.arrowBatch.flush(rasterCtx);
    } finally {
      this.arrowBatch.clear();
      self._drawing = false;
      ctx.restore();
    }
  }
}

export function safeCanvas(options?: SafeCanvasOptions): SafeCanvas {
  return new SafeCanvas(options);
}

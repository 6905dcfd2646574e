import L from 'leaflet';
import { ArrowBatch, type RasterContext } from './arrowRaster';
import { arrowRaster } from './TrackPointLayer';

const baseRedraw = (L.Canvas.prototype as unknown as { _redraw(this: L.Canvas): void })._redraw;
const baseRequestRedraw = (
  L.Canvas.prototype as unknown as { _requestRedraw(this: L.Canvas, layer: unknown): void }
)._requestRedraw;

interface DrawnLayer {
  _pxBounds?: L.Bounds;
  _updatePath(): void;
  /** Set on layers that hand their arrows to the renderer's batch instead of painting them. */
  joinsArrowBatch?: boolean;
}

interface CanvasState {
  _ctx?: CanvasRenderingContext2D;
  _redrawBounds?: L.Bounds | null;
  _drawing?: boolean;
  _drawFirst?: { layer: DrawnLayer; next?: CanvasState['_drawFirst'] } | null;
  _redrawRequest?: number | null;
  _map?: L.Map | null;
  _extendRedrawBounds(layer: unknown): void;
}

/**
 * Leaflet's canvas renderer repaints synchronously on view changes but leaves the frame it
 * had requested pending; if the map is removed before that frame, the frame paints into a
 * context that no longer exists and throws. This renderer skips such late frames. It also
 * keeps the track point layers drawn one after another in a single arrow batch, painted before
 * any other layer draws over them. Large pictures of arrows are painted between frames; when one
 * is ready the renderer repaints at once and copies it in its place.
 */
export class SafeCanvas extends L.Canvas {
  readonly arrowBatch = new ArrowBatch(arrowRaster, {
    repaintNow: () => this.repaintAll(),
    repaintSoon: () => this.repaintAll(true),
  });

  /** Holds on the frame repaints (see holdRepaints) and whether one was asked for meanwhile. */
  private holds = 0;
  private repaintHeld = false;

  _redraw(): void {
    if ((this as unknown as CanvasState)._ctx) baseRedraw.call(this);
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
   * repaint of it. Joining many layers over several tasks then paints once, not once a frame
   * over all joined so far. View changes still repaint at once.
   */
  holdRepaints(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds > 0 || !this.repaintHeld) return;
      this.repaintHeld = false;
      const self = this as unknown as CanvasState;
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

export function safeCanvas(options?: L.RendererOptions): SafeCanvas {
  return new SafeCanvas(options);
}

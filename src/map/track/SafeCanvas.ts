import L from 'leaflet';
import { ArrowBatch, type RasterContext } from './arrowRaster';
import { arrowRaster } from './TrackPointLayer';

const baseRedraw = (L.Canvas.prototype as unknown as { _redraw(this: L.Canvas): void })._redraw;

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
}

/**
 * Leaflet's canvas renderer repaints synchronously on view changes but leaves the frame it
 * had requested pending; if the map is removed before that frame, the frame paints into a
 * context that no longer exists and throws. This renderer skips such late frames. It also
 * keeps the track point layers drawn one after another in a single arrow batch, painted before
 * any other layer draws over them.
 */
export class SafeCanvas extends L.Canvas {
  readonly arrowBatch = new ArrowBatch(arrowRaster);

  _redraw(): void {
    if ((this as unknown as CanvasState)._ctx) baseRedraw.call(this);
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

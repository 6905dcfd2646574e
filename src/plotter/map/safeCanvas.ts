import L from 'leaflet';

const baseRedraw = (L.Canvas.prototype as unknown as { _redraw(this: L.Canvas): void })._redraw;

/**
 * Leaflet's canvas renderer repaints synchronously on view changes but leaves the frame it
 * had requested pending; if the map is removed before that frame, the frame paints into a
 * context that no longer exists and throws. This renderer skips such late frames.
 */
export class SafeCanvas extends L.Canvas {
  _redraw(): void {
    if ((this as unknown as { _ctx?: unknown })._ctx) baseRedraw.call(this);
  }
}

export function safeCanvas(options?: L.RendererOptions): SafeCanvas {
  return new SafeCanvas(options);
}

import type { CanvasRendererInternals } from '@map/track/canvasInternals';
import L from 'leaflet';

/** The renderer's parts a replay layer calls: a canvas's repaint requests (none on SVG). */
export type ReplayRenderer = CanvasRendererInternals & {
  _requestRedraw?(layer: unknown): void;
  _extendRedrawBounds?(layer: unknown): void;
};

/** What a replay's canvas layers share: Leaflet's path lifecycle, painting only in a repaint. */
export abstract class ReplayLayer extends L.Path {
  declare _pxBounds: L.Bounds | undefined;

  protected get renderer(): ReplayRenderer | undefined {
    return (this as unknown as { _renderer?: ReplayRenderer })._renderer;
  }

  _update(): void {
    if (this._map) this._updatePath();
  }

  /** Paints the layer when its renderer is repainting; each layer its own way. */
  abstract _updatePath(): void;
}

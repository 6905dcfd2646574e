import type L from 'leaflet';

/** The parts of Leaflet's canvas renderer and paths that custom canvas layers rely on. */
export interface CanvasRendererInternals {
  _drawing?: boolean;
  _ctx?: CanvasRenderingContext2D;
  _bounds?: L.Bounds;
  /** Set while the renderer repaints only part of its surface (clipped to it). */
  _redrawBounds?: L.Bounds | null;
  options: { tolerance?: number; padding?: number };
}

export interface PathInternals {
  _map?: L.Map | null;
  _renderer?: CanvasRendererInternals;
  _pxBounds?: L.Bounds;
  _point?: L.Point;
  _empty(): boolean;
}

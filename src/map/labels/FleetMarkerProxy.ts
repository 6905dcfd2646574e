import L from 'leaflet';

interface MarkerInternals {
  _zoomAnimated: boolean;
  _icon?: HTMLElement & { _leaflet_pos?: L.Point };
  _zIndex: number;
  _resetZIndex(): void;
}

/** Class of the proxies' empty icons, beside the ship markers' own wrapper class. */
export const FLEET_PROXY_CLASS = 'fleet-marker-proxy';

/**
 * The part of a fleet ship's latest-position marker that the page needs: an empty box where the
 * dart is drawn (on the fleet's canvas), to be focused, clicked and hovered. It costs nothing
 * during a zoom: it does not slide (hidden while the map animates, as Leaflet hides what is not
 * zoom-animated, and placed at the end) and it sits at left/top instead of a 3D translation, so it
 * is no compositor layer of its own, with nothing inside to paint.
 */
export class FleetMarkerProxy extends L.Marker {
  constructor(latlng: L.LatLngExpression, options: L.MarkerOptions & { size: number }) {
    const half = Math.floor(options.size / 2 + 0.5);
    super(latlng, {
      ...options,
      icon: L.divIcon({
        className: `ship-marker-wrapper ${FLEET_PROXY_CLASS}`,
        html: '',
        iconSize: [options.size, options.size],
        iconAnchor: [half, half],
      }),
    });
  }

  override onAdd(map: L.Map): this {
    (this as unknown as MarkerInternals)._zoomAnimated = false;
    return super.onAdd(map);
  }

  _setPos(pos: L.Point): void {
    const self = this as unknown as MarkerInternals;
    const icon = self._icon;
    if (icon) {
      icon._leaflet_pos = pos;
      icon.style.left = `${pos.x}px`;
      icon.style.top = `${pos.y}px`;
    }
    self._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    self._resetZIndex();
  }
}

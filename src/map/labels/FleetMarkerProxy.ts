import L from 'leaflet';

interface MarkerInternals {
  _zoomAnimated: boolean;
  _icon?: HTMLElement & { _leaflet_pos?: L.Point };
  _zIndex: number;
  _resetZIndex(): void;
}

/** Class of the proxies' empty icons, beside the ship markers' own wrapper class. */
export const FLEET_PROXY_CLASS = 'fleet-marker-proxy';

/** Pane of the proxies, inside the marker pane; hidden as a whole while the map zooms. */
export const FLEET_PROXY_PANE = 'fleetProxyPane';
const FLEET_PROXY_PANE_CLASS = 'fleet-proxy-pane';

/**
 * Leaflet's classes whose rules hang on the map's state (zoom-anim, dragging): a change of that
 * state restyles every element carrying one. The proxies take their pointer and hiding rules from
 * their own class and pane instead, so a zoom or a drag restyles one pane, not a fleet of boxes.
 */
const STATE_CLASSES = ['leaflet-zoom-hide', 'leaflet-interactive'];

/**
 * The part of a fleet ship's latest-position marker that the page needs: an empty box where the
 * dart is drawn (on the fleet's canvas), to be focused, clicked and hovered. It costs nothing
 * during a zoom: it does not slide (its pane is hidden while the map animates, and it is placed at
 * the end) and it sits at left/top instead of a 3D translation, so it is no compositor layer of
 * its own, with nothing inside to paint.
 */
export class FleetMarkerProxy extends L.Marker {
  constructor(latlng: L.LatLngExpression, options: L.MarkerOptions & { size: number }) {
    const half = Math.floor(options.size / 2 + 0.5);
    super(latlng, {
      ...options,
      pane: FLEET_PROXY_PANE,
      icon: L.divIcon({
        className: `ship-marker-wrapper ${FLEET_PROXY_CLASS}`,
        html: '',
        iconSize: [options.size, options.size],
        iconAnchor: [half, half],
      }),
    });
  }

  override onAdd(map: L.Map): this {
    if (!map.getPane(FLEET_PROXY_PANE)) {
      const pane = map.createPane(FLEET_PROXY_PANE, map.getPane('markerPane'));
      pane.classList.add(FLEET_PROXY_PANE_CLASS);
      // No stacking context of its own: the proxies stack by their z-indexes in the marker pane.
      pane.style.zIndex = 'auto';
    }
    (this as unknown as MarkerInternals)._zoomAnimated = false;
    super.onAdd(map);
    const icon = (this as unknown as MarkerInternals)._icon;
    if (icon) for (const name of STATE_CLASSES) icon.classList.remove(name);
    return this;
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

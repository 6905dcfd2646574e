import { nextTask } from '@map/track/arrowRaster';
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
/** On the pane while proxies wait for their place after a zoom: none is met where it was. */
export const PLACING_CLASS = 'is-placing';
/** Longest slice of placing proxies in one task, in ms. */
const PLACE_SLICE_MS = 8;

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

  /** Whether a zoom animation runs that will end with this proxy placed later (see onZoom). */
  private slid = false;
  /** Leaflet's own placement of the marker at its position in the current view. */
  declare update: () => this;

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { viewreset: this.update, zoomanim: this.onZoomAnim, zoom: this.onZoom };
  }

  private onZoomAnim(): void {
    this.slid = true;
    const map = this._map;
    if (map) placerOf(map).hold();
  }

  /**
   * The end of an animated zoom leaves the placing to later tasks: with a fleet's hundreds of
   * proxies it took as long as the fleet's picture in the task that ends the zoom. A pinch or a
   * jump places at once.
   */
  private onZoom(): void {
    const map = this._map;
    if (this.slid && map) placerOf(map).add(this);
    else this.update();
    this.slid = false;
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

  override onRemove(map: L.Map): this {
    placers.get(map)?.drop(this);
    this.slid = false;
    return super.onRemove(map);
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

/**
 * Places a map's proxies after an animated zoom, a slice at a time once the zoom's end and the
 * repaint of its view are done. Their pane stays hidden from the zoom's start until the last is
 * placed, so no proxy is focused, hovered or clicked where its ship was.
 */
class ProxyPlacer {
  private readonly waiting = new Set<FleetMarkerProxy>();
  private held = false;
  private queued = false;

  constructor(private readonly map: L.Map) {
    map.on('moveend', this.start, this);
  }

  /** Hides the pane until the zoom that starts now has its proxies placed. */
  hold(): void {
    if (this.held) return;
    this.held = true;
    this.map.getPane(FLEET_PROXY_PANE)?.classList.add(PLACING_CLASS);
  }

  add(proxy: FleetMarkerProxy): void {
    this.waiting.add(proxy);
  }

  drop(proxy: FleetMarkerProxy): void {
    this.waiting.delete(proxy);
    if (this.held && this.waiting.size === 0 && !this.queued) this.release();
  }

  /**
   * At the end of the move: the renderer's repaint of the new view was queued first and goes
   * first; the slices share the page with the listing of its arrows.
   */
  private start(): void {
    if (!this.held || this.queued) return;
    this.queued = true;
    nextTask(this.slice);
  }

  private readonly slice = (): void => {
    const until = performance.now() + PLACE_SLICE_MS;
    for (const proxy of this.waiting) {
      this.waiting.delete(proxy);
      proxy.update();
      if (this.waiting.size > 0 && performance.now() >= until) {
        nextTask(this.slice);
        return;
      }
    }
    this.queued = false;
    // A zoom that started meanwhile keeps the pane hidden until its own end.
    if ((this.map as L.Map & { _animatingZoom?: boolean })._animatingZoom) return;
    this.release();
  };

  private release(): void {
    this.held = false;
    this.map.getPane(FLEET_PROXY_PANE)?.classList.remove(PLACING_CLASS);
  }
}

const placers = new WeakMap<L.Map, ProxyPlacer>();

function placerOf(map: L.Map): ProxyPlacer {
  let placer = placers.get(map);
  if (!placer) {
    placer = new ProxyPlacer(map);
    placers.set(map, placer);
  }
  return placer;
}

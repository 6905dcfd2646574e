import { nextTask } from '@map/track/arrowRaster';
import { escapeMarkup } from '@vessel/markup';
import L from 'leaflet';
import { nauticalTileUrl, satelliteTileUrl, streetTileUrl, tileServices } from './tileServices';

export const NAUTICAL_OVERLAY_PANE = 'nautical-overlay-pane';

interface GridLayerInternals {
  _resetView(this: L.GridLayer, e?: L.LeafletEvent): void;
  _onMoveEnd(this: L.GridLayer): void;
  _animateZoom(this: L.GridLayer, e: L.ZoomAnimEvent): void;
  _updateOpacity(this: L.GridLayer): void;
  _update(this: L.GridLayer, center?: L.LatLng): void;
  _tileZoom?: number;
}

interface TileState {
  el: HTMLElement;
  current: boolean;
  /** When it loaded (the library's clock: Date). */
  loaded?: number;
  active?: boolean;
  /** Its fade in, run by the compositor. */
  fading?: Animation;
}

interface FadeInternals {
  _container: HTMLElement;
  _tiles: Record<string, TileState>;
  _noPrune?: boolean;
  _pruneTiles(): void;
  _onOpaqueTile(tile: TileState): void;
}

/** How long a loaded tile fades in, as the library fades it. */
const FADE_MS = 200;

const grid = L.GridLayer.prototype as unknown as GridLayerInternals;

/**
 * A tile layer that keeps its work out of a zoom's frames. Its share of an animated zoom's end (dropping the tiles of the zoom left, asking
 * for the ones still missing) runs in a task of its own: with every other layer's end of the zoom
 * in the same task, that task was a long one. Meanwhile the tile levels stay where the zoom slid
 * them, which is where they belong. A jump or a pinch is handled at once, as the library has it.
 */
class ZoomEndTileLayer extends L.TileLayer {
  private slid = false;
  private endQueued = false;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Tiles fade in as the library fades them (linearly, over 200 ms from their load), but with an
   * animation the compositor runs: the library set each fading tile's opacity on every frame from
   * the page, and during a zoom every such frame waited for the page's commit behind the work of
   * the map's other layers. Once faded, a tile is marked as the library marks it.
   */
  _updateOpacity(): void {
    if (typeof HTMLElement === 'undefined' || typeof HTMLElement.prototype.animate !== 'function') {
      grid._updateOpacity.call(this);
      return;
    }
    if (!this._map) return;
    const self = this as unknown as FadeInternals;
    L.DomUtil.setOpacity(self._container, this.options.opacity ?? 1);
    const now = Date.now();
    let wait = Number.POSITIVE_INFINITY;
    let willPrune = false;
    for (const key in self._tiles) {
      const tile = self._tiles[key];
      if (!tile.current || !tile.loaded) continue;
      // Faded already: as the library has it, a faded tile that is still shown lets it prune.
      if (tile.active) {
        willPrune = true;
        continue;
      }
      const age = now - tile.loaded;
      if (age < FADE_MS) {
        if (!tile.fading) {
          L.DomUtil.setOpacity(tile.el, 1);
          tile.fading = tile.el.animate([{ opacity: 0 }, { opacity: 1 }], {
            duration: FADE_MS,
            delay: -age,
            easing: 'linear',
          });
        }
        wait = Math.min(wait, FADE_MS - age);
        continue;
      }
      L.DomUtil.setOpacity(tile.el, 1);
      tile.fading = undefined;
      self._onOpaqueTile(tile);
      tile.active = true;
    }
    if (willPrune && !self._noPrune) self._pruneTiles();
    if (wait < Number.POSITIVE_INFINITY) {
      clearTimeout(this.fadeTimer);
      this.fadeTimer = setTimeout(() => this._updateOpacity(), wait);
    }
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    const events = super.getEvents?.() ?? {};
    if (!events.zoomanim) return events;
    // The same handlers on every call: the map takes them off by reference.
    return { ...events, zoomanim: this.onZoomAnim, zoom: this.onZoom, moveend: this.onMoveEnd };
  }

  /**
   * The zoom's start sets the levels up at once (their slide starts with everyone's) and asks for
   * the tiles of the zoom it goes to in the next task: making them and starting their requests
   * took a good part of the zoom's first frame.
   */
  private readonly onZoomAnim = (e: L.LeafletEvent): void => {
    this.slid = true;
    const zoomAnim = e as L.ZoomAnimEvent;
    if (zoomAnim.noUpdate) {
      grid._animateZoom.call(this, zoomAnim);
      return;
    }
    // The library makes a new zoom's tiles as it sets its level up: they wait for the task below.
    const own = this as unknown as { _update?: () => void };
    own._update = () => {};
    try {
      grid._animateZoom.call(this, zoomAnim);
    } finally {
      delete own._update;
    }
    nextTask(() => {
      const map = this._map as (L.Map & { _animatingZoom?: boolean; _animateToZoom?: number }) | undefined;
      // Still sliding to that zoom; once it has ended, its reset asked for the tiles.
      if (!map?._animatingZoom || map._animateToZoom !== zoomAnim.zoom) return;
      grid._update.call(this, zoomAnim.center);
    });
  };

  private readonly onZoom = (e: L.LeafletEvent): void => {
    const slid = this.slid;
    this.slid = false;
    if (!slid || (e as L.LeafletEvent & { pinch?: boolean }).pinch) {
      grid._resetView.call(this, e);
      return;
    }
    if (this.endQueued) return;
    this.endQueued = true;
    nextTask(() => {
      this.endQueued = false;
      const map = this._map as (L.Map & { _animatingZoom?: boolean }) | undefined;
      // Off the map by now, or a zoom that started meanwhile and ends with its own reset.
      if (!map || map._animatingZoom) return;
      grid._resetView.call(this);
      grid._onMoveEnd.call(this);
    });
  };

  private readonly onMoveEnd = (): void => {
    if (!this.endQueued) grid._onMoveEnd.call(this);
  };
}

function tileLayer(url: string, options: L.TileLayerOptions): L.TileLayer {
  return typeof MessageChannel === 'undefined'
    ? L.tileLayer(url, options)
    : new ZoomEndTileLayer(url, options);
}

/** The street map base layer; callers add it to their map. */
export function createBaseTileLayer(): L.TileLayer {
  const s = tileServices();
  return tileLayer(streetTileUrl(s), {
    subdomains: s.streetSubdomains,
    maxZoom: 19,
    zIndex: 1,
    noWrap: true,
    className: 'map-tiles-base',
    attribution: `&copy; <a href="${escapeMarkup(s.streetAttributionUrl)}" target="_blank" rel="noopener">OpenStreetMap</a> contributors`,
  });
}

export function createSatelliteTileLayer(): L.TileLayer {
  return tileLayer(satelliteTileUrl(tileServices()), {
    maxZoom: 19,
    zIndex: 1,
    noWrap: true,
    className: 'map-tiles-satellite',
    attribution: 'Tiles &copy; Esri',
  });
}

/** Seamarks over the base map; the pane must exist on the map it is added to. */
export function createNauticalOverlay(): L.TileLayer {
  const s = tileServices();
  return tileLayer(nauticalTileUrl(s), {
    pane: NAUTICAL_OVERLAY_PANE,
    maxZoom: 18,
    zIndex: 650,
    opacity: 1,
    noWrap: true,
    className: 'nautical-overlay-layer',
    attribution: `&copy; <a href="${escapeMarkup(s.nauticalAttributionUrl)}" target="_blank" rel="noopener">OpenSeaMap</a> contributors`,
  });
}

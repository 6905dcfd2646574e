import { escapeMarkup } from '@vessel/markup';
import L from 'leaflet';
import { nauticalTileUrl, satelliteTileUrl, streetTileUrl, tileServices } from './tileServices';

export const NAUTICAL_OVERLAY_PANE = 'nautical-overlay-pane';

/** The street map base layer; callers add it to their map. */
export function createBaseTileLayer(): L.TileLayer {
  const s = tileServices();
  return L.tileLayer(streetTileUrl(s), {
    subdomains: s.streetSubdomains,
    maxZoom: 19,
    zIndex: 1,
    noWrap: true,
    className: 'map-tiles-base',
    attribution: `&copy; <a href="${escapeMarkup(s.streetAttributionUrl)}" target="_blank" rel="noopener">OpenStreetMap</a> contributors`,
  });
}

export function createSatelliteTileLayer(): L.TileLayer {
  return L.tileLayer(satelliteTileUrl(tileServices()), {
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
  return L.tileLayer(nauticalTileUrl(s), {
    pane: NAUTICAL_OVERLAY_PANE,
    maxZoom: 18,
    zIndex: 650,
    opacity: 1,
    noWrap: true,
    className: 'nautical-overlay-layer',
    attribution: `&copy; <a href="${escapeMarkup(s.nauticalAttributionUrl)}" target="_blank" rel="noopener">OpenSeaMap</a> contributors`,
  });
}

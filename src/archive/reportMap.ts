// The report's static map: the track, its first and last positions and the base tiles, drawn once,
// with no interaction and no animation. Reports "listo" or "incompleto" once, when the tiles have
// loaded or after the wait.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { createBaseTileLayer } from '@map/base/tileLayers';
import { type ReportMapState, reportView, TILE_WAIT_MS } from './reportModel';

export const REPORT_COLORS = { track: '#005f73', first: '#00a77f', last: '#5d37e2' } as const;

/** Draws the map in `element`; answers the function that removes it. */
export function drawReportMap(
  element: HTMLElement,
  points: readonly [number, number][],
  onFinished: (state: Exclude<ReportMapState, 'cargando' | 'sin-posiciones'>) => void,
): () => void {
  const map = L.map(element, {
    zoomControl: false,
    dragging: false,
    scrollWheelZoom: false,
    touchZoom: false,
    doubleClickZoom: false,
    boxZoom: false,
    keyboard: false,
    fadeAnimation: false,
    zoomAnimation: false,
    markerZoomAnimation: false,
    zoomSnap: 0.25,
    zoomDelta: 0.25,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  const latLngs = points.map(([lat, lon]) => L.latLng(lat, lon));
  L.polyline(latLngs, { color: REPORT_COLORS.track, weight: 2.5, opacity: 0.9, interactive: false }).addTo(
    map,
  );
  const marker = (at: L.LatLng, fill: string) =>
    L.circleMarker(at, {
      radius: 6,
      color: '#ffffff',
      weight: 2,
      fillColor: fill,
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  marker(latLngs[0], REPORT_COLORS.first);
  marker(latLngs[latLngs.length - 1], REPORT_COLORS.last);

  let errors = 0;
  let finished = false;
  const finish = (loaded: boolean) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    onFinished(loaded && errors === 0 ? 'listo' : 'incompleto');
  };
  const timer = setTimeout(() => finish(false), TILE_WAIT_MS);
  const tiles = createBaseTileLayer();
  tiles.on('tileerror', () => {
    errors++;
  });
  tiles.once('load', () => finish(true));

  const view = reportView(points);
  if (view?.kind === 'center') map.setView(view.center, view.zoom, { animate: false });
  else if (view) {
    map.fitBounds(view.bounds, {
      padding: [view.padding, view.padding],
      maxZoom: view.maxZoom,
      animate: false,
    });
  }
  tiles.addTo(map);

  return () => {
    finished = true;
    clearTimeout(timer);
    map.remove();
  };
}

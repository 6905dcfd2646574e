import type { TrackPoint } from '@contract/plotter';
import { shipMarkerIcon } from '@vessel/markup';
import L from 'leaflet';
import { screenBearing } from './playbackTimeline';

export const toLatLng = (p: TrackPoint): L.LatLng => L.latLng(p.latitude, p.longitude);

export function interpolate(a: TrackPoint, b: TrackPoint, t: number): L.LatLng {
  return L.latLng(a.latitude + (b.latitude - a.latitude) * t, a.longitude + (b.longitude - a.longitude) * t);
}

/** Bearing between two reports on screen at the current zoom; null under half a pixel. */
export function legBearing(map: L.Map, a: TrackPoint, b: TrackPoint): number | null {
  return placesBearing(map, toLatLng(a), toLatLng(b));
}

/** Bearing between two places on screen at the current zoom; null under half a pixel. */
export function placesBearing(map: L.Map, a: L.LatLng, b: L.LatLng): number | null {
  const pa = map.project(a);
  const pb = map.project(b);
  return screenBearing(pa.x, pa.y, pb.x, pb.y);
}

export const finiteOr = (v: number | null | undefined, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

export function shipIcon(heading: number, size: number, color: string): L.DivIcon {
  return L.divIcon(shipMarkerIcon(heading, { size, color, cssClass: 'ship-marker ship-marker--latest' }));
}

/** Sets the drawn heading without rebuilding the icon (one decimal, degrees). */
export function applyHeading(marker: L.Marker | null, heading: number): void {
  const shape = marker?.getElement()?.querySelector<HTMLElement>('.ship-marker');
  shape?.style.setProperty('--ship-heading', `${heading.toFixed(1)}deg`);
}

export function bindPointTooltip(layer: L.Layer, html: string): L.Layer {
  layer.bindTooltip(html, { className: 'track-point-tooltip', direction: 'top', sticky: true, opacity: 1 });
  return layer;
}

export const timeOf = (p: TrackPoint): number => Date.parse(p.timestampUtc);

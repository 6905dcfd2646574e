import type { TrackPoint } from '@contract/plotter';
import { eventName, isEmergencyEvent } from './events';
import { formatCoordinate, formatHeading, formatSpeed, formatUtcTimestamp } from './format';
import { isFiniteNumber } from './time';
import { exitReasonText, NORMALIZED_WARNING, trackerTexts, trackerWarnings } from './tracker';
import './markup.css';

/** Escapes text that goes into markup; "&" first so nothing is escaped twice. */
export function escapeMarkup(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The dart in its 24-unit box: tip, right wing, notch, left wing. */
export const SHIP_SHAPE_PATH = 'M12 2.5 L19 20.5 L12 16.6 L5 20.5 Z';
export const SHIP_MARKER_DEFAULT_SIZE = 16;
export const SHIP_MARKER_LATEST_SIZE = 28;
export const SHIP_MARKER_LATEST_CLASS = 'ship-marker ship-marker--latest';
const UNKNOWN_COLOR = '#6b7280';

export interface ShipMarkerOptions {
  size?: number;
  color?: string | null;
  cssClass?: string;
}

/** Options of a markup icon (the shape of Leaflet's DivIconOptions), center-anchored. */
export interface ShipMarkerIcon {
  className: string;
  html: string;
  iconSize: [number, number];
  iconAnchor: [number, number];
}

export function shipHeadingDegrees(heading: unknown): number {
  return isFiniteNumber(heading) ? Math.floor(heading + 0.5) : 0;
}

function markerParts(heading: unknown, options: ShipMarkerOptions) {
  const size = isFiniteNumber(options.size) ? options.size : SHIP_MARKER_DEFAULT_SIZE;
  const color =
    typeof options.color === 'string' && options.color.trim() !== '' ? options.color.trim() : UNKNOWN_COLOR;
  const cssClass = options.cssClass ?? 'ship-marker';
  const style = `--ship-size:${size}px;--ship-color:${color};--ship-heading:${shipHeadingDegrees(heading)}deg`;
  return { size, cssClass, style };
}

function markerHtml(size: number, cssClass: string, style: string): string {
  return (
    `<div class="${escapeMarkup(cssClass)}" style="${escapeMarkup(style)}">` +
    `<svg class="ship-marker__body" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false">` +
    `<path class="ship-marker__outline" d="${SHIP_SHAPE_PATH}"/>` +
    `<path class="ship-marker__fill" d="${SHIP_SHAPE_PATH}"/>` +
    '</svg></div>'
  );
}

export function shipMarkerIcon(heading: unknown, options: ShipMarkerOptions = {}): ShipMarkerIcon {
  const { size, cssClass, style } = markerParts(heading, options);
  const anchor = Math.floor(size / 2 + 0.5);
  const html = markerHtml(size, cssClass, style);
  return { className: 'ship-marker-wrapper', html, iconSize: [size, size], iconAnchor: [anchor, anchor] };
}

/** Parsed markers by size and class; only their style differs from ship to ship. */
const parsedMarkers = new Map<string, HTMLElement>();

/**
 * The element `shipMarkerIcon`'s html parses to, copied from one parsed per size and class: a
 * fleet's hundreds of markers are not each run through the HTML parser (their SVG is costly).
 */
export function shipMarkerElement(heading: unknown, options: ShipMarkerOptions = {}): HTMLElement {
  const { size, cssClass, style } = markerParts(heading, options);
  const key = `${size}\u0000${cssClass}`;
  let parsed = parsedMarkers.get(key);
  if (!parsed) {
    const host = document.createElement('div');
    host.innerHTML = markerHtml(size, cssClass, style);
    parsed = host.firstElementChild as HTMLElement;
    parsedMarkers.set(key, parsed);
  }
  const element = parsed.cloneNode(true) as HTMLElement;
  element.setAttribute('style', style);
  return element;
}

/** Turns an existing marker (its wrapper or any element inside it) without rebuilding it. */
export function setShipMarkerHeading(element: Element | null | undefined, heading: unknown): void {
  const target =
    element instanceof HTMLElement && element.style.getPropertyValue('--ship-size') !== ''
      ? element
      : element?.querySelector<HTMLElement>('[style*="--ship-heading"]');
  target?.style.setProperty('--ship-heading', `${shipHeadingDegrees(heading)}deg`);
}

function row(label: string, value: string, modifier?: 'emergency' | 'warning'): string {
  const valueClass = modifier
    ? `track-point-tooltip__value track-point-tooltip__value--${modifier}`
    : 'track-point-tooltip__value';
  return (
    '<div class="track-point-tooltip__row">' +
    `<span class="track-point-tooltip__label">${escapeMarkup(label)}</span>` +
    `<span class="${valueClass}">${escapeMarkup(value)}</span>` +
    '</div>'
  );
}

/** Contents of the tooltip or popup of one point; `index` is 0-based within a track of `total` points. */
export function trackPointTooltip(shipName: string, point: TrackPoint, index: number, total: number): string {
  const title = shipName && shipName !== '' ? shipName : 'Barco';
  const rows = [
    row('Punto', `${index + 1} / ${total}`),
    row('Timestamp', formatUtcTimestamp(point.timestampUtc)),
    row('Latitud', formatCoordinate(point.latitude)),
    row('Longitud', formatCoordinate(point.longitude)),
    row('Velocidad', formatSpeed(point.speedKnots)),
    row('Rumbo', formatHeading(point.heading)),
  ];
  const name = eventName(point.event);
  if (name) rows.push(row('Evento', name, isEmergencyEvent(point.event) ? 'emergency' : undefined));
  const warnings = trackerWarnings(point);
  if (warnings.length > 0) {
    const onlyNormalized = warnings.length === 1 && warnings[0] === NORMALIZED_WARNING;
    const text = warnings.join(' · ');
    rows.push(row('Avisos', onlyNormalized ? text : `⚠ ${text}`, onlyNormalized ? undefined : 'warning'));
  }
  const reason = exitReasonText(point);
  if (reason) rows.push(row('Causa', reason));
  const texts = trackerTexts(point);
  if (texts.accuracy) rows.push(row('Precisión GPS', texts.accuracy));
  if (texts.battery) rows.push(row('Batería', texts.battery));
  if (texts.signal) rows.push(row('Señal', texts.signal));
  return (
    '<div class="track-point-tooltip__content">' +
    `<div class="track-point-tooltip__title">${escapeMarkup(title)}</div>` +
    rows.join('') +
    '</div>'
  );
}

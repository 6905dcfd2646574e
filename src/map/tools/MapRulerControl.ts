/*
 * Adds a map control with a measuring button and a unit selector, and draws the distance between
 * two clicks. It does not listen for map clicks itself: its owner passes them to `handleClick`,
 * which uses them only while measuring is on. The first click is held as the start, the second
 * completes a pair and draws line, end points and label into the group from the callbacks. The
 * pair is kept so that a unit change can redraw the same measurement.
 */
import { escapeMarkup } from '@vessel/markup';
import L from 'leaflet';
import { type DistanceUnit, formatDistance, UNIT_OPTIONS } from '../geometry/distance';

export interface RulerCallbacks {
  /** Turns track points and reference shapes (non-)interactive so measuring clicks land on the map. */
  setShapesInteractive(interactive: boolean): void;
  /** The element carrying `data-distance-unit` and the measuring class. */
  surface: HTMLElement;
  /** Renderer of the measurement pane. */
  renderer: L.Renderer;
  /** Group holding the measurement drawing, never touched by data redraws. */
  group: L.LayerGroup;
}

/** Renderers take plain colors, so the theme's surface color is read once per drawing. */
function surfaceColor(el: HTMLElement): string {
  // An unset custom property reads as an empty string, so `||` rather than `??` is what brings in
  // the fallback.
  return getComputedStyle(el).getPropertyValue('--color-surface').trim() || '#ffffff';
}

/** The measuring line's colour for the theme (`--ruler-line-color`, see the map tools' styles). */
function rulerColour(el: HTMLElement): string {
  return getComputedStyle(el).getPropertyValue('--ruler-line-color').trim() || RULER_LIGHT;
}

const RULER_LIGHT = '#6c5423';

const RULER_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M3 16.5 16.5 3 21 7.5 7.5 21z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="M7 13l2 2M10 10l2 2M13 7l2 2" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';

/** Measuring mode: two clicks give the great-circle distance in NM, statute miles or km. */
export class MapRulerControl extends L.Control {
  measuring = false;
  unit: DistanceUnit = 'nm';
  /**
   * Set only between the first and second click, so it also tells `handleClick` which of the two
   * comes next.
   */
  private start: L.LatLng | null = null;
  /**
   * End points of the finished measurement; null while the second click is awaited, so a unit
   * change then draws nothing.
   */
  private pair: [L.LatLng, L.LatLng] | null = null;
  private label: L.Marker | null = null;
  private button: HTMLButtonElement | null = null;
  private select: HTMLSelectElement | null = null;
  private container: HTMLElement | null = null;
  private map: L.Map | null = null;

  constructor(private readonly callbacks: RulerCallbacks) {
    super({ position: 'topleft' });
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    const container = L.DomUtil.create('div', 'map-ruler-control leaflet-bar');
    this.container = container;
    const button = L.DomUtil.create('button', 'map-ruler-control__button', container) as HTMLButtonElement;
    button.type = 'button';
    button.title = 'Medir distancia';
    button.setAttribute('aria-label', 'Medir distancia');
    button.setAttribute('aria-pressed', 'false');
    button.innerHTML = RULER_ICON;
    const select = L.DomUtil.create('select', 'map-ruler-control__select', container) as HTMLSelectElement;
    select.title = 'Unidad de distancia';
    select.setAttribute('aria-label', 'Unidad de distancia');
    for (const option of UNIT_OPTIONS) {
      const el = document.createElement('option');
      el.value = option.value;
      el.textContent = option.label;
      select.append(el);
    }
    select.value = this.unit;
    this.button = button;
    this.select = select;
    // Without this, pressing the button or the selector would also reach the map as a click and
    // could set a measuring point.
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);
    L.DomEvent.on(button, 'click', () => this.toggle());
    L.DomEvent.on(select, 'change', () => this.setUnit(select.value as DistanceUnit));
    this.callbacks.surface.setAttribute('data-distance-unit', this.unit);
    return container;
  }

  override onRemove(): void {
    this.map = null;
  }

  toggle(): void {
    const on = !this.measuring;
    // Runs before `measuring` changes, so a callback that reads the flag still sees the old mode.
    this.callbacks.setShapesInteractive(!on);
    this.measuring = on;
    this.callbacks.surface.classList.toggle('is-measuring-distance', on);
    this.container?.classList.toggle('is-measuring', on);
    this.button?.classList.toggle('is-active', on);
    this.button?.setAttribute('aria-pressed', String(on));
    // Leaving the mode discards only a half-made measurement. After a second click `start` is null
    // again, so a finished line and its label stay on the map and still follow unit changes.
    if (!on && this.start) {
      this.start = null;
      this.pair = null;
      this.label = null;
      this.callbacks.group.clearLayers();
    }
  }

  setUnit(unit: DistanceUnit): void {
    this.unit = unit;
    if (this.select) this.select.value = unit;
    this.callbacks.surface.setAttribute('data-distance-unit', unit);
    // Distance and label are worked out again from the stored points, so switching units back and
    // forth adds no rounding error.
    if (this.pair) this.drawMeasurement(this.pair[0], this.pair[1], unit);
  }

  /** A map click; returns true when it was used for measuring. */
  handleClick(latlng: L.LatLng): boolean {
    if (!this.measuring) return false;
    if (!this.start) {
      // A third click lands here too: it wipes the finished measurement and becomes the start of
      // the next one.
      this.callbacks.group.clearLayers();
      this.label = null;
      this.start = latlng;
      this.pair = null;
      this.point(latlng, 'start').addTo(this.callbacks.group);
    } else {
      const start = this.start;
      this.pair = [start, latlng];
      // Cleared before drawing, so the next click begins a new measurement.
      this.start = null;
      this.drawMeasurement(start, latlng, this.unit);
    }
    return true;
  }

  /** Text of the measurement on the map, if any (for tests and screen readers). */
  get labelText(): string | null {
    return this.label?.getElement()?.textContent ?? null;
  }

  drawMeasurement(start: L.LatLng, end: L.LatLng, unit: DistanceUnit): void {
    const { group, renderer } = this.callbacks;
    // The group is emptied first because this also runs for a unit change, where the old line and
    // label are still in it.
    group.clearLayers();
    this.label = null;
    L.polyline([start, end], {
      color: rulerColour(this.callbacks.surface),
      weight: 3,
      opacity: 0.95,
      dashArray: '8 6',
      interactive: false,
      renderer,
    }).addTo(group);
    this.point(start, 'start').addTo(group);
    this.point(end, 'end').addTo(group);
    // The map measures by its own coordinate system; off the map, the points' own great-circle
    // distance is used.
    const meters = this.map ? this.map.distance(start, end) : start.distanceTo(end);
    // Plain average of the coordinates, used only to place the label: (10, 20) and (20, 40) give
    // (15, 30). It plays no part in the distance.
    const mid = L.latLng((start.lat + end.lat) / 2, (start.lng + end.lng) / 2);
    this.label = L.marker(mid, {
      interactive: false,
      keyboard: false,
      icon: L.divIcon({
        className: 'measure-label-icon',
        iconSize: [0, 0],
        html: `<span class="measure-label">${escapeMarkup(formatDistance(meters, unit))}</span>`,
      }),
    }).addTo(group);
  }

  /**
   * Builds the marker without adding it; callers put it in the group so that `clearLayers` removes
   * it with the rest.
   */
  private point(latlng: L.LatLng, kind: 'start' | 'end'): L.CircleMarker {
    return L.circleMarker(latlng, {
      radius: 6,
      fillColor: kind === 'start' ? rulerColour(this.callbacks.surface) : '#0d7d93',
      fillOpacity: 1,
      color: surfaceColor(this.callbacks.surface),
      weight: 2,
      interactive: false,
      className: `measure-point measure-point--${kind}`,
      renderer: this.callbacks.renderer,
    });
  }
}

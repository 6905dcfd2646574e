/*
 * Shows how far a fixed number of screen pixels reaches on the ground, as two bars whose text and
 * width are rewritten whenever the map moves, zooms or is resized. Adding the control builds the
 * bars before the first refresh, which would otherwise return without drawing.
 */
import L from 'leaflet';
import { SCALE_REFERENCE_PX, scaleBars } from '../geometry/distance';

/** Two scale bars, nautical over metric, measured along the map's middle row. */
export class MapEscala extends L.Control {
  private nautical: HTMLElement | null = null;
  private metric: HTMLElement | null = null;

  constructor() {
    super({ position: 'bottomright' });
  }

  override onAdd(map: L.Map): HTMLElement {
    const container = L.DomUtil.create('div', 'map-escala');
    container.setAttribute('role', 'img');
    container.setAttribute('aria-label', 'Escala del mapa');
    this.nautical = L.DomUtil.create('div', 'map-escala__barra', container);
    this.metric = L.DomUtil.create('div', 'map-escala__barra map-escala__barra--metrica', container);
    map.on('move zoom resize', this.refresh, this);
    // Runs at once if the map already has a view, otherwise when it gets one.
    map.whenReady(this.refresh, this);
    return container;
  }

  override onRemove(map: L.Map): void {
    // Leaflet removes a listener by function and context, so both must match those given on
    // adding.
    map.off('move zoom resize', this.refresh, this);
  }

  refresh(): void {
    const map = (this as unknown as { _map?: L.Map })._map;
    if (!map || !this.nautical || !this.metric) return;
    const y = map.getSize().y / 2;
    const d = map.distance(
      map.containerPointToLatLng([0, y]),
      map.containerPointToLatLng([SCALE_REFERENCE_PX, y]),
    );
    const bars = scaleBars(d);
    // Without bars for this distance, the last ones stay as they are.
    if (!bars) return;
    this.nautical.textContent = bars.nautical.text;
    this.nautical.style.width = `${bars.nautical.widthPx}px`;
    this.metric.textContent = bars.metric.text;
    this.metric.style.width = `${bars.metric.widthPx}px`;
  }
}

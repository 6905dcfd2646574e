import L from 'leaflet';

/** Leaflet's own prefix of the credits line, with its hint in Spanish and without the flag. */
export const ATTRIBUTION_PREFIX =
  '<a href="https://leafletjs.com" target="_blank" rel="noopener" title="Biblioteca de mapas interactivos">Leaflet</a>';

/** Zoom buttons named in Spanish (their title is also their accessible name). */
export function createZoomControl(): L.Control.Zoom {
  return L.control.zoom({ position: 'topleft', zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' });
}

/**
 * Spanish credits prefix, and a Spanish name for the close button of every popup the map opens
 * (Leaflet names it "Close popup"); call once the map exists.
 */
export function localizeAttribution(map: L.Map): void {
  map.attributionControl?.setPrefix(ATTRIBUTION_PREFIX);
  map.on('popupopen', (event: L.PopupEvent) => {
    const close = event.popup.getElement()?.querySelector('.leaflet-popup-close-button');
    close?.setAttribute('aria-label', 'Cerrar');
    close?.setAttribute('title', 'Cerrar');
  });
}

/** The layer switcher's toggle carries an English title that Leaflet offers no option for. */
export function nameLayersToggle(control: L.Control.Layers, name = 'Capas del mapa'): void {
  const toggle = control.getContainer()?.querySelector<HTMLElement>('.leaflet-control-layers-toggle');
  if (!toggle) return;
  toggle.title = name;
  toggle.setAttribute('aria-label', name);
}

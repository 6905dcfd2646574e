import type L from 'leaflet';

const TRANSITION_EVENTS = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'] as const;

/**
 * Keeps the transition events of the markers' zoom animation from reaching the page. Each marker
 * fires three per zoom, and the page's root listener (React's) handles each one: with a fleet's
 * markers and name labels on the map that was some 5,000 events and a few hundred milliseconds at
 * every zoom. Nothing listens for them: Leaflet ends its zoom on its own proxy element's event,
 * which passes. Stopped at the window's capture phase, before any other listener. Returns the undo.
 */
export function quietMarkerTransitions(map: L.Map): () => void {
  const pane = map.getPane('markerPane');
  const stop = (event: Event) => {
    const target = event.target as Node | null;
    if (pane && target && target.parentNode === pane) event.stopImmediatePropagation();
  };
  for (const type of TRANSITION_EVENTS) window.addEventListener(type, stop, { capture: true });
  return () => {
    for (const type of TRANSITION_EVENTS) window.removeEventListener(type, stop, { capture: true });
  };
}

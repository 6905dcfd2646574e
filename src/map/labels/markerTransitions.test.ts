/*
 * Fires synthetic transition events at elements of a Leaflet map and records which of them reach
 * the document. Each event type has a capture and a bubble listener there, so an event that gets
 * through is heard twice and a stopped one not at all. The filter sits on the window's capture
 * phase, ahead of both.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietMarkerTransitions } from './markerTransitions';

let map: L.Map;
let el: HTMLElement;
let release: () => void;
let heard: string[];
const listen = (event: Event) => heard.push(`${event.type} ${(event.target as HTMLElement).className}`);

beforeEach(() => {
  heard = [];
  el = document.createElement('div');
  document.body.appendChild(el);
  map = L.map(el, { center: [-34.9, -56], zoom: 6 });
  release = quietMarkerTransitions(map);
  for (const type of ['transitionrun', 'transitionend']) {
    document.addEventListener(type, listen, true);
    document.addEventListener(type, listen);
  }
});

afterEach(() => {
  // One test has already released by now; removing a listener a second time does nothing.
  release();
  for (const type of ['transitionrun', 'transitionend']) {
    document.removeEventListener(type, listen, true);
    document.removeEventListener(type, listen);
  }
  map.remove();
  el.remove();
});

/**
 * Bubbling is needed for the document's second, non-capturing listener to hear the event.
 */
const fire = (target: Element, type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));

describe('quietMarkerTransitions', () => {
  it("stops the markers' transition events before any page listener, and only theirs", () => {
    const marker = L.marker([-34.9, -56], { icon: L.divIcon({ className: 'barco' }) }).addTo(map);
    const icon = marker.getElement()!;
    fire(icon, 'transitionrun');
    fire(icon, 'transitionend');
    // Inside a marker (not the marker itself) and in another pane (where Leaflet's zoom proxy is): heard.
    const inner = L.DomUtil.create('span', 'dentro', icon);
    fire(inner, 'transitionend');
    const tile = L.DomUtil.create('div', 'tesela', map.getPane('tilePane'));
    fire(tile, 'transitionend');
    expect(heard).toEqual([
      'transitionend dentro',
      'transitionend dentro',
      'transitionend tesela',
      'transitionend tesela',
    ]);
  });

  it('hears the markers again once released', () => {
    const icon = L.marker([-34.9, -56]).addTo(map).getElement()!;
    release();
    fire(icon, 'transitionrun');
    expect(heard).toHaveLength(2);
  });
});

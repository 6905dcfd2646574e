/*
 * Takes 40 proxies through an animated zoom and then a jump, stepping the zoom through Leaflet's
 * internal methods so that the state between its start, its end and the later placing tasks can be
 * compared with the projected positions.
 */
import { testMap } from '@testing/testMap';
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLEET_PROXY_PANE, FleetMarkerProxy, PLACING_CLASS } from './FleetMarkerProxy';

let map: L.Map | null = null;
afterEach(() => {
  map?.remove();
  map = null;
});

interface ZoomInternals {
  _animateZoom(center: L.LatLng, zoom: number, startAnim: boolean): void;
  _onZoomTransitionEnd(): void;
}

describe('a fleet’s stand-ins', () => {
  it('after an animated zoom are placed in later tasks, hidden until all are; a jump places them at once', async () => {
    map = testMap([-35, -56], 8).map;
    const proxies = Array.from({ length: 40 }, (_, i) =>
      new FleetMarkerProxy([-35 + (i % 8) * 0.1, -56 + Math.floor(i / 8) * 0.1], { size: 28 }).addTo(map!),
    );
    const pane = map.getPane(FLEET_PROXY_PANE)!;
    // getPosition reads _leaflet_pos, which _setPos has to fill itself because it places icons by
    // left and top.
    const spots = () => proxies.map((p) => L.DomUtil.getPosition(p.getElement()!));
    const projected = () => proxies.map((p) => map!.latLngToLayerPoint(p.getLatLng()).round());
    expect(spots()).toEqual(projected());
    const before = spots();

    const zooming = map as unknown as ZoomInternals;
    zooming._animateZoom(map.getCenter(), 9, true);
    expect(pane.classList.contains(PLACING_CLASS)).toBe(true);
    // Fires zoom, which adds the proxies to the placer's waiting set, then moveend, which queues
    // the first slice.
    zooming._onZoomTransitionEnd();
    // The task that ends the zoom placed none, and none can be met where it was.
    expect(spots()).toEqual(before);
    expect(pane.classList.contains(PLACING_CLASS)).toBe(true);
    await vi.waitFor(() => expect(pane.classList.contains(PLACING_CLASS)).toBe(false));
    expect(spots()).toEqual(projected());
    expect(spots()).not.toEqual(before);

    // No zoomanim fires without animation, so slid stays false and each proxy updates within this
    // call.
    map.setZoom(7, { animate: false });
    expect(spots()).toEqual(projected());
    expect(pane.classList.contains(PLACING_CLASS)).toBe(false);
  });
});

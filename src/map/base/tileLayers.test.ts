import { nextTask } from '@map/track/arrowRaster';
import { testMap } from '@testing/testMap';
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBaseTileLayer } from './tileLayers';

interface ZoomingMap {
  _zoomAnimated: boolean;
  _animateToZoom: number;
  /** The library's start of an animated zoom (the transition's end follows in 250 ms). */
  _animateZoom(center: L.LatLng, zoom: number, startAnim: boolean): void;
  _onZoomTransitionEnd(): void;
}

/** The task after those queued so far (queued as the layers queue theirs). */
const task = () => new Promise<void>((resolve) => nextTask(resolve));

let map: L.Map | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  map?.remove();
  map = null;
});

describe('the map’s tile layers during an animated zoom', () => {
  it('set the zoom up at its start, ask for its tiles in the next task, and end it in a task of its own', async () => {
    map = testMap([-34.9, -56.2], 8).map;
    const zooming = map as unknown as ZoomingMap;
    // The browser's zoom animation, which the test page has none of.
    zooming._zoomAnimated = true;
    const layer = createBaseTileLayer().addTo(map);
    const container = layer.getContainer() as HTMLElement;
    const tilesAt = (z: number) =>
      [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((img) =>
        img.src.includes(`/${z}/`),
      ).length;
    expect(tilesAt(8)).toBeGreaterThan(0);

    zooming._animateZoom(map.getCenter(), 9, true);
    expect(container.querySelector('.leaflet-tile-container')).not.toBeNull();
    expect(tilesAt(9)).toBe(0);
    await task();
    expect(tilesAt(9)).toBeGreaterThan(0);

    const reset = vi.spyOn(L.GridLayer.prototype as unknown as { _resetView(): void }, '_resetView');
    zooming._onZoomTransitionEnd();
    expect(map.getZoom()).toBe(9);
    expect(reset).not.toHaveBeenCalled();
    await task();
    expect(reset).toHaveBeenCalledTimes(1);

    // A jump is the library's at once.
    map.setZoom(7, { animate: false });
    expect(reset).toHaveBeenCalledTimes(2);
    expect(tilesAt(7)).toBeGreaterThan(0);
  });

  it('ask for no tiles of a zoom that was left, or ended, before their task', async () => {
    map = testMap([-34.9, -56.2], 8).map;
    const zooming = map as unknown as ZoomingMap;
    zooming._zoomAnimated = true;
    const layer = createBaseTileLayer().addTo(map);
    const container = layer.getContainer() as HTMLElement;
    const tiles = () => container.querySelectorAll('img.leaflet-tile').length;
    const update = vi.spyOn(L.GridLayer.prototype as unknown as { _update(): void }, '_update');
    zooming._animateZoom(map.getCenter(), 9, true);
    // Another zoom took over before the tiles' task.
    zooming._animateToZoom = 10;
    await task();
    expect(update).not.toHaveBeenCalled();
    // Ended before it.
    zooming._animateZoom(map.getCenter(), 10, true);
    zooming._onZoomTransitionEnd();
    const before = update.mock.calls.length;
    const count = tiles();
    await task();
    // Only the end asks for tiles: its reset and its move's end, as the library has them.
    expect(update.mock.calls.length - before).toBe(2);
    expect(tiles()).toBeGreaterThanOrEqual(count);
  });
});

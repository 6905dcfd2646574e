/*
 * Tests the arrow layer on a real Leaflet map whose canvas calls are recorded, so drawing is
 * checked by fill styles and path starts instead of pixels. Each test adds arrows at longitudes
 * worked out from screen pixels, forces a repaint or waits for the batched request, then compares
 * the log, the pending redraw area or the hit test with the expected positions.
 */
import { type DrawLog, recordingCanvas, repaint, testMap } from '@testing/testMap';
import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReplayArrows } from './ReplayArrows';

const ZOOM = 10;
/** Longitude of a point `px` screen pixels east of 0 at the test zoom. */
const lonPx = (px: number) => (px * 360) / (256 * 2 ** ZOOM);

let log: DrawLog;
let map: L.Map;
let renderer: L.Canvas;
beforeEach(() => {
  log = recordingCanvas();
  ({ map, renderer } = testMap([0, 0], ZOOM));
});
afterEach(() => map.remove());

/**
 * Leaflet's canvas renderer asks a layer this to find what lies under the pointer; the method is
 * internal, hence the cast.
 */
const within = (layer: ReplayArrows, p: L.Point) =>
  (layer as unknown as { _containsPoint(p: L.Point): boolean })._containsPoint(p);
/**
 * The area Leaflet's canvas has gathered for its next repaint, also internal.
 */
const redrawBounds = () => (renderer as unknown as { _redrawBounds: L.Bounds | null })._redrawBounds;
/**
 * Resolves in a microtask queued after those already waiting, so a repaint request batched in one
 * has been made by then.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * The tooltip text carries run and point, so a test can tell which arrow was hit.
 */
function arrowsOn(): ReplayArrows {
  return new ReplayArrows((run, point) => `barco ${run} punto ${point}`).addTo(map);
}

describe('ReplayArrows', () => {
  it('draws each arrow left at its point, of its color and heading, at the map’s own pixel', () => {
    const layer = arrowsOn();
    layer.add(0, 0, 0, 0, 180, 'rgb(1, 2, 3)');
    layer.add(0, 1, 0, lonPx(40), null, 'rgb(4, 5, 6)');
    log.reset();
    repaint(renderer);
    expect(log.fills.map((f) => f.style)).toEqual(['rgb(1, 2, 3)', 'rgb(4, 5, 6)']);
    const first = map.latLngToLayerPoint([0, 0]);
    const second = map.latLngToLayerPoint([0, lonPx(40)]);
    // Heading 180: the tip lies 9.5 · 16/24 px below the center; none draws north.
    expect(log.fills[0].moves[0][1]).toBeCloseTo(first.y + (9.5 * 16) / 24, 6);
    expect(log.fills[1].moves[0][1]).toBeCloseTo(second.y - (9.5 * 16) / 24, 6);
    expect(log.fills[1].moves[0][0]).toBeCloseTo(second.x, 6);
  });

  it('asks for one repaint around the arrows left in a task, not of everything', async () => {
    const layer = arrowsOn();
    layer.add(0, 0, 0, 0, 0, 'red');
    // The first arrow's request is flushed and painted here, so the area measured below comes from
    // the two later arrows alone.
    await tick();
    repaint(renderer);
    layer.add(1, 0, 0, lonPx(100), 0, 'red');
    layer.add(1, 1, 0, lonPx(120), 0, 'red');
    await tick();
    const dirty = redrawBounds();
    const at = map.latLngToLayerPoint([0, lonPx(100)]);
    expect(dirty?.min?.x).toBeGreaterThan(at.x - 20);
    expect(dirty?.max?.x).toBeLessThan(at.x + 20 + 20);
    log.reset();
    repaint(renderer);
    // The repaint is of that place: the arrow at 0 lies outside it.
    expect(log.fills.reduce((n, f) => n + f.moves.length, 0)).toBe(2);
  });

  it('is hit within the circle a marker of its size has, the topmost arrow there first', () => {
    const layer = arrowsOn();
    layer.add(0, 0, 0, 0, 0, 'red');
    layer.add(1, 3, 0, lonPx(6), 0, 'blue');
    const center = map.latLngToLayerPoint([0, 0]);
    // Radius 8 plus half the 2 px stroke plus the renderer's 4 px tolerance.
    expect(within(layer, center.add([-13, 0]))).toBe(true);
    expect(within(layer, center.add([-13.5, 0]))).toBe(false);
    // This spot is 3 px from both centers, so both arrows contain it and the later one must win;
    // at -12 the second is 18 px away and only the first is hit.
    expect(within(layer, center.add([3, 0]))).toBe(true);
    layer.fire('mousemove', { latlng: map.layerPointToLatLng(center.add([3, 0])) });
    expect(layer.getTooltip()?.getContent()).toBe('barco 1 punto 3');
    expect(within(layer, center.add([-12, 0]))).toBe(true);
    layer.fire('mousemove', { latlng: map.layerPointToLatLng(center.add([-12, 0])) });
    expect(layer.getTooltip()?.getContent()).toBe('barco 0 punto 0');
  });

  it('keeps only the arrows asked for, in order, and repaints without the others', () => {
    const layer = arrowsOn();
    // Gives run and point pairs 0/0, 1/1, 0/2 and 1/3, placed 30 px apart; the filter below drops
    // only the last.
    for (let i = 0; i < 4; i++) layer.add(i % 2, i, 0, lonPx(30 * i), 0, i % 2 ? 'blue' : 'red');
    layer.keepWhere((run, point) => run === 0 || point < 2);
    expect(Array.from({ length: layer.size }, (_, k) => layer.entry(k).point)).toEqual([0, 1, 2]);
    expect(layer.entry(2)).toMatchObject({ run: 0, point: 2, color: 'red', tooltip: 'barco 0 punto 2' });
    log.reset();
    repaint(renderer);
    expect(log.fills.reduce((n, f) => n + f.moves.length, 0)).toBe(3);
    // The dropped arrow stood at 3 × 30 = 90 px. Its nearest neighbor is 30 px away, beyond the 13
    // px hit radius, so a hit here could only be the removed one.
    const gone = map.latLngToLayerPoint([0, lonPx(90)]);
    expect(within(layer, gone)).toBe(false);
  });

  it('places its arrows anew at another zoom', () => {
    const layer = arrowsOn();
    layer.add(0, 0, 0, lonPx(50), 0, 'red');
    // One zoom level doubles the distance from the center, from 50 to 100 px, so a position kept
    // from the old zoom would miss. Without animation the change is complete when the call
    // returns.
    map.setZoom(ZOOM + 1, { animate: false });
    const moved = map.latLngToLayerPoint([0, lonPx(50)]);
    expect(within(layer, moved)).toBe(true);
    expect(within(layer, moved.add([-20, 0]))).toBe(false);
  });
});

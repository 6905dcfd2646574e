/*
 * Checks the clipping test on plain coordinates, then the marker's zoom slide on a real Leaflet
 * map. The marker tests call the slide step directly, so the map stays at zoom 8 and a marker's
 * stored position shows whether it was moved.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { segmentMeetsBox, ZoomSlideMarker } from './zoomMarker';

describe('segmentMeetsBox', () => {
  const box = { minX: 0, minY: 0, maxX: 100, maxY: 50 };
  // The corner rows differ by 10 px: from (-10, 40) the segment reaches x = 0 at y = 50, touching
  // the corner, while from (-10, 50) it gets there at y = 60, already outside.
  it.each([
    ['inside', [10, 10], [20, 20], true],
    ['from inside out', [50, 25], [500, 25], true],
    ['across, both ends out', [-50, 25], [150, 25], true],
    ['across a corner', [-10, 40], [20, 70], true],
    ['past a corner', [-10, 50], [20, 80], false],
    ['left of it', [-50, -50], [-10, 80], false],
    ['above it, level', [-50, -1], [150, -1], false],
    ['a point outside', [120, 10], [120, 10], false],
    ['a point on the edge', [100, 50], [100, 50], true],
  ] as const)('%s', (_, a, b, meets) => {
    expect(segmentMeetsBox(L.point(a[0], a[1]), L.point(b[0], b[1]), box)).toBe(meets);
  });
});

describe('ZoomSlideMarker', () => {
  let map: L.Map;
  let el: HTMLElement;
  beforeEach(() => {
    el = document.createElement('div');
    // Leaflet takes the map's size from clientWidth and clientHeight, so fixed values give an 800
    // by 600 view without any page layout.
    Object.defineProperty(el, 'clientWidth', { value: 800 });
    Object.defineProperty(el, 'clientHeight', { value: 600 });
    document.body.appendChild(el);
    map = L.map(el, { center: [-34.9, -56], zoom: 8 });
  });
  afterEach(() => {
    map.remove();
    el.remove();
  });

  // Leaflet keeps an element's pixel position in this private field, the same one the slide reads
  // as its starting point.
  const position = (m: L.Marker) => (m.getElement() as HTMLElement & { _leaflet_pos: L.Point })._leaflet_pos;
  const slide = (m: ZoomSlideMarker, zoom: number, center = map.getCenter()) =>
    m._animateZoom({ zoom, center });
  const newPoint = (m: L.Marker, zoom: number) =>
    (map as unknown as { _latLngToNewLayerPoint(l: L.LatLng, z: number, c: L.LatLng): L.Point })
      ._latLngToNewLayerPoint(m.getLatLng(), zoom, map.getCenter())
      .round();

  it('slides like any marker where the slide can be seen, and sits out only one never in view', () => {
    const near = new ZoomSlideMarker([-35.0, -56.1], {}, 40).addTo(map);
    const far = new ZoomSlideMarker([-30.0, -50.0], {}, 40).addTo(map);
    // Far beyond the view's corner now; zooming out brings it within the view.
    const comesIn = new ZoomSlideMarker([-33.2, -53.2], {}, 40).addTo(map);
    const farFrom = position(far);
    slide(near, 9);
    slide(far, 9);
    // 2.8° of longitude is about 510 px east of the centre at zoom 8, past the 400 px half width
    // plus the reach of 40, but about 255 px at zoom 7.
    slide(comesIn, 7);
    expect(position(near)).toEqual(newPoint(near, 9));
    expect(position(far)).toEqual(farFrom);
    expect(position(comesIn)).toEqual(newPoint(comesIn, 7));
    // Its reach counts: a wide drawing just outside the view is seen sliding.
    const wide = new ZoomSlideMarker([-30.0, -50.0], {}, 5000).addTo(map);
    slide(wide, 9);
    expect(position(wide)).toEqual(newPoint(wide, 9));
  });
});

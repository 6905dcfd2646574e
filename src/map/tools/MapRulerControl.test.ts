/*
 * Exercises the ruler through clicks handed to it directly and the scale bars through their
 * rendered text, on a map of fixed size and view. The layer group is new for each test, so
 * counting its layers shows what the ruler has drawn or cleared.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapEscala } from './MapEscala';
import { MapRulerControl } from './MapRulerControl';

let el: HTMLDivElement;
let map: L.Map;
let ruler: MapRulerControl;
let group: L.LayerGroup;
const interactiveCalls: boolean[] = [];

beforeEach(() => {
  el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 800 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.append(el);
  map = L.map(el, { center: [-34.9, -56], zoom: 6 });
  group = L.layerGroup().addTo(map);
  // Emptied in place, because the array is shared by the tests and would carry over earlier calls.
  interactiveCalls.length = 0;
  ruler = new MapRulerControl({
    surface: el,
    group,
    renderer: L.svg({ padding: 0.5 }),
    setShapesInteractive: (on) => interactiveCalls.push(on),
  }).addTo(map);
});

afterEach(() => {
  map.remove();
  el.remove();
});

// Two points 12345 m apart on the meridian 56° W.
const a = L.latLng(-34.9, -56);
const b = L.latLng(-34.9 - 12345 / 111194.93, -56);

describe('MapRulerControl', () => {
  it('measures two clicks and relabels the measurement when the unit changes', () => {
    ruler.toggle();
    expect(el.classList.contains('is-measuring-distance')).toBe(true);
    expect(interactiveCalls).toEqual([false]);
    expect(ruler.handleClick(a)).toBe(true);
    ruler.handleClick(b);
    // 12345 m / 1852 = 6.67 nautical miles; the same distance / 1609.344 gives the 7.67 miles
    // below.
    expect(ruler.labelText).toBe('6.67 NM');
    ruler.setUnit('mi');
    expect(ruler.labelText).toBe('7.67 MI');
    expect(el.getAttribute('data-distance-unit')).toBe('mi');
  });

  it('keeps a finished measurement after switching off, but drops a lone start point', () => {
    ruler.toggle();
    ruler.handleClick(a);
    ruler.handleClick(b);
    ruler.toggle();
    expect(group.getLayers()).toHaveLength(4);
    // Shapes stop taking clicks while measuring and take them again once the mode is off.
    expect(interactiveCalls).toEqual([false, true]);
    ruler.toggle();
    ruler.handleClick(a);
    // The new start point replaces the finished measurement: four layers become one.
    expect(group.getLayers()).toHaveLength(1);
    ruler.toggle();
    expect(group.getLayers()).toHaveLength(0);
  });

  it('ignores clicks while the mode is off', () => {
    // The return value tells the caller whether the ruler took the click.
    expect(ruler.handleClick(a)).toBe(false);
    expect(group.getLayers()).toHaveLength(0);
  });
});

describe('MapEscala', () => {
  it('reads 100 NM and 200 km at the initial view', () => {
    const scale = new MapEscala().addTo(map);
    scale.refresh();
    const bars = el.querySelectorAll('.map-escala__barra');
    expect(bars[0].textContent).toBe('100 NM');
    expect(bars[1].textContent).toBe('200 km');
    // At this latitude and zoom a pixel covers about 2 km, so 100 NM, or 185.2 km, comes to about
    // 92 px.
    expect((bars[0] as HTMLElement).style.width).toBe('92px');
  });
});

import { type ShipMarkerOptions, shipMarkerIcon } from '@vessel/markup';
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { ShipDivIcon } from './ShipDivIcon';

describe('ShipDivIcon', () => {
  it.each<[unknown, ShipMarkerOptions]>([
    [127.5, { size: 28, cssClass: 'ship-marker ship-marker--latest', color: ' #112233 ' }],
    [null, {}],
    [Number.NaN, { size: 28, cssClass: 'ship-marker ship-marker--latest', color: '' }],
    [-45, { size: 15, color: 'rgb(1, 2, 3)' }],
    // Markup characters in a configured color and a class: escaped in the html, raw in the DOM.
    [359.6, { size: 28, cssClass: 'a"b <c> & d', color: `red"onclick='x'&<b>` }],
    [10, { size: 16, cssClass: 'ship-marker', color: '#abc' }],
  ])('heading %s with %o: the element and options a divIcon makes of shipMarkerIcon', (heading, options) => {
    const reference = L.divIcon(shipMarkerIcon(heading, options));
    // Twice each: the second copies the markup parsed by the first of its size and class.
    for (let round = 0; round < 2; round++) {
      const icon = new ShipDivIcon(heading, options);
      expect(icon.options).toEqual(reference.options);
      expect(icon.createIcon().outerHTML).toBe(reference.createIcon().outerHTML);
    }
  });

  it('reuses the old icon, as a divIcon does, and never hands out the same contents twice', () => {
    const options = { size: 28, cssClass: 'ship-marker ship-marker--latest', color: '#123456' };
    const icon = new ShipDivIcon(90, options);
    const old = document.createElement('div');
    old.innerHTML = '<span>viejo</span>';
    const made = icon.createIcon(old);
    expect(made).toBe(old);
    expect(made.outerHTML).toBe(L.divIcon(shipMarkerIcon(90, options)).createIcon().outerHTML);
    const again = icon.createIcon();
    expect(again.firstElementChild).not.toBe(made.firstElementChild);
    // A marker turned later (playback) must not turn another ship's marker.
    (again.firstElementChild as HTMLElement).style.setProperty('--ship-heading', '3deg');
    expect(icon.createIcon().outerHTML).toBe(made.outerHTML);
  });
});

/*
 * Checks the tooltip and ship marker markup by parsing it into real DOM elements and reading back
 * text, classes and style properties. Assertions therefore see what a browser would show, with
 * entities decoded, and not the raw string. Tooltip cases start from one complete track point and
 * override only the fields under test.
 */
import type { TrackPoint } from '@contract/plotter';
import { describe, expect, it } from 'vitest';
import {
  escapeMarkup,
  type ShipMarkerOptions,
  setShipMarkerHeading,
  shipMarkerIcon,
  trackPointTooltip,
} from './markup';

const point = (over: Partial<TrackPoint> = {}): TrackPoint => ({
  timestampUtc: '2024-03-05T14:07:09Z',
  latitude: -34.9011,
  longitude: -56.1645,
  speedKnots: 3.44,
  heading: 127.4,
  event: null,
  ...over,
});

/**
 * The host stays detached from the document; the parsed markup becomes its children.
 */
function render(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/**
 * Keys keep insertion order, so Object.keys gives the rows as displayed. A repeated label would
 * overwrite the earlier row.
 */
function rows(host: HTMLElement): Record<string, { text: string; className: string }> {
  const out: Record<string, { text: string; className: string }> = {};
  for (const row of host.querySelectorAll('.track-point-tooltip__row')) {
    const [label, value] = row.children;
    out[label.textContent ?? ''] = { text: value.textContent ?? '', className: value.className };
  }
  return out;
}

describe('escapeMarkup', () => {
  // Text that already looks escaped is escaped again, so "&lt;" is displayed literally instead of
  // turning into "<".
  it.each([
    ['<b>"O\'Higgins" & co</b>', '&lt;b&gt;&quot;O&#39;Higgins&quot; &amp; co&lt;/b&gt;'],
    ['&lt;', '&amp;lt;'],
    ['Don Pepe', 'Don Pepe'],
    [null, ''],
  ])('%s', (input, expected) => {
    expect(escapeMarkup(input)).toBe(expected);
  });
});

describe('trackPointTooltip', () => {
  it('shows the basic rows in order, with a ship name holding markup shown literally', () => {
    const host = render(trackPointTooltip('<img src=x onerror=alert(1)> & "Sol"', point(), 2, 120));
    // No img element may exist: the name has to arrive as text, which the title check then
    // confirms.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.track-point-tooltip__title')?.textContent).toBe(
      '<img src=x onerror=alert(1)> & "Sol"',
    );
    const r = rows(host);
    // The exact list also proves that a point without event or tracker data gets no optional rows.
    expect(Object.keys(r)).toEqual(['Punto', 'Timestamp', 'Latitud', 'Longitud', 'Velocidad', 'Rumbo']);
    expect(Object.values(r).map((v) => v.text)).toEqual([
      '3 / 120',
      '05/03/2024, 14:07:09 UTC',
      '-34.90110',
      '-56.16450',
      '3.4 kn',
      '127 deg',
    ]);
  });

  it('names an empty ship "Barco" and marks missing values', () => {
    const host = render(trackPointTooltip('', point({ speedKnots: null, heading: null }), 0, 1));
    expect(host.querySelector('.track-point-tooltip__title')?.textContent).toBe('Barco');
    expect(rows(host).Velocidad.text).toBe('Sin datos');
    expect(rows(host).Rumbo.text).toBe('Sin datos');
  });

  // Columns are case name, point, row label, expected text and expected class modifier, where an
  // empty modifier means neither highlight may appear. A lone "Normalizado" carries no warning
  // sign or color, unlike real warnings.
  it.each([
    ['emergency', point({ event: 96 }), 'Evento', 'EMERGENCIA (botón de pánico)', 'emergency'],
    ['named event', point({ event: 70 }), 'Evento', 'Final de pesca', ''],
    [
      'alarming warnings',
      point({ tracker: { airplaneMode: true, locationOff: true } }),
      'Avisos',
      '⚠ Ubicación apagada · Modo avión',
      'warning',
    ],
    ['normalized notice', point({ event: 98, tracker: {} }), 'Avisos', 'Normalizado', ''],
    [
      'exit reason',
      point({ tracker: { exitReason: '<script>x</script>' } }),
      'Causa',
      '<script>x</script>',
      '',
    ],
    ['accuracy', point({ tracker: { accuracyMeters: 8 } }), 'Precisión GPS', '±\u00a08\u00a0m', ''],
    ['battery', point({ tracker: { batteryPercent: 15 } }), 'Batería', '15%', ''],
    ['signal', point({ tracker: { network: 'LTE', signalDbm: -90 } }), 'Señal', 'LTE · -90 dBm', ''],
  ])('%s row', (_, p, label, text, modifier) => {
    const row = rows(render(trackPointTooltip('Sol', p, 0, 5)))[label];
    expect(row.text).toBe(text);
    expect(row.className.includes('--emergency')).toBe(modifier === 'emergency');
    expect(row.className.includes('--warning')).toBe(modifier === 'warning');
  });

  // Code 0 and null are turned away before the name lookup; 73 is a code that must come out
  // without a name.
  it.each([[73], [0], [null]])('event %s has no "Evento" row', (event) => {
    expect(rows(render(trackPointTooltip('Sol', point({ event }), 0, 5))).Evento).toBeUndefined();
  });
});

describe('shipMarkerIcon', () => {
  // Columns after the options are size, anchor, color and degrees. Size 15 anchors at floor(7.5 +
  // 0.5) = 8, and heading 127.5 becomes 128. A NaN size or an empty color falls back to the
  // default, an unknown heading points to 0, and blanks around a color are trimmed.
  it.each([
    [
      127.5,
      { size: 28, color: ' #112233 ', cssClass: 'ship-marker ship-marker--latest' },
      28,
      14,
      '#112233',
      128,
    ],
    [null, {}, 16, 8, '#6b7280', 0],
    [10, { size: Number.NaN, color: '' }, 16, 8, '#6b7280', 10],
    [0, { size: 15 }, 15, 8, '#6b7280', 0],
  ] as [number | null, ShipMarkerOptions, number, number, string, number][])(
    'heading %s with %o',
    (heading, options, size, anchor, color, degrees) => {
      const icon = shipMarkerIcon(heading, options);
      expect(icon.className).toBe('ship-marker-wrapper');
      expect(icon.iconSize).toEqual([size, size]);
      expect(icon.iconAnchor).toEqual([anchor, anchor]);
      // The wrapper class is only an icon option; the html itself starts at the marker element,
      // which carries the style properties.
      const inner = render(icon.html).firstElementChild as HTMLElement;
      expect(inner.className).toBe(options.cssClass ?? 'ship-marker');
      expect(inner.style.getPropertyValue('--ship-size')).toBe(`${size}px`);
      expect(inner.style.getPropertyValue('--ship-color')).toBe(color);
      expect(inner.style.getPropertyValue('--ship-heading')).toBe(`${degrees}deg`);
      expect(inner.querySelector('.ship-marker__body')).not.toBeNull();
    },
  );

  it('turns an existing marker through its heading property', () => {
    // The host has no --ship-size of its own, so the setter has to search inside it for the
    // marker, as it would from an icon's wrapper.
    const host = render(shipMarkerIcon(10, { size: 28 }).html);
    setShipMarkerHeading(host, 271.6);
    // 271.6 is rounded to whole degrees, the same as when a marker is first built.
    expect((host.firstElementChild as HTMLElement).style.getPropertyValue('--ship-heading')).toBe('272deg');
  });
});

/*
 * Pins the map page's rules: stored and toggled selections, company groups, time windows, hiding
 * by report age, and the Spanish notices. Most cases are table rows that pair inputs with an exact
 * result, so a change of wording or order in the model shows up here. The track and point builders
 * make data relative to one fixed instant, which is also passed in as the current time, so results
 * do not depend on the clock. Local date fields are the exception that needs a pinned time zone.
 */
import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults';
import type { ShipTrack, TrackPoint } from '@contract/plotter';
import { inTimeZone } from '@testing/testTimeZone';
import { describe, expect, it } from 'vitest';

import {
  checkState,
  companyGroups,
  customDialogPrefill,
  initialOpenGroups,
  latestNotice,
  latestToTracks,
  loadSavedSelection,
  readNamesShown,
  resolveWindow,
  splitByReportAge,
  startView,
  summaryPill,
  toggleAllShips,
  toggleGroup,
  toggleShip,
  trackNotice,
} from './mapPageModel';

const NOW = Date.parse('2024-03-10T12:00:00Z');
const HOUR = 3_600_000;

/**
 * The age counts back from NOW, so point(HOUR) is stamped 11:00Z on the same day.
 */
const point = (msAgo: number): TrackPoint => ({
  timestampUtc: new Date(NOW - msAgo).toISOString(),
  latitude: -34.9,
  longitude: -56.1,
  speedKnots: 4,
  heading: 10,
  event: null,
});

/**
 * One point is made per age. The overrides are spread last and win, so a test can replace the
 * generated points or mark the track as truncated.
 */
const track = (shipName: string, agesMs: number[], over: Partial<ShipTrack> = {}): ShipTrack => ({
  shipName,
  fromUtc: '2024-03-01T00:00:00.000Z',
  toUtc: '2024-03-10T12:00:00.000Z',
  isTruncated: false,
  returnedPoints: agesMs.length,
  maxTrackPoints: 20000,
  points: agesMs.map(point),
  ...over,
});

/**
 * With failing set, reading throws, as a browser store can when access is blocked; writes are
 * ignored.
 */
function memoryStore(value: string | null, failing = false) {
  return {
    getItem: () => {
      if (failing) throw new Error('blocked');
      return value;
    },
    setItem: () => {},
  };
}

const SHIPS = ['Alba', 'Brisa', 'Cóndor', 'Delfín'];

describe('stored selection', () => {
  // An empty stored list is a choice and stays empty, while a list whose names are all unknown
  // falls back to the whole fleet. In the last row Zeta is dropped and Alba moves ahead of Delfín,
  // following SHIPS and not the stored order.
  it.each([
    ['nothing stored', null, SHIPS],
    ['bad JSON', '{no', SHIPS],
    ['not an array', '{"a":1}', SHIPS],
    ['only ships that no longer exist', '["Zeta"]', SHIPS],
    ['a deliberate empty list', '[]', []],
    ['known names, put in ship list order', '["Delfín","Zeta","Alba"]', ['Alba', 'Delfín']],
  ])('%s', (_, stored, expected) => {
    expect(loadSavedSelection(memoryStore(stored), 'k', SHIPS)).toEqual(expected);
  });

  // The failing stores hold '[]' and 'no', values that would give the opposite result if they were
  // read, so the test proves that the fallback was used.
  it('falls back to every ship and names shown when the store fails', () => {
    expect(loadSavedSelection(memoryStore('[]', true), 'k', SHIPS)).toEqual(SHIPS);
    expect(readNamesShown(memoryStore('no', true))).toBe(true);
    expect([readNamesShown(memoryStore('no')), readNamesShown(memoryStore(null))]).toEqual([false, true]);
  });
});

describe('selection operations', () => {
  // The second column is evaluated while the table is built, so the test body just compares. A
  // partly selected group is completed and a fully selected one is removed, leaving the other
  // ships alone.
  it.each([
    ['toggle adds in list order', toggleShip(['Delfín'], 'Alba', SHIPS), ['Alba', 'Delfín']],
    ['toggle removes', toggleShip(['Alba', 'Brisa'], 'Alba', SHIPS), ['Brisa']],
    ['select all from some', toggleAllShips(['Brisa'], SHIPS), SHIPS],
    ['select all when all are selected clears', toggleAllShips(SHIPS, SHIPS), []],
    ['group completes a partial group', toggleGroup(['Alba'], ['Alba', 'Cóndor'], SHIPS), ['Alba', 'Cóndor']],
    ['group removes a whole group', toggleGroup(SHIPS, ['Alba', 'Cóndor'], SHIPS), ['Brisa', 'Delfín']],
  ])('%s', (_, result, expected) => {
    expect(result).toEqual(expected);
  });

  // The counts against the four ships are 0, 1 and 4, one for each state.
  it.each([
    [[], 'unchecked'],
    [['Alba'], 'mixed'],
    [SHIPS, 'checked'],
  ] as const)('check state of %o', (selected, expected) => {
    expect(checkState(selected, SHIPS)).toBe(expected);
  });
});

describe('company groups', () => {
  // Spanish collation places Á with A, so Ártico comes first; plain code unit order would put it
  // after Pesquera. Cóndor has no entry in the map and so lands in the group without company.
  it('orders companies in Spanish collation with the no-company group last', () => {
    const groups = companyGroups(['Alba', 'Brisa', 'Cóndor', 'Delfín', 'Eco'], {
      Alba: 'Pesquera Ñandú',
      Brisa: 'Ártico SA',
      Delfín: 'Pesquera Ñandú',
      Eco: 'Naviera Oeste',
    });
    expect(groups?.map((g) => [g.label, g.ships])).toEqual([
      ['Ártico SA', ['Brisa']],
      ['Naviera Oeste', ['Eco']],
      ['Pesquera Ñandú', ['Alba', 'Delfín']],
      ['Sin empresa', ['Cóndor']],
    ]);
  });

  // Both rows put the two ships in a single bucket, once under X and once under the empty company,
  // and one bucket is not worth grouping.
  it.each([
    ['one company', { Alba: 'X', Brisa: 'X' }],
    ['no companies', {}],
  ])('a flat list with %s', (_, companies) => {
    expect(companyGroups(['Alba', 'Brisa'], companies)).toBeNull();
  });

  // Twelve ships is the largest fleet that starts expanded; the thirteenth closes the groups.
  it.each([
    [12, 2],
    [13, 0],
  ])('with %i ships, %i groups start open', (count, open) => {
    const ships = Array.from({ length: count }, (_, i) => `B${i}`);
    // Alternating companies gives two groups for either count, so the result differs by fleet size
    // alone.
    const companies = Object.fromEntries(ships.map((s, i) => [s, i % 2 === 0 ? 'Norte' : 'Sur']));
    expect(initialOpenGroups(ships, companies).size).toBe(open);
  });
});

describe('views and windows', () => {
  // Zero default hours is not a usable window and becomes 24; a missing start view opens the
  // latest positions.
  it.each([
    ['track', 48, { kind: 'preset', hours: 48 }],
    ['track', 0, { kind: 'preset', hours: 24 }],
    ['latest', 48, { kind: 'latest' }],
    [undefined, 48, { kind: 'latest' }],
  ])('start view %s with %i default hours', (mapStartView, hours, expected) => {
    expect(startView(mapStartView, { ...DEFAULT_PLOTTER_SETTINGS, defaultTimeWindowHours: hours })).toEqual(
      expected,
    );
  });

  describe('custom windows on a device at UTC-3', () => {
    // The fields hold local time without an offset. Fixing the zone makes 10:00 mean 13:00Z on
    // whichever machine runs the tests.
    inTimeZone('America/Montevideo');

    // The rows cover a normal window, equal ends, which are accepted, reversed ends, and text that
    // does not parse.
    it.each([
      [
        '2024-03-01T10:00',
        '2024-03-02T10:00',
        { ok: true, fromMs: Date.parse('2024-03-01T13:00Z'), toMs: Date.parse('2024-03-02T13:00Z') },
      ],
      [
        '2024-03-01T10:00',
        '2024-03-01T10:00',
        { ok: true, fromMs: Date.parse('2024-03-01T13:00Z'), toMs: Date.parse('2024-03-01T13:00Z') },
      ],
      [
        '2024-03-02T10:00',
        '2024-03-01T10:00',
        { ok: false, message: 'La fecha final debe ser posterior a la inicial.' },
      ],
      ['ayer', '2024-03-01T10:00', { ok: false, message: 'La ventana horaria no tiene un formato válido.' }],
    ])('%s .. %s', (fromValue, toValue, expected) => {
      expect(resolveWindow({ kind: 'custom', fromValue, toValue }, NOW)).toEqual(expected);
    });

    // The rows follow the order of precedence: the custom view's own text, then the loaded window,
    // then the default hours. 'a' and 'b' are not dates, which shows that the text is handed back
    // unparsed. In the other two rows 12:00Z appears as 09:00 local time.
    it.each([
      ['custom view keeps its values', { kind: 'custom', fromValue: 'a', toValue: 'b' }, null, ['a', 'b']],
      [
        'after a track load, the loaded window',
        { kind: 'preset', hours: 24 },
        { fromUtc: '2024-03-09T12:00:00.000Z', toUtc: '2024-03-10T12:00:00.000Z' },
        ['2024-03-09T09:00', '2024-03-10T09:00'],
      ],
      [
        'otherwise the default hours up to now',
        { kind: 'latest' },
        null,
        ['2024-03-09T09:00', '2024-03-10T09:00'],
      ],
    ] as const)('prefill: %s', (_, view, loaded, expected) => {
      const { fromValue, toValue } = customDialogPrefill(view, loaded, DEFAULT_PLOTTER_SETTINGS, NOW);
      expect([fromValue, toValue]).toEqual(expected);
    });
  });
});

describe('hiding silent ships', () => {
  // Five days old, so past the three-day cutoff; the next ship reported an hour ago and is inside
  // it.
  const a = track('A', [5 * 24 * HOUR]);
  const b = track('B', [HOUR]);
  // Without points there is no last report to judge, so the ship stays visible.
  const empty = track('C', []);
  // The timestamp cannot be parsed, so its age is unknown and the ship stays visible too.
  const bad = track('D', [0], { points: [{ ...point(0), timestampUtc: 'x' }] });

  // The same four tracks are used throughout; just the view kind and the number of days decide
  // whether A is hidden.
  it.each([
    ['latest with 3 days', 'latest', 3, ['B', 'C', 'D'], ['A']],
    ['preset with 3 days', 'preset', 3, ['B', 'C', 'D'], ['A']],
    ['custom hides nothing', 'custom', 3, ['A', 'B', 'C', 'D'], []],
    ['0 days hides nothing', 'latest', 0, ['A', 'B', 'C', 'D'], []],
  ] as const)('%s', (_, kind, days, visible, hidden) => {
    const split = splitByReportAge([a, b, empty, bad], kind, days, NOW);
    expect(split.visible.map((t) => t.shipName)).toEqual(visible);
    expect(split.hidden.map((t) => t.shipName)).toEqual(hidden);
  });
});

describe('notices', () => {
  // Columns are visible count, missing ships, lookback days, hidden ships, hide days, tone and
  // message. With nothing visible, the text depends on whether ships were hidden, and one hide day
  // reads "el último día" instead of a number.
  it.each([
    [1, [], 90, [], 0, 'success', 'Última posición de 1 barco.'],
    [2, [], 90, [], 0, 'success', 'Última posición de 2 barcos.'],
    [
      1,
      [],
      90,
      ['A'],
      3,
      'info',
      'Última posición de 1 barco. Ocultos por no reportar en los últimos 3 días: A.',
    ],
    [
      1,
      ['X', 'Y'],
      90,
      [],
      0,
      'info',
      'Última posición de 1 barco. Sin posición en los últimos 90 días: X, Y.',
    ],
    [0, ['X'], 90, [], 0, 'info', 'Ningún barco seleccionado tiene posición en los últimos 90 días.'],
    [0, [], 90, ['A', 'B'], 1, 'info', 'Ningún barco seleccionado reportó en el último día.'],
    [
      0,
      ['X'],
      60,
      ['A'],
      2,
      'info',
      'Ningún barco seleccionado reportó en los últimos 2 días. Sin posición en los últimos 60 días: X.',
    ],
  ])(
    'latest: %i visible, missing %o, hidden %o',
    (visible, missing, lookback, hidden, days, tone, message) => {
      expect(
        latestNotice(
          visible,
          missing,
          lookback,
          hidden.map((n) => track(n, [0])),
          days,
        ),
      ).toEqual({ tone, message });
    },
  );

  // B is left out of the truncated row because its track is complete, and out of the single-ship
  // row because it has no points. A hidden ship turns an otherwise successful load into an info
  // notice.
  it.each([
    [
      'truncated tracks',
      [
        track('A', [1, 2], { isTruncated: true, maxTrackPoints: 500 }),
        track('B', [1]),
        track('C', [1], { isTruncated: true }),
      ],
      [],
      'info',
      'Se alcanzó el máximo configurado de 500 puntos en: A, C. Se muestran los más recientes; acorte el rango para ver el principio.',
    ],
    [
      'no point at all',
      [track('A', [])],
      [],
      'info',
      'La consulta no devolvió puntos para el rango seleccionado.',
    ],
    [
      'one ship with points',
      [track('A', [1, 2, 3]), track('B', [])],
      [],
      'success',
      'Se cargaron 3 puntos de A.',
    ],
    [
      'several ships',
      [track('A', [1, 2]), track('B', [1])],
      [],
      'success',
      'Se cargaron 3 puntos de 2 barcos.',
    ],
    [
      'with hidden ships',
      [track('A', [1])],
      [track('Z', [1])],
      'info',
      'Se cargaron 1 puntos de A. Ocultos por no reportar en el último día: Z.',
    ],
  ])('tracks: %s', (_, visible, hidden, tone, message) => {
    expect(trackNotice(visible, hidden, 1)).toEqual({ tone, message });
  });
});

describe('latest answers and the summary pill', () => {
  // The single position supplies both ends of the track's window, and the ship without one goes to
  // the missing list instead of becoming an empty track.
  it('turns positions into one-point tracks and lists the ships without one', () => {
    const p = point(0);
    const { tracks, missing } = latestToTracks([
      { shipName: 'A', point: p },
      { shipName: 'B', point: null },
    ]);
    expect(missing).toEqual(['B']);
    expect(tracks).toEqual([
      {
        shipName: 'A',
        fromUtc: p.timestampUtc,
        toUtc: p.timestampUtc,
        isTruncated: false,
        returnedPoints: 1,
        maxTrackPoints: null,
        points: [p],
      },
    ]);
  });

  // Loading wins even though the track has points, and one truncated track is enough to make the
  // whole pill partial.
  it.each([
    [true, [track('A', [1])], 'Cargando'],
    [false, [track('A', [])], 'Sin datos'],
    [false, [track('A', [1], { isTruncated: true }), track('B', [1])], 'Parcial'],
    [false, [track('A', [1])], 'Cargado'],
  ])('loading %s gives %s', (loading, visible, text) => {
    expect(summaryPill(loading, visible).text).toBe(text);
  });
});

/*
 * Pins how coordinate texts are read into polygons and written back. Fixed cases go from one line
 * to a whole text and then to the writer alone. The last two groups use random input: one writes
 * polygons and reads them again, the other feeds the reader arbitrary characters and checks what
 * must hold whatever the text. Vertices are latitude then longitude in degrees, south and west
 * negative. The seeds are fixed, so a failing case comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCoordinateText,
  formatDegreesMinutes,
  MSG_NEED_LAT_AND_LON,
  MSG_NOT_UNDERSTOOD,
  MSG_ONE_COORDINATE,
  MSG_OUT_OF_RANGE,
  MSG_OUTSIDE_SOUTH_ATLANTIC,
  MSG_OVER_59,
  normalizeCoordinateLine,
  type Polygon,
  parseCoordinateLine,
  parseCoordinateText,
  type Vertex,
} from './coordinateText';

const line = (text: string) => parseCoordinateLine(normalizeCoordinateLine(text));

describe('one line', () => {
  // 52°40' is 52 + 40/60 = 52.666667 after rounding to six decimals, negative for W or O (oeste);
  // 15 seconds add 15/3600. The longitude may come first in the text, but the vertex still starts
  // with the latitude.
  it.each([
    ["a) 34°30' S - 52°40' W", [-34.5, -52.666667]],
    ["34°30'S 52°40'W", [-34.5, -52.666667]],
    ['34 30 S 52 40 W', [-34.5, -52.666667]],
    ["Punto 4 - 34º30' Sur 52º40' Oeste", [-34.5, -52.666667]],
    ["35°25'S 053°18'W", [-35.416667, -53.3]],
    ["34°30'15\" S 52°40' O", [-34.504167, -52.666667]],
    ['34°30’15” S 52°40’ O', [-34.504167, -52.666667]],
    ['34˚30′15″ S 52˚40′ O', [-34.504167, -52.666667]],
    ['34°30´15´´ S 52°40` O', [-34.504167, -52.666667]],
    ['-34,5, -52,6667', [-34.5, -52.6667]],
    ['-34.5 -52.6667', [-34.5, -52.6667]],
    ['-34.5; -52.6667', [-34.5, -52.6667]],
    ['10 N 20 W', [10, -20]],
    ["52°40'W 34°30'S", [-34.5, -52.666667]],
    ["34°30,5'S 52°40'E", null], // east of 10° W: outside the box
    ['Vértice B) 34 30 sur 52 40 oeste', [-34.5, -52.666667]],
    ['P1: 34°S 52°W', [-34, -52]],
    ['1. -34.5 -52.5', [-34.5, -52.5]],
    [`b)\t34°30'\t\t S${' '.repeat(5000)}52°40' W`, [-34.5, -52.666667]],
  ] as [string, Vertex | null][])('%s', (text, vertex) => {
    const outcome = line(text);
    if (vertex === null) expect(outcome).toEqual({ kind: 'error', message: MSG_OUTSIDE_SOUTH_ATLANTIC });
    else expect(outcome).toEqual({ kind: 'vertex', vertex });
  });

  // A latitude of 100 S also lies outside the box, but the out-of-range message wins. Unsigned
  // 34.5, 52.6 counts as north and east, hence the box message.
  it.each([
    ['34.5, 52.6', MSG_OUTSIDE_SOUTH_ATLANTIC],
    ['100 S 52 W', MSG_OUT_OF_RANGE],
    ['-95, -52', MSG_OUT_OF_RANGE],
    ["34°75' S 52°40' W", MSG_OVER_59],
    ["34°30'60\" S 52°40' W", MSG_OVER_59],
    ['34 S 52 S', MSG_NEED_LAT_AND_LON],
    ['52 W 20 O', MSG_NEED_LAT_AND_LON],
    ["34°30' S", MSG_ONE_COORDINATE],
    ['34,52', MSG_NOT_UNDERSTOOD],
    ['34°30 -52.5', MSG_NOT_UNDERSTOOD],
    ['-34.5 -52.5 -53', MSG_NOT_UNDERSTOOD],
    ["-34.5' -52.5", MSG_NOT_UNDERSTOOD],
    ['Polígono 2', MSG_NOT_UNDERSTOOD],
  ])('%s is refused: %s', (text, message) => {
    expect(line(text)).toEqual({ kind: 'error', message });
  });

  // In a whole text such lines separate polygons instead of being reported. A digit makes the
  // difference: Polígono 2, among the refused lines above, is an error.
  it.each(['Polígono A', 'Zona norte', 'a) ', ''])('%j has no coordinates', (text) => {
    expect(line(text)).toEqual({ kind: 'none' });
  });

  // Of the two commas in 1,2,3 only the first becomes a decimal point. A leading 12 - is taken off
  // as a label, while 34.5 -52.6 keeps both numbers.
  it.each([
    ['34,5', '34.5'],
    ['34,52', '34.52'],
    ['1,2,3', '1.2,3'],
    ['a) x', 'x'],
    ['Punto 12 - x', 'x'],
    ['34.5 -52.6', '34.5 -52.6'],
    ['12 - 34 S', '34 S'],
    // Five apostrophes in a row: two pairs become double quotes, one stays.
    ["  º˚’‘´′` ”“″ ''  ", `°°""' """ "`],
  ])('normalizes %j to %j', (text, normalized) => {
    expect(normalizeCoordinateLine(text)).toBe(normalized);
  });
});

describe('a whole text', () => {
  it('reads polygons split at blank lines and headings, with numbered error lines', () => {
    // Two blank lines and a heading in a row must not produce an empty polygon, and the carriage
    // return after b) must not spoil its vertex.
    const text = [
      '',
      'Polígono A',
      "a) 34°30' S - 52°40' W",
      "b) 35°25' S - 53°18' W\r",
      "c) 35°25' S - 52°25' W",
      '',
      '',
      'Polígono B',
      '-36, -54',
      '  x) 34 S   ',
      '-36.5, -54',
      '-36.5, -54.5',
      '',
    ].join('\n');
    // The line count starts at 1 and includes blank lines, so the bad line is number 10. It is
    // quoted trimmed but with its label, and the polygon around it goes on.
    expect(parseCoordinateText(text)).toEqual({
      poligonos: [
        [
          [-34.5, -52.666667],
          [-35.416667, -53.3],
          [-35.416667, -52.416667],
        ],
        [
          [-36, -54],
          [-36.5, -54],
          [-36.5, -54.5],
        ],
      ],
      errores: [`Línea 10 («x) 34 S»): ${MSG_ONE_COORDINATE}`],
    });
  });

  // The third column is the number of vertices per polygon. Four lines ending on the first vertex
  // give 3, but A, B, A keeps all 3, since dropping the last would leave only 2. A polygon with
  // fewer than 3 is reported and still returned.
  it.each([
    ['A, B, C, A: the closing vertex is implied', '-34 -52\n-35 -52\n-35 -53\n-34 -52', [3], []],
    ['A, B, A stays as written', '-34 -52\n-35 -52\n-34 -52', [3], []],
    [
      'two vertices, then a blank line',
      '-34 -52\n-35 -52\n\n-36 -52\n-37 -52\n-37 -53',
      [2, 3],
      ['Un polígono quedó con 2 vértice(s); necesita al menos 3.'],
    ],
    [
      'a heading closes the polygon',
      '-34 -52\nNorte\n-35 -52',
      [1, 1],
      [
        'Un polígono quedó con 1 vértice(s); necesita al menos 3.',
        'Un polígono quedó con 1 vértice(s); necesita al menos 3.',
      ],
    ],
    ['only blank lines', '\n\n\r\n  \n', [], []],
    [
      'a bad line does not close the polygon',
      '-34 -52\n-35 -52\n34,5\n-35 -53',
      [3],
      [`Línea 3 («34,5»): ${MSG_NOT_UNDERSTOOD}`],
    ],
  ])('%s', (_label, text, sizes, errores) => {
    const result = parseCoordinateText(text);
    expect(result.poligonos.map((p) => p.length)).toEqual(sizes);
    expect(result.errores).toEqual(errores);
  });
});

describe('writing', () => {
  // -34.9999999 has 59.999994 minutes, which round to 60 and carry into 35°00'. 0.512345 degrees
  // are 30.7407 minutes, written 30,741. Zero takes the positive letter, and the width pads the
  // degrees only.
  it.each([
    [-34.5, 'S', 'N', 2, "34°30'S"],
    [-52.666667, 'W', 'E', 3, "052°40'W"],
    [-34.512345, 'S', 'N', 2, "34°30,741'S"],
    [0, 'W', 'E', 3, "000°00'E"],
    [-34.9999999, 'S', 'N', 2, "35°00'S"],
    [-5.091666, 'S', 'N', 2, "05°05,5'S"],
    [12.25, 'S', 'N', 2, "12°15'N"],
  ] as const)('%d as %s/%s width %d is %s', (value, negative, positive, width, text) => {
    expect(formatDegreesMinutes(value, negative, positive, width)).toBe(text);
  });

  it('writes one vertex per line and an empty line between polygons', () => {
    expect(
      formatCoordinateText([
        [
          [-34.5, -52.666667],
          [-35.416667, -53.3],
          [-35.416667, -52.416667],
        ],
        [
          [-36, -54],
          [-36.5, -54],
          [-36.5, -54.5],
        ],
      ]),
    ).toBe(
      "34°30'S 052°40'W\n35°25'S 053°18'W\n35°25'S 052°25'W\n\n36°00'S 054°00'W\n36°30'S 054°00'W\n36°30'S 054°30'W",
    );
  });
});

/** mulberry32: small, seeded, good enough to spread test cases. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so floor(random() * n) is
    // a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Vertices are read with six decimals, so the generated ones need the same precision for the exact
 * comparison to hold.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const MINUTE = 1 / 60;

describe('written text reads back', () => {
  function randomPolygons(random: () => number, wholeMinutes: boolean): Polygon[] {
    const pick = (min: number, max: number) => {
      const v = min + random() * (max - min);
      // v * 60 is in minutes: rounding there and dividing back lands on a whole minute.
      return wholeMinutes ? Math.round(v * 60) / 60 : v;
    };
    return Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
      const seen = new Set<string>();
      const polygon: Polygon = [];
      const size = 3 + Math.floor(random() * 8);
      while (polygon.length < size) {
        // Mostly near the Río de la Plata, sometimes at the box's far edges.
        const wide = random() < 0.2;
        const v: Vertex = [
          round6(wide ? pick(-90, 15) : pick(-40, -30)),
          round6(wide ? pick(-180, -10) : pick(-60, -48)),
        ];
        // A repeated vertex is drawn again. A last vertex equal to the first would be read as the
        // implied closing one and dropped, and the sizes would differ.
        if (!seen.has(v.join())) {
          seen.add(v.join());
          polygon.push(v);
        }
      }
      return polygon;
    });
  }

  it.each([
    ['any vertex', false],
    ['whole minutes', true],
  ])('%s, within 0.001 minute of arc (exactly for whole minutes)', (_label, wholeMinutes) => {
    const random = seeded(wholeMinutes ? 11 : 7);
    for (let run = 0; run < 500; run++) {
      const polygons = randomPolygons(random, wholeMinutes);
      const text = formatCoordinateText(polygons);
      const read = parseCoordinateText(text);
      expect(read.errores, text).toEqual([]);
      expect(read.poligonos.map((p) => p.length)).toEqual(polygons.map((p) => p.length));
      read.poligonos.forEach((polygon, i) => {
        polygon.forEach(([lat, lon], j) => {
          const [wantLat, wantLon] = polygons[i][j];
          if (wholeMinutes) {
            expect([lat, lon]).toEqual([wantLat, wantLon]);
          } else {
            // Three decimals of a minute in the text allow an error of 0.0005, and six decimals of
            // a degree add about 0.00003, so 0.001 leaves room.
            expect(Math.abs(lat - wantLat) / MINUTE, text).toBeLessThan(0.001);
            expect(Math.abs(lon - wantLon) / MINUTE, text).toBeLessThan(0.001);
          }
        });
      });
    }
  });

  it('decimal degrees with up to 4 decimals come back unchanged after a second round', () => {
    const random = seeded(3);
    for (let run = 0; run < 500; run++) {
      const v: Vertex = [
        Math.round((-40 + random() * 10) * 1e4) / 1e4,
        Math.round((-60 + random() * 12) * 1e4) / 1e4,
      ];
      const polygon: Polygon = [v, [v[0] - 0.5, v[1]], [v[0], v[1] - 0.5]];
      const once = parseCoordinateText(formatCoordinateText([polygon])).poligonos;
      // Compares the second reading with the first, not with v, so it fails only if values keep
      // drifting from round to round.
      expect(parseCoordinateText(formatCoordinateText(once)).poligonos).toEqual(once);
      expect(Math.abs(once[0][0][0] - v[0]) / MINUTE).toBeLessThan(0.001);
    }
  });
});

describe('arbitrary text (fuzz)', () => {
  // One pick takes a whole entry, so words and the \r\n pair stay intact. Digits and newlines are
  // listed twice to come up more often.
  const ALPHABET = [
    ...'0123456789',
    ...'0123456789',
    ...'SNWOEsnwoe',
    ...'°º˚\'’‘´′`"”“″',
    ...' \t,.;:-)()',
    '\n',
    '\n',
    '\r\n',
    'SUR',
    'Oeste',
    'punto ',
    'Vértice ',
    'a) ',
    '-',
    '\u0000',
    '🐟',
    'ñ',
    '«»',
  ];

  it('never throws and answers polygons in the box or line-numbered errors', () => {
    const random = seeded(20261223);
    for (let run = 0; run < 3000; run++) {
      const length = Math.floor(random() * 120);
      let text = '';
      for (let i = 0; i < length; i++) text += ALPHABET[Math.floor(random() * ALPHABET.length)];
      const lines = text.split('\n');

      const result = parseCoordinateText(text);

      for (const error of result.errores) {
        // The quoted part is matched greedily, because the line itself may contain a » that must
        // not end it.
        const numbered = /^Línea (\d+) \(«([\s\S]*)»\): (.+)$/.exec(error);
        if (numbered) {
          const n = Number(numbered[1]);
          expect(n).toBeGreaterThanOrEqual(1);
          expect(n).toBeLessThanOrEqual(lines.length);
          expect(numbered[2]).toBe(lines[n - 1].replace(/\r$/, '').trim());
        } else {
          expect(error, JSON.stringify(text)).toMatch(
            /^Un polígono quedó con [012] vértice\(s\); necesita al menos 3\.$/,
          );
        }
      }
      for (const polygon of result.poligonos) {
        // One or two vertices are allowed here, since short polygons are returned along with their
        // error.
        expect(polygon.length).toBeGreaterThan(0);
        for (const [lat, lon] of polygon) {
          // NaN fails each of these comparisons, so it is refused as well.
          expect(lat >= -90 && lat <= 15 && lon >= -180 && lon <= -10, JSON.stringify(text)).toBe(true);
          expect(round6(lat)).toBe(lat);
          expect(round6(lon)).toBe(lon);
        }
      }
      // Silence is only for text without a single digit left to read.
      if (result.errores.length === 0 && result.poligonos.length === 0) {
        // Tested after normalizing, because a label may hold digits: Punto 12 - x leaves just x.
        for (const l of lines)
          expect(normalizeCoordinateLine(l.replace(/\r$/, '')), JSON.stringify(text)).not.toMatch(/\d/);
      }
    }
  });
});

// The reference-area files served beside the client: valid GeoJSON the map can draw, inside the
// South Atlantic, small, and carrying every property the popups read.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Longitude first, then latitude, as GeoJSON orders them.
 */
type Position = [number, number];
interface Feature {
  type: string;
  properties: Record<string, unknown> | null;
  /**
   * Nesting depth depends on `type`, so the helpers below narrow this value before using it.
   */
  geometry: { type: string; coordinates: unknown };
}

const DIR = path.resolve(__dirname, '../../public/capas');
/**
 * The raw text is returned beside the parsed data because the size test measures it.
 */
const read = (name: string) => {
  const text = fs.readFileSync(path.join(DIR, name), 'utf8');
  return { text, data: JSON.parse(text) as { type: string; features: Feature[] } };
};

/**
 * Shoelace formula: positive for a counter-clockwise ring, negative for a clockwise one. The ring
 * must repeat its first position at the end, as the loop adds no closing edge. For the square 0,0
 * 1,0 1,1 0,1 0,0 the terms are 0, 1, 1 and 0, so the area is 1.
 */
function signedArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length - 1; i++) sum += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return sum / 2;
}

/**
 * The sign tells on which side of the line from `o` to `a` the point `b` lies: positive left,
 * negative right, zero on the line.
 */
function cross(o: Position, a: Position, b: Position): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/**
 * True when each segment has its ends strictly on opposite sides of the other. Segments that
 * merely touch or overlap on one line give a zero and do not count. In the bow tie, 0,0-1,1
 * against 1,0-0,1 gives 1, -1, -1 and 1, so they cross.
 */
function segmentsCross(a: Position, b: Position, c: Position, d: Position): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

/** Problems of one closed ring, as texts (empty when the ring is sound). */
function ringProblems(ring: Position[]): string[] {
  const problems: string[] = [];
  if (ring.length < 4) problems.push('fewer than 4 positions');
  const [first, last] = [ring[0], ring[ring.length - 1]];
  if (first[0] !== last[0] || first[1] !== last[1]) problems.push('not closed');
  // Joined into text because a Set compares arrays by identity and would count equal positions as
  // different.
  const distinct = new Set(ring.map((p) => p.join(','))).size;
  if (distinct < 3) problems.push('fewer than 3 distinct vertices');
  // Number of edges: a closed ring of 5 positions has 4.
  const n = ring.length - 1;
  for (let i = 0; i < n; i++) {
    // Starts two edges ahead, since consecutive edges share a vertex, and visits each pair once.
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue; // neighbours across the closing vertex
      if (segmentsCross(ring[i], ring[i + 1], ring[j], ring[j + 1]))
        problems.push(`edges ${i} and ${j} cross`);
    }
  }
  return problems;
}

/**
 * Descends until an array starts with a number, which marks a position, so lines, polygons and
 * multipolygons all flatten the same way.
 */
function positionsOf(geometry: Feature['geometry']): Position[] {
  const flat = (value: unknown): Position[] =>
    Array.isArray(value) && typeof value[0] === 'number'
      ? [value as Position]
      : (value as unknown[]).flatMap(flat);
  return flat(geometry.coordinates);
}

/**
 * Gives both polygon types one shape: polygons, then rings, then positions. Lines yield an empty
 * list, so the ring test passes over them.
 */
function polygonsOf(geometry: Feature['geometry']): Position[][][] {
  if (geometry.type === 'Polygon') return [geometry.coordinates as Position[][]];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as Position[][][];
  return [];
}

const FILES = [
  {
    name: 'areas-marinas-protegidas.geojson',
    required: ['nombre', 'pais', 'fuente'],
    optional: ['categoria'],
    kinds: ['Polygon', 'MultiPolygon'],
  },
  {
    name: 'zona-comun-de-pesca.geojson',
    required: ['tipo', 'nombre', 'detalle', 'fuente'],
    optional: [],
    kinds: ['Polygon', 'MultiPolygon', 'LineString', 'MultiLineString'],
  },
  {
    name: 'franja-arrastre-uruguay.geojson',
    required: ['nombre', 'detalle', 'fuente'],
    optional: [],
    kinds: ['Polygon', 'MultiPolygon'],
  },
] as const;

describe.each(FILES)('reference file $name', ({ name, required, optional, kinds }) => {
  const { text, data } = read(name);

  it('is a small feature collection of drawable geometries', () => {
    // Counts characters of the decoded text, not bytes on disk.
    expect(text.length).toBeLessThan(20_000);
    expect(data.type).toBe('FeatureCollection');
    expect(data.features.length).toBeGreaterThan(0);
    for (const feature of data.features) {
      expect(feature.type).toBe('Feature');
      expect(kinds as readonly string[]).toContain(feature.geometry.type);
    }
  });

  it('lies inside the South Atlantic box with finite positions', () => {
    for (const feature of data.features) {
      for (const [lon, lat] of positionsOf(feature.geometry)) {
        expect(Number.isFinite(lon) && Number.isFinite(lat)).toBe(true);
        expect(lat).toBeGreaterThanOrEqual(-90);
        expect(lat).toBeLessThanOrEqual(15);
        expect(lon).toBeGreaterThanOrEqual(-180);
        expect(lon).toBeLessThanOrEqual(-10);
      }
    }
  });

  it('has closed, simple rings, outer ones counter-clockwise and holes clockwise', () => {
    for (const feature of data.features) {
      for (const polygon of polygonsOf(feature.geometry)) {
        // The first ring of a GeoJSON polygon is its outer boundary and any others are holes,
        // hence the opposite signs expected by index.
        polygon.forEach((ring, index) => {
          const label = `${String(feature.properties?.nombre)} ring ${index}`;
          expect(ringProblems(ring), label).toEqual([]);
          const area = signedArea(ring);
          if (index === 0) expect(area, label).toBeGreaterThan(0);
          else expect(area, label).toBeLessThan(0);
        });
      }
    }
  });

  it('carries the properties the popups read as non-blank texts', () => {
    for (const feature of data.features) {
      // Null properties become an empty object, so the failure names the absent key instead of
      // being a TypeError.
      const props = feature.properties ?? {};
      for (const key of required) {
        expect(typeof props[key], `${String(props.nombre)}.${key}`).toBe('string');
        expect(String(props[key]).trim(), `${String(props.nombre)}.${key}`).not.toBe('');
      }
      for (const key of optional) {
        // An optional key may be absent, but if present it must hold a string; null fails.
        if (key in props) expect(typeof props[key]).toBe('string');
      }
    }
  });
});

describe('the common-zone file', () => {
  const { data } = read('zona-comun-de-pesca.geojson');

  it('holds the zone polygon and the outer limit line of the Río de la Plata', () => {
    const byKind = (tipo: string) => data.features.filter((f) => f.properties?.tipo === tipo);
    // Comparing the whole list also checks that exactly one feature has this `tipo`.
    expect(byKind('zona').map((f) => f.geometry.type)).toEqual(['Polygon']);
    expect(byKind('linea').map((f) => f.geometry.type)).toEqual(['LineString']);
    // The limit joins Punta del Este with Punta Rasa del Cabo San Antonio.
    const [start, end] = byKind('linea')[0].geometry.coordinates as Position[];
    // One decimal digit of precision accepts a difference below 0.05 degrees. The order matters:
    // the line must start at the eastern end.
    expect(start[0]).toBeCloseTo(-54.95, 1);
    expect(start[1]).toBeCloseTo(-34.97, 1);
    expect(end[0]).toBeCloseTo(-56.77, 1);
    expect(end[1]).toBeCloseTo(-36.3, 1);
  });
});

describe('the ring checks themselves', () => {
  it.each([
    [
      'a bow tie',
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
        [0, 0],
      ],
      ['edges 0 and 2 cross'],
    ],
    [
      'an open ring',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      ['not closed'],
    ],
    [
      'a degenerate ring',
      [
        [0, 0],
        [1, 0],
        [0, 0],
        [0, 0],
      ],
      ['fewer than 3 distinct vertices'],
    ],
    [
      'a square',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
        [0, 0],
      ],
      [],
    ],
  ] as [string, Position[], string[]][])('%s', (_label, ring, expected) => {
    // Comparing the full list proves that each bad ring reports its own problem and nothing else.
    // The open ring has 4 positions, so it passes the length check, and its only candidate edge
    // pair, 0 and 2, is skipped as neighbours.
    expect(ringProblems(ring)).toEqual(expected);
  });
});

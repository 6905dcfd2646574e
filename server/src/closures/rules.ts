// What a closure must be to be stored, and when it is in force. Pure: no database, no clock.
import type { ClosureVertex, FishingClosureInput } from '@contract/closures.js';

export const LIMITS = { name: 120, authority: 60, regulation: 120, species: 200, notes: 1000 } as const;
/** Bounds the work of one save (the crossing check is quadratic in the vertices of a polygon). */
export const MAX_POLYGONS = 50;
export const MAX_VERTICES = 1000;
/** Resolutions list tens of vertices; this keeps one save to a few tens of milliseconds. */
export const MAX_TOTAL_VERTICES = 5000;
/** Latitude −90..15, longitude −180..−10: the South Atlantic, as the client's coordinate reader. */
export const BOX = { minLat: -90, maxLat: 15, minLon: -180, maxLon: -10 } as const;

/** Uruguay keeps UTC−3 all year (no summer time since 2015). */
const URUGUAY_OFFSET_MS = -3 * 3_600_000;

/** The calendar day in Uruguay at `nowMs`, as "YYYY-MM-DD". */
export function uruguayDay(nowMs: number): string {
  return new Date(nowMs + URUGUAY_OFFSET_MS).toISOString().slice(0, 10);
}

/** `day` moved by `days` calendar days. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Start and end days inclusive; a missing one leaves that side open. */
export function isInForce(validFrom: string | null, validTo: string | null, today: string): boolean {
  return (validFrom === null || validFrom <= today) && (validTo === null || today <= validTo);
}

function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

type Point = readonly [number, number];

function orientation(a: Point, b: Point, c: Point): number {
  const v = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

function onSegment(a: Point, b: Point, p: Point): boolean {
  return (
    Math.min(a[0], b[0]) <= p[0] &&
    p[0] <= Math.max(a[0], b[0]) &&
    Math.min(a[1], b[1]) <= p[1] &&
    p[1] <= Math.max(a[1], b[1])
  );
}

/** Closed segments ab and cd share a point. */
function segmentsTouch(a: Point, b: Point, c: Point, d: Point): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (
    (o1 === 0 && onSegment(a, b, c)) ||
    (o2 === 0 && onSegment(a, b, d)) ||
    (o3 === 0 && onSegment(c, d, a)) ||
    (o4 === 0 && onSegment(c, d, b))
  );
}

/**
 * The ring's edges meet only where neighbours share their vertex, and neighbours do not fold
 * back over each other. `ring` has no repeated neighbours and is closed implicitly.
 */
export function isSimpleRing(ring: readonly Point[]): boolean {
  const n = ring.length;
  const edge = (i: number): [Point, Point] => [ring[i], ring[(i + 1) % n]];
  for (let i = 0; i < n; i++) {
    const [a, b] = edge(i);
    const [, c] = edge((i + 1) % n);
    // The next edge runs back along this one: a spike of zero width.
    if (orientation(a, b, c) === 0 && onSegment(a, b, c) && n > 2) return false;
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      const [p, q] = edge(j);
      if (segmentsTouch(a, b, p, q)) return false;
    }
  }
  return true;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The polygons as they are stored: rounded to 6 decimals, repeated neighbours (and a written
 * closing vertex) dropped; or the first reason they cannot be.
 */
export function checkPolygons(polygons: readonly (readonly number[])[][]): Checked<ClosureVertex[][]> {
  if (polygons.length === 0) return { ok: false, error: 'La veda necesita al menos un polígono.' };
  if (polygons.length > MAX_POLYGONS) {
    return { ok: false, error: `Una veda admite como máximo ${MAX_POLYGONS} polígonos.` };
  }
  if (polygons.reduce((n, polygon) => n + polygon.length, 0) > MAX_TOTAL_VERTICES) {
    return { ok: false, error: `Una veda admite como máximo ${MAX_TOTAL_VERTICES} vértices en total.` };
  }
  const out: ClosureVertex[][] = [];
  for (const [p, polygon] of polygons.entries()) {
    const label = `El polígono ${p + 1}`;
    if (polygon.length > MAX_VERTICES) {
      return { ok: false, error: `${label} tiene más de ${MAX_VERTICES} vértices.` };
    }
    const ring: ClosureVertex[] = [];
    for (const [v, vertex] of polygon.entries()) {
      const [lat, lon] = vertex;
      if (vertex.length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lon)) {
        return { ok: false, error: `${label} tiene un vértice (${v + 1}) que no es un par de números.` };
      }
      if (lat < BOX.minLat || lat > BOX.maxLat || lon < BOX.minLon || lon > BOX.maxLon) {
        return { ok: false, error: `${label} tiene un vértice (${v + 1}) fuera del Atlántico Sur.` };
      }
      const rounded: ClosureVertex = [round6(lat), round6(lon)];
      const previous = ring[ring.length - 1];
      if (!previous || previous[0] !== rounded[0] || previous[1] !== rounded[1]) ring.push(rounded);
    }
    while (
      ring.length > 1 &&
      ring[0][0] === ring[ring.length - 1][0] &&
      ring[0][1] === ring[ring.length - 1][1]
    ) {
      ring.pop();
    }
    if (new Set(ring.map((v) => `${v[0]},${v[1]}`)).size < 3) {
      return { ok: false, error: `${label} necesita al menos 3 vértices distintos.` };
    }
    if (!isSimpleRing(ring)) {
      return { ok: false, error: `${label} se corta a sí mismo: revise el orden de los vértices.` };
    }
    out.push(ring);
  }
  return { ok: true, value: out };
}

/** The record to store, trimmed and checked; bodies have passed the route's schema already. */
export function checkClosureInput(body: FishingClosureInput): Checked<FishingClosureInput> {
  const text = (value: string | undefined) => (value ?? '').trim();
  const name = text(body.name);
  if (name === '') return { ok: false, error: 'Escriba el nombre de la veda.' };
  const validFrom = body.validFrom === null || body.validFrom === '' ? null : body.validFrom;
  const validTo = body.validTo === null || body.validTo === '' ? null : body.validTo;
  if (validFrom !== null && !isCalendarDay(validFrom)) {
    return { ok: false, error: 'La fecha de inicio no es una fecha válida (AAAA-MM-DD).' };
  }
  if (validTo !== null && !isCalendarDay(validTo)) {
    return { ok: false, error: 'La fecha de fin no es una fecha válida (AAAA-MM-DD).' };
  }
  if (validFrom !== null && validTo !== null && validTo < validFrom) {
    return { ok: false, error: 'La fecha de fin no puede ser anterior a la de inicio.' };
  }
  const polygons = checkPolygons(body.polygons);
  if (!polygons.ok) return polygons;
  return {
    ok: true,
    value: {
      name,
      authority: text(body.authority),
      regulation: text(body.regulation),
      species: text(body.species),
      notes: text(body.notes),
      validFrom,
      validTo,
      polygons: polygons.value,
    },
  };
}

// A track's points as columns of numbers. A fleet's month holds over a million reports: as
// objects, each with its boxed numbers and time text, they are millions of heap objects that
// every garbage collection of the page copies or marks. The compact answer's tracks keep their
// points as columns and make a TrackPoint only where one is asked for; tracks from JSON (or
// written by hand) keep their points, and give columns read from them when those are wanted.
import type { ShipTrack, TrackerStatus, TrackPoint } from './plotter';

/** Point i of a track at index i of each column; NaN stands for a null. */
export interface PointColumns {
  readonly length: number;
  /** Position times, whole milliseconds since the epoch. */
  readonly times: Float64Array;
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  readonly speedKnots: Float64Array;
  readonly heading: Float64Array;
  readonly event: Float64Array;
  /** Tracker telemetry by point index, for the points that carry it; null when none does. */
  readonly trackers: ReadonlyMap<number, TrackerStatus | null> | null;
}

/** The first `n` points of `columns`, sharing their storage. */
export function columnsHead(columns: PointColumns, n: number): PointColumns {
  if (n >= columns.length) return columns;
  const head = Math.max(0, n);
  return {
    length: head,
    times: columns.times.subarray(0, head),
    latitude: columns.latitude.subarray(0, head),
    longitude: columns.longitude.subarray(0, head),
    speedKnots: columns.speedKnots.subarray(0, head),
    heading: columns.heading.subarray(0, head),
    event: columns.event.subarray(0, head),
    trackers: columns.trackers,
  };
}

const orNull = (x: number) => (Number.isNaN(x) ? null : x);

/** Point i as the JSON answer carries it. */
export function pointOfColumns(columns: PointColumns, i: number): TrackPoint {
  const point: TrackPoint = {
    timestampUtc: new Date(columns.times[i]).toISOString(),
    latitude: orNull(columns.latitude[i]) as number,
    longitude: orNull(columns.longitude[i]) as number,
    speedKnots: orNull(columns.speedKnots[i]),
    heading: orNull(columns.heading[i]),
    event: orNull(columns.event[i]),
  };
  const tracker = columns.trackers?.get(i);
  if (tracker !== undefined) point.tracker = tracker;
  return point;
}

/** What a track made from columns keeps: the columns, and the points made from them so far. */
interface ColumnStore {
  readonly columns: PointColumns;
  /** Every point, once some code read the track's `points`. */
  points: TrackPoint[] | null;
  /** The latest point, asked for by every list and marker of the ship. */
  last: TrackPoint | null;
  /** The points that carry tracker telemetry, once asked for. */
  trackerPoints: TrackPoint[] | null;
}

const stores = new WeakMap<ShipTrack, ColumnStore>();

/**
 * A track whose points are `columns`: its `points` are made on first reading (and kept), so
 * code that reads them sees the track as the JSON answer gives it, while the map's paths read
 * the columns through `trackColumns` and never make them.
 */
export function columnTrack(head: Omit<ShipTrack, 'points'>, columns: PointColumns): ShipTrack {
  const track = { ...head } as ShipTrack;
  const store: ColumnStore = { columns, points: null, last: null, trackerPoints: null };
  stores.set(track, store);
  Object.defineProperty(track, 'points', {
    enumerable: true,
    configurable: true,
    get: () => {
      if (store.points === null) {
        const points: TrackPoint[] = new Array(columns.length);
        for (let i = 0; i < columns.length; i++)
          points[i] = i === columns.length - 1 && store.last ? store.last : pointOfColumns(columns, i);
        store.points = points;
      }
      return store.points;
    },
    // Points given to the track replace its columns.
    set: (points: TrackPoint[]) => {
      stores.delete(track);
      Object.defineProperty(track, 'points', {
        value: points,
        enumerable: true,
        configurable: true,
        writable: true,
      });
    },
  });
  return track;
}

/** Whether the track's points were made as objects (always, for a track not made from columns). */
export function pointsMade(track: ShipTrack): boolean {
  const store = stores.get(track);
  return !store || store.points !== null;
}

export function pointCount(track: ShipTrack): number {
  const store = stores.get(track);
  return store ? store.columns.length : track.points.length;
}

/** Point i of the track (the same object each time for its latest), undefined out of range. */
export function trackPointAt(track: ShipTrack, i: number): TrackPoint | undefined {
  const store = stores.get(track);
  if (!store) return track.points[i];
  const n = store.columns.length;
  if (!(i >= 0 && i < n && Number.isInteger(i))) return undefined;
  if (store.points) return store.points[i];
  if (i < n - 1) return pointOfColumns(store.columns, i);
  store.last ??= pointOfColumns(store.columns, i);
  return store.last;
}

export function latestTrackPoint(track: ShipTrack): TrackPoint | undefined {
  return trackPointAt(track, pointCount(track) - 1);
}

/**
 * The points that may carry tracker telemetry, in track order: all of them for a track of
 * points, only those that carry it for one of columns (the same list each time).
 */
export function trackerPoints(track: ShipTrack): readonly TrackPoint[] {
  const store = stores.get(track);
  if (!store) return track.points;
  if (store.trackerPoints === null) {
    const trackers = store.columns.trackers;
    const indices = trackers ? [...trackers.keys()].sort((a, b) => a - b) : [];
    store.trackerPoints = indices.map((i) => trackPointAt(track, i) as TrackPoint);
  }
  return store.trackerPoints;
}

/** Columns read from points, once per list of points. */
const readColumns = new WeakMap<readonly TrackPoint[], PointColumns>();

const numberOr = (x: unknown) => (typeof x === 'number' ? x : Number.NaN);

/** The time of an instant text, as Date.parse reads it; NaN for a missing or unreadable one. */
function timeOfText(text: unknown): number {
  return typeof text === 'string' && text.trim() !== '' ? Date.parse(text) : Number.NaN;
}

/** Columns of a list of points: NaN for a null or for a field that holds no number. */
export function columnsOfPoints(points: readonly TrackPoint[]): PointColumns {
  const known = readColumns.get(points);
  if (known) return known;
  const n = points.length;
  const trackers = new Map<number, TrackerStatus | null>();
  const columns = {
    length: n,
    times: new Float64Array(n),
    latitude: new Float64Array(n),
    longitude: new Float64Array(n),
    speedKnots: new Float64Array(n),
    heading: new Float64Array(n),
    event: new Float64Array(n),
    trackers: null as Map<number, TrackerStatus | null> | null,
  };
  for (let i = 0; i < n; i++) {
    const p = points[i];
    columns.times[i] = timeOfText(p?.timestampUtc);
    columns.latitude[i] = numberOr(p?.latitude);
    columns.longitude[i] = numberOr(p?.longitude);
    columns.speedKnots[i] = numberOr(p?.speedKnots);
    columns.heading[i] = numberOr(p?.heading);
    columns.event[i] = numberOr(p?.event);
    if (p && p.tracker !== undefined) trackers.set(i, p.tracker);
  }
  if (trackers.size > 0) columns.trackers = trackers;
  readColumns.set(points, columns);
  return columns;
}

/** The track's points as columns: its own, or read from its points once. */
export function trackColumns(track: ShipTrack): PointColumns {
  return stores.get(track)?.columns ?? columnsOfPoints(track.points);
}

/** Whether the track keeps its points as columns (made from the compact answer). */
export function hasColumns(track: ShipTrack): boolean {
  return stores.has(track);
}

import type { AppContext } from '../context.js';

/** The columns a map point needs, as stored. */
export interface PointRow {
  position_utc: number;
  latitude: number;
  longitude: number;
  speed_knots: number | null;
  heading: number | null;
  event: number | null;
  tracker: string | null;
}

const POINT_COLUMNS = [
  'position_utc',
  'latitude',
  'longitude',
  'speed_knots',
  'heading',
  'event',
  'tracker',
] as const;

/**
 * The most recent `limit` valid reports of a ship in [fromMs, toMs], newest first: a backward
 * range scan on (ship_id, position_utc) that stops after `limit` rows.
 */
export function recentPoints(
  ctx: Pick<AppContext, 'db'>,
  shipId: number,
  fromMs: number,
  toMs: number,
  limit: number,
): Promise<PointRow[]> {
  return ctx.db
    .selectFrom('reports')
    .select(POINT_COLUMNS)
    .where('ship_id', '=', shipId)
    .where('position_utc', '>=', fromMs)
    .where('position_utc', '<=', toMs)
    .where('valid', '=', 1)
    .orderBy('position_utc', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

function numberJson(value: number | null): string {
  return value != null && Number.isFinite(value) ? String(value) : 'null';
}

/** Stored telemetry, re-serialised from its parsed form; anything but an object is dropped. */
function trackerJson(text: string | null): string | null {
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? JSON.stringify(value)
      : null;
  } catch {
    return null;
  }
}

/**
 * One TrackPoint as JSON text. Written by hand: tracks hold tens of thousands of points and
 * this is several times faster than building objects for JSON.stringify.
 */
export function pointJson(row: PointRow): string {
  const tracker = trackerJson(row.tracker);
  return (
    `{"timestampUtc":"${new Date(row.position_utc).toISOString()}"` +
    `,"latitude":${numberJson(row.latitude)},"longitude":${numberJson(row.longitude)}` +
    `,"speedKnots":${numberJson(row.speed_knots)},"heading":${numberJson(row.heading)}` +
    `,"event":${row.event != null && Number.isInteger(row.event) ? row.event : 'null'}` +
    (tracker ? `,"tracker":${tracker}}` : '}')
  );
}

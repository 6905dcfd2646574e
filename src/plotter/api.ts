import type {
  LatestPosition,
  LatestPositions,
  PlotterSettings,
  PlotterShipList,
  ShipTrack,
  TrackPoint,
  TrackQuery,
} from '@contract/plotter';
import { hasColumns } from '@contract/trackColumns';
import { apiRequest } from '@core/api';
import { isFiniteNumber } from '@vessel/time';
import { readTracksAnswer, TRACKS_ACCEPT } from './tracksAnswer';

// The settings call is shared with the account page, so it lives in core.
export { getPlotterSettings, normalizePlotterSettings } from '@core/plotterSettings';

const MIN_PLOTTER_TIMEOUT_MS = 45_000;
const MAX_PLOTTER_TIMEOUT_MS = 180_000;

/** Time-out of the tracks and latest requests: grows with the number of ships the service queries. */
export function plotterRequestTimeout(
  settings: Pick<PlotterSettings, 'sqlConnectTimeoutSeconds' | 'sqlCommandTimeoutSeconds'> | null | undefined,
  shipCount: number,
): number {
  const positive = (value: unknown, fallback: number) =>
    isFiniteNumber(value) && value > 0 ? value : fallback;
  const connect = positive(settings?.sqlConnectTimeoutSeconds, 10);
  const command = positive(settings?.sqlCommandTimeoutSeconds, 30);
  const ships = Math.max(1, isFiniteNumber(shipCount) ? shipCount : 0);
  const ms = (connect + command * ships + 5) * 1000;
  return Math.min(MAX_PLOTTER_TIMEOUT_MS, Math.max(MIN_PLOTTER_TIMEOUT_MS, ms));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function getPlotterShips(): Promise<PlotterShipList> {
  const answer = await apiRequest<unknown>('/api/plotter/ships', { method: 'GET' });
  const ships =
    isRecord(answer) && Array.isArray(answer.ships) ? answer.ships.filter((s) => typeof s === 'string') : [];
  const companies: Record<string, string> = {};
  if (isRecord(answer) && isRecord(answer.companies)) {
    for (const [ship, company] of Object.entries(answer.companies)) {
      if (typeof company === 'string') companies[ship] = company;
    }
  }
  return { ships, companies };
}

export async function getPlotterTracks(query: TrackQuery, timeoutMs: number): Promise<ShipTrack[]> {
  const answer = await apiRequest<unknown>(
    '/api/plotter/tracks',
    { method: 'POST', headers: { Accept: TRACKS_ACCEPT } },
    { body: query, timeoutMs, readBody: readTracksAnswer },
  );
  // A body cut short or malformed is a failed load, not a window without positions.
  if (!isRecord(answer) || !Array.isArray(answer.tracks)) throw new Error('unreadable tracks answer');
  return (
    (answer.tracks as ShipTrack[])
      .filter((t) => isRecord(t) && typeof t.shipName === 'string')
      // A track of the compact answer keeps its points as columns: reading them would make them.
      .map((t) => (hasColumns(t) || Array.isArray(t.points) ? t : { ...t, points: [] }))
  );
}

export async function getLatestPositions(shipNames: string[], timeoutMs: number): Promise<LatestPositions> {
  const answer = await apiRequest<unknown>(
    '/api/plotter/latest',
    { method: 'POST' },
    { body: { shipNames }, timeoutMs },
  );
  const positions: LatestPosition[] = [];
  if (isRecord(answer) && Array.isArray(answer.positions)) {
    for (const entry of answer.positions) {
      if (!isRecord(entry) || typeof entry.shipName !== 'string') continue;
      positions.push({
        shipName: entry.shipName,
        point: isRecord(entry.point) ? (entry.point as unknown as TrackPoint) : null,
      });
    }
  }
  const lookbackDays = isRecord(answer) && isFiniteNumber(answer.lookbackDays) ? answer.lookbackDays : 90;
  return { positions, lookbackDays };
}

/** UTC instant with milliseconds and "Z", as the tracks endpoint wants it. */
export function toUtcQueryInstant(ms: number): string {
  return new Date(ms).toISOString();
}

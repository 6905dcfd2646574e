import type { ArchiveQuery, ArchiveSearchResult, PositionReport } from '@contract/archive';
import type { PlotterShipList } from '@contract/plotter';
import { apiRequest, downloadFile } from '@core/api';
import { archiveQueryParams } from './vocabulary';

/** Search, export and report wait longer than the client's default. */
export const ARCHIVE_TIMEOUT_MS = 120000;

/** Names of the ships the user may see, sorted the Spanish way. */
export async function getArchiveShips(): Promise<string[]> {
  const answer = await apiRequest<PlotterShipList | null>('/api/plotter/ships', { method: 'GET' });
  const ships = Array.isArray(answer?.ships) ? answer.ships.filter((s) => typeof s === 'string') : [];
  return [...ships].sort((a, b) => a.localeCompare(b, 'es'));
}

export function searchArchive(
  query: ArchiveQuery,
  page: number,
  pageSize: number,
): Promise<ArchiveSearchResult> {
  return apiRequest<ArchiveSearchResult>(
    '/api/plotter/archive/search',
    { method: 'POST' },
    { body: { ...query, page, pageSize }, timeoutMs: ARCHIVE_TIMEOUT_MS },
  );
}

/** Downloads the whole search as a file; answers the saved file's name. */
export function exportArchive(query: ArchiveQuery, format: 'xlsx' | 'csv'): Promise<string> {
  return downloadFile(`/api/plotter/archive/export?${archiveQueryParams(query)}&format=${format}`);
}

export function getArchiveReport(query: ArchiveQuery): Promise<PositionReport> {
  return apiRequest<PositionReport>(
    '/api/plotter/archive/report',
    { method: 'POST' },
    { body: { ...query, page: 1, pageSize: 25 }, timeoutMs: ARCHIVE_TIMEOUT_MS },
  );
}

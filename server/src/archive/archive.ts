// Domain logic of the archive: which ship a caller may search, one page of a search, the rows of
// an export and the position report.
import type { ArchiveSearchResult, ArchiveTransmitter, PositionReport } from '@contract/archive.js';
import type { Caller } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { resolveShipNames } from '../fleet/access.js';
import { type ArchiveSearch, checkPage, legNm, pageCount, REPORT_MAX_ITEMS } from './rules.js';
import {
  type ArchiveShip,
  archiveRow,
  countRows,
  pageRows,
  type RawRow,
  readAllRows,
  type Scope,
  type ShipTransmitter,
  shipDetails,
  shipTransmitters,
  transmitterIds,
} from './store.js';

type Ctx = Pick<AppContext, 'db' | 'now'>;

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

export const NO_ARCHIVE_ACCESS = 'Su cuenta no tiene acceso al archivo de posiciones.';

export function mayUseArchive(caller: Pick<Caller, 'isAdmin' | 'canAccessArchive'>): boolean {
  return caller.isAdmin || caller.canAccessArchive;
}

export interface ResolvedSearch {
  ship: ArchiveShip;
  units: ShipTransmitter[];
  transmitters: ArchiveTransmitter[];
  scope: Scope;
}

/** The ship of a search when the caller may see it; an unseen ship reads exactly like a missing one. */
export async function resolveSearch(
  ctx: Ctx,
  caller: Caller,
  search: ArchiveSearch,
): Promise<Outcome<ResolvedSearch>> {
  const id = (await resolveShipNames(ctx, caller, [search.shipName])).get(search.shipName);
  if (id === undefined) return { ok: false, status: 404, error: 'No se encontró ese barco.' };
  const [ship, units] = await Promise.all([shipDetails(ctx, id), shipTransmitters(ctx, id)]);
  return {
    ok: true,
    value: {
      ship,
      units,
      transmitters: units.map((t) => ({ role: t.role, imei: t.imei })),
      scope: {
        shipId: id,
        fromMs: search.fromMs,
        toMs: search.toMs,
        transmitterIds: transmitterIds(search, units),
      },
    },
  };
}

export async function searchPage(
  ctx: Ctx,
  resolved: ResolvedSearch,
  page: number,
  pageSize: number,
): Promise<Outcome<ArchiveSearchResult>> {
  const totalCount = await countRows(ctx, resolved.scope);
  const totalPages = pageCount(totalCount, pageSize);
  const refused = checkPage(page, totalPages);
  if (refused) return { ok: false, status: 400, error: refused };
  const items = await pageRows(ctx, resolved.scope, (page - 1) * pageSize, pageSize);
  return {
    ok: true,
    value: { items, page, pageSize, totalPages, totalCount, transmitters: resolved.transmitters },
  };
}

export function exportRows(ctx: Ctx, resolved: ResolvedSearch): AsyncGenerator<RawRow[]> {
  return readAllRows(ctx, resolved.scope, resolved.units);
}

/**
 * The report of a search. Its items stop at REPORT_MAX_ITEMS; count, distance and the first and
 * last position always cover the whole search, so the data sheet describes the period asked for.
 */
export async function buildReport(
  ctx: Ctx,
  caller: Caller,
  search: ArchiveSearch,
  resolved: ResolvedSearch,
): Promise<PositionReport> {
  const items: RawRow[] = [];
  let totalCount = 0;
  let distanceNm = 0;
  let first: RawRow | null = null;
  let last: RawRow | null = null;
  for await (const batch of readAllRows(ctx, resolved.scope, resolved.units)) {
    for (const row of batch) {
      if (last) distanceNm += legNm(last[3], last[4], row[3], row[4]);
      else first = row;
      last = row;
      totalCount++;
      if (items.length < REPORT_MAX_ITEMS) items.push(row);
    }
  }
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    shipName: resolved.ship.name,
    companyName: resolved.ship.companyName,
    totalCount,
    truncated: totalCount > items.length,
    items: items.map(archiveRow),
    fromUtc: iso(search.fromMs),
    toUtc: iso(search.toMs),
    distanceNm: Math.round(distanceNm * 1000) / 1000,
    firstUtc: first ? iso(first[1]) : '',
    lastUtc: last ? iso(last[1]) : '',
    generatedUtc: iso(ctx.now()),
    generatedBy: caller.fullName?.trim() || caller.username,
    transmitter: search.transmitter,
    transmitters: resolved.transmitters,
  };
}

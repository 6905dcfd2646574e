// Data access of the billing history: range reads on reporting_events through its
// (ship_id, at_utc) index, never a walk over a ship's whole history.
import type { AppContext } from '../context.js';

/** Ids per statement, well under every engine's parameter limit. */
const CHUNK = 500;

export interface ShipStateAround {
  shipId: number;
  /** The ship's flag as it stands now. */
  enabledNow: boolean;
  /** State set by the last switch before the instant; null when there was none. */
  lastBefore: boolean | null;
  /** State set by the first switch at or after the instant; null when there is none. */
  firstFrom: boolean | null;
}

export interface StoredSwitch {
  shipId: number;
  enabled: boolean;
  atUtc: number;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const flag = (value: unknown): boolean | null => (value == null ? null : Number(value) === 1);

/** For each ship, the switches just around `atUtc`: one index seek each way. */
export function statesAroundQuery(ctx: Pick<AppContext, 'db'>, shipIds: readonly number[], atUtc: number) {
  return ctx.db
    .selectFrom('ships')
    .select((eb) => [
      'ships.id as shipId',
      'ships.reports_enabled as enabledNow',
      eb
        .selectFrom('reporting_events')
        .select('reporting_events.enabled')
        .whereRef('reporting_events.ship_id', '=', 'ships.id')
        .where('reporting_events.at_utc', '<', atUtc)
        .orderBy('reporting_events.at_utc', 'desc')
        .orderBy('reporting_events.id', 'desc')
        .limit(1)
        .as('lastBefore'),
      eb
        .selectFrom('reporting_events')
        .select('reporting_events.enabled')
        .whereRef('reporting_events.ship_id', '=', 'ships.id')
        .where('reporting_events.at_utc', '>=', atUtc)
        .orderBy('reporting_events.at_utc', 'asc')
        .orderBy('reporting_events.id', 'asc')
        .limit(1)
        .as('firstFrom'),
    ])
    .where('ships.id', 'in', [...shipIds]);
}

/** The switches of these ships with fromUtc <= time < toUtc, per ship in time order. */
export function switchesQuery(
  ctx: Pick<AppContext, 'db'>,
  shipIds: readonly number[],
  fromUtc: number,
  toUtc: number,
) {
  return ctx.db
    .selectFrom('reporting_events')
    .select(['ship_id', 'enabled', 'at_utc'])
    .where('ship_id', 'in', [...shipIds])
    .where('at_utc', '>=', fromUtc)
    .where('at_utc', '<', toUtc)
    .orderBy('ship_id')
    .orderBy('at_utc')
    .orderBy('id');
}

export async function shipStatesAround(
  ctx: Pick<AppContext, 'db'>,
  shipIds: readonly number[],
  atUtc: number,
): Promise<ShipStateAround[]> {
  const out: ShipStateAround[] = [];
  for (const ids of chunks(shipIds)) {
    for (const row of await statesAroundQuery(ctx, ids, atUtc).execute()) {
      out.push({
        shipId: row.shipId,
        enabledNow: row.enabledNow === 1,
        lastBefore: flag(row.lastBefore),
        firstFrom: flag(row.firstFrom),
      });
    }
  }
  return out;
}

export async function switchesBetween(
  ctx: Pick<AppContext, 'db'>,
  shipIds: readonly number[],
  fromUtc: number,
  toUtc: number,
): Promise<StoredSwitch[]> {
  const out: StoredSwitch[] = [];
  for (const ids of chunks(shipIds)) {
    for (const row of await switchesQuery(ctx, ids, fromUtc, toUtc).execute()) {
      out.push({ shipId: row.ship_id, enabled: row.enabled === 1, atUtc: row.at_utc });
    }
  }
  return out;
}

/** Names of the companies that have ships, for the administrator's choice (as the access catalog). */
export async function companyNames(ctx: Pick<AppContext, 'db'>): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('companies')
    .select('companies.name')
    .where((eb) =>
      eb.exists(eb.selectFrom('ships').select('ships.id').whereRef('ships.company_id', '=', 'companies.id')),
    )
    .execute();
  return rows.map((r) => r.name);
}

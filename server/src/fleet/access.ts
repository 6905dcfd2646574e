import type { Caller } from '../auth/guard.js';
import type { AppContext } from '../context.js';

/** A ship the caller may see. */
export interface VisibleShip {
  id: number;
  name: string;
  companyName: string | null;
}

type AccessCaller = Pick<
  Caller,
  'isAdmin' | 'allShipsVisible' | 'shipAccessOverrideEnabled' | 'allowedShips' | 'companyId'
>;

/** Which ships an account sees; the first matching rule wins. */
export type ShipScope =
  | { kind: 'all' }
  | { kind: 'names'; names: string[] }
  | { kind: 'company'; companyId: number }
  | { kind: 'none' };

export function shipScope(caller: AccessCaller): ShipScope {
  if (caller.isAdmin || caller.allShipsVisible) return { kind: 'all' };
  if (caller.shipAccessOverrideEnabled) return { kind: 'names', names: [...new Set(caller.allowedShips)] };
  if (caller.companyId != null) return { kind: 'company', companyId: caller.companyId };
  return { kind: 'none' };
}

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/** The service's ship order: Spanish comparison ignoring case and accents, ties by exact name then id. */
export function compareShips(a: { name: string; id: number }, b: { name: string; id: number }): number {
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.id - b.id;
}

async function queryShips(
  ctx: Pick<AppContext, 'db'>,
  caller: AccessCaller,
  onlyNames?: string[],
): Promise<VisibleShip[]> {
  const scope = shipScope(caller);
  if (scope.kind === 'none') return [];
  if (scope.kind === 'names' && scope.names.length === 0) return [];
  if (onlyNames && onlyNames.length === 0) return [];
  let query = ctx.db
    .selectFrom('ships')
    .leftJoin('companies', 'companies.id', 'ships.company_id')
    .select(['ships.id as id', 'ships.name as name', 'companies.name as companyName']);
  if (scope.kind === 'names') query = query.where('ships.name', 'in', scope.names);
  if (scope.kind === 'company') query = query.where('ships.company_id', '=', scope.companyId);
  if (onlyNames) query = query.where('ships.name', 'in', onlyNames);
  const rows = await query.execute();
  return rows.map((r) => ({ id: r.id, name: r.name, companyName: r.companyName ?? null }));
}

/** Every ship the caller may see, in the service's stable order. */
export async function visibleShips(
  ctx: Pick<AppContext, 'db'>,
  caller: AccessCaller,
): Promise<VisibleShip[]> {
  const ships = await queryShips(ctx, caller);
  return ships.sort(compareShips);
}

/**
 * Maps requested ship names (exact) to the ids of the visible ships among them. A name the
 * caller may not see is simply absent, exactly like a name that does not exist.
 */
export async function resolveShipNames(
  ctx: Pick<AppContext, 'db'>,
  caller: AccessCaller,
  names: string[],
): Promise<Map<string, number>> {
  const wanted = [...new Set(names)];
  const found = new Map<string, number>();
  // Chunked so a long list never exceeds the engine's parameter limit.
  for (let i = 0; i < wanted.length; i += 500) {
    for (const ship of await queryShips(ctx, caller, wanted.slice(i, i + 500))) found.set(ship.name, ship.id);
  }
  return found;
}

/** The ship with this id when the caller may see it, else null (unknown and invisible alike). */
export async function visibleShipById(
  ctx: Pick<AppContext, 'db'>,
  caller: AccessCaller,
  shipId: number,
): Promise<VisibleShip | null> {
  if (!Number.isSafeInteger(shipId)) return null;
  const scope = shipScope(caller);
  if (scope.kind === 'none') return null;
  const row = await ctx.db
    .selectFrom('ships')
    .leftJoin('companies', 'companies.id', 'ships.company_id')
    .select([
      'ships.id as id',
      'ships.name as name',
      'ships.company_id as companyId',
      'companies.name as companyName',
    ])
    .where('ships.id', '=', shipId)
    .executeTakeFirst();
  if (!row) return null;
  const allowed =
    scope.kind === 'all' ||
    (scope.kind === 'names' && scope.names.includes(row.name)) ||
    (scope.kind === 'company' && row.companyId === scope.companyId);
  return allowed ? { id: row.id, name: row.name, companyName: row.companyName ?? null } : null;
}

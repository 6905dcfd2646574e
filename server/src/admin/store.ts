// Data access of the administration: accounts as the editor reads them, companies, the catalog.
import type { AccessCatalog, UserAccount } from '@contract/admin.js';
import type { AccountRow } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { compareShips } from '../fleet/access.js';

/**
 * Asks for the database handle alone, so a transaction can stand in for it: users.ts passes { db:
 * trx } to count administrators inside one.
 */
type Ctx = Pick<AppContext, 'db'>;

/**
 * Ignores case and accents and compares runs of digits as numbers: 'barco2' sorts before
 * 'barco10'. Two different names can therefore compare as equal.
 */
const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * Does not throw: text that is not JSON, or JSON that is not an array, reads as no names, and
 * entries other than strings are dropped. '["A",3]' gives ['A'].
 */
export function parseNames(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The loose comparison catches null and undefined but lets 0 through as a real time.
 */
const iso = (ms: number | null): string | null => (ms == null ? null : new Date(ms).toISOString());

/**
 * Flags are stored as numbers and only 1 reads as true. The company name is passed in because the
 * row holds just its id.
 */
export function toUserAccount(row: AccountRow, companyName: string | null): UserAccount {
  return {
    username: row.username,
    fullName: row.full_name,
    email: row.email,
    role: row.role,
    assignedCompany: companyName,
    allShipsVisible: row.all_ships_visible === 1,
    shipAccessOverrideEnabled: row.ship_access_override === 1,
    allowedShips: parseNames(row.allowed_ships),
    forcePasswordChange: row.force_password_change === 1,
    twoFactorEnabled: row.two_factor_enabled === 1,
    canAccessMap: row.can_access_map === 1,
    canAccessArchive: row.can_access_archive === 1,
    canRequestDispatch: row.can_request_dispatch === 1,
    canToggleReporting: row.can_toggle_reporting === 1,
    lastSeenUtc: iso(row.last_seen_utc),
    lastSeenIp: row.last_seen_ip,
    lastLoginUtc: iso(row.last_login_utc),
    lastLoginIp: row.last_login_ip,
  };
}

async function companyNames(ctx: Ctx): Promise<Map<number, string>> {
  const rows = await ctx.db.selectFrom('companies').select(['id', 'name']).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Every account, in a stable order: Spanish comparison of the user names. */
export async function listAccounts(ctx: Ctx): Promise<UserAccount[]> {
  const [rows, names] = await Promise.all([
    ctx.db.selectFrom('accounts').selectAll().execute(),
    companyNames(ctx),
  ]);
  // The id settles names the collator calls equal, such as 'user1' and 'user01', so the order does
  // not vary between calls. A company id without a matching row gives null.
  return rows
    .sort((a, b) => collator.compare(a.username, b.username) || a.id - b.id)
    .map((row) => toUserAccount(row, row.company_id == null ? null : (names.get(row.company_id) ?? null)));
}

/** The account with exactly this sign-in name, compared without letter case (as sign-in does). */
export async function findAccount(ctx: Ctx, username: string): Promise<AccountRow | undefined> {
  // createUser fills username_key with the same trimmed, lower-cased text; the two must stay alike
  // or this lookup misses existing accounts.
  return ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where('username_key', '=', username.trim().toLowerCase())
    .executeTakeFirst();
}

export async function companyName(ctx: Ctx, companyId: number | null): Promise<string | null> {
  if (companyId == null) return null;
  const row = await ctx.db
    .selectFrom('companies')
    .select('name')
    .where('id', '=', companyId)
    .executeTakeFirst();
  return row?.name ?? null;
}

/**
 * Compares the name as given, without trimming; undefined means no such company, which
 * checkCompany turns into a 400.
 */
export async function companyIdOf(ctx: Ctx, name: string): Promise<number | undefined> {
  const row = await ctx.db.selectFrom('companies').select('id').where('name', '=', name).executeTakeFirst();
  return row?.id;
}

/** Of the given names, those that are ships of the fleet. */
export async function existingShipNames(ctx: Ctx, names: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  // Chunked so a long list never exceeds the engine's parameter limit.
  for (let i = 0; i < names.length; i += 500) {
    // 1200 names take three queries, of 500, 500 and 200; an empty list runs none.
    const rows = await ctx.db
      .selectFrom('ships')
      .select('name')
      .where('name', 'in', names.slice(i, i + 500))
      .execute();
    for (const r of rows) found.add(r.name);
  }
  return found;
}

export async function countAdministrators(ctx: Ctx): Promise<number> {
  const row = await ctx.db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'Administrator')
    .executeTakeFirst();
  // Number() also covers a driver that returns the count as text or bigint.
  return Number(row?.n ?? 0);
}

/** Every ship with its company, and the companies that have at least one ship. */
export async function accessCatalog(ctx: Ctx): Promise<AccessCatalog> {
  // The left join keeps ships without a company; they go out with ''.
  const rows = await ctx.db
    .selectFrom('ships')
    .leftJoin('companies', 'companies.id', 'ships.company_id')
    .select(['ships.id as id', 'ships.name as name', 'companies.name as companyName'])
    .execute();
  rows.sort(compareShips);
  // Drawn from the ship rows, so the Set removes repeats and a company without ships does not
  // appear.
  const companies = [...new Set(rows.map((r) => r.companyName).filter((n): n is string => !!n))].sort(
    collator.compare,
  );
  return {
    ships: rows.map((r) => ({ name: r.name, companyName: r.companyName ?? '' })),
    companies: companies.map((name) => ({ name })),
  };
}

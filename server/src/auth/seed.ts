/*
 * Creates account rows, and fills a database that has none with an administrator and a demo user.
 * Seeding passes both through the same insert as other callers, so usernames are normalized and
 * passwords hashed in one place. Passwords made up along the way are collected and returned in
 * clear text to the caller, since the database keeps only their hashes.
 */
import type { AppContext } from '../context.js';
import { generatePassword, hashPassword } from './passwordHashing.js';
import type { AccountRow } from './session.js';

/**
 * Only username and password are needed; insertAccount supplies a default for whatever else is
 * left out. Two-step can be required here but not enabled, as new rows start with it off.
 */
export interface NewAccount {
  username: string;
  password: string;
  role?: 'Administrator' | 'User';
  fullName?: string | null;
  email?: string | null;
  companyId?: number | null;
  allShipsVisible?: boolean;
  shipAccessOverrideEnabled?: boolean;
  allowedShips?: string[];
  canAccessMap?: boolean;
  canAccessArchive?: boolean;
  canRequestDispatch?: boolean;
  canToggleReporting?: boolean;
  forcePasswordChange?: boolean;
  twoFactorRequired?: boolean;
  mapStartView?: 'latest' | 'track';
  hideInactiveShipsDays?: number;
}

/**
 * Turns an optional flag into the 0 or 1 the table stores. The fallback replaces only a missing
 * value, so an explicit refusal survives: bit(false, true) gives 0, bit(undefined, true) gives 1.
 */
const bit = (value: boolean | undefined, fallback: boolean): number => ((value ?? fallback) ? 1 : 0);

/** Inserts an account with a freshly hashed password; ordinary users may use map, archive and dispatch. */
export async function insertAccount(ctx: AppContext, input: NewAccount): Promise<AccountRow> {
  // The trimmed form is kept for display and its lowercase form as the lookup key that login
  // queries: " Ana " is stored as "Ana" with key "ana".
  const username = input.username.trim();
  return ctx.db
    .insertInto('accounts')
    .values({
      username,
      username_key: username.toLowerCase(),
      full_name: input.fullName ?? null,
      email: input.email ?? null,
      role: input.role ?? 'User',
      company_id: input.companyId ?? null,
      all_ships_visible: bit(input.allShipsVisible, false),
      ship_access_override: bit(input.shipAccessOverrideEnabled, false),
      allowed_ships: JSON.stringify(input.allowedShips ?? []),
      can_access_map: bit(input.canAccessMap, true),
      can_access_archive: bit(input.canAccessArchive, true),
      can_request_dispatch: bit(input.canRequestDispatch, true),
      can_toggle_reporting: bit(input.canToggleReporting, false),
      password_hash: await hashPassword(input.password),
      force_password_change: bit(input.forcePasswordChange, false),
      two_factor_required: bit(input.twoFactorRequired, false),
      two_factor_enabled: 0,
      map_start_view: input.mapStartView ?? 'latest',
      hide_inactive_ships_days: input.hideInactiveShipsDays ?? 0,
      created_utc: ctx.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface SeedResult {
  /** The accounts were created at this start. */
  created: boolean;
  /**
   * Both seed names, filled in even when this start created nothing.
   */
  usernames: string[];
  /** Passwords made up at this start; to be shown once and never stored in the clear. */
  generated: { username: string; password: string }[];
}

/** On a database without accounts: `admin` (two-step required) and `demo`. */
export async function seedAccounts(ctx: AppContext): Promise<SeedResult> {
  const usernames = ['admin', 'demo'];
  // One row of any kind is enough to skip seeding, so a demo account deleted later does not come
  // back while another account remains.
  const any = await ctx.db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  if (any) return { created: false, usernames, generated: [] };

  const generated: SeedResult['generated'] = [];
  // Besides returning a password, this records the ones it had to generate. A configured password
  // is never added to the list, so with both configured the list stays empty.
  const passwordFor = (username: string, configured: string | undefined): string => {
    if (configured) return configured;
    const password = generatePassword();
    generated.push({ username, password });
    return password;
  };

  // Awaited before the demo insert, which fixes the order of the generated list as admin, then
  // demo.
  await insertAccount(ctx, {
    username: 'admin',
    password: passwordFor('admin', ctx.config.adminPassword),
    role: 'Administrator',
    fullName: 'Administrador',
    allShipsVisible: true,
    twoFactorRequired: true,
    canToggleReporting: true,
  });
  // Without a company, allowed ships or full visibility, this account is stored with the defaults:
  // null, an empty list and 0.
  await insertAccount(ctx, {
    username: 'demo',
    password: passwordFor('demo', ctx.config.demoPassword),
    role: 'User',
    fullName: 'Usuario de demostración',
    canToggleReporting: true,
  });
  return { created: true, usernames, generated };
}

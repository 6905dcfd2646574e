import type { Generated } from 'kysely';

/** Times are whole milliseconds since the epoch (UTC); booleans are 0/1. */
export interface CompaniesTable {
  id: Generated<number>;
  name: string;
}

export interface AccountsTable {
  id: Generated<number>;
  username: string;
  /** Lower-case sign-in name; unique, so "Ana" and "ana" are one account. */
  username_key: string;
  full_name: string | null;
  email: string | null;
  role: 'Administrator' | 'User';
  company_id: number | null;
  all_ships_visible: number;
  ship_access_override: number;
  /** JSON list of ship names, used when ship_access_override is 1. */
  allowed_ships: string;
  can_access_map: number;
  can_access_archive: number;
  can_request_dispatch: number;
  can_toggle_reporting: number;
  password_hash: string;
  force_password_change: number;
  two_factor_required: number;
  two_factor_enabled: number;
  /** Active TOTP secret (base32); never logged or sent back after set-up. */
  two_factor_secret: string | null;
  /** Secret of a set-up in progress, waiting for its confirmation code. */
  two_factor_pending_secret: string | null;
  /** Last TOTP time step accepted, so a code is never accepted twice. */
  two_factor_last_step: number | null;
  map_start_view: 'latest' | 'track';
  hide_inactive_ships_days: number;
  last_seen_utc: number | null;
  last_seen_ip: string | null;
  last_login_utc: number | null;
  last_login_ip: string | null;
  created_utc: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie value; the value itself is never stored. */
  id_hash: string;
  account_id: number;
  created_utc: number;
  last_seen_utc: number;
  expires_utc: number;
  /** 1 for a kept (persistent cookie) session. */
  kept: number;
  ip: string | null;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  /** "u:<username_key>", "ip:<address>" or "p:<username_key> <address>". */
  key: string;
  at_utc: number;
}

/** An address the account completed a sign-in from, with the last time it did. */
export interface SignInAddressesTable {
  account_id: number;
  ip: string;
  last_utc: number;
}

export interface SettingsTable {
  key: string;
  /** JSON value. */
  value: string;
}

export type CoreTables = {
  companies: CompaniesTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  sign_in_addresses: SignInAddressesTable;
  settings: SettingsTable;
};

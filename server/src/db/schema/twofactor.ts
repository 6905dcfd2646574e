/** Times are whole milliseconds since the epoch (UTC); booleans are 0/1. */
export interface RecoveryCodesTable {
  /** SHA-256 of the normalized code; the code itself is shown once and never stored. */
  code_hash: string;
  account_id: number;
  created_utc: number;
  used_utc: number | null;
}

/** A browser that may skip the code step ("remember this device"). */
export interface TrustedDevicesTable {
  /** SHA-256 of the cookie value. */
  token_hash: string;
  account_id: number;
  created_utc: number;
  expires_utc: number;
}

/** A sign-in whose password was accepted and which waits for its code. */
export interface TwoFactorChallengesTable {
  /** SHA-256 of the cookie value. */
  id_hash: string;
  account_id: number;
  keep_session: number;
  created_utc: number;
  expires_utc: number;
}

export type TwoFactorTables = {
  recovery_codes: RecoveryCodesTable;
  trusted_devices: TrustedDevicesTable;
  two_factor_challenges: TwoFactorChallengesTable;
};

import type { Generated } from 'kysely';

/** One mailed reset link; only the SHA-256 of the token is kept. */
export interface ResetTokensTable {
  token_hash: string;
  account_id: number;
  created_utc: number;
  expires_utc: number;
  /** Set when the link was used; a used link never works again. */
  used_utc: number | null;
}

/** Reset requests over a sliding window, per account ("a:<id>") and per address ("ip:<address>"). */
export interface ResetRequestsTable {
  id: Generated<number>;
  key: string;
  at_utc: number;
}

export type ResetTables = {
  reset_tokens: ResetTokensTable;
  reset_requests: ResetRequestsTable;
};

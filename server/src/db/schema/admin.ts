import type { Generated } from 'kysely';

/** One administrative change: who, when, what kind, on which account, which fields. */
export interface AdminEventsTable {
  id: Generated<number>;
  at_utc: number;
  actor_account_id: number | null;
  /** Kept as text so the record survives the actor's deletion. */
  actor_username: string;
  /** e.g. "settings.update", "user.create", "user.delete". */
  action: string;
  /** The account's user name, or null for the service settings. */
  target: string | null;
  /** JSON list of the changed field names. */
  fields: string;
}

export type AdminTables = {
  admin_events: AdminEventsTable;
};

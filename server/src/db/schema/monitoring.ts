import type { Generated } from 'kysely';

/** One position dispatch asked by a user; the send to the dispatch service runs after the answer. */
export interface DispatchRequestsTable {
  id: Generated<number>;
  ship_id: number;
  /** Trimmed, lower-cased ship name: the cooldown is kept per key, as the client keys it. */
  dispatch_key: string;
  account_id: number | null;
  requested_utc: number;
  retry_at_utc: number;
  /** "pending" until the dispatch service answered, then "sent" or "failed". */
  status: 'pending' | 'sent' | 'failed';
  /** Why the send failed; null otherwise. */
  error: string | null;
  completed_utc: number | null;
}

/** Every switch of a ship's reporting; the activity summary reads the history from here. */
export interface ReportingEventsTable {
  id: Generated<number>;
  ship_id: number;
  account_id: number | null;
  /** 1 when reporting was switched on, 0 when off. */
  enabled: number;
  at_utc: number;
}

export type MonitoringTables = {
  dispatch_requests: DispatchRequestsTable;
  reporting_events: ReportingEventsTable;
};

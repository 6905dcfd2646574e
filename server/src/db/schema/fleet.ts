import type { Generated, GeneratedAlways } from 'kysely';

export interface ShipsTable {
  id: Generated<number>;
  name: string;
  company_id: number | null;
  dnid: string;
  alarm_enabled: number;
  /** Forwarding of reports to the ship's usual recipients. */
  reports_enabled: number;
  /** JSON list of configured senders (remitentes). */
  senders: string;
  /** When the ship last entered alarm; null when never. */
  last_alarm_raised_utc: number | null;
  created_utc: number;
}

export interface TransmittersTable {
  id: Generated<number>;
  ship_id: number;
  role: 'principal' | 'secundario' | 'otro';
  imei: string;
  kind: 'satellite' | 'phone';
  /** Expected minutes between reports; alarm after a multiple of it without one. */
  expected_interval_minutes: number;
  /** 1 for the transmitter whose reports are being forwarded. */
  is_forwarder: number;
}

export interface ReportsTable {
  id: Generated<number>;
  ship_id: number;
  transmitter_id: number;
  position_utc: number;
  received_utc: number;
  latitude: number;
  longitude: number;
  speed_knots: number | null;
  heading: number | null;
  /** Event code; null or 0 means none. */
  event: number | null;
  /** Phone telemetry (TrackerStatus) as JSON; null for satellite units. */
  tracker: string | null;
  /** 0 for a report rejected as invalid (bad fix); alarms use valid ones only. */
  valid: number;
  /** The report as TrackPoint JSON, computed by the engine from the columns above. */
  point_json: GeneratedAlways<string>;
}

export type FleetTables = {
  ships: ShipsTable;
  transmitters: TransmittersTable;
  reports: ReportsTable;
};

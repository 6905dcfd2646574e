// Wire records of the plotter endpoints.

/** Telemetry that a phone used as tracker attaches to its report. Every field may be missing. */
export interface TrackerStatus {
  /** Battery level, 0 to 100. */
  batteryPercent?: number;
  charging?: boolean;
  /** The phone's network connection, shown as received (e.g. "4G"). */
  network?: string;
  signalDbm?: number;
  /** Signal strength in bars, 0 to 4. */
  signalLevel?: number;
  accuracyMeters?: number;
  mockLocation?: boolean;
  locationOff?: boolean;
  noBackgroundPermission?: boolean;
  airplaneMode?: boolean;
  /** Cause reported by the phone, shown as received. */
  exitReason?: string;
}

/** One reported position, as the service builds it. */
export interface TrackPoint {
  /** ISO 8601 instant in UTC. */
  timestampUtc: string;
  latitude: number;
  longitude: number;
  speedKnots: number | null;
  /** Course over ground, degrees clockwise from north. */
  heading: number | null;
  /** Event code; null and 0 both mean no event. */
  event: number | null;
  /** Present only on reports of a phone tracker. */
  tracker?: TrackerStatus | null;
}

/** One ship's positions in a window; `points` oldest first. */
export interface ShipTrack {
  shipName: string;
  fromUtc: string;
  toUtc: string;
  /** The track was cut at its point limit, keeping the most recent points. */
  isTruncated: boolean;
  returnedPoints: number;
  maxTrackPoints: number | null;
  points: TrackPoint[];
}

/** Map settings every signed-in user receives. */
export interface PlotterSettings {
  defaultTimeWindowHours: number;
  maxTrackPoints: number;
  openSeaMapOverlayEnabledByDefault: boolean;
  trackSpeedColorLowKnots: number;
  trackSpeedColorMidKnots: number;
  trackSpeedColorHighKnots: number;
  sqlConnectTimeoutSeconds: number;
  sqlCommandTimeoutSeconds: number;
}

/** Answer of GET /api/plotter/ships. */
export interface PlotterShipList {
  /** Names of the visible ships, in the service's order (which fixes the ship colors). */
  ships: string[];
  /** Ship name to company name; a ship missing here has no company. */
  companies: Record<string, string>;
}

/** Body of POST /api/plotter/tracks. */
export interface TrackQuery {
  shipNames: string[];
  /** Instants in UTC with milliseconds and a trailing Z. */
  fromUtc: string;
  toUtc: string;
}

/** Answer of POST /api/plotter/tracks. */
export interface TrackList {
  tracks: ShipTrack[];
}

/** Body of POST /api/plotter/latest. */
export interface LatestQuery {
  shipNames: string[];
}

export interface LatestPosition {
  shipName: string;
  /** Null when the service found no position within its look-back. */
  point: TrackPoint | null;
}

/** Answer of POST /api/plotter/latest. */
export interface LatestPositions {
  positions: LatestPosition[];
  lookbackDays: number;
}

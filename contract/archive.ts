// Wire records of the archive endpoints.

/** Role of a transmitter on its ship; the service may send other texts too. */
export type TransmitterRole = 'principal' | 'secundario' | 'otro';

/** Which transmitters a search covers. */
export type TransmitterChoice = 'ambos' | 'principal' | 'secundario';

/** Rows per page the archive offers; the service refuses other sizes. */
export type ArchivePageSize = 25 | 50 | 100 | 200;

/** A search, as sent to the service and carried in the report's address. */
export interface ArchiveQuery {
  shipName: string;
  /** UTC instants, ISO 8601 with milliseconds and "Z". */
  fromUtc: string;
  toUtc: string;
  transmitter: TransmitterChoice;
}

/** Body of POST /api/plotter/archive/search (and of the report endpoint). */
export interface ArchiveSearchRequest extends ArchiveQuery {
  page: number;
  pageSize: number;
}

export interface ArchiveTransmitter {
  role: string;
  imei: string;
}

/** One recorded position. */
export interface ArchiveRow {
  id: number;
  timestampUtc: string;
  receivedUtc: string;
  latitude: number;
  longitude: number;
  speedKnots: number | null;
  heading: number | null;
  transmitterRole: string;
  senderImei: string;
  /** Event code, or null when the report carries none. */
  event: number | null;
}

/** Answer of the search endpoint: one page. */
export interface ArchiveSearchResult {
  items: ArchiveRow[];
  page: number;
  pageSize: number;
  totalPages: number;
  totalCount: number;
  transmitters: ArchiveTransmitter[];
}

/** Answer of POST /api/plotter/archive/report. */
export interface PositionReport {
  shipName: string;
  companyName: string;
  totalCount: number;
  /** `items` holds only the first positions, up to the service's cap. */
  truncated: boolean;
  items: ArchiveRow[];
  fromUtc: string;
  toUtc: string;
  distanceNm: number;
  /** Empty texts when the window holds no position. */
  firstUtc: string;
  lastUtc: string;
  generatedUtc: string;
  generatedBy: string;
  transmitter: TransmitterChoice;
  transmitters: ArchiveTransmitter[];
}

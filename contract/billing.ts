// Wire records of the billing history endpoint. Times are ISO 8601 texts in UTC ("…Z").

export interface BillingHistoryRequest {
  /** Start of the period, inclusive. */
  fromUtc: string;
  /** End of the period, exclusive. */
  toUtc: string;
  /** Administrators: one company's ships, or "" for all; ignored for everyone else. */
  companyName: string;
}

export interface BillingEvent {
  enabled: boolean;
  occurredUtc: string;
}

export interface BillingHistoryEntry {
  /** Empty: a ship of no company. */
  companyName: string;
  shipName: string;
  /** Reporting was enabled when the period began. */
  enabledAtStart: boolean;
  /** Switches within the period, in time order; may be missing. */
  events?: BillingEvent[];
}

export interface BillingHistoryResponse {
  entries: BillingHistoryEntry[];
  /** Whether the caller may narrow the answer to one company. */
  canChooseCompany: boolean;
  /** Company names the caller may choose from; empty when it may not choose. */
  companies: string[];
}

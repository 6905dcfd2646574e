// Wire records of the monitoring endpoints. Times are ISO 8601 texts in UTC ("…Z"), empty when unknown.

/** "Alarma" and "AlarmaParcial" are alarms; any other value (the service sends "Normal") is none. */
export type AlarmLevel = 'Alarma' | 'AlarmaParcial' | 'Normal';

export interface TransmitterStatus {
  /** "principal", "secundario", "otro"; may be empty. */
  role: string;
  /** Unique within the ship. */
  imei: string;
  /** The transmitter has stopped reporting. */
  isInAlarm: boolean;
  lastValidReportReceivedUtc: string;
}

export interface MonitoringShipStatus {
  /** Identity of the ship within the list; the name when `shipName` is empty. */
  shipKey: string;
  shipName: string;
  /** Identity for the reporting switch; compared for equality only. */
  shipId: string;
  /** Empty or missing: no company. */
  companyName?: string;
  /** Other values than the two alarm levels mean no alarm. */
  alarmLevel: AlarmLevel | string;
  alarmEnabled: boolean;
  reportsEnabled: boolean;
  dnid: string;
  lastValidReportReceivedUtc: string;
  lastAlarmRaisedUtc: string;
  transmitters: TransmitterStatus[];
  activeForwarderImei: string;
  remitentes: string[];
  recentReports: string[];
  /** Present while a dispatch cooldown runs: the earliest time of the next request. */
  dispatchRetryAtUtc?: string;
}

export interface MonitoringShipsResponse {
  /** Missing counts as empty. */
  shipStatuses?: MonitoringShipStatus[];
}

export interface DispatchRequestBody {
  shipName: string;
}

export interface DispatchResponse {
  retryAtUtc: string;
}

export interface ReportingRequestBody {
  shipId: string;
  enabled: boolean;
}

export type NotificationStatus = 'sent' | 'not-configured' | 'failed';

export interface ReportingResponse {
  shipId: string;
  shipName: string;
  /** Reporting state after the request. */
  enabled: boolean;
  /** False when the ship already was in the asked state. */
  changed: boolean;
  /** Other values mean no notice was attempted. */
  notificationStatus: NotificationStatus | string;
  /** For "sent": the addresses notified. */
  notificationRecipients: string[];
  /** For "failed": why; may be empty. */
  notificationError: string;
}

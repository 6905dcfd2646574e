/*
 * Wraps the three monitoring endpoints in typed functions; errors from the request pass through to
 * the caller.
 */
import type {
  DispatchResponse,
  MonitoringShipStatus,
  MonitoringShipsResponse,
  ReportingResponse,
} from '@contract/monitoring';
import { apiRequest } from '@core/api';

export async function getMonitoringShips(): Promise<MonitoringShipStatus[]> {
  const answer = await apiRequest<MonitoringShipsResponse | null>('/api/monitoring/ships', { method: 'GET' });
  // A null answer or one without a list becomes an empty array, so callers can iterate without
  // checks.
  return Array.isArray(answer?.shipStatuses) ? answer.shipStatuses : [];
}

export function requestDispatch(shipName: string): Promise<DispatchResponse> {
  // The ship is identified by name here, whereas the reporting call uses its id.
  return apiRequest<DispatchResponse>('/api/monitoring/dispatch', { method: 'POST' }, { body: { shipName } });
}

export function setReporting(shipId: string, enabled: boolean): Promise<ReportingResponse> {
  return apiRequest<ReportingResponse>(
    '/api/monitoring/reporting',
    { method: 'POST' },
    { body: { shipId, enabled } },
  );
}

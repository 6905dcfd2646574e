/*
 * Sends the closure editor's requests to the administration endpoint through apiRequest, leaving
 * failures to the caller.
 */
import type { FishingClosure, FishingClosureInput, FishingClosuresAdminList } from '@contract/closures';
import { apiRequest } from '@core/api';

const BASE = '/api/admin/fishing-closures';

export function listClosures(): Promise<FishingClosuresAdminList> {
  return apiRequest<FishingClosuresAdminList>(BASE);
}

export function saveClosure(id: string, body: FishingClosureInput): Promise<FishingClosure> {
  // An empty id means a new closure, sent by POST to the collection; otherwise PUT goes to that
  // id, encoded to remain one path segment.
  return id
    ? apiRequest<FishingClosure>(`${BASE}/${encodeURIComponent(id)}`, { method: 'PUT' }, { body })
    : apiRequest<FishingClosure>(BASE, { method: 'POST' }, { body });
}

export function deleteClosure(id: string): Promise<{ message?: string }> {
  return apiRequest<{ message?: string }>(`${BASE}/${encodeURIComponent(String(id))}`, { method: 'DELETE' });
}

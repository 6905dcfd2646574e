// Administration calls: accounts, the access catalog and the service settings.

import type {
  AccessCatalog,
  MessageAnswer,
  NewUserRequest,
  ServiceSettings,
  ServiceSettingsSaved,
  UserAccessUpdate,
  UserAccount,
  UserListAnswer,
  WelcomeResult,
} from '@contract';
import { apiRequest } from '@core/api';

/**
 * Encoding keeps the name inside one path segment: 'ana/gil' becomes 'ana%2Fgil', where a raw
 * slash would address a different route.
 */
const userPath = (username: string) => `/api/admin/users/${encodeURIComponent(username)}`;

export async function listUsers(): Promise<UserAccount[]> {
  const answer = await apiRequest<UserListAnswer | null>('/api/admin/users', { method: 'GET' });
  // A null answer, or one whose `users` is not an array, reads as no accounts. A rejected request
  // is not caught here and reaches the caller.
  return Array.isArray(answer?.users) ? answer.users : [];
}

/** The catalog with both lists present (a missing list counts as empty). */
export async function getAccessCatalog(): Promise<AccessCatalog> {
  const answer = await apiRequest<Partial<AccessCatalog> | null>('/api/admin/access/catalog', {
    method: 'GET',
  });
  // Each list is checked separately, so one malformed list does not discard the other, and callers
  // can iterate both without a null test.
  return {
    ships: Array.isArray(answer?.ships) ? answer.ships : [],
    companies: Array.isArray(answer?.companies) ? answer.companies : [],
  };
}

/**
 * Posts to the same path that listUsers reads; the method alone tells the two apart.
 */
export function createUser(body: NewUserRequest): Promise<WelcomeResult> {
  return apiRequest<WelcomeResult>('/api/admin/users', { method: 'POST' }, { body });
}

export function saveAccess(body: UserAccessUpdate): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>('/api/admin/users/access', { method: 'PUT' }, { body });
}

/**
 * The name travels in the body here, as in saveAccess and setPasswordByHand, so it is not
 * URL-encoded. The calls built on userPath carry it in the path.
 */
export function savePasswordPolicy(username: string, forcePasswordChange: boolean): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>(
    '/api/admin/users/password-policy',
    { method: 'PUT' },
    { body: { username, forcePasswordChange } },
  );
}

/**
 * Both entries are sent as typed; no comparison between them happens in this function.
 */
export function setPasswordByHand(
  username: string,
  newPassword: string,
  confirmPassword: string,
): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>(
    '/api/admin/users/reset-password',
    { method: 'PUT' },
    { body: { username, newPassword, confirmPassword } },
  );
}

export function resendWelcome(username: string): Promise<WelcomeResult> {
  return apiRequest<WelcomeResult>(`${userPath(username)}/resend-welcome`, { method: 'POST' });
}

export function resetTwoFactor(username: string): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>(`${userPath(username)}/reset-2fa`, { method: 'POST' });
}

/**
 * Uses the bare user path with no action suffix, unlike resendWelcome and resetTwoFactor.
 */
export function deleteUser(username: string): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>(userPath(username), { method: 'DELETE' });
}

export function getServiceSettings(): Promise<ServiceSettings> {
  return apiRequest<ServiceSettings>('/api/admin/settings', { method: 'GET' });
}

/**
 * The record is wrapped under a `settings` key, while saveAccess sends its record as the body
 * itself.
 */
export function saveServiceSettings(settings: ServiceSettings): Promise<ServiceSettingsSaved> {
  return apiRequest<ServiceSettingsSaved>('/api/admin/settings', { method: 'PUT' }, { body: { settings } });
}

// Every call under /api/auth/, with what the client sends.

import type {
  LoginResult,
  MapPreferences,
  MessageAnswer,
  RecoveryCodesResult,
  Session,
  SessionUpdate,
  TwoFactorSetup,
} from '@contract/auth';
import { apiRequest } from './api';
import { isNativeApp } from './native';
import { clearOfflineSnapshots, snapshotKey, writeSnapshot } from './offlineSnapshot';

const NO_REDIRECT = { suppressAuthRedirect: true } as const;

export function loadSession(): Promise<Session> {
  return apiRequest<Session>('/api/auth/session', { method: 'GET' }, NO_REDIRECT);
}

/**
 * On the phone, a sign-in replaces the session's offline snapshot: the last one stored is the
 * anonymous answer the sign-in screen loaded, and an app started offline right after signing in
 * would otherwise open signed out.
 */
function rememberSignedIn(result: LoginResult): LoginResult {
  if (isNativeApp() && result?.session?.isAuthenticated === true) {
    writeSnapshot(snapshotKey('GET', '/api/auth/session'), result.session);
  }
  return result;
}

/** The phone app asks for a session that outlives closing the app. */
export async function login(username: string, password: string): Promise<LoginResult> {
  const result = await apiRequest<LoginResult>(
    '/api/auth/login',
    { method: 'POST' },
    { ...NO_REDIRECT, body: { username, password, keepSession: isNativeApp() } },
  );
  return rememberSignedIn(result);
}

export async function loginTwoFactor(code: string, rememberDevice: boolean): Promise<LoginResult> {
  const result = await apiRequest<LoginResult>(
    '/api/auth/login/2fa',
    { method: 'POST' },
    { ...NO_REDIRECT, body: { code, rememberDevice, keepSession: isNativeApp() } },
  );
  return rememberSignedIn(result);
}

/** Snapshots go first, so nothing of this user stays on the device even if the call fails. */
export async function logout(): Promise<void> {
  clearOfflineSnapshots();
  await apiRequest('/api/auth/logout', { method: 'POST' }, NO_REDIRECT);
}

export function updateEmail(email: string): Promise<SessionUpdate> {
  return apiRequest<SessionUpdate>('/api/auth/email', { method: 'PUT' }, { body: { email } });
}

export function updatePreferences(preferences: MapPreferences): Promise<SessionUpdate> {
  const { mapStartView, hideInactiveShipsDays } = preferences;
  return apiRequest<SessionUpdate>(
    '/api/auth/preferences',
    { method: 'PUT' },
    { body: { mapStartView, hideInactiveShipsDays } },
  );
}

/** `identifier` is a user name or an e-mail address. */
export function requestPasswordReset(identifier: string): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>(
    '/api/auth/password-reset/request',
    { method: 'POST' },
    { ...NO_REDIRECT, body: { identifier } },
  );
}

export function confirmPasswordReset(
  token: string,
  newPassword: string,
  confirmPassword: string,
): Promise<MessageAnswer> {
  return apiRequest<MessageAnswer>(
    '/api/auth/password-reset/confirm',
    { method: 'POST' },
    { ...NO_REDIRECT, body: { token, newPassword, confirmPassword } },
  );
}

export function changePassword(
  currentPassword: string,
  newPassword: string,
  confirmPassword: string,
): Promise<SessionUpdate> {
  return apiRequest<SessionUpdate>(
    '/api/auth/change-password',
    { method: 'POST' },
    { body: { currentPassword, newPassword, confirmPassword } },
  );
}

/** `code`: the current app or recovery code when moving to a new phone; "" for a first set-up. */
export function setupTwoFactor(code = ''): Promise<TwoFactorSetup> {
  return apiRequest<TwoFactorSetup>('/api/auth/2fa/setup', { method: 'POST' }, { body: { code } });
}

export function confirmTwoFactor(code: string): Promise<RecoveryCodesResult> {
  return apiRequest<RecoveryCodesResult>('/api/auth/2fa/confirm', { method: 'POST' }, { body: { code } });
}

export function regenerateRecoveryCodes(code: string): Promise<RecoveryCodesResult> {
  return apiRequest<RecoveryCodesResult>(
    '/api/auth/2fa/recovery-codes',
    { method: 'POST' },
    { body: { code } },
  );
}

export function disableTwoFactor(code: string): Promise<SessionUpdate> {
  return apiRequest<SessionUpdate>('/api/auth/2fa/disable', { method: 'POST' }, { body: { code } });
}

export function forgetRememberedDevices(): Promise<SessionUpdate> {
  return apiRequest<SessionUpdate>('/api/auth/2fa/forget-devices', { method: 'POST' });
}

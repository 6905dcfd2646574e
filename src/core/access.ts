import type { Session } from '@contract/auth';
import { type AccessSubject, allowsArchive, allowsMap, isAdministrator } from './session';

export interface GuardFlags {
  adminOnly?: boolean;
  allowForcePasswordChange?: boolean;
  requireMap?: boolean;
  requireArchive?: boolean;
}

export type AccessDecision = { kind: 'loading' } | { kind: 'redirect'; to: string } | { kind: 'allow' };

/** The guard's rules, first match wins. `pathname` is normalized; `search` starts with "?" or is "". */
export function decideAccess(
  session: Session,
  isLoading: boolean,
  pathname: string,
  search: string,
  flags: GuardFlags = {},
): AccessDecision {
  if (isLoading) return { kind: 'loading' };
  const here = encodeURIComponent(pathname + search);
  if (!session.isAuthenticated) return { kind: 'redirect', to: `/login?returnUrl=${here}` };
  const forced = session.forcePasswordChange === true;
  if (forced && !flags.allowForcePasswordChange) {
    return { kind: 'redirect', to: `/change-password?returnUrl=${here}` };
  }
  if (session.twoFactorSetupRequired === true && !forced && pathname !== '/account') {
    return { kind: 'redirect', to: '/account' };
  }
  if (!passesAccessRule(session, flags)) return { kind: 'redirect', to: '/monitoring' };
  return { kind: 'allow' };
}

/** The role and permission part of the guard; the navigation shows an entry exactly when this passes. */
export function passesAccessRule(session: AccessSubject, flags: GuardFlags = {}): boolean {
  if (flags.adminOnly && !isAdministrator(session)) return false;
  if (flags.requireMap && !allowsMap(session)) return false;
  if (flags.requireArchive && !allowsArchive(session)) return false;
  return true;
}

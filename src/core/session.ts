import type { Session } from '@contract/auth';
import { anonymousSession } from '@contract/defaults';

/** The answer when it says someone is signed in, otherwise the anonymous session. */
export function acceptSession(answer: unknown): Session {
  if (answer && typeof answer === 'object' && (answer as Session).isAuthenticated === true) {
    return answer as Session;
  }
  return anonymousSession;
}

/** The session fields the access rules read. */
export type AccessSubject = Pick<Session, 'role' | 'canAccessMap' | 'canAccessArchive'>;

export function isAdministrator(session: Pick<Session, 'role'>): boolean {
  return session.role === 'Administrator';
}

/** Administrators always; others unless the flag is exactly false. */
export function allowsMap(session: AccessSubject): boolean {
  return isAdministrator(session) || session.canAccessMap !== false;
}

/** Administrators always; others unless the flag is exactly false. */
export function allowsArchive(session: AccessSubject): boolean {
  return isAdministrator(session) || session.canAccessArchive !== false;
}

/** Read as it comes, for administrators too: only exactly false refuses. */
export function allowsDispatch(session: Session): boolean {
  return session.canRequestDispatch !== false;
}

/** Read as it comes, for administrators too: only exactly true allows. */
export function allowsReportingToggle(session: Session): boolean {
  return session.canToggleReporting === true;
}

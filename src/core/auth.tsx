import type { Session } from '@contract/auth';
import { anonymousSession } from '@contract/defaults';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { loadSession } from './authApi';
import { createRequestGate } from './latestRequest';
import { acceptSession } from './session';

export interface AuthValue {
  session: Session;
  /** True until the first load has settled, then false for good. */
  isLoading: boolean;
  /** Loads the session again; resolves with the answer as received. Failures leave `session` as it is. */
  refreshSession: () => Promise<Session>;
  setSession: (session: Session) => void;
  anonymousSession: Session;
}

const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [session, setSessionState] = useState<Session>(anonymousSession);
  const [isLoading, setIsLoading] = useState(true);
  // The newest session wins: a slow first load must not undo a sign-in or a newer refresh.
  const answers = useMemo(createRequestGate, []);

  useEffect(() => {
    answers.open();
    const isCurrent = answers.begin();
    loadSession()
      .then((answer) => {
        if (isCurrent()) setSessionState(acceptSession(answer));
      })
      .catch(() => {
        // Nobody signed in, or no answer: the anonymous session stays and the guard sends to sign-in.
      })
      .finally(() => setIsLoading(false));
    return () => answers.close();
  }, [answers]);

  const refreshSession = useCallback(async () => {
    const isCurrent = answers.begin();
    const answer = await loadSession();
    if (isCurrent()) setSessionState(acceptSession(answer));
    return answer;
  }, [answers]);

  const setSession = useCallback(
    (next: Session) => {
      answers.supersede();
      setSessionState(next ?? anonymousSession);
    },
    [answers],
  );

  const value = useMemo<AuthValue>(
    () => ({ session, isLoading, refreshSession, setSession, anonymousSession }),
    [session, isLoading, refreshSession, setSession],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider.');
  return value;
}

/*
 * Wraps a screen and shows it only when decideAccess allows it for the current session and
 * address. Until the session is settled it shows a banner, and the children are not rendered.
 */
import { decideAccess, type GuardFlags } from '@core/access';
import { useAuth } from '@core/auth';
import { Redirect, useRouter } from '@core/router';
import { LoadingBanner } from '@ui/LoadingBanner';
import type { ReactNode } from 'react';

export interface AccessGuardProps extends GuardFlags {
  children?: ReactNode;
}

/** Re-decides on every session or location change; every redirect replaces the history entry. */
export function AccessGuard({ children, ...flags }: AccessGuardProps) {
  const { session, isLoading } = useAuth();
  const { location } = useRouter();
  // `children` was split off above, so only the guard flags reach the decision.
  const decision = decideAccess(session, isLoading, location.pathname, location.search, flags);
  if (decision.kind === 'loading') return <LoadingBanner message="Validando sesión..." />;
  if (decision.kind === 'redirect') return <Redirect to={decision.to} replace />;
  return <>{children}</>;
}

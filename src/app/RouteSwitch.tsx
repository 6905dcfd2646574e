/*
 * Turns the current path into the elements to show: matchRoute picks the kind of match, and that
 * kind decides which guards, shell and loading boundary surround the screen. Components are
 * prepared once per registered screen and looked up by id while rendering.
 */
import { Redirect, useRouter } from '@core/router';
import type { Screen, ScreenComponent } from '@core/screens';
import { LoadingBanner } from '@ui/LoadingBanner';
import { lazy, type ReactNode, Suspense } from 'react';
import { AccessGuard } from './AccessGuard';
import { matchRoute, type RouteMatch } from './routeTable';
import { SCREENS } from './screens';
import { AppShell } from './shell/AppShell';

/**
 * A ready component wins over a loader, which is only used when there is none.
 */
function componentOf(screen: Screen): ScreenComponent {
  if (screen.component) return screen.component;
  const load = screen.load;
  // lazy expects an object with a default key, while load resolves to the component itself.
  return lazy(() => load().then((component) => ({ default: component })));
}

/**
 * Built outside rendering because each lazy call makes a new component type; calling it in a
 * render would remount the screen and lose its state.
 */
const COMPONENTS = new Map(SCREENS.map((screen) => [screen.id, componentOf(screen)]));

function content(match: RouteMatch): ReactNode {
  if (match.kind === 'redirect') return <Redirect to={match.to} replace />;
  const Screen = COMPONENTS.get(match.screen);
  if (!Screen) throw new Error(`Pantalla sin registrar: ${match.screen}`);
  const screen = <Screen key={match.screen} params={match.kind === 'shell' ? match.params : undefined} />;
  if (match.kind === 'bare') return <Suspense fallback={<LoadingBanner />}>{screen}</Suspense>;
  // The key restarts the inner guard when the screen changes, while the shell around it stays
  // mounted.
  return (
    <AccessGuard key={match.screen} {...match.inner}>
      <Suspense fallback={<LoadingBanner />}>{screen}</Suspense>
    </AccessGuard>
  );
}

/** Maps the current path to its screen; shell routes share one shell instance across sections. */
export function RouteSwitch() {
  const { location } = useRouter();
  const match = matchRoute(location.pathname);
  // A guarded redirect counts as framed so the outer guard runs first: "/" sends an anonymous
  // visitor to the login page, not to "/monitoring". The one from "/billing" is unguarded and
  // redirects at once.
  const framed = match.kind === 'shell' || (match.kind === 'redirect' && match.guarded);
  if (framed) {
    return (
      <AccessGuard>
        <AppShell>{content(match)}</AppShell>
      </AccessGuard>
    );
  }
  if (match.kind === 'bare' && match.guard)
    return <AccessGuard {...match.guard}>{content(match)}</AccessGuard>;
  return content(match);
}

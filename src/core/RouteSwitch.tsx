/*
 * Turns the current path into the element tree to render. matchRoute classifies the path,
 * RouteSwitch chooses the outer frame and guard, and content builds the screen or redirect inside
 * it. A shell screen passes two AccessGuards: one without flags around the shell, and one inside
 * it with the route's own flags. A bare screen gets a guard just when its match carries one.
 */
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { AccountPage } from '../account/AccountPage';
import { ChangePasswordPage } from '../account/ChangePasswordPage';
import { ForgotPasswordPage } from '../account/ForgotPasswordPage';
import { ResetPasswordPage } from '../account/ResetPasswordPage';
import { SignInPage } from '../account/SignInPage';
import { MonitoringPage } from '../monitoring/MonitoringPage';
import { AppShell } from '../shell/AppShell';
import { AccessGuard } from './AccessGuard';
import { LoadingBanner } from './LoadingBanner';
import { PendingPage } from './PendingPage';
import { Redirect, type RouteParams, useRouter } from './router';
import { matchRoute, type RouteMatch, type ScreenId } from './routeTable';

// Leaflet and the map code stay out of the entry chunk.
const MapPage = lazy(() => import('../plotter/MapPage').then((module) => ({ default: module.MapPage })));
const PositionReportPage = lazy(() =>
  import('../archive/PositionReportPage').then((module) => ({ default: module.PositionReportPage })),
);
const ArchivePage = lazy(() =>
  import('../archive/ArchivePage').then((module) => ({ default: module.ArchivePage })),
);

type Screen = ComponentType<{ params?: RouteParams }>;

/**
 * The Record type makes a ScreenId without a component a compile error, so a new id must be added
 * here too.
 */
const SCREENS: Record<ScreenId, Screen> = {
  signIn: SignInPage,
  forgotPassword: ForgotPasswordPage,
  resetPassword: ResetPasswordPage,
  changePassword: ChangePasswordPage,
  monitoring: MonitoringPage,
  map: MapPage,
  activity: PendingPage,
  archive: ArchivePage,
  positionReport: PositionReportPage,
  account: AccountPage,
  users: PendingPage,
  newUser: PendingPage,
  userEditor: PendingPage,
  closures: PendingPage,
  serviceSettings: PendingPage,
};

function content(match: RouteMatch): ReactNode {
  if (match.kind === 'redirect') return <Redirect to={match.to} replace />;
  const Screen = SCREENS[match.screen];
  // Several ids share PendingPage, so the key makes React mount a new instance when the id changes
  // instead of carrying state over. A change of params under the same id keeps the instance.
  const screen = <Screen key={match.screen} params={match.kind === 'shell' ? match.params : undefined} />;
  if (match.kind === 'bare') return screen;
  // Suspense sits inside the shell, so while a lazy screen loads the banner takes the place of the
  // screen and the shell stays up.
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
  // A guarded redirect is framed as well, which puts the Redirect inside the guard and the shell
  // instead of rendering it bare.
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

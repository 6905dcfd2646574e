import type { GuardFlags } from '@core/access';

export type ScreenId =
  | 'signIn'
  | 'forgotPassword'
  | 'resetPassword'
  | 'changePassword'
  | 'monitoring'
  | 'map'
  | 'activity'
  | 'archive'
  | 'positionReport'
  | 'account'
  | 'users'
  | 'newUser'
  | 'userEditor'
  | 'closures'
  | 'serviceSettings';

/**
 * What a path shows:
 * - `bare`: a screen without the shell; `guard` set means it passes a guard with those flags first.
 * - `shell`: outer guard, the shell, then the screen inside an inner guard with `inner`.
 * - `redirect`: replace the entry with `to`; `guarded` means the outer guard runs first.
 */
export type RouteMatch =
  | { kind: 'bare'; screen: ScreenId; guard?: GuardFlags }
  | { kind: 'shell'; screen: ScreenId; inner?: GuardFlags; params?: { username: string } }
  | { kind: 'redirect'; to: string; guarded: boolean };

const EXACT: Record<string, RouteMatch> = {
  '/login': { kind: 'bare', screen: 'signIn' },
  '/forgot-password': { kind: 'bare', screen: 'forgotPassword' },
  '/reset-password': { kind: 'bare', screen: 'resetPassword' },
  '/change-password': { kind: 'bare', screen: 'changePassword', guard: { allowForcePasswordChange: true } },
  '/billing': { kind: 'redirect', to: '/actividad', guarded: false },
  '/': { kind: 'redirect', to: '/monitoring', guarded: true },
  '/monitoring': { kind: 'shell', screen: 'monitoring' },
  '/mapa': { kind: 'shell', screen: 'map', inner: { requireMap: true } },
  '/actividad': { kind: 'shell', screen: 'activity' },
  '/archivo': { kind: 'shell', screen: 'archive', inner: { requireArchive: true } },
  '/archivo/informe': { kind: 'shell', screen: 'positionReport', inner: { requireArchive: true } },
  '/account': { kind: 'shell', screen: 'account' },
  '/users': { kind: 'shell', screen: 'users', inner: { adminOnly: true } },
  '/users/new': { kind: 'shell', screen: 'newUser', inner: { adminOnly: true } },
  '/vedas': { kind: 'shell', screen: 'closures', inner: { adminOnly: true } },
  '/settings': { kind: 'shell', screen: 'serviceSettings', inner: { adminOnly: true } },
};

const USER_EDITOR = /^\/users\/edit\/([^/]+)$/;

const FALLBACK: RouteMatch = { kind: 'redirect', to: '/monitoring', guarded: false };

/** Exact matches only, except the user editor's one-segment pattern. `pathname` is normalised. */
export function matchRoute(pathname: string): RouteMatch {
  if (Object.hasOwn(EXACT, pathname)) return EXACT[pathname];
  const editor = USER_EDITOR.exec(pathname);
  if (editor) {
    return {
      kind: 'shell',
      screen: 'userEditor',
      inner: { adminOnly: true },
      params: { username: editor[1] },
    };
  }
  return FALLBACK;
}

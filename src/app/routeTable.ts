import type { GuardFlags } from '@core/access';
import type { RouteParams } from '@core/router';
import type { Screen } from '@core/screens';
import { HOME_PATH, SCREENS } from './screens';

/**
 * What a path shows:
 * - `bare`: a screen without the shell; `guard` set means it passes a guard with those flags first.
 * - `shell`: outer guard, the shell, then the screen inside an inner guard with `inner`.
 * - `redirect`: replace the entry with `to`; `guarded` means the outer guard runs first.
 */
export type RouteMatch =
  | { kind: 'bare'; screen: string; guard?: GuardFlags }
  | { kind: 'shell'; screen: string; inner?: GuardFlags; params?: RouteParams }
  | { kind: 'redirect'; to: string; guarded: boolean };

type Redirect = Extract<RouteMatch, { kind: 'redirect' }>;

const REDIRECTS: Record<string, Redirect> = {
  '/': { kind: 'redirect', to: HOME_PATH, guarded: true },
  // Former address of the activity summary.
  '/billing': { kind: 'redirect', to: '/actividad', guarded: false },
};

const FALLBACK: Redirect = { kind: 'redirect', to: HOME_PATH, guarded: false };

function matchOf(screen: Screen, params?: RouteParams): RouteMatch {
  if (screen.frame === 'bare') {
    return screen.access
      ? { kind: 'bare', screen: screen.id, guard: screen.access }
      : { kind: 'bare', screen: screen.id };
  }
  return {
    kind: 'shell',
    screen: screen.id,
    ...(screen.access && { inner: screen.access }),
    ...(params && { params }),
  };
}

const segmentsOf = (path: string) => path.split('/').filter((segment) => segment !== '');

/** Exact paths first; then paths with a ":name" segment, which matches exactly one segment. */
export function buildRouteTable(screens: readonly Screen[]): (pathname: string) => RouteMatch {
  const exact = new Map<string, RouteMatch>(Object.entries(REDIRECTS));
  const patterns: { segments: string[]; screen: Screen }[] = [];
  for (const screen of screens) {
    if (screen.path.includes('/:')) patterns.push({ segments: segmentsOf(screen.path), screen });
    else exact.set(screen.path, matchOf(screen));
  }
  return (pathname) => {
    const found = exact.get(pathname);
    if (found) return found;
    const segments = segmentsOf(pathname);
    for (const pattern of patterns) {
      if (pattern.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const fits = pattern.segments.every((part, i) => {
        if (part.startsWith(':')) {
          params[part.slice(1)] = segments[i];
          return true;
        }
        return part === segments[i];
      });
      if (fits) return matchOf(pattern.screen, params as RouteParams);
    }
    return FALLBACK;
  };
}

/** The app's route table. `pathname` is normalized. */
export const matchRoute = buildRouteTable(SCREENS);

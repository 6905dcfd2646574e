// Navigation list and toolbar copy, both read off the screen registry.
import { type GuardFlags, passesAccessRule } from '@core/access';
import type { NavEntry, Screen, ScreenCopy } from '@core/screens';
import { type AccessSubject, isAdministrator } from '@core/session';
import { HOME_PATH, SCREENS } from '../screens';

export interface NavItem extends NavEntry {
  to: string;
  access?: GuardFlags;
}

export function navItemsOf(screens: readonly Screen[]): NavItem[] {
  return screens.flatMap((screen) =>
    screen.nav ? [{ ...screen.nav, to: screen.path, ...(screen.access && { access: screen.access }) }] : [],
  );
}

export const NAV_ITEMS: readonly NavItem[] = navItemsOf(SCREENS);

/** The guard's own rule decides, so no entry leads back to the monitoring screen. */
export function visibleNavItems(session: AccessSubject, items: readonly NavItem[] = NAV_ITEMS): NavItem[] {
  return items.filter((item) => passesAccessRule(session, item.access));
}

export type PageCopy = ScreenCopy;

const PAGE_COPY = new Map(
  SCREENS.flatMap((screen) => (screen.copy ? [[screen.path, screen.copy] as const] : [])),
);

/** "/" followed by the first segment of the path: "/archivo/informe" → "/archivo". */
export function sectionOf(pathname: string): string {
  const first = pathname.split('/').find((segment) => segment !== '');
  return first === undefined ? '/' : `/${first}`;
}

export function pageCopyFor(pathname: string): PageCopy {
  return PAGE_COPY.get(sectionOf(pathname)) ?? PAGE_COPY.get(HOME_PATH)!;
}

/** Footer title: the user name and the role in parentheses. */
export function accountTitle(session: { role?: string; username?: string }): string {
  return `${session.username ?? ''} (${isAdministrator(session) ? 'administrador' : 'usuario'})`;
}

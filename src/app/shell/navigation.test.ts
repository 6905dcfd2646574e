/*
 * Checks what the shell shows for a session or a path: the visible entries, the toolbar copy and
 * the footer title. The data comes from the real screen registry, so adding, renaming or moving a
 * screen there can change the expected lists. One test compares the visible entries with the
 * decisions of the access guard, because menu and routes must agree.
 */
import type { Session } from '@contract/auth';
import { decideAccess } from '@core/access';
import { describe, expect, it } from 'vitest';
import { matchRoute } from '../routeTable';
import { accountTitle, NAV_ITEMS, pageCopyFor, sectionOf, visibleNavItems } from './navigation';

/**
 * Takes its type from visibleNavItems, so a row can pass a partial session such as a role alone.
 */
const labels = (session: Parameters<typeof visibleNavItems>[0]) =>
  visibleNavItems(session).map((i) => i.label);

describe('navigation list', () => {
  // A missing flag counts as permission; only an explicit false hides an entry. Administrators see
  // the full list whatever their flags say, but the role must match exactly: "administrator" in
  // lower case gets the ordinary list.
  it.each([
    [
      'ordinary user, flags absent',
      { role: 'User' },
      ['Monitoreo', 'Mapa', 'Resumen de actividad', 'Archivo'],
    ],
    [
      'ordinary user without archive',
      { role: 'User', canAccessArchive: false },
      ['Monitoreo', 'Mapa', 'Resumen de actividad'],
    ],
    [
      'ordinary user without map',
      { role: 'User', canAccessMap: false },
      ['Monitoreo', 'Resumen de actividad', 'Archivo'],
    ],
    [
      'flags true',
      { role: 'User', canAccessMap: true, canAccessArchive: true },
      ['Monitoreo', 'Mapa', 'Resumen de actividad', 'Archivo'],
    ],
    [
      'administrator with both flags false',
      { role: 'Administrator', canAccessMap: false, canAccessArchive: false },
      NAV_ITEMS.map((i) => i.label),
    ],
    [
      'role differs only in case',
      { role: 'administrator' },
      ['Monitoreo', 'Mapa', 'Resumen de actividad', 'Archivo'],
    ],
  ])('%s', (_name, session, expected) => {
    expect(labels(session)).toEqual(expected);
  });

  // If the two disagreed, an entry would lead to a redirect, or a permitted screen would be
  // missing from the menu.
  it('shows an entry exactly when the guard lets the user into it', () => {
    const sessions: Session[] = [
      { isAuthenticated: true, username: 'a', role: 'User' },
      { isAuthenticated: true, username: 'b', role: 'User', canAccessMap: false, canAccessArchive: false },
      { isAuthenticated: true, username: 'c', role: 'User', canAccessMap: true, canAccessArchive: true },
      { isAuthenticated: true, username: 'd', role: 'Administrator', canAccessMap: false },
      { isAuthenticated: true, username: 'e', role: 'administrator' },
    ];
    for (const session of sessions) {
      const shown = new Set(visibleNavItems(session).map((item) => item.to));
      for (const item of NAV_ITEMS) {
        const route = matchRoute(item.to);
        // Only shell matches carry inner flags; for other kinds the decision is made without extra
        // flags.
        const inner = route.kind === 'shell' ? route.inner : undefined;
        const allowed = decideAccess(session, false, item.to, '', inner).kind === 'allow';
        // The user and path are part of both sides so that a failure names the combination that
        // broke.
        expect([session.username, item.to, shown.has(item.to)]).toEqual([session.username, item.to, allowed]);
      }
    }
  });

  // The order comes from the order of SCREENS, so rearranging the registry moves the menu entries.
  it('keeps the order of the list', () => {
    expect(NAV_ITEMS.map((i) => i.to)).toEqual([
      '/monitoring',
      '/mapa',
      '/actividad',
      '/archivo',
      '/users',
      '/settings',
    ]);
  });
});

describe('toolbar copy', () => {
  // "/" and "/desconocido" have no copy of their own and fall back to "Monitoreo", although
  // sectionOf still returns them unchanged. "/constructor" must fall back as well, which a lookup
  // among an object's inherited members would break.
  it.each([
    ['/users/edit/ana', '/users', 'Usuarios'],
    ['/archivo/informe', '/archivo', 'Archivo'],
    ['/mapa', '/mapa', 'Mapa'],
    ['/vedas', '/vedas', 'Vedas de pesca'],
    ['/', '/', 'Monitoreo'],
    ['/desconocido/x', '/desconocido', 'Monitoreo'],
    ['/constructor', '/constructor', 'Monitoreo'],
  ])('%s belongs to %s and shows "%s"', (path, section, title) => {
    expect(sectionOf(path)).toBe(section);
    expect(pageCopyFor(path).title).toBe(title);
  });

  it('gives the subtitle of the section', () => {
    expect(pageCopyFor('/account').subtitle).toBe(
      'Correo, mapa, apariencia, contraseña y verificación en dos pasos de su cuenta.',
    );
  });
});

describe('footer title', () => {
  // A session without a role is labelled as an ordinary user.
  it.each([
    [{ username: 'ana', role: 'User' }, 'ana (usuario)'],
    [{ username: 'root', role: 'Administrator' }, 'root (administrador)'],
    [{ username: 'x' }, 'x (usuario)'],
  ])('%o → %s', (session, expected) => {
    expect(accountTitle(session)).toBe(expected);
  });
});

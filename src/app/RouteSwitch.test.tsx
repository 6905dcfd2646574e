/*
 * Runs the real providers and AppRoot against a faked session answer and checks the address on
 * which each visit settles. Routing, guards and redirects are therefore tested together rather
 * than one by one. The start helper replaces fetch and the history entry before it renders, so the
 * first pass already meets both. A null session leaves the session request open, and the function
 * that start returns completes it.
 */
import type { Session } from '@contract/auth';
import { AuthProvider } from '@core/auth';
import { RouterProvider } from '@core/router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './AppRoot';

// loadPage becomes a spy that does nothing, so a call to it cannot move the test page.
vi.mock('@core/pageLoad', () => ({ loadPage: vi.fn(), currentReturnAddress: () => '%2F' }));

const user: Session = { isAuthenticated: true, username: 'ana', role: 'User' };
const admin: Session = { isAuthenticated: true, username: 'root', role: 'Administrator' };

function start(path: string, session: Session | null) {
  // Does nothing until fetch is asked for the session with a null session; then it holds that
  // promise's resolver.
  let answer: (r: Response) => void = () => {};
  vi.stubGlobal('fetch', (url: string) => {
    if (url.endsWith('/api/auth/session')) {
      if (session === null) return new Promise<Response>((resolve) => (answer = resolve));
      return Promise.resolve(new Response(JSON.stringify(session)));
    }
    // Other requests stay pending for the whole test, so neither their data nor their failure can
    // disturb the address.
    return new Promise<Response>(() => {});
  });
  window.history.replaceState(null, '', path);
  render(
    <RouterProvider>
      <AuthProvider>
        <AppRoot />
      </AuthProvider>
    </RouterProvider>,
  );
  return () => answer(new Response(JSON.stringify(user)));
}

const address = () => window.location.pathname + window.location.search;

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('RouteSwitch', () => {
  it('holds guarded screens on "Validando sesión..." until the session arrives', async () => {
    const arrive = start('/monitoring', null);
    expect(screen.getByText('Validando sesión...')).toBeTruthy();
    arrive();
    await waitFor(() => expect(screen.queryByText('Validando sesión...')).toBeNull());
    expect(address()).toBe('/monitoring');
  });

  // Each row gives the visited path, the session and the final address. "/billing?mes=1" ends on
  // "/actividad" because the table matches the path alone and the redirect carries no query.
  // "/mapa/" keeps its slash: matching tolerates it without rewriting the address, and an
  // administrator passes even with canAccessMap false.
  it.each<[string, Session, string]>([
    ['/mapa', { isAuthenticated: false }, '/login?returnUrl=%2Fmapa'],
    ['/', { isAuthenticated: false }, '/login?returnUrl=%2F'],
    ['/archivo?x=1', { isAuthenticated: false }, '/login?returnUrl=%2Farchivo%3Fx%3D1'],
    ['/', user, '/monitoring'],
    ['/billing?mes=1', user, '/actividad'],
    ['/no-such-page', user, '/monitoring'],
    ['/account', { ...user, forcePasswordChange: true }, '/change-password?returnUrl=%2Faccount'],
    ['/change-password', { ...user, forcePasswordChange: true }, '/change-password'],
    ['/change-password', { ...user, twoFactorSetupRequired: true }, '/account'],
    ['/users/edit/ana', user, '/monitoring'],
    ['/mapa', { ...user, canAccessMap: false }, '/monitoring'],
    ['/archivo/informe', { ...user, canAccessArchive: false }, '/monitoring'],
    ['/mapa/', { ...admin, canAccessMap: false }, '/mapa/'],
    ['/users//new/', admin, '/users//new/'],
  ])('%s for %j ends on %s', async (path, session, expected) => {
    // An equal count at the end proves that redirects replaced the entry instead of adding one.
    const before = window.history.length;
    start(path, session);
    await waitFor(() => expect(address()).toBe(expected));
    await waitFor(() => expect(screen.queryByText('Validando sesión...')).toBeNull());
    // Checked again once the waiting text is gone, to catch a redirect that fires only after the
    // session has arrived.
    expect(address()).toBe(expected);
    expect(window.history.length).toBe(before);
  });

  it('loads the activity summary inside the shell', async () => {
    start('/actividad', user);
    await screen.findByRole('heading', { name: 'Resumen de barcos activos' });
    expect(document.querySelector('.app-shell')).not.toBeNull();
  });
});

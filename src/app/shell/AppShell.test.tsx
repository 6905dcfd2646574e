/*
 * Renders the shell inside the real router and auth providers, with only the session and logout
 * calls mocked, and drives it through its buttons, links and keys. The open helper sets the
 * address and session and waits until the session has reached the tree; each test calls it first.
 * SessionProbe copies the current session into a module variable, so a test can check what
 * sign-out left behind.
 */
import type { Session } from '@contract/auth';
import { AuthProvider, useAuth } from '@core/auth';
import * as authApi from '@core/authApi';
import { RouterProvider } from '@core/router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from './AppShell';

// The mocks have no behaviour of their own: open supplies the session, and a test that signs out
// sets the logout result.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn(), logout: vi.fn() }));
const api = vi.mocked(authApi);

let seen: Session | null = null;
function SessionProbe() {
  // Written on each render of the probe, so it follows the provider's latest session.
  seen = useAuth().session;
  return null;
}

async function open(address: string, session: Session) {
  api.loadSession.mockResolvedValue(session);
  window.history.replaceState(null, '', address);
  render(
    <RouterProvider>
      <AuthProvider>
        <SessionProbe />
        <AppShell>
          <p>contenido</p>
        </AppShell>
      </AuthProvider>
    </RouterProvider>,
  );
  // The session arrives asynchronously; without this wait a test could look at the shell before it
  // knows the user.
  await waitFor(() => expect(seen?.isAuthenticated).toBe(session.isAuthenticated));
}

describe('AppShell', () => {
  afterEach(() => {
    cleanup();
    // Also drops the results set by a test, such as the rejected logout, so they do not reach the
    // next one.
    vi.resetAllMocks();
    // The chosen theme is stored here and would otherwise outlive its test.
    localStorage.clear();
  });

  it('names the section and marks its entry active on a nested path', async () => {
    await open('/users/edit/ana', { isAuthenticated: true, username: 'root', role: 'Administrator' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Usuarios');
    // The brand, navigation and account links are all collected, so the check also proves that no
    // second link claims to be the current page.
    const active = screen.getAllByRole('link').filter((link) => link.getAttribute('aria-current') === 'page');
    expect(active.map((link) => link.getAttribute('href'))).toEqual(['/users']);
    expect(screen.getByRole('navigation', { name: 'Navegación principal' }).id).toBe('main-navigation');
    expect(screen.getByText('root (administrador)')).toBeTruthy();
  });

  it('signs out to /login with the anonymous session even when the call fails', async () => {
    api.logout.mockRejectedValue(new TypeError('Failed to fetch'));
    await open('/monitoring', { isAuthenticated: true, username: 'ana', role: 'User' });
    const entries = window.history.length;
    // The handler awaits logout before it changes anything. The async act lets that promise
    // settle, so the session and address are final when the checks run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    });
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/login');
    // The same number of entries shows that "/login" replaced the page that was open.
    expect(window.history.length).toBe(entries);
    expect(seen?.isAuthenticated).toBe(false);
  });

  it('toggles the theme and relabels the button', async () => {
    await open('/monitoring', { isAuthenticated: true, username: 'ana' });
    // The starting theme is not fixed, so the labels are worked out from it: from "dark" the
    // button reads "Modo claro" and the click must lead to "light".
    const before = document.documentElement.getAttribute('data-theme');
    const label = before === 'dark' ? 'Modo claro' : 'Modo oscuro';
    fireEvent.click(screen.getByRole('button', { name: label }));
    const after = before === 'dark' ? 'light' : 'dark';
    expect(document.documentElement.getAttribute('data-theme')).toBe(after);
    expect(localStorage.getItem('selvane.visor.tema')).toBe(after);
    expect(
      screen.getByRole('button', { name: after === 'dark' ? 'Modo claro' : 'Modo oscuro' }),
    ).toBeTruthy();
  });

  it('opens the drawer from the menu button and closes it with Escape', async () => {
    await open('/mapa', { isAuthenticated: true, username: 'ana' });
    const shell = document.querySelector('.app-shell');
    expect(shell?.className).toContain('is-map-route');
    const menu = screen.getByRole('button', { name: 'Mostrar menú de navegación' });
    expect(menu.getAttribute('aria-controls')).toBe('main-navigation');
    fireEvent.click(menu);
    expect(shell?.className).toContain('is-drawer-open');
    expect(menu.getAttribute('aria-expanded')).toBe('true');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(shell?.className).not.toContain('is-drawer-open');
    // Opened a second time to test the other way of closing, through a link.
    fireEvent.click(menu);
    fireEvent.click(screen.getByRole('link', { name: /Monitoreo/ }));
    expect(window.location.pathname).toBe('/monitoring');
    expect(shell?.className).not.toContain('is-drawer-open');
  });
});

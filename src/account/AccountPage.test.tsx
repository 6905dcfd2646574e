/*
 * Exercises the account page through its rendered controls, with the real auth and router
 * providers around it and mocks in place of the modules that call the service. Each test sets what
 * the mocked calls answer, opens the page through `renderPage`, then acts on the fields and checks
 * both the arguments sent and the texts shown. The mocks are shared by all tests, so their answers
 * are wiped, and the settings answer put back, before each one.
 */
import type { Session } from '@contract';
import { ApiError } from '@core/ApiError';
import * as api from '@core/api';
import { AuthProvider, useAuth } from '@core/auth';
import * as authApi from '@core/authApi';
import { RouterProvider } from '@core/router';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountPage } from './AccountPage';

// Vitest hoists this above the imports, so the providers and the page load the mocks. The factory
// replaces the whole module: a function the page starts importing from it must be added here too.
vi.mock('@core/authApi', () => ({
  loadSession: vi.fn(),
  updateEmail: vi.fn(),
  updatePreferences: vi.fn(),
  changePassword: vi.fn(),
  setupTwoFactor: vi.fn(),
  confirmTwoFactor: vi.fn(),
  regenerateRecoveryCodes: vi.fn(),
  disableTwoFactor: vi.fn(),
  forgetRememberedDevices: vi.fn(),
}));
vi.mock('@core/api', () => ({ apiRequest: vi.fn() }));

const auth = vi.mocked(authApi);
const request = vi.mocked(api.apiRequest);

/**
 * `extra` is spread last, so it overrides the defaults. A stored 0 for `hideInactiveShipsDays`
 * means hiding is off.
 */
const user = (extra: Partial<Session> = {}): Session => ({
  isAuthenticated: true,
  username: 'ana',
  role: 'User',
  email: 'ana@pesquera.com.uy',
  mapStartView: 'latest',
  hideInactiveShipsDays: 0,
  ...extra,
});

/** As the guard does: the screen opens once the session has loaded. */
function Loaded({ children }: { children: ReactNode }) {
  // Keeps `AccountPage` unmounted while loading, so its first render already has the user's
  // values.
  return useAuth().isLoading ? null : children;
}

async function renderPage(session: Session, navigationState?: unknown) {
  // Set before the router mounts, so the page finds the message on opening; it also clears state
  // left by an earlier test.
  window.history.replaceState({ appState: navigationState }, '', '/account');
  auth.loadSession.mockResolvedValue(session);
  render(
    <RouterProvider>
      <AuthProvider>
        <Loaded>
          <AccountPage />
        </Loaded>
      </AuthProvider>
    </RouterProvider>,
  );
  // Waits for the loaded session to reach the email field, so tests can query the page at once.
  await screen.findByDisplayValue(session.email ?? '');
}

/**
 * Looks the button up afresh on each call, and throws if none or several match.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const daysField = () => screen.getByLabelText('Días sin reportes') as HTMLInputElement;
const hideSwitch = () => screen.getByRole('switch') as HTMLInputElement;

beforeEach(() => {
  vi.resetAllMocks();
  // Must follow the reset, which would wipe it; the track label test reads these 48 hours.
  request.mockResolvedValue({ defaultTimeWindowHours: 48 });
});
// Without unmounting, the next test's single-element queries could match two pages.
afterEach(cleanup);

describe('AccountPage map preferences', () => {
  it('starts with the switch off and 7 days, and saving after turning it on sends 7', async () => {
    auth.updatePreferences.mockResolvedValue({
      session: user({ hideInactiveShipsDays: 7 }),
      message: 'Se guardaron las preferencias del mapa.',
    });
    await renderPage(user());
    expect(hideSwitch().checked).toBe(false);
    expect(daysField().value).toBe('7');
    expect(daysField().disabled).toBe(true);
    expect(button('Guardar preferencias').disabled).toBe(true);

    fireEvent.click(hideSwitch());
    expect(button('Guardar preferencias').disabled).toBe(false);
    fireEvent.click(button('Guardar preferencias'));
    await screen.findByText('Se guardaron las preferencias del mapa.');
    // The 7 that was only shown while the switch was off is now sent as the stored value.
    expect(auth.updatePreferences).toHaveBeenCalledWith({ mapStartView: 'latest', hideInactiveShipsDays: 7 });
    expect(hideSwitch().checked).toBe(true);
    // The answered session holds 7, equal to the form, so nothing is left to save.
    expect(button('Guardar preferencias').disabled).toBe(true);
  });

  // Zero is refused as typed text, although it is the value sent when the switch is off.
  it.each(['0', '31', '2.5', ''])('refuses %j days while the switch is on', async (text) => {
    await renderPage(user({ hideInactiveShipsDays: 10 }));
    fireEvent.change(daysField(), { target: { value: text } });
    expect(daysField().getAttribute('aria-invalid')).toBe('true');
    expect(button('Guardar preferencias').disabled).toBe(true);
  });

  it('sends 0 when the switch is turned off, and the track label follows the service default', async () => {
    // A plain `TypeError`, as fetch throws when the network fails: the page shows its own text,
    // not the error's.
    auth.updatePreferences.mockRejectedValue(new TypeError('Failed to fetch'));
    await renderPage(user({ hideInactiveShipsDays: 10, mapStartView: 'track' }));
    await screen.findByText('Track de las últimas 48 h');
    fireEvent.click(hideSwitch());
    fireEvent.click(button('Guardar preferencias'));
    await screen.findByText('No se pudieron guardar las preferencias.');
    expect(auth.updatePreferences).toHaveBeenCalledWith({ mapStartView: 'track', hideInactiveShipsDays: 0 });
    // The failed save leaves 10 stored against 0 in the form, so the user can try again.
    expect(button('Guardar preferencias').disabled).toBe(false);
  });
});

describe('AccountPage sections', () => {
  it('puts a required two-step set-up first, under its error banner', async () => {
    auth.setupTwoFactor.mockResolvedValue({ qrSvg: '<svg/>', secret: 'JBSWY3DPEHPK3PXP' });
    await renderPage(user({ role: 'Administrator', twoFactorRequired: true, twoFactorSetupRequired: true }));
    const banner = screen.getByText(/Los administradores deben usar la verificación en dos pasos/);
    const twoFactor = screen.getByRole('heading', { name: 'Verificación en dos pasos' });
    const emailTitle = screen.getByRole('heading', { name: 'Email' });
    // The result is a bit mask, so the bit is tested rather than the whole value: for a node
    // inside `a` it is 20 (16 contained + 4 following), and 20 & 4 is still non-zero.
    const follows = (a: Node, b: Node) =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(follows(banner, twoFactor)).toBe(true);
    expect(follows(twoFactor, emailTitle)).toBe(true);
    expect(
      screen.getByText(/Los administradores no pueden restablecer su contraseña por correo/),
    ).toBeTruthy();
    // No click comes first: the page asks for the set-up by itself.
    await screen.findByAltText('Código QR para la app de autenticación');
    // The settings call must not bounce a held user back to this page.
    expect(request).toHaveBeenCalledWith(
      '/api/plotter/settings',
      { method: 'GET' },
      { suppressAuthRedirect: true },
    );
  });

  it('shows the navigation message until the page has its own text', async () => {
    auth.updateEmail.mockRejectedValue(new ApiError('El email no tiene un formato válido.', 400));
    await renderPage(user(), { message: 'Entró con un código de recuperación.' });
    expect(screen.getByText('Entró con un código de recuperación.')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), {
      target: { value: '  otra@pesquera.com.uy ' },
    });
    fireEvent.click(button('Guardar email'));
    await screen.findByText('El email no tiene un formato válido.');
    // The spaces typed around the address do not reach the call.
    expect(auth.updateEmail).toHaveBeenCalledWith('otra@pesquera.com.uy');
    expect(screen.queryByText('Entró con un código de recuperación.')).toBeNull();
  });

  it('empties the password fields after a change and keeps them after a failure', async () => {
    // The answers are used in order: the first click is refused, the second succeeds with the same
    // fields, not retyped.
    auth.changePassword
      .mockRejectedValueOnce(new ApiError('La contraseña actual no es correcta.', 400))
      .mockResolvedValueOnce({ session: user(), message: 'Se cambió la contraseña.' });
    await renderPage(user());
    const fields = ['Contraseña actual', 'Nueva contraseña', 'Confirmar nueva contraseña'].map(
      (label) => screen.getByLabelText(label) as HTMLInputElement,
    );
    for (const [i, field] of fields.entries()) fireEvent.change(field, { target: { value: ` clave${i} ` } });
    fireEvent.click(button('Cambiar contraseña'));
    await screen.findByText('La contraseña actual no es correcta.');
    // Passwords go out with their spaces intact, and a confirmation that differs from the new one
    // is still sent, leaving the refusal to the service.
    expect(auth.changePassword).toHaveBeenCalledWith(' clave0 ', ' clave1 ', ' clave2 ');
    expect(fields.map((f) => f.value)).toEqual([' clave0 ', ' clave1 ', ' clave2 ']);
    fireEvent.click(button('Cambiar contraseña'));
    await screen.findByText('Se cambió la contraseña.');
    expect(fields.map((f) => f.value)).toEqual(['', '', '']);
  });

  it('applies the theme at once without calling the service', async () => {
    await renderPage(user());
    fireEvent.click(screen.getByLabelText('Oscuro'));
    // The theme is set on the document element, outside the rendered tree, so unmounting does not
    // remove it.
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe('dark'));
    expect(auth.updatePreferences).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Claro'));
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe('light'));
  });
});

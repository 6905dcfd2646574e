/*
 * Exercises the password change screen inside the real router and auth providers, with only the
 * auth API replaced by mocks. `open` prepares the session and address and renders, then `submit`
 * fills and sends the form, and the tests look at the resulting heading, address, history state or
 * alert.
 */
import { ApiError } from '@core/ApiError';
import { AuthProvider } from '@core/auth';
import * as authApi from '@core/authApi';
import { RouterProvider } from '@core/router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangePasswordPage } from './ChangePasswordPage';

// Vitest hoists this above the imports, so the providers and the page receive the mocked functions
// too.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn(), changePassword: vi.fn() }));
const api = vi.mocked(authApi);

async function open(address: string, forcePasswordChange: boolean) {
  api.loadSession.mockResolvedValue({ isAuthenticated: true, username: 'bruno', forcePasswordChange });
  // Set before rendering so the router starts from this address; the null state also removes a
  // message left by an earlier test.
  window.history.replaceState(null, '', address);
  render(
    <RouterProvider>
      <AuthProvider>
        <ChangePasswordPage />
      </AuthProvider>
    </RouterProvider>,
  );
  // The session loads asynchronously, so the user name appearing shows that the form belongs to
  // the loaded session.
  await screen.findByText('bruno');
}

async function submit() {
  fireEvent.change(screen.getByLabelText('Contraseña actual'), { target: { value: 'vieja' } });
  // The surrounding spaces are deliberate: they let a test detect trimming of the new password.
  fireEvent.change(screen.getByLabelText('Nueva contraseña'), { target: { value: ' nueva ' } });
  fireEvent.change(screen.getByLabelText('Confirmar nueva contraseña'), { target: { value: ' nueva ' } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar contraseña' }));
  });
}

describe('ChangePasswordPage', () => {
  afterEach(() => {
    cleanup();
    // Also drops mocked results, so one test's answers cannot leak into the next.
    vi.resetAllMocks();
  });

  it.each([
    [true, 'Defina una nueva contraseña antes de entrar'],
    [false, 'Cambie su contraseña'],
  ])('titles a forced change (%s) as "%s"', async (forced, title) => {
    await open('/change-password', forced);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  // The encoded return addresses decode to '/mapa', '/change-password?x=1' and '//evil.example'.
  // The second would lead back to this screen and the third is a protocol-relative address on
  // another host, so both end on '/'.
  it.each([
    ['/change-password?returnUrl=%2Fmapa', '/mapa'],
    ['/change-password', '/'],
    ['/change-password?returnUrl=%2Fchange-password%3Fx%3D1', '/'],
    ['/change-password?returnUrl=%2F%2Fevil.example', '/'],
  ])('from %s ends on %s with the message', async (address, expected) => {
    api.changePassword.mockResolvedValue({
      session: { isAuthenticated: true, username: 'bruno' },
      message: 'Hecho.',
    });
    await open(address, true);
    await submit();
    expect(api.changePassword).toHaveBeenCalledWith('vieja', ' nueva ', ' nueva ');
    await waitFor(() => expect(window.location.pathname + window.location.search).toBe(expected));
    expect((window.history.state as { appState: unknown }).appState).toEqual({ message: 'Hecho.' });
  });

  it('stays with the service text, or its own, on failure', async () => {
    // The two rejections are used in order, one per submit: the first carries a service text, the
    // second is a network-style error whose own text must not be shown.
    api.changePassword.mockRejectedValueOnce(new ApiError('La contraseña actual no es correcta.', 400));
    api.changePassword.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await open('/change-password', true);
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('La contraseña actual no es correcta.');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('No se pudo cambiar la contraseña.');
    expect(window.location.pathname).toBe('/change-password');
  });
});

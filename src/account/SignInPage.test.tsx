/*
 * Drives the sign-in page through its rendered form, with the auth API replaced by mocks, and
 * judges the outcome by the browser address, the history state and the visible banners. The `open`
 * helper puts an address in the history and renders the page inside the router and session
 * providers; the submit helpers then fill in and send one form. A redirect follows from the
 * session that a mocked answer puts into the provider, so the tests wait for the address to
 * change. The nested group begins with the password step already passed.
 */
import type { LoginResult, Session } from '@contract/auth';
import { ApiError } from '@core/ApiError';
import { AuthProvider } from '@core/auth';
import * as authApi from '@core/authApi';
import { RouterProvider } from '@core/router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInPage } from './SignInPage';

// Vitest hoists this call above the imports, so modules that import this path get the mocks as
// well. The functions return undefined until a test gives them an answer.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn(), login: vi.fn(), loginTwoFactor: vi.fn() }));
const api = vi.mocked(authApi);

const user = (extra: Partial<Session> = {}): Session => ({
  isAuthenticated: true,
  username: 'ana',
  role: 'User',
  ...extra,
});

/**
 * Set the API answers before calling this, because the session is loaded on rendering. The final
 * wait is needed since the page draws a loading banner, and no form, while the session check is
 * pending. A given state is stored under `appState`, the same key the recovery-code test reads
 * back.
 */
async function open(address: string, state?: unknown) {
  window.history.replaceState(state === undefined ? null : { appState: state }, '', address);
  render(
    <RouterProvider>
      <AuthProvider>
        <SignInPage />
      </AuthProvider>
    </RouterProvider>,
  );
  await screen.findByText('Inicie sesión para continuar');
}

async function submitCredentials(username = 'ana', password = 'clave') {
  fireEvent.change(screen.getByLabelText('Usuario'), { target: { value: username } });
  fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: password } });
  // The async `act` lets the mocked promise settle and the resulting state updates render, so
  // callers can assert on the page straight away.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
  });
}

async function submitCode(code: string) {
  fireEvent.change(screen.getByLabelText('Código'), { target: { value: code } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
  });
}

const here = () => window.location.pathname + window.location.search;

describe('SignInPage', () => {
  beforeEach(() => {
    // Begins signed out; an authenticated session would make the page navigate away before a form
    // could be used.
    api.loadSession.mockResolvedValue({ isAuthenticated: false });
  });
  afterEach(() => {
    cleanup();
    // Also drops queued one-time answers, so an unused rejection cannot leak into the next test.
    vi.resetAllMocks();
  });

  // The columns are the label, the opened address, the session returned by `login` and the
  // expected address. In the forced-change row `/archivo` is decoded from the query and encoded
  // again for the next page, while the set-up row loses `/mapa` altogether.
  it.each([
    ['the return address', '/login?returnUrl=%2Fmapa', user(), '/mapa'],
    ['"/" for an off-site address', '/login?returnUrl=https%3A%2F%2Fevil.example', user(), '/'],
    [
      'the forced change, keeping the return address',
      '/login?returnUrl=%2Farchivo',
      user({ forcePasswordChange: true }),
      '/change-password?returnUrl=%2Farchivo',
    ],
    [
      'the account page for a pending two-step set-up',
      '/login?returnUrl=%2Fmapa',
      user({ twoFactorSetupRequired: true }),
      '/account',
    ],
  ])('sends a signed-in user to %s', async (_name, address, session, expected) => {
    api.login.mockResolvedValue({ requiresTwoFactor: false, session });
    await open(address);
    await submitCredentials(' ana ', 'clave');
    // The username goes out exactly as typed, with both spaces, unlike the code, which is trimmed.
    expect(api.login).toHaveBeenCalledWith(' ana ', 'clave');
    await waitFor(() => expect(here()).toBe(expected));
  });

  it('shows the service text, or its own when there is none', async () => {
    // The two rejections are used up in order, one per submission: the first carries a text to
    // show, the second is a plain network error and gets the page's own wording.
    api.login.mockRejectedValueOnce(new ApiError('Usuario o contraseña incorrectos.', 401));
    api.login.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await open('/login');
    await submitCredentials();
    expect(screen.getByRole('alert').textContent).toBe('Usuario o contraseña incorrectos.');
    await submitCredentials();
    expect(screen.getByRole('alert').textContent).toBe('No se pudo iniciar sesión.');
    // A failed password step keeps the typed password.
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('clave');
  });

  it('shows the message handed over in the navigation state', async () => {
    await open('/login', { message: 'Contraseña restablecida.' });
    expect(screen.getByRole('status').textContent).toBe('Contraseña restablecida.');
  });

  describe('code step', () => {
    beforeEach(async () => {
      api.login.mockResolvedValue({ requiresTwoFactor: true });
      await open('/login?returnUrl=%2Fmapa');
      await submitCredentials('ana', 'clave');
      await screen.findByLabelText('Código');
    });

    it('sends the trimmed code and keeps the button off for blanks', async () => {
      fireEvent.change(screen.getByLabelText('Código'), { target: { value: '   ' } });
      // Three spaces trim to an empty string, which counts as no code.
      expect((screen.getByRole('button', { name: 'Verificar' }) as HTMLButtonElement).disabled).toBe(true);
      api.loginTwoFactor.mockResolvedValue({ session: user() });
      // Ticking this box is what turns the second argument of `loginTwoFactor` into true.
      fireEvent.click(screen.getByLabelText(/Recordar este dispositivo 30 días/));
      await submitCode(' 123456 ');
      expect(api.loginTwoFactor).toHaveBeenCalledWith('123456', true);
      await waitFor(() => expect(here()).toBe('/mapa'));
    });

    it('lands on the account page with the message after a recovery code', async () => {
      // `usedRecoveryCode` outranks the return address: the page was opened for `/mapa` but must
      // end on `/account`, where the message tells how many codes remain.
      const answer: LoginResult = {
        usedRecoveryCode: true,
        message: 'Le quedan 9 códigos.',
        session: user(),
      };
      api.loginTwoFactor.mockResolvedValue(answer);
      await submitCode('abcd-efgh');
      await waitFor(() => expect(here()).toBe('/account'));
      expect((window.history.state as { appState: unknown }).appState).toEqual({
        message: 'Le quedan 9 códigos.',
      });
    });

    // The second column says whether the error ends the code step. The first two types do, so the
    // password has to be typed again; a wrong code leaves the form and its content in place.
    it.each([
      ['TwoFactorExpired', true],
      ['LoginLocked', true],
      ['InvalidCode', false],
    ])('after %s goes back to the first step: %s', async (errorType, back) => {
      api.loginTwoFactor.mockRejectedValue(new ApiError(`texto ${errorType}`, 400, errorType));
      await submitCode('000000');
      expect(screen.getByRole('alert').textContent).toBe(`texto ${errorType}`);
      if (back) {
        expect((screen.getByLabelText('Usuario') as HTMLInputElement).value).toBe('ana');
        expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('');
      } else {
        expect((screen.getByLabelText('Código') as HTMLInputElement).value).toBe('000000');
      }
    });

    it('falls back to its own text and returns on request', async () => {
      api.loginTwoFactor.mockRejectedValue(new TypeError('Failed to fetch'));
      await submitCode('111111');
      expect(screen.getByRole('alert').textContent).toBe('No se pudo verificar el código.');
      fireEvent.click(screen.getByRole('button', { name: 'Volver a iniciar sesión' }));
      expect(screen.queryByRole('alert')).toBeNull();
      expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('');
    });
  });
});

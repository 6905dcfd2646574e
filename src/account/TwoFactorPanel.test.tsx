/*
 * Exercises the two-step panel inside the real session provider, with the auth API mocked. The
 * session that `loadSession` returns decides which view appears first; a session inside a later
 * answer then moves the panel to another view, as it would in use. `renderPanel` waits for that
 * first view and hands back the mocked yes/no question, so a test can check whether it was asked.
 * The tests cover the automatic and voluntary set-up, the phone change, new recovery codes,
 * turning off and forgetting devices.
 */
import type { Session } from '@contract';
import { ApiError } from '@core/ApiError';
import { AuthProvider } from '@core/auth';
import * as authApi from '@core/authApi';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISABLE_QUESTION, TwoFactorPanel } from './TwoFactorPanel';

// The factory replaces the whole module, so a function that the panel or the provider imports from
// it must be listed here.
vi.mock('@core/authApi', () => ({
  loadSession: vi.fn(),
  setupTwoFactor: vi.fn(),
  confirmTwoFactor: vi.fn(),
  regenerateRecoveryCodes: vi.fn(),
  disableTwoFactor: vi.fn(),
  forgetRememberedDevices: vi.fn(),
}));

const api = vi.mocked(authApi);
/**
 * An empty drawing is enough, because the tests look at the start of the image address and at the
 * key shown as text, not at the picture.
 */
const SETUP = { qrSvg: '<svg xmlns="http://www.w3.org/2000/svg"></svg>', secret: 'JBSWY3DPEHPK3PXP' };
/**
 * Two codes are enough even where the session reports 10 left: the list comes from `recoveryCodes`
 * and the count from the session, and the panel does not compare them.
 */
const CODES = ['AAAAA-BBBBB', 'CCCCC-DDDDD'];

const user = (extra: Partial<Session> = {}): Session => ({
  isAuthenticated: true,
  username: 'ana',
  role: 'User',
  twoFactorEnabled: false,
  twoFactorRequired: false,
  twoFactorSetupRequired: false,
  recoveryCodesLeft: 0,
  ...extra,
});
const enabledUser = user({ twoFactorEnabled: true, recoveryCodesLeft: 7 });
/**
 * This combination makes the panel start the set-up without a click.
 */
const requiredAdmin = user({ role: 'Administrator', twoFactorRequired: true, twoFactorSetupRequired: true });

/**
 * Other API answers must be prepared before this call, as a required set-up starts on its own
 * after rendering. The question is answered with yes unless a test passes its own mock.
 */
async function renderPanel(session: Session, confirmAction = vi.fn(() => true)) {
  api.loadSession.mockResolvedValue(session);
  render(
    <AuthProvider>
      <TwoFactorPanel confirmAction={confirmAction} />
    </AuthProvider>,
  );
  // The status pill shows that the loaded session has reached the panel. The text to wait for
  // depends on that session, so both kinds of user can share this helper.
  await screen.findByText(session.twoFactorEnabled ? 'Activa' : 'Sin configurar');
  return confirmAction;
}

/**
 * The lookup throws when no button has this name, so using it also asserts that the button is
 * there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const actionField = () =>
  screen.getByLabelText('Código de la app (o de recuperación para cambiar de teléfono)');

// Clears answers and call counts, which the `toHaveBeenCalledTimes` checks rely on.
beforeEach(() => vi.resetAllMocks());
afterEach(cleanup);

describe('TwoFactorPanel', () => {
  it('starts a required set-up by itself, once, without a way out, and confirms it', async () => {
    api.setupTwoFactor.mockResolvedValue(SETUP);
    api.confirmTwoFactor.mockResolvedValue({
      recoveryCodes: CODES,
      session: {
        ...requiredAdmin,
        twoFactorEnabled: true,
        twoFactorSetupRequired: false,
        recoveryCodesLeft: 10,
      },
      message: 'La verificación en dos pasos quedó activa.',
    });
    await renderPanel(requiredAdmin);

    // Nothing was clicked before this point, so the QR can only come from the automatic start.
    const qr = await screen.findByAltText('Código QR para la app de autenticación');
    expect(qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(api.setupTwoFactor).toHaveBeenCalledTimes(1);
    // A first set-up has no earlier code to prove, so it sends an empty string.
    expect(api.setupTwoFactor).toHaveBeenCalledWith('');
    expect(screen.getByText(SETUP.secret)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
    expect(screen.getByText('Es obligatoria para los administradores.')).toBeTruthy();

    expect(button('Confirmar y activar').disabled).toBe(true);
    // The spaces enable the button together with the digits, but the call below must receive
    // `123456` without them.
    fireEvent.change(screen.getByLabelText('Código de la app'), { target: { value: ' 123456 ' } });
    fireEvent.click(button('Confirmar y activar'));

    await screen.findByText('AAAAA-BBBBB');
    expect(api.confirmTwoFactor).toHaveBeenCalledWith('123456');
    expect(screen.getByText('La verificación en dos pasos quedó activa.')).toBeTruthy();
    expect(screen.getByText('Activa')).toBeTruthy();
    // The confirmed session no longer requires a set-up; the change must not trigger a second
    // start.
    expect(api.setupTwoFactor).toHaveBeenCalledTimes(1);

    // The codes view covers the enabled view until it is dismissed. Then the count of 10 from the
    // confirmed session becomes visible.
    fireEvent.click(button('Ya los guardé'));
    expect(screen.queryByText('AAAAA-BBBBB')).toBeNull();
    expect(screen.getByText('10')).toBeTruthy();
  });

  it('leaves a failed automatic start on the first view with the error and does not repeat it', async () => {
    // Rejects a single call. The count at the end shows that the renders following the failure did
    // not start another one, while the button remains usable for a manual retry.
    api.setupTwoFactor.mockRejectedValueOnce(new ApiError('Sin servicio.', 503));
    await renderPanel(requiredAdmin);
    await screen.findByText('Sin servicio.');
    expect(button('Configurar la verificación en dos pasos').disabled).toBe(false);
    expect(api.setupTwoFactor).toHaveBeenCalledTimes(1);
  });

  it('offers a cancel button to a voluntary set-up, which calls nothing', async () => {
    api.setupTwoFactor.mockResolvedValue(SETUP);
    await renderPanel(user());
    expect(
      screen.getByText(/Es opcional, pero protege su cuenta aunque alguien conozca su contraseña\./),
    ).toBeTruthy();
    expect(api.setupTwoFactor).not.toHaveBeenCalled();
    fireEvent.click(button('Configurar la verificación en dos pasos'));
    await screen.findByAltText('Código QR para la app de autenticación');
    fireEvent.click(button('Cancelar'));
    expect(screen.queryByAltText('Código QR para la app de autenticación')).toBeNull();
    expect(button('Configurar la verificación en dos pasos')).toBeTruthy();
    // The one call belongs to the start button; cancelling just drops the set-up held by the
    // panel.
    expect(api.setupTwoFactor).toHaveBeenCalledTimes(1);
  });

  it('keeps the code actions disabled until a code is typed; forgetting devices is always available', async () => {
    await renderPanel(enabledUser);
    const names = ['Generar códigos de recuperación nuevos', 'Cambiar de teléfono', 'Desactivar'];
    for (const name of names) expect(button(name).disabled).toBe(true);
    expect(button('Olvidar los dispositivos recordados').disabled).toBe(false);
    // Blanks trim to nothing, so the three code actions must stay disabled.
    fireEvent.change(actionField(), { target: { value: '   ' } });
    for (const name of names) expect(button(name).disabled).toBe(true);
    fireEvent.change(actionField(), { target: { value: '123456' } });
    for (const name of names) expect(button(name).disabled).toBe(false);
  });

  it('has no way to turn off a required two-step verification', async () => {
    await renderPanel({ ...requiredAdmin, twoFactorEnabled: true, twoFactorSetupRequired: false });
    expect(screen.queryByRole('button', { name: 'Desactivar' })).toBeNull();
  });

  // The columns are the reply to the question and the resulting number of API calls, so a refusal
  // must send nothing.
  it.each([
    [false, 0],
    [true, 1],
  ])('asks before turning off (accepted: %s)', async (accepted, calls) => {
    api.disableTwoFactor.mockResolvedValue({ session: user(), message: 'Se desactivó.' });
    const confirmAction = await renderPanel(
      enabledUser,
      vi.fn(() => accepted),
    );
    fireEvent.change(actionField(), { target: { value: ' 654321 ' } });
    fireEvent.click(button('Desactivar'));
    // The question is asked inside the click handler, so no waiting is needed before this check.
    expect(confirmAction).toHaveBeenCalledWith(DISABLE_QUESTION);
    expect(api.disableTwoFactor).toHaveBeenCalledTimes(calls);
    if (accepted) {
      await screen.findByText('Se desactivó.');
      expect(api.disableTwoFactor).toHaveBeenCalledWith('654321');
      // The returned session has two-step verification off, which brings back the first view with
      // its set-up button.
      expect(button('Configurar la verificación en dos pasos')).toBeTruthy();
    }
  });

  it('moves to a new phone with the typed code and confirms like a first set-up', async () => {
    api.setupTwoFactor.mockResolvedValue(SETUP);
    await renderPanel(enabledUser);
    fireEvent.change(actionField(), { target: { value: ' ABCDE-FGHJK ' } });
    fireEvent.click(button('Cambiar de teléfono'));
    await screen.findByAltText('Código QR para la app de autenticación');
    // A recovery code is accepted in this field too; it is trimmed but otherwise sent as typed.
    expect(api.setupTwoFactor).toHaveBeenCalledWith('ABCDE-FGHJK');
    // Moving to another phone is voluntary, so this set-up can be cancelled, unlike a required
    // one.
    expect(button('Cancelar')).toBeTruthy();
  });

  it('shows new recovery codes, the service text for a wrong code and a fallback for other failures', async () => {
    // The three outcomes are consumed in order, one for each click below.
    api.regenerateRecoveryCodes
      .mockRejectedValueOnce(new ApiError('El código no es válido o ya se usó.', 400))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce({
        recoveryCodes: CODES,
        session: { ...enabledUser, recoveryCodesLeft: 10 },
        message: 'Nuevos.',
      });
    await renderPanel(enabledUser);
    fireEvent.change(actionField(), { target: { value: '111111' } });

    fireEvent.click(button('Generar códigos de recuperación nuevos'));
    await screen.findByText('El código no es válido o ya se usó.');
    // A failed action keeps the typed code, which is why the next two clicks need no new input.
    expect((actionField() as HTMLInputElement).value).toBe('111111');

    fireEvent.click(button('Generar códigos de recuperación nuevos'));
    await screen.findByText('No se pudo completar la operación.');
    // The second failure replaces the first message instead of adding to it.
    expect(screen.queryByText('El código no es válido o ya se usó.')).toBeNull();

    fireEvent.click(button('Generar códigos de recuperación nuevos'));
    await screen.findByText('CCCCC-DDDDD');
    expect(screen.getByText('Nuevos.')).toBeTruthy();
  });

  it('forgets remembered devices without asking', async () => {
    // No code is typed in this test: the action must work with an empty field and without the
    // yes/no question.
    api.forgetRememberedDevices.mockResolvedValue({ session: enabledUser, message: 'Olvidados.' });
    const confirmAction = await renderPanel(enabledUser);
    await act(async () => {
      fireEvent.click(button('Olvidar los dispositivos recordados'));
    });
    await waitFor(() => expect(screen.getByText('Olvidados.')).toBeTruthy());
    expect(confirmAction).not.toHaveBeenCalled();
  });
});

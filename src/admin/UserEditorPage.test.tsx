/*
 * Runs the account editor against scripted answers and checks what it sends, when it asks for
 * confirmation and where it goes afterwards. A shared helper opens the page for one user and
 * supplies the user list, the catalog and a confirm mock; the tests then work through labels and
 * buttons and read the recorded requests. The cases about the own account rely on "jefe" being the
 * signed-in name.
 */
import type { UserAccount } from '@contract';
import * as authApi from '@core/authApi';
import { type Answers, renderScreen, type Sent, userAccount } from '@testing/renderWithSession';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserEditorPage } from './UserEditorPage';

// Vitest hoists these mocks above the imports, so the page receives them, and a test can later
// give loadSession a different answer.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn() }));
vi.mock('@core/api', () => ({ apiRequest: vi.fn() }));

/**
 * Leaves out "Antigua SA" and "Hundido" used below, which play a company and a ship that are no
 * longer in the catalog.
 */
const CATALOG = {
  ships: [
    { name: 'Albatros', companyName: 'Pesquera Norte' },
    { name: 'Corvina', companyName: 'Pesquera Sur' },
  ],
  companies: [{ name: 'Pesquera Norte' }, { name: 'Pesquera Sur' }],
};

// Navigation changes the real window.history, so the path and its state are put back before the
// next test.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

/**
 * extra is spread last, so a test can add a request or replace one of these answers.
 */
function answers(user: UserAccount, extra: Answers = {}): Answers {
  return {
    'GET /api/admin/users': () => ({ users: [user, userAccount('jefe', { role: 'Administrator' })] }),
    'GET /api/admin/access/catalog': () => CATALOG,
    'PUT /api/admin/users/access': () => ({ message: 'Se guardó el acceso.' }),
    ...extra,
  };
}

/**
 * Confirmation answers yes unless a test passes its own mock. The username is given encoded, as it
 * would stand in a URL, and the wait for the name field means a test starts with the form on
 * screen.
 */
async function open(user: UserAccount, extra: Answers = {}, confirm = vi.fn(() => true), session = {}) {
  const result = await renderScreen(
    <UserEditorPage params={{ username: encodeURIComponent(user.username) }} confirmAction={confirm} />,
    answers(user, extra),
    session,
  );
  await screen.findByLabelText('Nombre completo');
  return { ...result, confirm };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Loading uses GET only, so what remains is what the page tried to change; an empty result shows
 * that nothing was written.
 */
const writes = (sent: Sent[]) => sent.filter((s) => s.method !== 'GET');

describe('UserEditorPage', () => {
  it('asks before granting the administrator role; declining sends nothing', async () => {
    const confirm = vi.fn(() => false);
    const { sent } = await open(userAccount('ana'), {}, confirm);
    fireEvent.change(screen.getByLabelText('ROL'), { target: { value: 'Administrator' } });
    // The notice appears as soon as the role is picked, before anything is saved.
    expect(screen.getByText(/Es una cuenta de/)).toBeTruthy();
    fireEvent.click(button('Guardar acceso'));
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining('¿Continuar?'));
    expect(writes(sent)).toEqual([]);
  });

  it('saves every field of the form, keeping a company that left the catalog', async () => {
    const { sent, confirm } = await open(
      userAccount('ana', {
        assignedCompany: 'Antigua SA',
        allShipsVisible: true,
        shipAccessOverrideEnabled: true,
      }),
    );
    // A select can only show a value that has an option, so the missing company needs one of its
    // own to stay selected and be sent back.
    expect(screen.getByRole('option', { name: 'Antigua SA (ya no figura en Config)' })).toBeTruthy();
    // With all ships visible, the picker for single ships is switched off.
    expect(button('Seleccionar barcos permitidos').disabled).toBe(true);
    expect(
      screen.getByText('Verá todos los barcos, incluidos los que se den de alta en el futuro.'),
    ).toBeTruthy();
    fireEvent.click(button('Guardar acceso'));
    await screen.findByText('Se guardó el acceso.');
    // The role stays User, so the question about granting administrator rights does not come up.
    expect(confirm).not.toHaveBeenCalled();
    // Comparing the whole body makes the test fail when a field is missing, including those the
    // test never touched.
    expect(writes(sent)[0].body).toEqual({
      username: 'ana',
      role: 'User',
      assignedCompany: 'Antigua SA',
      shipAccessOverrideEnabled: true,
      allShipsVisible: true,
      allowedShips: [],
      fullName: '',
      email: '',
      canToggleReporting: false,
      canRequestDispatch: true,
      canAccessMap: true,
      canAccessArchive: true,
    });
  });

  it('treats a name differing only in letter case as the own account', async () => {
    // The e-mail and second factor are set so that the buttons are withheld because this is the
    // own account, not because the data is missing.
    await open(userAccount('JEFE', { email: 'j@x.uy', twoFactorEnabled: true, role: 'Administrator' }));
    expect(button('Eliminar usuario').disabled).toBe(true);
    expect(button('Restablecer contraseña y reenviar correo').disabled).toBe(true);
    // queryByRole returns null when nothing matches, where getByRole would throw; this button is
    // absent, not just disabled.
    expect(screen.queryByRole('button', { name: 'Restablecer verificación en dos pasos' })).toBeNull();
    expect(screen.getByText('No disponible para su propio usuario.')).toBeTruthy();
  });

  it('shows a new initial password once, in the warning tone when the mail did not go out', async () => {
    // The answer brings a new password together with a failed mail, the case where the banner has
    // to warn and show the password at once.
    const { confirm } = await open(userAccount('ana', { email: 'ana@x.uy' }), {
      'POST /api/admin/users/ana/resend-welcome': () => ({
        message: 'El correo no salió.',
        temporaryPassword: 'Faro1234',
        welcomeEmailSent: false,
      }),
      'PUT /api/admin/users/password-policy': () => ({ message: 'Política guardada.' }),
    });
    fireEvent.click(button('Restablecer contraseña y reenviar correo'));
    expect(confirm).toHaveBeenCalledWith(
      "Se generará una contraseña inicial nueva para 'ana' (la actual deja de servir) y se enviará el correo de bienvenida a ana@x.uy. ¿Continuar?",
    );
    const password = await screen.findByText('Faro1234');
    expect(password.className).toBe('usuario-contrasena-inicial');
    expect(password.closest('.md-banner')?.classList.contains('warning')).toBe(true);
    // After the reset the switch must read as on, before any policy has been saved.
    expect(
      (
        screen.getByRole('switch', {
          name: 'Exigir cambio en el próximo inicio de sesión',
        }) as HTMLInputElement
      ).checked,
    ).toBe(true);
    // Saving the policy is the next action, and it must take the password off the screen; waitFor
    // allows for the answer arriving later.
    fireEvent.click(button('Guardar política'));
    await waitFor(() => expect(screen.queryByText('Faro1234')).toBeNull());
  });

  it('an e-mail typed but not saved does not enable the welcome resend', async () => {
    await open(userAccount('ana'));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ana@x.uy' } });
    // The button follows the account as loaded, which has no address yet, and not the text now in
    // the field.
    expect(button('Restablecer contraseña y reenviar correo').disabled).toBe(true);
    expect(screen.getByText('Cargue el email y guarde el acceso para poder enviarlo.')).toBeTruthy();
  });

  it('the ship selector replaces the allowed ships only on "Confirmar"', async () => {
    const { sent } = await open(
      userAccount('ana', { shipAccessOverrideEnabled: true, allowedShips: ['Hundido'] }),
    );
    // The stored ship counts here even though the catalog has no row for it.
    expect(screen.getByText('1 seleccionados')).toBeTruthy();
    fireEvent.click(button('Seleccionar barcos permitidos'));
    expect(screen.getByText('1 seleccionados de 2')).toBeTruthy();
    fireEvent.click(screen.getByLabelText(/Corvina/));
    // Cancelling must drop the tick on Corvina, which the reopened dialog then shows unticked.
    fireEvent.click(button('Cancelar'));
    fireEvent.click(button('Seleccionar barcos permitidos'));
    expect((screen.getByLabelText(/Corvina/) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByLabelText(/Corvina/));
    fireEvent.click(button('Confirmar'));
    expect(screen.getByText('2 seleccionados')).toBeTruthy();
    fireEvent.click(button('Guardar acceso'));
    await screen.findByText('Se guardó el acceso.');
    // The confirmed selection is sent only with "Guardar acceso". Hundido is kept although it has
    // no row, and the names arrive sorted.
    expect((writes(sent)[0].body as { allowedShips: string[] }).allowedShips).toEqual(['Corvina', 'Hundido']);
  });

  it('an administrator who gives up their own role is taken to the monitoring page', async () => {
    const { sent } = await open(userAccount('jefe', { role: 'Administrator' }));
    // Set after the page has opened, so it loads as administrator and a session read after the
    // save finds the role User.
    vi.mocked(authApi.loadSession).mockResolvedValue({
      isAuthenticated: true,
      username: 'jefe',
      role: 'User',
    });
    fireEvent.change(screen.getByLabelText('ROL'), { target: { value: 'User' } });
    // The async act lets the promises started by the click settle before the path is checked.
    await act(async () => fireEvent.click(button('Guardar acceso')));
    await waitFor(() => expect(window.location.pathname).toBe('/monitoring'));
    expect(writes(sent)[0].body).toMatchObject({ username: 'jefe', role: 'User' });
  });

  it('deleting returns to the list with the message; an unknown account says so', async () => {
    await open(userAccount('ana'), {
      'DELETE /api/admin/users/ana': () => ({ message: "Se eliminó el usuario 'ana'." }),
    });
    await act(async () => fireEvent.click(button('Eliminar usuario')));
    await waitFor(() => expect(window.location.pathname).toBe('/users'));
    // The message travels in the history state, where the page navigated to can read it.
    expect(window.history.state.appState).toEqual({ message: "Se eliminó el usuario 'ana'." });
    cleanup();
    // "nadie" is not among the answered users. The page is rendered directly because the open
    // helper would wait for a name field, while this case shows a message.
    await renderScreen(<UserEditorPage params={{ username: 'nadie' }} />, answers(userAccount('ana')));
    expect(await screen.findByText('El usuario solicitado no existe.')).toBeTruthy();
  });
});

/*
 * Drives the new-account page through its labels and buttons against scripted answers, and checks
 * what it sends and where it ends up. Each test opens the page with its own answer to the creation
 * request, waits for the catalog, fills in fields and presses one of the two create buttons. The
 * list of sent requests proves that a refused attempt never left the page. The browser history is
 * shared between tests and reset after each.
 */
import { ApiError } from '@core/ApiError';
import { type Answers, renderScreen } from '@testing/renderWithSession';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NewUserPage } from './NewUserPage';

// Vitest hoists these mocks above the imports, so the page and the render helper load with the
// replaced modules.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn() }));
vi.mock('@core/api', () => ({ apiRequest: vi.fn() }));

const CATALOG = {
  ships: [{ name: 'Albatros', companyName: 'Pesquera Norte' }],
  companies: [{ name: 'Pesquera Norte' }],
};

// The last test ends on /users with a message in the history state; without the reset that address
// would carry over into whatever runs next.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

/**
 * Renders the page with a one-ship catalog and the given creation answer. The confirmation says
 * yes unless a test passes its own.
 */
async function open(created: Answers[string], confirm = vi.fn(() => true)) {
  const result = await renderScreen(<NewUserPage confirmAction={confirm} />, {
    'GET /api/admin/access/catalog': () => CATALOG,
    'POST /api/admin/users': created,
  });
  // The fields stay disabled until the catalog request settles, so an enabled user field is the
  // sign that the form is ready.
  await waitFor(() => expect((screen.getByLabelText('Usuario') as HTMLInputElement).disabled).toBe(false));
  return { ...result, confirm };
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Leaves out the catalog GET that the page sends on opening, so an empty list means no creation
 * was attempted.
 */
const posts = (sent: { method: string; body: unknown }[]) => sent.filter((s) => s.method === 'POST');

describe('NewUserPage', () => {
  it('"notify" without an e-mail says so and sends nothing', async () => {
    const { sent } = await open(() => ({}));
    type('Usuario', 'ana');
    fireEvent.click(screen.getByRole('button', { name: 'Crear usuario y notificar' }));
    expect(screen.getByText('Para notificar al usuario hace falta su email.')).toBeTruthy();
    expect(posts(sent)).toEqual([]);
  });

  it('"notify" sends empty passwords and a forced change, then shows the password once', async () => {
    const { sent } = await open(() => ({
      message: 'Usuario creado.',
      temporaryPassword: 'Boya0042',
      welcomeEmailSent: true,
    }));
    // The spaces show two rules at once: the request carries the name as typed, while the
    // created-account title trims it to "ana".
    type('Usuario', '  ana  ');
    type('Email', 'ana@x.uy');
    type('Contraseña', 'escrita-1234');
    type('Confirmar contraseña', 'escrita-1234');
    // The switch starts on, so this click turns it off. The body must still say true, and the
    // typed passwords must go out empty, because notifying overrides both.
    fireEvent.click(
      screen.getByRole('switch', { name: 'Exigir cambio de contraseña en el próximo inicio de sesión' }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Crear usuario y notificar' })));
    expect(posts(sent)[0].body).toMatchObject({
      username: '  ana  ',
      password: '',
      confirmPassword: '',
      forcePasswordChange: true,
      sendWelcomeEmail: true,
      canToggleReporting: false,
      canRequestDispatch: true,
    });
    expect(await screen.findByText('Cuenta creada: ana')).toBeTruthy();
    expect(screen.getByText('Boya0042').className).toBe('usuario-contrasena-inicial');
    expect(screen.getByText('Usuario creado.').closest('.md-banner')?.classList.contains('success')).toBe(
      true,
    );
  });

  it('declining the administrator question sends nothing', async () => {
    const confirm = vi.fn(() => false);
    const { sent } = await open(() => ({}), confirm);
    fireEvent.change(screen.getByLabelText('Rol'), { target: { value: 'Administrator' } });
    // An administrator is not assigned a company here, so the selector locks as soon as the role
    // changes.
    expect((screen.getByLabelText('Empresa asignada') as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Crear usuario' }));
    expect(confirm).toHaveBeenCalled();
    expect(posts(sent)).toEqual([]);
  });

  it('without a generated password it returns to the list with the message; refusals keep the form', async () => {
    // Lets one rendered page meet a refusal first and a success second, which proves the form can
    // be sent again without retyping.
    let refuse = true;
    await open(() => {
      if (refuse) throw new ApiError('Ya existe un usuario con ese nombre.', 409);
      return { message: "Se creó el usuario 'ana'.", welcomeEmailSent: false };
    });
    type('Usuario', 'ana');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Crear usuario' })));
    expect(await screen.findByText('Ya existe un usuario con ese nombre.')).toBeTruthy();
    expect((screen.getByLabelText('Usuario') as HTMLInputElement).value).toBe('ana');
    refuse = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Crear usuario' })));
    await waitFor(() => expect(window.location.pathname).toBe('/users'));
    // The router keeps the state given to navigate under `appState`; the message for the list
    // travels there.
    expect(window.history.state.appState).toEqual({ message: "Se creó el usuario 'ana'." });
  });
});

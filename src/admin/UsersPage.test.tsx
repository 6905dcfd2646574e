/*
 * Tests the user list screen through its rendered output, with the answers of the users endpoint
 * supplied by each test. The cases cover the stored filter and its updates, the company options,
 * and the messages shown when loading fails. Browser storage and history state feed the page, so
 * they are prepared before rendering and reset after each test.
 */
import { ApiError } from '@core/ApiError';
import { renderScreen, userAccount } from '@testing/renderWithSession';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UsersPage } from './UsersPage';
import { NO_COMPANY, USERS_FILTER_KEY } from './usersList';

// Vitest hoists these mocks above the imports, so modules that import session loading or requests
// receive mock functions instead.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn() }));
vi.mock('@core/api', () => ({ apiRequest: vi.fn() }));

/**
 * Three ordinary accounts, of which only suelto lacks a company in the expected results, and one
 * administrator. The counts below rest on this mix.
 */
const USERS = [
  userAccount('jose', { fullName: 'José Peña', assignedCompany: 'Pesquera Sur', email: 'jose@sur.uy' }),
  userAccount('marta', { assignedCompany: 'Pesquera Norte', email: 'marta@norte.uy' }),
  userAccount('suelto', { email: 'suelto@x.uy' }),
  userAccount('jefe', { role: 'Administrator' }),
];

afterEach(() => {
  cleanup();
  // Without this, a filter stored by one test would be the starting filter of the next.
  window.sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

/** Hover texts of the main list's cards (the administrators' section is a <details>, not a <section>). */
const cardNames = () =>
  [...document.querySelectorAll('section .user-card')].map((a) => a.getAttribute('title'));

describe('UsersPage', () => {
  it('applies the stored filter, keeps administrators apart and stores every change', async () => {
    window.sessionStorage.setItem(USERS_FILTER_KEY, JSON.stringify({ empresa: NO_COMPANY, texto: '' }));
    await renderScreen(<UsersPage />, { '/api/admin/users': () => ({ users: USERS }) });
    // Four accounts minus the administrator leave 3, and the no-company filter keeps 1 of them.
    await screen.findByText('1 de 3 usuarios');
    expect(cardNames()).toEqual(['Editar suelto']);
    expect(screen.getByText('Cuentas de administrador (1)')).toBeTruthy();

    // The company filter has to go first; it would still exclude jose, who has a company.
    fireEvent.click(screen.getByRole('button', { name: 'Quitar filtro' }));
    // Finds José Peña, which shows that outer spaces, letter case and the tilde do not matter to
    // the search.
    fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: ' PENA ' } });
    expect(cardNames()).toEqual(['Editar jose']);
    // The text is stored exactly as typed, spaces included.
    expect(JSON.parse(window.sessionStorage.getItem(USERS_FILTER_KEY) ?? '')).toEqual({
      empresa: '',
      texto: ' PENA ',
    });
    fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: 'nadie' } });
    expect(screen.getByText('Ningún usuario coincide con el filtro.')).toBeTruthy();
  });

  it('offers "Sin empresa asignada" only when some account lacks a company', async () => {
    await renderScreen(<UsersPage />, {
      '/api/admin/users': () => ({ users: USERS.filter((u) => u.username !== 'suelto') }),
    });
    // The expected order also proves sorting, since the accounts list Pesquera Sur first.
    const select = await screen.findByLabelText('Empresa');
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Todas las empresas', 'Pesquera Norte', 'Pesquera Sur']);
  });

  it('shows the navigation message and the service error; an empty list says so', async () => {
    // The message must be in the history state before rendering, because the page reads it once at
    // the start.
    window.history.replaceState({ appState: { message: 'Se eliminó el usuario.' } }, '', '/users');
    await renderScreen(<UsersPage />, {
      '/api/admin/users': () => {
        throw new ApiError('Sin permiso de administrador.', 403);
      },
    });
    expect(await screen.findByText('Sin permiso de administrador.')).toBeTruthy();
    expect(screen.getByText('Se eliminó el usuario.')).toBeTruthy();
    expect(screen.getByText('No hay usuarios cargados.')).toBeTruthy();
  });
});

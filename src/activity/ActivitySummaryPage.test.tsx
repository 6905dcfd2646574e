/*
 * Drives the page through its visible controls, with the real auth provider on top of a mocked
 * session loader and a mocked API request. Each test hands renderPage a session and a table of
 * answers by path, then clicks the button and checks the request log or the text on screen. The
 * clock stands at an instant when UTC and Uruguay are in different months, so the default period
 * reveals which one the page uses. Mocks and clock are reset after each test because the request
 * log is shared.
 */
import type { Session } from '@contract';
import { ApiError } from '@core/ApiError';
import * as api from '@core/api';
import { AuthProvider, useAuth } from '@core/auth';
import * as authApi from '@core/authApi';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivitySummaryPage } from './ActivitySummaryPage';

// Vitest hoists these mocks above the imports, so the page and the provider already receive them.
// ApiError lives in another module and stays real.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn() }));
vi.mock('@core/api', () => ({ apiRequest: vi.fn() }));

const request = vi.mocked(api.apiRequest);
const ADMIN: Partial<Session> = { role: 'Administrator', username: 'jefa' };
const HISTORY = '/api/billing/history';
const CATALOG = '/api/admin/access/catalog';

/**
 * Holds the page back until the session is loaded, so its first render already knows the user's
 * role.
 */
function Loaded({ children }: { children: ReactNode }) {
  return useAuth().isLoading ? null : children;
}

type Answer = (body: unknown) => unknown;

/**
 * Answers are functions so that a test can return a value, throw, or hand back a pending promise.
 * A path without an answer is rejected with a 404 ApiError.
 */
async function renderPage(session: Partial<Session>, answers: Record<string, Answer>) {
  vi.mocked(authApi.loadSession).mockResolvedValue({ isAuthenticated: true, username: 'ana', ...session });
  // The body travels in the third argument, which is why the assertions read index 2 of a call.
  request.mockImplementation(async (path, _init, options) => {
    const answer = answers[path];
    if (!answer) throw new ApiError('Ruta no encontrada.', 404);
    return answer(options?.body);
  });
  render(
    <AuthProvider>
      <Loaded>
        <ActivitySummaryPage />
      </Loaded>
    </AuthProvider>,
  );
  // The heading appears only after the session has loaded; waiting for it lets the tests query the
  // form synchronously.
  await screen.findByRole('heading', { name: 'Resumen de barcos activos' });
}

const generate = () => fireEvent.click(screen.getByRole('button', { name: 'Generar resumen' }));
/**
 * Keeps the order of the options, so the comparisons also check how the list is sorted.
 */
const companyOptions = () =>
  [...(screen.getByLabelText('Empresa') as HTMLSelectElement).options].map((o) => o.textContent);
const calls = (path: string) => request.mock.calls.filter(([p]) => p === path);
/**
 * Defaults to the answer of a user who cannot choose a company; extra is spread last and overrides
 * that.
 */
const answer = (entries: unknown[], extra: object = {}) => ({
  entries,
  canChooseCompany: false,
  companies: [],
  ...extra,
});

beforeEach(() => {
  // Only Date is faked: waitFor and findByRole poll with timers, which have to keep running.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-01T02:30:00Z') });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops the recorded calls as well as the answers; otherwise calls() would count requests of
  // earlier tests.
  request.mockReset();
});

describe('ActivitySummaryPage', () => {
  it('starts on the present month in Uruguay time and sends the period with no company for a user', async () => {
    await renderPage({}, { [HISTORY]: () => answer([]) });
    // 02:30 UTC on May 1st is still April 30th in Uruguay.
    expect((screen.getByLabelText('Mes') as HTMLInputElement).value).toBe('2026-04');
    expect(screen.queryByLabelText('Empresa')).toBeNull();
    expect(calls(CATALOG)).toHaveLength(0);
    await act(async () => generate());
    // April starts at 03:00 UTC on the 1st, and the end is exclusive, hence 03:00 UTC on May 1st.
    expect(calls(HISTORY)[0][2]?.body).toEqual({
      fromUtc: '2026-04-01T03:00:00.000Z',
      toUtc: '2026-05-01T03:00:00.000Z',
      companyName: '',
    });
    expect(screen.getByText(/^No hay barcos con historial de habilitación en este período\./)).toBeTruthy();
    expect(screen.getByText(/^Usuario: ana · generado el /)).toBeTruthy();
  });

  it('offers the catalog companies to an administrator, then those of the answer', async () => {
    await renderPage(ADMIN, {
      [CATALOG]: () => ({ companies: [{ name: 'Bahía' }, { name: 'Ártico' }] }),
      [HISTORY]: () => answer([], { canChooseCompany: true, companies: ['Ártico', 'Bahía', 'Cabo'] }),
    });
    // The catalog arrives after the first render, so the options have to be waited for. Its own
    // order is kept.
    await waitFor(() => expect(companyOptions()).toEqual(['Todas las empresas', 'Bahía', 'Ártico']));
    fireEvent.change(screen.getByLabelText('Empresa'), { target: { value: 'Bahía' } });
    await act(async () => generate());
    expect(calls(HISTORY)[0][2]?.body).toMatchObject({ companyName: 'Bahía' });
    // The answer's list replaces the catalog's. Bahía is chosen and also listed, so it is not
    // added a second time.
    expect(companyOptions()).toEqual(['Todas las empresas', 'Ártico', 'Bahía', 'Cabo']);
    expect(screen.getByText(/^Empresa: Bahía · generado el /)).toBeTruthy();
  });

  it('leaves only "Todas las empresas" when the catalog fails', async () => {
    await renderPage(ADMIN, {
      [CATALOG]: () => {
        throw new ApiError('Sin acceso.', 403);
      },
    });
    // The catalog is asked for once the session is in; wait for that, then let its refusal settle.
    await waitFor(() => expect(calls(CATALOG)).toHaveLength(1));
    await act(async () => {
      const index = request.mock.calls.findIndex(([path]) => path === CATALOG);
      // The recorded value is the promise of the mocked call; catching it here keeps the refusal
      // from failing the test itself.
      await request.mock.results[index]?.value.catch(() => undefined);
    });
    expect(companyOptions()).toEqual(['Todas las empresas']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is busy while generating, and a failure that is not the service’s keeps the summary with the fallback text', async () => {
    // Replaced by the resolver of the second request, so the test decides when that answer
    // arrives.
    let release: (value: unknown) => void = () => undefined;
    const entries = [{ companyName: 'Sur', shipName: 'Alba', enabledAtStart: true, events: [] }];
    // Picks the behaviour by request: the first answers at once, the second stays pending, the
    // third throws.
    let asked = 0;
    await renderPage(
      {},
      {
        [HISTORY]: () => {
          asked += 1;
          if (asked === 1) return answer(entries);
          if (asked === 2) return new Promise((resolve) => (release = resolve));
          throw new TypeError('Failed to fetch');
        },
      },
    );
    await act(async () => generate());
    // Enabled at the start with no events means active throughout, so the line spans the whole of
    // April.
    expect(screen.getByText('Alba: activo 01-04 al 30-04')).toBeTruthy();

    // The click handler does not wait for the request, so act returns while it is pending and the
    // busy state can be seen.
    await act(async () => generate());
    const busy = screen.getByRole('button', { name: 'Generando...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => release(answer([])));
    expect(screen.getByRole('button', { name: 'Generar resumen' })).toBeTruthy();

    await act(async () => generate());
    expect(screen.getByRole('alert').textContent).toBe('No se pudo generar el resumen.');
    // The empty summary of the second answer stays on screen.
    expect(screen.getByText(/^No hay barcos con historial/)).toBeTruthy();
  });

  it('shows a month error without asking the service', async () => {
    await renderPage({}, { [HISTORY]: () => answer([]) });
    fireEvent.change(screen.getByLabelText('Mes'), { target: { value: '' } });
    await act(async () => generate());
    expect(screen.getByRole('alert').textContent).toBe('Elegí un mes.');
    expect(calls(HISTORY)).toHaveLength(0);
  });
});

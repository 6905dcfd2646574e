/*
 * Drives the monitoring page through the DOM with the session loader and the HTTP function mocked,
 * so the real rules, API wrappers and auth provider run together. A test hands the render helper a
 * partial session and a map from path to answer function, and the helper returns once the first
 * ship list has loaded. From there the tests click buttons and rows, and move the fake clock by
 * hand where a cooldown matters. The clock, the confirm dialog, the request mock and the session
 * storage are shared, so they are set up or cleared around each test.
 */
import type { MonitoringShipStatus, Session } from '@contract';
import { ApiError } from '@core/ApiError';
import * as api from '@core/api';
import { AuthProvider, useAuth } from '@core/auth';
import * as authApi from '@core/authApi';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitoringPage } from './MonitoringPage';

// Vitest hoists these mocks above the imports, so the page and the provider already receive the
// fake functions.
vi.mock('@core/authApi', () => ({ loadSession: vi.fn() }));
vi.mock('@core/api', () => ({ apiRequest: vi.fn() }));

const request = vi.mocked(api.apiRequest);
const NOW = Date.parse('2026-03-01T12:00:00Z');

/**
 * One sender is listed because a ship with none has its dispatch button disabled. Overrides are
 * spread last so that they win over the defaults.
 */
const ship = (extra: Partial<MonitoringShipStatus> = {}): MonitoringShipStatus => ({
  shipKey: 'Alba',
  shipName: 'Alba',
  shipId: '7',
  companyName: 'Sur',
  alarmLevel: 'Normal',
  alarmEnabled: true,
  reportsEnabled: true,
  dnid: '',
  lastValidReportReceivedUtc: '',
  lastAlarmRaisedUtc: '',
  transmitters: [],
  activeForwarderImei: '',
  remitentes: ['alba@barcos.uy'],
  recentReports: [],
  ...extra,
});

/**
 * Holds the page back until the session is known, so its first render already sees the final
 * permissions.
 */
function Loaded({ children }: { children: ReactNode }) {
  return useAuth().isLoading ? null : children;
}

async function renderPage(session: Partial<Session>, answers: Record<string, (body: unknown) => unknown>) {
  vi.mocked(authApi.loadSession).mockResolvedValue({ isAuthenticated: true, username: 'ana', ...session });
  request.mockImplementation(async (path, _init, options) => {
    const answer = answers[path];
    // Thrown inside an async function, so an unplanned path turns into a rejected request.
    if (!answer) throw new Error(`unexpected ${path}`);
    return answer(options?.body);
  });
  render(
    <AuthProvider>
      <Loaded>
        <MonitoringPage />
      </Loaded>
    </AuthProvider>,
  );
  // The page sets this text after the ships and cooldowns, so the tests start from a filled page.
  await screen.findByText('Estado de barcos actualizado.');
}

const dispatchButton = () => screen.getByRole('button', { name: 'Solicitar despacho' }) as HTMLButtonElement;

beforeEach(() => {
  // setTimeout stays real, so waiting helpers can still time out while the cooldown clock moves
  // only by hand.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  request.mockReset();
  // A company filter stored by one test would otherwise be read by the next page that mounts.
  window.sessionStorage.clear();
});

describe('MonitoringPage', () => {
  it('shows the empty text and still the success banner when the answer has no list', async () => {
    await renderPage({}, { '/api/monitoring/ships': () => ({}) });
    expect(
      screen.getByText('No hay barcos visibles para este usuario o el gateway no devolvio estados.'),
    ).toBeTruthy();
  });

  it('brings the dispatch button back only at the first clock tick after the cooldown', async () => {
    await renderPage(
      {},
      {
        '/api/monitoring/ships': () => ({
          shipStatuses: [ship({ dispatchRetryAtUtc: new Date(NOW + 5000).toISOString() })],
        }),
      },
    );
    expect(dispatchButton().disabled).toBe(true);
    // The retry time is NOW + 5000, but the page compares it with a clock state that moves every
    // 15000 ms. After 6000 ms the time has passed and the button is still locked; at 6000 + 9000 =
    // 15000 the tick frees it.
    act(() => vi.advanceTimersByTime(6000));
    expect(dispatchButton().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(9000));
    expect(dispatchButton().disabled).toBe(false);
  });

  it('puts a dispatched ship and its differently spelt twin into cooldown, and asks first', async () => {
    const sent: unknown[] = [];
    await renderPage(
      {},
      {
        '/api/monitoring/ships': () => ({
          shipStatuses: [ship(), ship({ shipKey: ' ALBA ', shipName: ' ALBA ', shipId: '8' })],
        }),
        '/api/monitoring/dispatch': (body) => {
          sent.push(body);
          return { retryAtUtc: new Date(NOW + 15 * 60_000).toISOString() };
        },
      },
    );
    // Declines the first dialog only; the second click falls back to the accepting spy from
    // beforeEach.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    fireEvent.click(dispatchButton());
    expect(sent).toHaveLength(0);
    fireEvent.click(dispatchButton());
    await vi.waitFor(() => expect(dispatchButton().disabled).toBe(true));
    expect(sent).toEqual([{ shipName: 'Alba' }]);
    expect(dispatchButton().title).toBe(
      'Ya se solicitó un despacho para este barco. Espere el tiempo mínimo entre despachos.',
    );
    // Row 0 is the table header, so index 2 is the twin. Both names reduce to the cooldown key
    // "alba", which is why the twin is locked without a request of its own.
    fireEvent.click(screen.getAllByRole('row')[2]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(' ALBA ');
    expect(dispatchButton().disabled).toBe(true);
  });

  it('patches the list from the reporting answer and shows the service error on failure', async () => {
    let fail = false;
    await renderPage(
      { canToggleReporting: true },
      {
        '/api/monitoring/ships': () => ({ shipStatuses: [ship()] }),
        '/api/monitoring/reporting': (body) => {
          if (fail) throw new ApiError('Barco desconocido.', 404);
          expect(body).toEqual({ shipId: '7', enabled: false });
          return {
            shipId: '7',
            shipName: 'Alba',
            enabled: false,
            changed: true,
            notificationStatus: 'failed',
            notificationRecipients: [],
            notificationError: '',
          };
        },
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Deshabilitar reportes' }));
    await screen.findByText(
      'Reportes de Alba deshabilitados. No se pudo enviar el aviso por correo: error desconocido.',
    );
    // The match is on the whole text, so the ship card's "Reportes deshabilitados" is not counted.
    expect(screen.getAllByText('Deshabilitados')).toHaveLength(1);
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Habilitar reportes' }));
    await screen.findByText('Barco desconocido.');
    // The list is patched only from a successful answer, so after the 404 the ship still counts as
    // disabled and the button still offers to enable it.
    expect(screen.getByRole('button', { name: 'Habilitar reportes' })).toBeTruthy();
  });
});

/*
 * Drives ArchivePage through the DOM with the network layer replaced by stubs, so what a test sees
 * is the page's text plus the requests it tried to send. A test first calls answer() to script the
 * service, then renderPage() to mount the page and let the ship list settle, then clicks and
 * reads. Search bodies collect in the shared searches array, which is how the tests tell a query
 * from the last search apart from one built from the edited form. The hooks around each test renew
 * that array and clear the stubs.
 */
import type { ArchiveRow, ArchiveSearchResult } from '@contract/archive';
import { ApiError } from '@core/ApiError';
import * as api from '@core/api';
import { RouterProvider } from '@core/router';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArchivePage } from './ArchivePage';

// Vitest hoists this call above the imports, so the page loads with these stubs in place. The
// modules beside the page stay real, which lets the tests check actual paths and request bodies.
vi.mock('@core/api', () => ({
  apiRequest: vi.fn(),
  downloadFile: vi.fn(),
  isNativeApp: vi.fn(() => false),
}));

const request = vi.mocked(api.apiRequest);
const download = vi.mocked(api.downloadFile);
const native = vi.mocked(api.isNativeApp);

/**
 * The spread comes last, so a test's own fields win over the defaults.
 */
const row = (id: number, extra: Partial<ArchiveRow> = {}): ArchiveRow => ({
  id,
  timestampUtc: '2026-05-12T10:00:00.000Z',
  receivedUtc: '2026-05-12T10:00:40.000Z',
  latitude: -34.9,
  longitude: -55.1,
  speedKnots: 4.25,
  heading: 90,
  transmitterRole: 'principal',
  senderImei: '300234010000011',
  event: null,
  ...extra,
});

/**
 * The paging numbers agree with each other: 120 rows at 50 per page make 3 pages. Nothing is
 * recomputed from items, so a test that overrides items must override the counts as well.
 */
function result(extra: Partial<ArchiveSearchResult> = {}): ArchiveSearchResult {
  return {
    items: [row(1), row(2, { transmitterRole: 'boya', event: 96 })],
    page: 1,
    pageSize: 50,
    totalPages: 3,
    totalCount: 120,
    transmitters: [{ role: 'principal', imei: '300234010000011' }],
    ...extra,
  };
}

interface Searched {
  shipName: string;
  transmitter: string;
  page: number;
  pageSize: number;
}
/**
 * Replaced with a new array before each test. The stub in answer() reads the variable when it is
 * called, so it pushes into the current array.
 */
let searches: Searched[] = [];

/**
 * Answers by path. An Error given as ships becomes a rejected request, anything else is the
 * response as it stands, and searchAnswer may throw to make a search fail. A path outside these
 * two rejects too.
 */
function answer(ships: unknown, searchAnswer: (body: Searched) => unknown = () => result()) {
  request.mockImplementation(async (path, _init, options) => {
    if (path === '/api/plotter/ships') {
      if (ships instanceof Error) throw ships;
      return ships;
    }
    if (path === '/api/plotter/archive/search') {
      const body = options?.body as Searched;
      // Recorded before the answer is worked out, so a search that fails still counts as sent.
      searches.push(body);
      return searchAnswer(body);
    }
    throw new Error(`unexpected ${path}`);
  });
}

async function renderPage() {
  render(
    <RouterProvider>
      <ArchivePage />
    </RouterProvider>,
  );
  // An empty async act lets the ship request settle and React render its outcome. Without it the
  // selector would still show its loading state.
  await act(async () => {});
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Waits inside act for the search promise, so the assertions that follow see the finished result
 * and not the busy state.
 */
const search = async () => {
  await act(async () => {
    fireEvent.click(button('Buscar'));
  });
};

beforeEach(() => {
  searches = [];
  // Puts back the browser setting after the test that plays the phone.
  native.mockReturnValue(false);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Drops both the scripted answers and the recorded calls, so a call count belongs to one test
  // alone.
  request.mockReset();
  download.mockReset();
});

describe('ArchivePage', () => {
  it('chooses the first ship in Spanish order and searches the form at page 1', async () => {
    answer({ ships: ['Tiburón', 'Ñandú', 'Albatros'] });
    await renderPage();
    const ships = screen.getByLabelText('Barco') as HTMLSelectElement;
    // Plain code unit order would put Ñandú last, because Ñ sorts after every unaccented letter;
    // Spanish places it after N and before T.
    expect([...ships.options].map((o) => o.value)).toEqual(['Albatros', 'Ñandú', 'Tiburón']);
    expect(ships.value).toBe('Albatros');
    await search();
    expect(searches).toEqual([
      expect.objectContaining({ shipName: 'Albatros', transmitter: 'ambos', page: 1, pageSize: 50 }),
    ]);
    expect(screen.getByText('Página 1 de 3 · 120 registros')).toBeTruthy();
    expect(
      screen.getByText('Excel, CSV e Informe toman toda la última búsqueda: 120 registros.'),
    ).toBeTruthy();
    // An unknown role keeps its text in the muted tag; the emergency is marked.
    const cells = screen.getAllByRole('row')[2].querySelectorAll('td');
    // Table row 0 is the header, so index 2 is the second item, the one with role boya and event
    // 96. Cells follow the column order: 4 is speed, 6 transmitter, 7 event.
    expect(within(cells[6] as HTMLElement).getByText('boya').className).toBe('tag');
    expect(cells[7].className).toBe('archive-emergency');
    expect(cells[7].textContent).toBe('EMERGENCIA (botón de pánico)');
    // The fixture speed of 4.25 is shown with one decimal.
    expect(cells[4].textContent).toBe('4.3 kn');
  });

  it('exports, pages and resizes the last search, never the changed form', async () => {
    answer({ ships: ['Albatros', 'Tiburón'] });
    download.mockResolvedValue('descarga');
    await renderPage();
    await search();
    // The form now differs from the search already made; everything below must still say Albatros
    // and ambos.
    fireEvent.change(screen.getByLabelText('Barco'), { target: { value: 'Tiburón' } });
    fireEvent.click(button('Secundario'));
    await act(async () => {
      fireEvent.click(button('CSV'));
    });
    expect(download).toHaveBeenCalledTimes(1);
    const path = download.mock.calls[0][0];
    // Checks just the start and the end of the path, since the times between them come from the
    // default window and change with the clock.
    expect(path.startsWith('/api/plotter/archive/export?shipName=Albatros&fromUtc=')).toBe(true);
    expect(path.endsWith('&transmitter=ambos&format=csv')).toBe(true);
    expect(screen.getByText('Se descargó descarga.')).toBeTruthy();
    const report = screen.getByRole('link', { name: 'Informe' });
    expect(report.getAttribute('href')).toMatch(
      /^\/archivo\/informe\?shipName=Albatros&.*&transmitter=ambos$/,
    );

    await act(async () => {
      fireEvent.click(button('Siguiente'));
    });
    // This change starts a search by itself, without the Buscar button; the empty act after it
    // waits for the answer.
    fireEvent.change(screen.getByLabelText('Registros por página'), { target: { value: '200' } });
    await act(async () => {});
    // The first entry is the opening search. The next goes from page 1 to 2 at the old size, and
    // the new size starts again at page 1, since page 2 of 50 rows and page 2 of 200 cover
    // different rows.
    expect(searches.slice(1)).toEqual([
      expect.objectContaining({ shipName: 'Albatros', transmitter: 'ambos', page: 2, pageSize: 50 }),
      expect.objectContaining({ shipName: 'Albatros', transmitter: 'ambos', page: 1, pageSize: 200 }),
    ]);
  });

  it.each([
    ['an emptied start', { from: '' }, 'Indique el inicio y el fin de la ventana de tiempo.'],
    [
      'an end before the start',
      { to: '2000-01-01T00:00' },
      'El fin de la ventana de tiempo debe ser posterior al inicio.',
    ],
  ])('refuses %s without asking the service', async (_label, change, text) => {
    answer({ ships: ['Albatros'] });
    await renderPage();
    // Tests for the key and not for a truthy value, because the emptied start is an empty string
    // and would otherwise be skipped.
    if ('from' in change)
      fireEvent.change(screen.getByLabelText('Desde (hora local)'), { target: { value: change.from } });
    if ('to' in change)
      fireEvent.change(screen.getByLabelText('Hasta (hora local, inclusive)'), {
        target: { value: change.to },
      });
    await search();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The refusal happens before any request, so nothing was recorded.
    expect(searches).toEqual([]);
  });

  it('keeps the result on screen when a later search fails, with the service text', async () => {
    // Read at each search, so the same script succeeds first and fails once the flag is turned.
    let fail = false;
    answer({ ships: ['Albatros'] }, () => {
      if (fail) throw new ApiError('La solicitud excedió el tiempo de espera de 120 s.', 408);
      return result();
    });
    await renderPage();
    await search();
    fail = true;
    await act(async () => {
      fireEvent.click(button('Siguiente'));
    });
    expect(screen.getByRole('alert').textContent).toBe('La solicitud excedió el tiempo de espera de 120 s.');
    expect(screen.getByText('Página 1 de 3 · 120 registros')).toBeTruthy();
  });

  it('says there are no rows, with the secondary clause, and keeps exports and report off', async () => {
    // An empty result still has one page, so the page count alone does not tell that there are no
    // rows.
    answer({ ships: ['Albatros'] }, () =>
      result({ items: [], totalCount: 0, totalPages: 1, transmitters: [] }),
    );
    await renderPage();
    fireEvent.click(button('Secundario'));
    await search();
    expect(
      screen.getByText(
        'No hay posiciones registradas de Albatros en ese período para el transmisor secundario (si el barco tiene uno solo, es el principal).',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Sin registros')).toBeTruthy();
    expect(button('Excel').disabled).toBe(true);
    expect(button('CSV').disabled).toBe(true);
    const report = screen.getByRole('link', { name: 'Informe' });
    expect(report.getAttribute('aria-disabled')).toBe('true');
    // Must be cancelable: on an event that is not, preventDefault has no effect and
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    report.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('offers neither exports nor report on the phone, and says why', async () => {
    // Set before rendering, because the page asks for the platform while it renders.
    native.mockReturnValue(true);
    answer({ ships: ['Albatros'] });
    await renderPage();
    await search();
    expect(screen.queryByRole('button', { name: 'Excel' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'CSV' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Informe' })).toBeNull();
    expect(
      screen.getByText(
        'Para exportar a Excel o CSV y generar el informe, use el Rovad desde el navegador de una computadora.',
      ),
    ).toBeTruthy();
  });

  // The two cases reach the page by different routes, a rejected request and a valid but empty
  // answer, and must end up looking the same.
  it.each([
    ['fails', new Error('sin red')],
    ['is empty', { ships: [] }],
  ])('disables the ship selector and the search when the ship list %s', async (_label, list) => {
    answer(list);
    await renderPage();
    const ships = screen.getByLabelText('Barco') as HTMLSelectElement;
    expect(ships.disabled).toBe(true);
    expect(ships.options[0].textContent).toBe('Sin barcos disponibles');
    expect(button('Buscar').disabled).toBe(true);
    // A failed ship list shows in the selector's placeholder and raises no error banner.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/*
 * Checks the printable report by putting a query in the address, mounting the page and reading
 * what it requests and shows. Three outcomes are covered: an address that gives no query, a
 * request the service refuses, and a report with no positions. None of them draws a map, so the
 * map code needs no stub.
 */
import { ApiError } from '@core/ApiError';
import * as api from '@core/api';
import { RouterProvider } from '@core/router';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionReportPage } from './PositionReportPage';

// Stubs the network functions before the page is loaded; the page's own query parsing and request
// building run for real.
vi.mock('@core/api', () => ({ apiRequest: vi.fn(), downloadFile: vi.fn(), isNativeApp: vi.fn(() => false) }));

const request = vi.mocked(api.apiRequest);
/**
 * Names no transmitter, which leaves the default to the page. The ship name is percent-encoded, as
 * it is in a real address.
 */
const QUERY = 'shipName=Tibur%C3%B3n&fromUtc=2026-05-05T12:30:00.000Z&toUtc=2026-05-12T12:30:59.999Z';

/**
 * The address must be set before rendering, because the page takes its query from the router's
 * location. The empty act then lets the request settle.
 */
async function renderAt(search: string) {
  window.history.replaceState(null, '', `/archivo/informe${search}`);
  render(
    <RouterProvider>
      <PositionReportPage />
    </RouterProvider>,
  );
  await act(async () => {});
}

const print = () => screen.getByRole('button', { name: 'Imprimir / Guardar como PDF' }) as HTMLButtonElement;

afterEach(() => {
  cleanup();
  request.mockReset();
});

describe('PositionReportPage', () => {
  it('asks for nothing without a readable query', async () => {
    // A ship name and a valid end are not enough: 'ayer' is not a timestamp, so the whole query is
    // refused.
    await renderAt('?shipName=Tibur%C3%B3n&fromUtc=ayer&toUtc=2026-05-12T12:30:59.999Z');
    expect(screen.getByRole('alert').textContent).toBe(
      'Faltan los datos de la búsqueda. Vuelva al archivo y genere el informe desde allí.',
    );
    expect(request).not.toHaveBeenCalled();
    expect(print().disabled).toBe(true);
  });

  it('asks for the report of the query, on both transmitters when the address names none', async () => {
    request.mockRejectedValue(new ApiError('No se encontró ese barco.', 404));
    await renderAt(`?${QUERY}`);
    // Shows what the page adds to the address: the name is decoded, the transmitter becomes
    // 'ambos', and page and pageSize are filled in. The timeout of 120000 ms is two minutes.
    expect(request).toHaveBeenCalledWith(
      '/api/plotter/archive/report',
      { method: 'POST' },
      {
        body: {
          shipName: 'Tiburón',
          fromUtc: '2026-05-05T12:30:00.000Z',
          toUtc: '2026-05-12T12:30:59.999Z',
          transmitter: 'ambos',
          page: 1,
          pageSize: 25,
        },
        timeoutMs: 120000,
      },
    );
    expect(screen.getByRole('alert').textContent).toBe('No se encontró ese barco.');
    // After a failure the banner alone speaks; the status text stays empty.
    expect(screen.getByRole('status').textContent).toBe('');
    expect(print().disabled).toBe(true);
  });

  it('lays out a report without positions and lets it print at once', async () => {
    // The empty strings stand for values that do not exist without positions, and the sheet must
    // print words in their place.
    request.mockResolvedValue({
      shipName: 'Tiburón',
      companyName: '',
      totalCount: 0,
      truncated: false,
      items: [],
      fromUtc: '2026-05-05T12:30:00.000Z',
      toUtc: '2026-05-12T12:30:59.999Z',
      distanceNm: 0,
      firstUtc: '',
      lastUtc: '',
      generatedUtc: '2026-05-12T13:00:00.000Z',
      generatedBy: '',
      transmitter: 'ambos',
      transmitters: [],
    });
    await renderAt(`?${QUERY}`);
    expect(screen.getByText('No hay posiciones registradas en el período indicado.')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    // With no map to wait for, printing is open as soon as the report is laid out.
    expect(print().disabled).toBe(false);
    expect(screen.getByRole('status').textContent).toBe(
      'Listo. En el diálogo de impresión elija «Guardar como PDF».',
    );
    const sheet = screen.getByRole('article');
    // textContent joins a label and its value with nothing between them, hence 'Empresa' running
    // into 'Sin datos'.
    expect(sheet.textContent).toContain('EmpresaSin datos');
    expect(sheet.textContent).toContain('Primera posiciónSin datos');
    expect(sheet.textContent).toContain('Distancia recorrida0 millas náuticas');
    expect(sheet.textContent).toContain('Generado12/05/2026, 13:00:00 UTC');
  });
});

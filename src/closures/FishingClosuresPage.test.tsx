import type { FishingClosure } from '@contract/closures';
import { ApiError } from '@core/ApiError';
import * as api from '@core/api';
import { RouterProvider } from '@core/router';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { parseCoordinateText } from '@vessel/coordinateText';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closureStatus, formFromClosure, vertexSummary } from './closureForm';
import { FishingClosuresPage } from './FishingClosuresPage';

vi.mock('@core/api', async () => {
  const { isApiError } = await import('@core/ApiError');
  return { apiRequest: vi.fn(), isApiError };
});
// The preview is a Leaflet map; its drawing is covered by the browser tests.
vi.mock('./ClosurePreviewMap', () => ({
  ClosurePreviewMap: ({ polygons }: { polygons: unknown[] }) => (
    <section aria-label="Vista previa de la veda" data-polygons={polygons.length} />
  ),
}));

const request = vi.mocked(api.apiRequest);

const closure = (extra: Partial<FishingClosure> = {}): FishingClosure => ({
  id: 7,
  name: 'Merluza',
  authority: 'CTMFM (Zona Común de Pesca)',
  regulation: 'Res. 11/25',
  species: '',
  notes: '',
  validFrom: '2026-05-01',
  validTo: '2026-05-31',
  polygons: [
    [
      [-34.5, -52.666667],
      [-35.416667, -53.3],
      [-35.416667, -52.416667],
    ],
  ],
  active: true,
  updatedBy: 'jefa',
  ...extra,
});

type Handler = (init: RequestInit | undefined, body: unknown) => unknown;
let routes: Record<string, Handler>;
const calls: { method: string; path: string; body: unknown }[] = [];

beforeEach(() => {
  calls.length = 0;
  routes = {
    'GET /api/admin/fishing-closures': () => ({ closures: [closure()], today: '2026-05-12' }),
  };
  request.mockImplementation(async (path, init, options) => {
    const method = init?.method ?? 'GET';
    calls.push({ method, path, body: options?.body });
    const handler = routes[`${method} ${path}`];
    if (!handler) throw new Error(`unexpected ${method} ${path}`);
    return handler(init, options?.body);
  });
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  request.mockReset();
});

async function renderPage() {
  render(
    <RouterProvider>
      <FishingClosuresPage />
    </RouterProvider>,
  );
  await screen.findByText('Merluza');
}
const vertices = () => screen.getByLabelText(/^Vértices/) as HTMLTextAreaElement;
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });

describe('the list', () => {
  it('shows each closure with its details, author and status', async () => {
    await renderPage();
    const row = screen.getByText('Merluza').closest('li') as HTMLElement;
    expect(
      within(row).getByText('Res. 11/25 · CTMFM (Zona Común de Pesca) · Del 01/05/2026 al 31/05/2026'),
    ).toBeTruthy();
    expect(within(row).getByText('1 polígono · modificada por jefa')).toBeTruthy();
    expect(within(row).getByText('Vigente').className).toContain('is-ok');
  });

  it.each([
    [{ active: true }, 'Vigente', 'ok'],
    [{ active: false, validFrom: '2026-05-13' }, 'Programada', 'partial'],
    [{ active: false, validFrom: '2026-05-12' }, 'Vencida', 'muted'],
    [{ active: false, validFrom: null }, 'Vencida', 'muted'],
  ])('status of %j is %s', (change, text, kind) => {
    expect(closureStatus({ ...closure(), ...change }, '2026-05-12')).toEqual({ text, kind });
  });

  it('shows the service text when the list fails, and the empty text for no closures', async () => {
    routes['GET /api/admin/fishing-closures'] = () => {
      throw new ApiError('Sin conexión con la base.', 503);
    };
    render(
      <RouterProvider>
        <FishingClosuresPage />
      </RouterProvider>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain('Sin conexión con la base.');
    cleanup();
    routes['GET /api/admin/fishing-closures'] = () => ({ closures: [], today: '2026-05-12' });
    render(
      <RouterProvider>
        <FishingClosuresPage />
      </RouterProvider>,
    );
    expect(await screen.findByText('Todavía no hay vedas cargadas.')).toBeTruthy();
  });
});

describe('the editor', () => {
  it('gives live feedback on the vertices and refuses to send bad ones', async () => {
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Nueva veda' }));
    expect(screen.getByRole('heading', { name: 'Nueva veda' })).toBeTruthy();
    expect((screen.getByLabelText('Autoridad') as HTMLInputElement).value).toBe(
      'CTMFM (Zona Común de Pesca)',
    );
    type(screen.getByLabelText('Nombre'), 'Corvina');
    type(vertices(), "a) 34°30' S - 52°40' W\nb) 35°25' S\nc) 35°25' S - 52°25' W\nd) 35 S 52 W");
    expect(
      screen.getByText("Línea 2 («b) 35°25' S»): hay una sola coordenada; falta la latitud o la longitud."),
    ).toBeTruthy();
    expect(screen.queryByText(/polígono \(/)).toBeNull();
    fireEvent.submit(vertices().closest('form') as HTMLFormElement);
    expect(screen.getByRole('alert').textContent).toContain('Corrija las coordenadas antes de guardar.');
    expect(calls.filter((c) => c.method !== 'GET')).toEqual([]);

    type(
      vertices(),
      "a) 34°30' S - 52°40' W\nb) 35°25' S 53°18' W\nc) 35°25' S - 52°25' W\n\n-36 -54\n-37 -54\n-37 -55\n-36 -55",
    );
    expect(
      screen.getByText(
        '2 polígonos (3 vértices, 4 vértices). Revise en el mapa que coincida con el de la resolución.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Vista previa de la veda').getAttribute('data-polygons')).toBe('2');
  });

  it('saves a new closure with null empty dates, says it is on the map, closes and reloads', async () => {
    routes['POST /api/admin/fishing-closures'] = (_init, body) => ({
      ...closure(),
      ...(body as object),
      id: 8,
      active: true,
    });
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Nueva veda' }));
    type(screen.getByLabelText('Nombre'), 'Corvina');
    type(screen.getByLabelText('Desde (inclusive)'), '2026-05-01');
    type(vertices(), '-34.5 -52.5\n-35 -52.5\n-35 -53');
    await act(async () => {
      fireEvent.submit(vertices().closest('form') as HTMLFormElement);
    });
    const post = calls.find((c) => c.method === 'POST');
    expect(post?.body).toEqual({
      name: 'Corvina',
      authority: 'CTMFM (Zona Común de Pesca)',
      regulation: '',
      species: '',
      notes: '',
      validFrom: '2026-05-01',
      validTo: null,
      polygons: [
        [
          [-34.5, -52.5],
          [-35, -52.5],
          [-35, -53],
        ],
      ],
    });
    expect(await screen.findByText('Se guardó la veda «Corvina». Ya se ve en el mapa.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Nueva veda' })).toBeNull();
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2);
  });

  it('edits with the stored vertices written back; a refused save keeps the form and shows the service text', async () => {
    routes['PUT /api/admin/fishing-closures/7'] = () => {
      throw new ApiError('El polígono 1 se corta a sí mismo: revise el orden de los vértices.', 400);
    };
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Editar Merluza' }));
    expect(screen.getByRole('heading', { name: 'Editar: Merluza' })).toBeTruthy();
    expect(vertices().value).toBe("34°30'S 052°40'W\n35°25'S 053°18'W\n35°25'S 052°25'W");
    type(screen.getByLabelText('Nombre'), 'Merluza 2');
    expect(screen.getByRole('heading', { name: 'Editar: Merluza 2' })).toBeTruthy();
    await act(async () => {
      fireEvent.submit(vertices().closest('form') as HTMLFormElement);
    });
    const put = calls.find((c) => c.method === 'PUT');
    expect((put?.body as { polygons: unknown } | undefined)?.polygons).toEqual(closure().polygons);
    expect((await screen.findByRole('alert')).textContent).toContain('se corta a sí mismo');
    expect((screen.getByLabelText('Nombre') as HTMLInputElement).value).toBe('Merluza 2');
  });

  it('deleting the closure being edited asks first, then closes the editor', async () => {
    routes['DELETE /api/admin/fishing-closures/7'] = () => ({ message: 'Se borró la veda «Merluza».' });
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Editar Merluza' }));
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Borrar Merluza' }));
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Borrar Merluza' }));
    });
    expect(window.confirm).toHaveBeenLastCalledWith('¿Borrar la veda «Merluza»? Deja de verse en el mapa.');
    expect(await screen.findByText('Se borró la veda «Merluza».')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Editar: Merluza' })).toBeNull();
  });
});

describe('form rules', () => {
  it('writes stored polygons so that they read back unchanged when entered in whole minutes', () => {
    const form = formFromClosure(closure({ validTo: null }));
    expect(form.validTo).toBe('');
    expect(parseCoordinateText(form.coordenadas).poligonos).toEqual(closure().polygons);
  });

  it('summarises only when the text reads without errors', () => {
    expect(vertexSummary(parseCoordinateText('-34 -52\n-35 -52\n-35 -53'))).toBe(
      '1 polígono (3 vértices). Revise en el mapa que coincida con el de la resolución.',
    );
    expect(vertexSummary(parseCoordinateText('-34 -52\n-35 -52\nx 1'))).toBeNull();
    expect(vertexSummary(parseCoordinateText(''))).toBeNull();
  });
});

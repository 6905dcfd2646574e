/*
 * Runs the whole map page against a fake fetch, with the map, the legend, the tracker chart and
 * the session replaced. Requests that autoAnswer knows are answered at once; the others queue in
 * calls until a test answers them, which lets it choose the order in which answers land. The
 * replaced map stores its props in drawn, and the notice is read from the DOM. Timeouts and the
 * date are fake, so delays are checked to the millisecond, and beforeEach rebuilds this shared
 * state for each test.
 */
import type { Session } from '@contract/auth';
import type { ShipTrack } from '@contract/plotter';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The map canvas needs a real browser; here it only records what the page hands it.
const drawn: { tracks: readonly ShipTrack[]; emptyMessage?: string | null }[] = [];
// The factory touches drawn when the component renders, not when the mock is registered, so it
// does not matter that vitest moves this call above the declarations.
vi.mock('./map/PlotterMap', () => ({
  PlotterMap: (props: { tracks: readonly ShipTrack[]; emptyMessage?: string | null }) => {
    drawn.push({ tracks: props.tracks, emptyMessage: props.emptyMessage });
    return <div className="map-surface" />;
  },
}));
vi.mock('./map/MapLegend', () => ({ MapLegend: () => <div data-testid="legend" /> }));
/**
 * Counts renders, not mounted charts, so zero proves that no chart was rendered at any moment of
 * the test.
 */
let trackerCharts = 0;
vi.mock('./map/TrackerHistory', () => ({
  TrackerHistory: () => {
    trackerCharts++;
    return null;
  },
}));

let session: Session;
// The session is read on each call, so a test can replace it before rendering.
vi.mock('@core/auth', () => ({ useAuth: () => ({ session }) }));

/**
 * Loaded here, after the mocks and the variables they close over exist.
 */
const { MapPage } = await import('./MapPage');

/**
 * One request waiting for its answer; calling answer resolves the fetch promise with a JSON
 * response.
 */
interface Call {
  path: string;
  body: { shipNames?: string[] } | undefined;
  answer: (status: number, body: unknown) => void;
  signal?: AbortSignal | null;
}

let calls: Call[];
/**
 * A status and body answer the request straight away; null leaves it in calls for the test.
 */
let autoAnswer: (path: string) => [number, unknown] | null;

/**
 * In list order, which the request bodies are expected to follow whatever the order of the clicks.
 */
const SHIPS = ['Alba', 'Brisa', 'Cóndor'];
const point = (ts: string) => ({
  timestampUtc: ts,
  latitude: -34.9,
  longitude: -56.1,
  speedKnots: 5,
  heading: 90,
  event: null,
});

beforeEach(() => {
  // Just these three are faked. Promises keep running natively, so awaited code goes on between
  // two steps of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.parse('2024-03-10T12:00:00Z'));
  localStorage.clear();
  drawn.length = 0;
  trackerCharts = 0;
  calls = [];
  // The base session; a test that needs another start view or hiding period spreads it and changes
  // that one field before rendering.
  session = { isAuthenticated: true, username: 'ana', mapStartView: 'latest', hideInactiveShipsDays: 0 };
  autoAnswer = (path) => {
    if (path === '/api/auth/csrf') return [200, { token: 't' }];
    if (path === '/api/plotter/settings') return [200, {}];
    if (path === '/api/plotter/ships') return [200, { ships: SHIPS, companies: {} }];
    return null;
  };
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    // Drops scheme and host, so an absolute address and a bare path both compare as, for example,
    // /api/plotter/ships.
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    return new Promise<Response>((resolve, reject) => {
      const answer = (status: number, body: unknown) =>
        resolve(
          new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
        );
      // Rejects as a real fetch does on abort. A promise settles once, so an abort after the
      // answer, or an answer after the abort, changes nothing.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      const auto = autoAnswer(path);
      // Returns before the push, so calls[0] is the first request that the test itself has to
      // answer.
      if (auto) return answer(...auto);
      calls.push({
        path,
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        answer,
        signal: init.signal,
      });
    });
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so that timers the page
  // clears on its way out are the ones it set.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const flush = () =>
  act(async () => {
    // Moving the clock by zero runs what is already due and lets chains of promises finish; act
    // then commits the resulting state.
    await vi.advanceTimersByTimeAsync(0);
  });
const wait = (ms: number) =>
  act(async () => {
    // Moves the fake date along with the timers.
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Looks at the newest render of the map, so the page must have drawn at least once.
 */
const lastDrawn = () => drawn[drawn.length - 1].tracks.map((t) => t.shipName);
/**
 * Null means that no notice is on screen, as opposed to a notice without text.
 */
const noticeText = () => document.querySelector('.map-notice')?.textContent ?? null;

describe('MapPage loads', () => {
  it('ticking several ships within 450 ms sends one request for all of them, in list order', async () => {
    // A stored empty list is respected and leaves nothing ticked. With no entry at all, as in the
    // next test, the page starts with the three ships ticked.
    localStorage.setItem('selvane.visor.barcos.ana', '[]');
    render(<MapPage />);
    await flush();
    expect(noticeText()).toBe('Seleccione al menos un barco.');
    expect(calls).toHaveLength(0);
    // The clicks come out of list order and at one instant of the fake clock, so the 450 ms run
    // from that instant: nothing is sent at 449, and one request leaves at 450.
    for (const ship of ['Cóndor', 'Alba', 'Brisa'])
      fireEvent.click(screen.getByRole('checkbox', { name: ship }));
    await wait(449);
    expect(calls).toHaveLength(0);
    await wait(1);
    expect(calls.map((c) => [c.path, c.body?.shipNames])).toEqual([['/api/plotter/latest', SHIPS]]);
    expect(localStorage.getItem('selvane.visor.barcos.ana')).toBe(JSON.stringify(SHIPS));
  });

  it('drops the answer of a load that a newer one replaced', async () => {
    render(<MapPage />);
    await flush();
    expect(calls.map((c) => c.body?.shipNames)).toEqual([SHIPS]);
    // The first load is still unanswered when this tick changes the selection, so two requests are
    // open at once.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cóndor' }));
    await wait(450);
    expect(calls.map((c) => c.body?.shipNames)).toEqual([SHIPS, ['Alba', 'Brisa']]);
    const latest = (names: string[]) => ({
      positions: names.map((shipName) => ({ shipName, point: point('2024-03-10T11:00:00Z') })),
      lookbackDays: 90,
    });
    // The newer request is answered first and the replaced one last. If the page accepted the late
    // answer, Cóndor would be back on the map.
    await act(async () => calls[1].answer(200, latest(['Alba', 'Brisa'])));
    await flush();
    await act(async () => calls[0].answer(200, latest(SHIPS)));
    await flush();
    expect(lastDrawn()).toEqual(['Alba', 'Brisa']);
    expect(noticeText()).toBe('Última posición de 2 barcos.');
  });

  it('starts with the default track window and reports its time-out in seconds', async () => {
    session = { ...session, mapStartView: 'track' };
    render(<MapPage />);
    await flush();
    expect(calls[0].path).toBe('/api/plotter/tracks');
    // Empty settings give a window of 24 hours ending at the fake now: noon on 9 March to noon on
    // 10 March.
    expect(calls[0].body).toEqual({
      shipNames: SHIPS,
      fromUtc: '2024-03-09T12:00:00.000Z',
      toUtc: '2024-03-10T12:00:00.000Z',
    });
    expect(screen.getAllByRole('button', { name: '24h' })[0].getAttribute('aria-pressed')).toBe('true');
    // The request left at clock zero, so 104,999 ms is the last moment without a notice and one
    // more makes the 105 s named in the text.
    await wait(104_999);
    expect(noticeText()).toBeNull();
    await wait(1);
    expect(noticeText()).toBe('La solicitud excedió el tiempo de espera de 105 s.');
    // Errors stay; info and success notices go after five seconds.
    await wait(6000);
    expect(noticeText()).toBe('La solicitud excedió el tiempo de espera de 105 s.');
  });

  it('opens a start window of other hours with no preset highlighted', async () => {
    session = { ...session, mapStartView: 'track' };
    // Kept so that the paths other than the settings are still answered as usual.
    const base = autoAnswer;
    autoAnswer = (path) =>
      path === '/api/plotter/settings' ? [200, { defaultTimeWindowHours: 48 }] : base(path);
    render(<MapPage />);
    await flush();
    // 48 hours back from noon on 10 March is noon on 8 March.
    expect(calls[0].body).toMatchObject({
      fromUtc: '2024-03-08T12:00:00.000Z',
      toUtc: '2024-03-10T12:00:00.000Z',
    });
    // Looks at every button on the page, so neither the floating switch nor the one in the panel
    // may mark a choice.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: '24h' })[0].getAttribute('aria-pressed')).toBe('false');
  });

  it('lets a success notice go after five seconds', async () => {
    render(<MapPage />);
    await flush();
    await act(async () =>
      calls[0].answer(200, {
        positions: [{ shipName: 'Alba', point: point('2024-03-10T11:00:00Z') }],
        lookbackDays: 90,
      }),
    );
    await flush();
    expect(noticeText()).toBe('Última posición de 1 barco.');
    // Counted from the answer, not from the request: 4,999 ms keeps the notice and the next one
    // removes it.
    await wait(4999);
    expect(noticeText()).not.toBeNull();
    await wait(1);
    expect(noticeText()).toBeNull();
  });

  it('shows the service text when the settings cannot be loaded, and no legend', async () => {
    // This replaces the whole function, so the ship list stays unanswered and the page has to
    // report the failed settings without waiting for it.
    autoAnswer = (path) =>
      path === '/api/plotter/settings' ? [503, { error: 'Servicio en mantenimiento.' }] : null;
    render(<MapPage />);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Servicio en mantenimiento.');
    expect(drawn[drawn.length - 1].emptyMessage).toBe('Servicio en mantenimiento.');
    expect(screen.queryByTestId('legend')).toBeNull();
    // The ship list was asked for beside the settings, but no positions are loaded.
    expect(calls.map((c) => c.path).filter((p) => /latest|tracks/.test(p))).toEqual([]);
  });

  it('asks for the settings and the ship list at once, and for the latest positions once both answers are in', async () => {
    autoAnswer = (path) => (path === '/api/auth/csrf' ? [200, { token: 't' }] : null);
    render(<MapPage />);
    await flush();
    expect(calls.map((c) => c.path).sort()).toEqual(['/api/plotter/settings', '/api/plotter/ships']);
    // Answers the first waiting request for the path. If there is none it does nothing, and the
    // expectations that follow fail instead.
    const answer = (path: string, body: unknown) =>
      act(async () => calls.find((c) => c.path === path)?.answer(200, body));
    // The ship list alone must not start a load, because the settings still decide the start view.
    await answer('/api/plotter/ships', { ships: SHIPS, companies: {} });
    expect(calls.map((c) => c.path)).not.toContain('/api/plotter/latest');
    await answer('/api/plotter/settings', {});
    await flush();
    expect(calls.filter((c) => c.path === '/api/plotter/latest').map((c) => c.body?.shipNames)).toEqual([
      SHIPS,
    ]);
  });

  it('hides ships silent for longer than the chosen days', async () => {
    // With now at noon on 10 March, Alba's report is five days old and over the limit of three,
    // Brisa's is one hour old, and Cóndor has no point at all. So one ship is drawn, one is hidden
    // and one is missing.
    session = { ...session, hideInactiveShipsDays: 3 };
    render(<MapPage />);
    await flush();
    await act(async () =>
      calls[0].answer(200, {
        positions: [
          { shipName: 'Alba', point: point('2024-03-05T12:00:00Z') },
          { shipName: 'Brisa', point: point('2024-03-10T11:00:00Z') },
          { shipName: 'Cóndor', point: null },
        ],
        lookbackDays: 90,
      }),
    );
    await flush();
    expect(lastDrawn()).toEqual(['Brisa']);
    expect(noticeText()).toBe(
      'Última posición de 1 barco. Ocultos por no reportar en los últimos 3 días: Alba. Sin posición en los últimos 90 días: Cóndor.',
    );
    expect(document.querySelector('#map-side-panel')?.textContent).toContain(
      'Oculto: último reporte 05/03/2024, 12:00:00 UTC (más de 3 días; se cambia en Ajustes de usuario).',
    );
  });

  it('keeps the ship summaries of the shown answer while a load of another view is under way', async () => {
    render(<MapPage />);
    await flush();
    await act(async () =>
      calls[0].answer(200, {
        positions: SHIPS.map((shipName) => ({ shipName, point: point('2024-03-10T11:00:00Z') })),
        lookbackDays: 90,
      }),
    );
    await flush();
    const panel = () => document.querySelector('#map-side-panel') as HTMLElement;
    const title = () => panel().querySelector('.map-summary__title')?.textContent;
    // Collects entries and their fact rows, so the comparison further down covers what is inside
    // each entry too.
    const items = () => [...panel().querySelectorAll('.map-summary__item, .map-summary__fact')];
    const before = items();
    const drawnBefore = drawn[drawn.length - 1].tracks;
    expect(title()).toBe('Última posición');
    // More nodes than ships proves that fact rows were rendered; otherwise the comparison would
    // cover bare entries.
    expect(before.length).toBeGreaterThan(SHIPS.length);

    fireEvent.click(screen.getAllByRole('button', { name: '24h' })[0]);
    await flush();
    expect(calls[1].path).toBe('/api/plotter/tracks');
    expect(screen.getAllByRole('button', { name: '24h' })[0].getAttribute('aria-pressed')).toBe('true');
    // Still the latest positions, in the very same elements, and no track chart for them.
    expect(title()).toBe('Última posición');
    const during = items();
    expect(during).toHaveLength(before.length);
    // Compares the nodes themselves. A list rebuilt with the same text would pass a text check but
    // fail here.
    expect(during.every((node, i) => node === before[i])).toBe(true);
    expect(trackerCharts).toBe(0);
    // The very same array, so the map is not handed new tracks by the click.
    expect(drawn[drawn.length - 1].tracks).toBe(drawnBefore);

    // Once the load has failed, the panel takes on the view that was asked for, with nothing in
    // it.
    await act(async () => calls[1].answer(503, { error: 'Servicio en mantenimiento.' }));
    await flush();
    expect(title()).toBe('Resumen del track');
    expect(panel().textContent).toContain('Sin posiciones cargadas.');
  });
});

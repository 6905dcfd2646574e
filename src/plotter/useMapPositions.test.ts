import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults';
import type { LatestPositions } from '@contract/plotter';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const latestCalls: { ships: string[]; answer: (value: LatestPositions) => void }[] = [];
vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  getLatestPositions: (ships: string[]) =>
    new Promise<LatestPositions>((resolve) => latestCalls.push({ ships, answer: resolve })),
}));

const { useMapPositions } = await import('./useMapPositions');

const position = (shipName: string) => ({
  shipName,
  point: {
    timestampUtc: '2024-03-10T11:00:00Z',
    latitude: -34.9,
    longitude: -56.1,
    speedKnots: 5,
    heading: 90,
    event: null,
  },
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.parse('2024-03-10T12:00:00Z'));
  latestCalls.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const render = () => renderHook(() => useMapPositions(DEFAULT_PLOTTER_SETTINGS, 0));

describe('useMapPositions', () => {
  it('keeps the empty selection when the answer of the load it replaced arrives', async () => {
    const { result } = render();
    act(() => void result.current.loadPositions({ kind: 'latest' }, ['Alba']));
    act(() => void result.current.loadPositions({ kind: 'latest' }, []));
    await act(async () => latestCalls[0].answer({ positions: [position('Alba')], lookbackDays: 90 }));
    expect(result.current.tracks).toEqual([]);
    expect(result.current.notice).toEqual({ tone: 'info', message: 'Seleccione al menos un barco.' });
    expect(result.current.loading).toBe(false);
  });

  it('restarts the reload wait on each change and loads the selection as it is when it fires', async () => {
    const { result } = render();
    let ships = ['Alba'];
    act(() => result.current.scheduleReload(() => ships));
    await act(async () => vi.advanceTimersByTime(300));
    ships = ['Alba', 'Brisa'];
    act(() => result.current.scheduleReload(() => ships));
    await act(async () => vi.advanceTimersByTime(449));
    expect(latestCalls).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(latestCalls.map((c) => c.ships)).toEqual([['Alba', 'Brisa']]);
  });

  it('sends no reload once the screen left', async () => {
    const { result, unmount } = render();
    act(() => result.current.scheduleReload(() => ['Alba']));
    unmount();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(latestCalls).toHaveLength(0);
  });

  it('drops the answers still on their way after a reset', async () => {
    const { result } = render();
    act(() => void result.current.loadPositions({ kind: 'latest' }, ['Alba']));
    act(() => result.current.reset());
    await act(async () => latestCalls[0].answer({ positions: [position('Alba')], lookbackDays: 90 }));
    expect(result.current.tracks).toEqual([]);
  });

  it('tells a tracks answer cut short as a failed load, not as a window without positions', async () => {
    vi.stubGlobal('fetch', async (url: string) =>
      url.endsWith('/api/auth/csrf')
        ? new Response(JSON.stringify({ token: 't' }))
        : new Response('{"tracks":[{"shipName":"Alba","points":[', {
            headers: { 'content-type': 'application/json' },
          }),
    );
    const { result } = render();
    await act(() => result.current.loadPositions({ kind: 'preset', hours: 24 }, ['Alba']));
    expect(result.current.notice).toEqual({
      tone: 'error',
      message: 'No se pudo consultar la posición de los barcos.',
    });
    expect(result.current.tracks).toEqual([]);
  });
});

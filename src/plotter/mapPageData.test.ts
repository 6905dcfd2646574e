/*
 * Checks when the map page's first requests go out and how long early ones can be reused. A
 * stubbed fetch records each path and holds its response until the test answers it, so the
 * requests can be counted while still pending. Each test imports the module after the reset in
 * beforeEach, because the early requests live in module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let requested: string[];
let answers: Map<string, (body: unknown) => void>;

beforeEach(() => {
  // A fresh API client per test: no anti-forgery token kept from an earlier one.
  vi.resetModules();
  // Faking Date alone lets a test age the early requests while promises and dynamic imports keep
  // running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  requested = [];
  answers = new Map();
  vi.stubGlobal('fetch', (url: string) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    requested.push(path);
    return new Promise<Response>((resolve) => {
      answers.set(path, (body) =>
        resolve(new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } })),
      );
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('map page data', () => {
  it('asks for the settings, the ship list and the anti-forgery token at once', async () => {
    const { takeMapPageData } = await import('./mapPageData');
    const data = takeMapPageData();
    expect([...requested].sort()).toEqual(['/api/auth/csrf', '/api/plotter/settings', '/api/plotter/ships']);
    // The ships are answered before the settings, yet the result keeps its fixed order.
    answers.get('/api/plotter/ships')?.({ ships: ['Alba'], companies: {} });
    answers.get('/api/plotter/settings')?.({ defaultTimeWindowHours: 48 });
    const [settings, list] = await data;
    expect(settings.defaultTimeWindowHours).toBe(48);
    expect(list.ships).toEqual(['Alba']);
  });

  it.each([
    ['uses requests started a moment before, once', 2_000, 1],
    ['starts again when the early requests are stale', 11_000, 2],
  ])('%s', async (_label, laterMs, lists) => {
    const { startMapPageRequests, takeMapPageData } = await import('./mapPageData');
    const shipLists = () => requested.filter((p) => p === '/api/plotter/ships').length;
    startMapPageRequests();
    expect(shipLists()).toBe(1);
    // Early requests last 10,000 ms: after 2,000 the first ship list is reused, after 11,000 a
    // second one is requested.
    vi.advanceTimersByTime(laterMs);
    void takeMapPageData();
    expect(shipLists()).toBe(lists);
    // Taken once: the next page load asks again.
    void takeMapPageData();
    expect(shipLists()).toBe(lists + 1);
  });
});

// The map page's first requests, started as early as their data allows: the settings, the ship
// list and the anti-forgery token that the first latest or tracks request will need, all at
// once, and when the page's code only starts to load, not once the map is built.

import type { PlotterSettings, PlotterShipList } from '@contract/plotter';
import { getCsrfToken } from '@core/api';
import { getPlotterSettings, getPlotterShips } from './api';

export type MapPageData = [PlotterSettings, PlotterShipList];

/** Requests started this long before the page asks for them are stale and started again. */
const EARLY_LIFETIME_MS = 10_000;

let early: { data: Promise<MapPageData>; startedAt: number } | null = null;

function request(): Promise<MapPageData> {
  // Failures reach the page through the returned promise; the token is fetched again when used.
  getCsrfToken().catch(() => undefined);
  const data = Promise.all([getPlotterSettings(), getPlotterShips()]);
  data.catch(() => undefined);
  return data;
}

/** Starts the page's requests ahead of the page, as its code begins to load. */
export function startMapPageRequests(): void {
  if (!early || Date.now() - early.startedAt > EARLY_LIFETIME_MS) {
    early = { data: request(), startedAt: Date.now() };
  }
}

/** The settings and ship list: the early requests when fresh, each used once, else new ones. */
export function takeMapPageData(): Promise<MapPageData> {
  const taken = early && Date.now() - early.startedAt <= EARLY_LIFETIME_MS ? early.data : null;
  early = null;
  return taken ?? request();
}

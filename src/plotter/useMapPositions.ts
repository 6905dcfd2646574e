// What the map shows: latest positions or tracks of the selected ships, loaded with stale answers
// dropped, the reload after a selection change, and the notice that reports each load.

import type { PlotterSettings, ShipTrack } from '@contract/plotter';
import { failureText } from '@core/ApiError';
import { useLatestRequest } from '@core/latestRequest';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getLatestPositions, getPlotterTracks, plotterRequestTimeout, toUtcQueryInstant } from './api';
import {
  latestNotice,
  latestToTracks,
  type MapNotice,
  type MapViewKind,
  type MapViewMode,
  NOTICE_LIFETIME_MS,
  resolveWindow,
  SELECTION_RELOAD_DELAY_MS,
  splitByReportAge,
  type TrackWindow,
  trackNotice,
} from './mapPageModel';

const LOAD_FALLBACK_ERROR = 'No se pudo consultar la posición de los barcos.';

export interface MapPositions {
  view: MapViewMode;
  /**
   * Latest positions are held here as tracks too, converted by latestToTracks, so both views share
   * one shape.
   */
  tracks: ShipTrack[];
  /** The view the shown tracks were loaded for: `view` changes at the click, this with the answer. */
  shownKind: MapViewKind;
  /** When the shown answer arrived: ship ages are measured from it. */
  loadedAt: number;
  /**
   * The bounds sent with the tracks request; null after a latest-positions answer or an empty
   * selection.
   */
  loadedWindow: TrackWindow | null;
  /**
   * Filled by latest-positions answers; a tracks answer, a failure or an empty selection clears
   * it.
   */
  missing: string[];
  lookbackDays: number;
  loading: boolean;
  notice: MapNotice | null;
  setNotice: (notice: MapNotice | null) => void;
  /** Loads `nextView` for `ships`; `useSettings` stands in for settings not yet rendered. */
  loadPositions: (
    nextView: MapViewMode,
    ships: readonly string[],
    useSettings?: PlotterSettings,
  ) => Promise<void>;
  /** Reloads the current view after a quiet time; each call restarts the wait. */
  scheduleReload: (ships: () => readonly string[]) => void;
  /** Forgets the pending reload and every answer still on its way. */
  reset: () => void;
  /**
   * Changes the view without loading anything; a reload already waiting will use the new view.
   */
  setView: (view: MapViewMode) => void;
}

export function useMapPositions(settings: PlotterSettings, hideDays: number): MapPositions {
  const [view, setViewState] = useState<MapViewMode>({ kind: 'latest' });
  const [tracks, setTracks] = useState<ShipTrack[]>([]);
  const [shownKind, setShownKind] = useState<MapViewKind>('latest');
  const [loadedAt, setLoadedAt] = useState(0);
  const [loadedWindow, setLoadedWindow] = useState<TrackWindow | null>(null);
  const [missing, setMissing] = useState<string[]>([]);
  const [lookbackDays, setLookbackDays] = useState(90);
  const [notice, setNotice] = useState<MapNotice | null>(null);
  const [loading, setLoading] = useState(false);

  // Each load takes a check from begin() and asks it after its await, before touching state;
  // supersede() retires the running load without starting another.
  const request = useLatestRequest();
  const pendingReload = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Timers and answers read the values current when they fire, not those of the render that made them.
  const latest = useRef({ view, settings, hideDays });
  latest.current.settings = settings;
  latest.current.hideDays = hideDays;
  latest.current.view = view;

  // Writes the ref as well as the state: a timer firing before the next render would otherwise
  // load the previous view.
  const setView = useCallback((next: MapViewMode) => {
    setViewState(next);
    latest.current.view = next;
  }, []);

  const cancelPendingReload = useCallback(() => {
    if (pendingReload.current !== null) {
      clearTimeout(pendingReload.current);
      pendingReload.current = null;
    }
  }, []);

  // Errors stay until something replaces them; other notices expire. The identity comparison keeps
  // an old timer from clearing a newer notice.
  useEffect(() => {
    if (!notice || notice.tone === 'error') return;
    const timer = setTimeout(
      () => setNotice((current) => (current === notice ? null : current)),
      NOTICE_LIFETIME_MS,
    );
    return () => clearTimeout(timer);
  }, [notice]);

  // The cancel function is itself the effect's cleanup. Its identity is stable, so it runs on
  // unmount and not on every render.
  useEffect(() => cancelPendingReload, [cancelPendingReload]);

  const loadPositions = useCallback(
    async (nextView: MapViewMode, ships: readonly string[], useSettings?: PlotterSettings): Promise<void> => {
      // Passed settings affect this load's timeout only and are not kept for later loads.
      const plotterSettings = useSettings ?? latest.current.settings;
      // This load replaces the waiting reload, which would otherwise send a second request soon
      // after.
      cancelPendingReload();
      setNotice(null);
      setView(nextView);

      if (ships.length === 0) {
        // No new request starts here, so the running one must be retired by hand, or its answer
        // would refill the emptied map. Its finally block then skips the loading flag, hence the
        // explicit reset below.
        request.supersede();
        setLoading(false);
        setTracks([]);
        setShownKind(nextView.kind);
        setMissing([]);
        setLoadedWindow(null);
        setNotice({ tone: 'info', message: 'Seleccione al menos un barco.' });
        return;
      }

      let windowMs: { fromMs: number; toMs: number } | null = null;
      if (nextView.kind !== 'latest') {
        // Resolved before begin(), so an unusable window reports its message without sending a
        // request.
        const resolved = resolveWindow(nextView, Date.now());
        if (!resolved.ok) {
          setNotice({ tone: 'error', message: resolved.message });
          return;
        }
        windowMs = resolved;
      }

      const isCurrent = request.begin();
      setLoading(true);
      const timeoutMs = plotterRequestTimeout(plotterSettings, ships.length);
      const shipNames = [...ships];

      try {
        if (windowMs === null) {
          const answer = await getLatestPositions(shipNames, timeoutMs);
          if (!isCurrent()) return;
          // One instant serves both the age split and loadedAt, so the notice's counts and the
          // ages measured later agree.
          const now = Date.now();
          const converted = latestToTracks(answer.positions);
          const split = splitByReportAge(converted.tracks, 'latest', latest.current.hideDays, now);
          setLoadedAt(now);
          setMissing(converted.missing);
          // Ships hidden by age are stored too; the split only feeds the notice.
          setTracks(converted.tracks);
          setShownKind('latest');
          setLookbackDays(answer.lookbackDays);
          setLoadedWindow(null);
          setNotice(
            latestNotice(
              split.visible.length,
              converted.missing,
              answer.lookbackDays,
              split.hidden,
              latest.current.hideDays,
            ),
          );
        } else {
          // Kept in a constant so that loadedWindow reports exactly the bounds asked for, not ones
          // worked out again after the wait.
          const requested = {
            fromUtc: toUtcQueryInstant(windowMs.fromMs),
            toUtc: toUtcQueryInstant(windowMs.toMs),
          };
          const answer = await getPlotterTracks({ shipNames, ...requested }, timeoutMs);
          if (!isCurrent()) return;
          const now = Date.now();
          const split = splitByReportAge(answer, nextView.kind, latest.current.hideDays, now);
          setTracks(answer);
          setShownKind(nextView.kind);
          setLoadedAt(now);
          setMissing([]);
          setLoadedWindow(requested);
          setNotice(trackNotice(split.visible, split.hidden, latest.current.hideDays));
        }
      } catch (error) {
        // A superseded load fails silently; its error must not wipe what a newer load shows.
        if (!isCurrent()) return;
        // Old tracks are removed so that they don't stand beside the error as if they belonged to
        // the requested view.
        setTracks([]);
        setShownKind(nextView.kind);
        setMissing([]);
        setNotice({ tone: 'error', message: failureText(error, LOAD_FALLBACK_ERROR) });
      } finally {
        // When a newer load is running, the flag belongs to it, and an older one finishing must
        // not turn it off.
        if (isCurrent()) setLoading(false);
      }
    },
    [cancelPendingReload, request, setView],
  );

  // Takes a function rather than a list, so ships are read when the timer fires. With a 450 ms
  // delay, changes at 0 and 300 ms give one load at 750 ms, with the selection of that moment.
  const scheduleReload = useCallback(
    (ships: () => readonly string[]) => {
      cancelPendingReload();
      pendingReload.current = setTimeout(() => {
        pendingReload.current = null;
        void loadPositions(latest.current.view, ships());
      }, SELECTION_RELOAD_DELAY_MS);
    },
    [cancelPendingReload, loadPositions],
  );

  // Both steps are needed: the first covers a request already sent, the second a reload that has
  // not started.
  const reset = useCallback(() => {
    request.supersede();
    cancelPendingReload();
  }, [request, cancelPendingReload]);

  return {
    view,
    tracks,
    shownKind,
    loadedAt,
    loadedWindow,
    missing,
    lookbackDays,
    loading,
    notice,
    setNotice,
    loadPositions,
    scheduleReload,
    reset,
    setView,
  };
}

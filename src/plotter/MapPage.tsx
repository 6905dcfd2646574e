import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults';
import type { PlotterSettings, ShipTrack } from '@contract/plotter';
import { isApiError } from '@core/apiError';
import { useAuth } from '@core/auth';
import { useTheme } from '@core/theme/useTheme';
import { MessageBanner } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { assignShipColors, type SpeedColorThresholds, shipColorOf } from '@vessel/colors';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  getLatestPositions,
  getPlotterSettings,
  getPlotterShips,
  getPlotterTracks,
  plotterRequestTimeout,
  toUtcQueryInstant,
} from './api';
import { CustomWindowDialog } from './CustomWindowDialog';
import { MapSidePanel } from './MapSidePanel';
import { MapLegend } from './map/MapLegend';
import { PlotterMap, type PlotterMapHandle } from './map/PlotterMap';
import {
  type CompanyGroup,
  companyGroups,
  customDialogPrefill,
  hideDaysValue,
  initialOpenGroups,
  type KeyValueStore,
  latestNotice,
  latestToTracks,
  loadedPointCount,
  loadSavedSelection,
  type MapNotice,
  type MapViewMode,
  NOTICE_LIFETIME_MS,
  orderSelection,
  readNamesShown,
  resolveWindow,
  SELECTION_RELOAD_DELAY_MS,
  saveSelection,
  selectionStorageKey,
  splitByReportAge,
  startView,
  type TrackWindow,
  toggleAllShips,
  toggleGroup,
  toggleShip,
  trackNotice,
  writeNamesShown,
} from './mapPageModel';
import { MapPlaybackBar } from './playback/MapPlaybackBar';
import { IDLE_PLAYBACK_STATE, type PlaybackInsets, type PlaybackState } from './playback/playbackTypes';
import { ViewModeSwitch } from './ViewModeSwitch';
import './mapPage.css';

function localStore(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const PAGE_FALLBACK_ERROR = 'No se pudo cargar la página.';
const LOAD_FALLBACK_ERROR = 'No se pudo consultar la posición de los barcos.';

/** The map screen: ship selection, view modes, loads with stale answers dropped, notices. */
export function MapPage() {
  const { session } = useAuth();
  const username = session.username ?? '';
  const hideDays = hideDaysValue(session.hideInactiveShipsDays);
  const { effective: theme } = useTheme();

  const [settings, setSettings] = useState<PlotterSettings>(DEFAULT_PLOTTER_SETTINGS);
  const [allShips, setAllShips] = useState<string[]>([]);
  const [companies, setCompanies] = useState<Record<string, string>>({});
  const [selected, setSelected] = useState<string[]>([]);
  const [openGroups, setOpenGroups] = useState<Set<string>>(() => new Set());
  const [view, setView] = useState<MapViewMode>({ kind: 'latest' });
  const [customFields, setCustomFields] = useState({ fromValue: '', toValue: '' });
  const [tracks, setTracks] = useState<ShipTrack[]>([]);
  const [loadedAt, setLoadedAt] = useState(0);
  const [loadedWindow, setLoadedWindow] = useState<TrackWindow | null>(null);
  const [missing, setMissing] = useState<string[]>([]);
  const [lookbackDays, setLookbackDays] = useState(90);
  const [notice, setNotice] = useState<MapNotice | null>(null);
  const [capas, setCapas] = useState<string[]>([]);
  const [pageError, setPageError] = useState('');
  const [pageLoading, setPageLoading] = useState(true);
  const [loading, setLoading] = useState(false);
  const [playbackState, setPlaybackState] = useState<PlaybackState>(IDLE_PLAYBACK_STATE);
  const [playbackSpeed, setPlaybackSpeed] = useState(1);
  const [playbackShip, setPlaybackShip] = useState('');
  const [namesShown, setNamesShown] = useState(() => readNamesShown(localStore()));
  const [panelOpen, setPanelOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);

  const mapRef = useRef<PlotterMapHandle | null>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const chipRef = useRef<HTMLButtonElement>(null);
  const requestCounter = useRef(0);
  const pendingReload = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Timers and answers read the values current when they fire, not those of the render that made them.
  const latest = useRef({ view, selected, settings, allShips, hideDays, username, session });
  latest.current = { view, selected, settings, allShips, hideDays, username, session };

  const cancelPendingReload = useCallback(() => {
    if (pendingReload.current !== null) {
      clearTimeout(pendingReload.current);
      pendingReload.current = null;
    }
  }, []);

  useEffect(() => {
    if (!notice || notice.tone === 'error') return;
    const timer = setTimeout(
      () => setNotice((current) => (current === notice ? null : current)),
      NOTICE_LIFETIME_MS,
    );
    return () => clearTimeout(timer);
  }, [notice]);

  const loadPositions = useCallback(
    async (nextView: MapViewMode, ships: readonly string[], useSettings?: PlotterSettings): Promise<void> => {
      const current = latest.current;
      const plotterSettings = useSettings ?? current.settings;
      cancelPendingReload();
      setNotice(null);
      setView(nextView);
      current.view = nextView;

      if (ships.length === 0) {
        requestCounter.current += 1;
        setLoading(false);
        setTracks([]);
        setMissing([]);
        setLoadedWindow(null);
        setNotice({ tone: 'info', message: 'Seleccione al menos un barco.' });
        return;
      }

      let windowMs: { fromMs: number; toMs: number } | null = null;
      if (nextView.kind !== 'latest') {
        const resolved = resolveWindow(nextView, Date.now());
        if (!resolved.ok) {
          setNotice({ tone: 'error', message: resolved.message });
          return;
        }
        windowMs = resolved;
      }

      requestCounter.current += 1;
      const requestId = requestCounter.current;
      const isCurrent = () => requestId === requestCounter.current;
      setLoading(true);
      const timeoutMs = plotterRequestTimeout(plotterSettings, ships.length);
      const shipNames = [...ships];

      try {
        if (windowMs === null) {
          const answer = await getLatestPositions(shipNames, timeoutMs);
          if (!isCurrent()) return;
          const now = Date.now();
          const converted = latestToTracks(answer.positions);
          const split = splitByReportAge(converted.tracks, 'latest', latest.current.hideDays, now);
          setLoadedAt(now);
          setMissing(converted.missing);
          setTracks(converted.tracks);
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
          const requested = {
            fromUtc: toUtcQueryInstant(windowMs.fromMs),
            toUtc: toUtcQueryInstant(windowMs.toMs),
          };
          const answer = await getPlotterTracks({ shipNames, ...requested }, timeoutMs);
          if (!isCurrent()) return;
          const now = Date.now();
          const split = splitByReportAge(answer, nextView.kind, latest.current.hideDays, now);
          setTracks(answer);
          setLoadedAt(now);
          setMissing([]);
          setLoadedWindow(requested);
          setNotice(trackNotice(split.visible, split.hidden, latest.current.hideDays));
        }
      } catch (error) {
        if (!isCurrent()) return;
        setTracks([]);
        setMissing([]);
        setNotice({ tone: 'error', message: isApiError(error) ? error.message : LOAD_FALLBACK_ERROR });
      } finally {
        if (isCurrent()) setLoading(false);
      }
    },
    [cancelPendingReload],
  );

  // Page load, again whenever the signed-in user changes.
  useEffect(() => {
    let onScreen = true;
    setPageLoading(true);
    setPageError('');
    setNotice(null);
    (async () => {
      try {
        const loadedSettings = await getPlotterSettings();
        if (!onScreen) return;
        setSettings(loadedSettings);
        const list = await getPlotterShips();
        if (!onScreen) return;
        const selection = loadSavedSelection(localStore(), selectionStorageKey(username), list.ships);
        const firstView = startView(latest.current.session.mapStartView, loadedSettings);
        setAllShips(list.ships);
        setCompanies(list.companies);
        setSelected(selection);
        setOpenGroups(initialOpenGroups(list.ships, list.companies));
        setView(firstView);
        latest.current = {
          ...latest.current,
          settings: loadedSettings,
          allShips: list.ships,
          selected: selection,
        };
        setPageLoading(false);
        if (list.ships.length > 0) void loadPositions(firstView, selection, loadedSettings);
      } catch (error) {
        if (!onScreen) return;
        setPageError(isApiError(error) && error.message ? error.message : PAGE_FALLBACK_ERROR);
        setPageLoading(false);
      }
    })();
    return () => {
      onScreen = false;
      requestCounter.current += 1;
      cancelPendingReload();
    };
  }, [username, loadPositions, cancelPendingReload]);

  const changeSelection = useCallback(
    (next: string[]) => {
      const ordered = orderSelection(next, latest.current.allShips);
      setSelected(ordered);
      latest.current.selected = ordered;
      saveSelection(localStore(), selectionStorageKey(latest.current.username), ordered);
      cancelPendingReload();
      pendingReload.current = setTimeout(() => {
        pendingReload.current = null;
        void loadPositions(latest.current.view, latest.current.selected);
      }, SELECTION_RELOAD_DELAY_MS);
    },
    [cancelPendingReload, loadPositions],
  );

  const shipColors = useMemo(() => assignShipColors(allShips, theme), [allShips, theme]);
  const thresholds = useMemo<SpeedColorThresholds>(
    () => ({
      lowKnots: settings.trackSpeedColorLowKnots,
      midKnots: settings.trackSpeedColorMidKnots,
      highKnots: settings.trackSpeedColorHighKnots,
    }),
    [settings.trackSpeedColorLowKnots, settings.trackSpeedColorMidKnots, settings.trackSpeedColorHighKnots],
  );
  const { visible, hidden } = useMemo(
    () => splitByReportAge(tracks, view.kind, hideDays, loadedAt),
    [tracks, view.kind, hideDays, loadedAt],
  );
  const groups = useMemo(() => companyGroups(allShips, companies), [allShips, companies]);
  const pointCount = loadedPointCount(visible);
  const legendShips = useMemo(
    () =>
      visible
        .filter((t) => t.points.length > 0)
        .map((t) => ({ name: t.shipName, color: shipColorOf(shipColors, t.shipName) })),
    [visible, shipColors],
  );
  const playableShips = useMemo(
    () => (view.kind === 'latest' ? [] : visible.filter((t) => t.points.length >= 2).map((t) => t.shipName)),
    [visible, view.kind],
  );
  const playbackBarShown = playableShips.length > 0;

  // The notice (and anything else over the map's bottom) sits above the replay bar, whose height
  // changes with the screen width: it is published as a custom property of the surface. Before
  // paint and before the map's own effects, so the first fit already sees the final layout.
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    const bar = playbackBarShown ? surface?.querySelector<HTMLElement>('.map-playback-bar') : null;
    if (!surface || !bar) {
      surface?.style.setProperty('--map-playback-space', '0px');
      return;
    }
    const publish = () => {
      const space = Math.max(0, surface.getBoundingClientRect().bottom - bar.getBoundingClientRect().top);
      surface.style.setProperty('--map-playback-space', `${Math.round(space)}px`);
    };
    publish();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(publish);
    observer.observe(bar);
    observer.observe(surface);
    return () => observer.disconnect();
  }, [playbackBarShown]);

  const getPlaybackInsets = useCallback((): PlaybackInsets => {
    const element = surfaceRef.current;
    if (!element) return { top: 0, bottom: 0 };
    const surface = element.getBoundingClientRect();
    const controls = controlsRef.current?.getBoundingClientRect();
    return {
      top: controls ? Math.max(0, controls.bottom - surface.top) : 0,
      bottom: Math.max(0, surface.bottom - bottomBandTop(element, surface)),
    };
  }, []);

  // The map may not exist yet (or any more): commands then do nothing.
  const playbackCommands = useMemo(
    () => ({
      startPlayback: (name: string) => mapRef.current?.startPlayback(name) ?? false,
      pausePlayback: () => mapRef.current?.pausePlayback(),
      resumePlayback: () => mapRef.current?.resumePlayback(),
      seekPlayback: (fraction: number) => mapRef.current?.seekPlayback(fraction),
      stopPlayback: () => mapRef.current?.stopPlayback(),
    }),
    [],
  );

  const showInfo = useCallback((message: string) => setNotice({ tone: 'info', message }), []);

  const changeNamesShown = useCallback((shown: boolean) => {
    setNamesShown(shown);
    writeNamesShown(localStore(), shown);
  }, []);

  const openCustomDialog = () => {
    setCustomFields(customDialogPrefill(view, loadedWindow, settings, Date.now()));
    setDialogOpen(true);
  };

  const submitCustomWindow = async () => {
    const { fromValue, toValue } = customFields;
    if (fromValue === '' || toValue === '') {
      setNotice({ tone: 'error', message: 'Complete la ventana horaria de inicio y fin.' });
      return;
    }
    await loadPositions({ kind: 'custom', fromValue, toValue }, latest.current.selected);
    setDialogOpen(false);
  };

  const fitView = () => {
    if (!mapRef.current?.fitToTrack()) {
      setNotice({ tone: 'info', message: 'Todavia no hay posiciones cargadas para ajustar la vista.' });
    }
  };

  const closePanel = useCallback(() => {
    // Focus inside the panel would be lost when it hides: it returns to the chip that opened it.
    if (
      document.activeElement &&
      document.getElementById('map-side-panel')?.contains(document.activeElement)
    ) {
      chipRef.current?.focus();
    }
    setPanelOpen(false);
  }, []);

  const focusShip = (ship: string) => {
    if (mapRef.current?.focusShip(ship)) closePanel();
  };

  useEffect(() => {
    if (!panelOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !dialogOpen) closePanel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [panelOpen, dialogOpen, closePanel]);

  if (pageLoading) {
    return (
      <div className="map-workspace map-workspace--loading">
        <MessageBanner kind="info">Cargando página del plotter...</MessageBanner>
      </div>
    );
  }

  const selectLatest = () => void loadPositions({ kind: 'latest' }, selected);
  const selectPreset = (hours: number) => void loadPositions({ kind: 'preset', hours }, selected);

  return (
    <div className="map-workspace">
      {pageError ? (
        <MessageBanner kind="error" className="map-workspace__error">
          {pageError}
        </MessageBanner>
      ) : null}
      <div
        ref={surfaceRef}
        className={`map-workspace__surface${namesShown ? '' : ' hide-ship-names'}`}
        data-playback={playbackState.status}
      >
        <PlotterMap
          ref={mapRef}
          tracks={visible}
          shipColors={shipColors}
          overlayEnabled={settings.openSeaMapOverlayEnabledByDefault}
          speedColorThresholds={thresholds}
          emptyMessage={pageError}
          playbackMsPerHour={1000 / playbackSpeed}
          onPlaybackChange={setPlaybackState}
          getPlaybackInsets={getPlaybackInsets}
          onCapasChange={setCapas}
          onCapaAviso={showInfo}
        />

        <div ref={controlsRef} className="map-floating-controls">
          <button
            ref={chipRef}
            type="button"
            className={`map-chip${panelOpen ? ' is-active' : ''}`}
            title="Elegir los barcos del mapa y ver su estado"
            aria-expanded={panelOpen}
            aria-controls="map-side-panel"
            onClick={() => setPanelOpen((open) => !open)}
          >
            <AppIcon name="ship" />
            <span>Barcos</span>
            <span className="map-chip__count">
              {selected.length}/{allShips.length}
            </span>
          </button>
          <ViewModeSwitch
            className="map-floating-controls__views"
            view={view}
            disabled={loading}
            onLatest={selectLatest}
            onPreset={selectPreset}
            onCustom={openCustomDialog}
          />
        </div>

        {pageError ? null : (
          <MapLegend
            thresholds={thresholds}
            ships={legendShips}
            latestOnly={view.kind === 'latest'}
            raised={playbackBarShown}
            showNames={namesShown}
            onShowNamesChange={changeNamesShown}
            capas={capas}
          />
        )}

        {playbackBarShown ? (
          <MapPlaybackBar
            state={playbackState}
            playableShips={playableShips}
            chosen={playbackShip}
            onChoose={setPlaybackShip}
            speed={playbackSpeed}
            onSpeedChange={setPlaybackSpeed}
            commands={playbackCommands}
            onBeforeStart={closePanel}
          />
        ) : null}

        {/* One live region for the page's lifetime, so each new notice is read out. */}
        <div className="map-notice-region" aria-live="polite">
          {notice ? (
            <div
              className={`map-notice map-notice--${notice.tone}`}
              role={notice.tone === 'error' ? 'alert' : undefined}
            >
              {notice.message}
            </div>
          ) : null}
        </div>

        <div
          className={`map-side-scrim${panelOpen ? ' is-open' : ''}`}
          aria-hidden="true"
          onClick={closePanel}
        />
        <MapSidePanel
          open={panelOpen}
          onClose={closePanel}
          allShips={allShips}
          selected={selected}
          groups={groups}
          openGroups={openGroups}
          shipColors={shipColors}
          onToggleShip={(ship) => changeSelection(toggleShip(selected, ship, allShips))}
          onToggleAll={() => changeSelection(toggleAllShips(selected, allShips))}
          onToggleGroup={(group: CompanyGroup) =>
            changeSelection(toggleGroup(selected, group.ships, allShips))
          }
          onToggleGroupOpen={(company) =>
            setOpenGroups((open) => {
              const next = new Set(open);
              if (next.has(company)) next.delete(company);
              else next.add(company);
              return next;
            })
          }
          view={view}
          loading={loading}
          onLatest={selectLatest}
          onPreset={selectPreset}
          onCustom={openCustomDialog}
          onRefresh={() => void loadPositions(view, selected)}
          onFit={fitView}
          pointCount={pointCount}
          visible={visible}
          hidden={hidden}
          missing={missing}
          hideDays={hideDays}
          lookbackDays={lookbackDays}
          window={loadedWindow}
          onFocusShip={focusShip}
        />
      </div>

      {dialogOpen ? (
        <CustomWindowDialog
          selected={selected}
          fromValue={customFields.fromValue}
          toValue={customFields.toValue}
          loading={loading}
          onChange={setCustomFields}
          onSubmit={() => void submitCustomWindow()}
          onClose={() => setDialogOpen(false)}
        />
      ) : null}
    </div>
  );
}

/** Maps at most this wide stack the legend button and scale bar above the bar (see the CSS). */
const STACKED_MAP_MAX_WIDTH = 900;
/** On a map less high than this (a phone on its side) only the replay bar is kept clear. */
const SHORT_MAP_HEIGHT = 480;

/**
 * Top of what floats over the map's bottom edge: the replay bar and the notice, and on narrow
 * maps the row of the legend button and scale bar between them. Fits and the replay keep the
 * ships above it; a short map would have nothing left, and keeps them above the bar only.
 */
function bottomBandTop(surface: HTMLElement, box: DOMRect): number {
  const selectors = ['.map-playback-bar'];
  if (box.height >= SHORT_MAP_HEIGHT) selectors.push('.map-notice');
  if (box.height >= SHORT_MAP_HEIGHT && box.width <= STACKED_MAP_MAX_WIDTH) selectors.push('.map-escala');
  let top = box.bottom;
  for (const selector of selectors) {
    const element = surface.querySelector(selector);
    if (element) top = Math.min(top, element.getBoundingClientRect().top);
  }
  return top;
}

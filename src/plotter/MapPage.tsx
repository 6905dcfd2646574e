/*
 * Ties ship selection, position loads, playback and layout state together and hands them to the
 * map, the legend, the side panel and the dialog. Mounting, or a change of user, loads settings
 * and ship list, restores the selection and starts a first load in the start view. Later loads
 * come from ticks, which are scheduled, and from the view buttons, refresh and the dialog, which
 * act at once. Two views live side by side: view is the one asked for and shownKind the one the
 * drawn tracks belong to, so the display changes with the answer and not with the click.
 */
import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults';
import type { PlotterSettings, ShipTrack } from '@contract/plotter';
import { pointCount as trackPointCount } from '@contract/trackColumns';
import { failureText } from '@core/ApiError';
import { useAuth } from '@core/auth';
import { deviceStore } from '@core/deviceStorage';
import { useLatestRequest } from '@core/latestRequest';
import { useTheme } from '@core/theme/useTheme';
import { MessageBanner } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { assignShipColors, type SpeedColorThresholds, shipColorOf } from '@vessel/colors';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CustomWindowDialog } from './CustomWindowDialog';
import { MapSidePanel } from './MapSidePanel';
import { MapLegend } from './map/MapLegend';
import { PlotterMap, type PlotterMapHandle } from './map/PlotterMap';
import { referenceLayerSource } from './map/referenceLayers';
import { takeMapPageData } from './mapPageData';
import {
  type CompanyGroup,
  companyGroups,
  customDialogPrefill,
  hideDaysValue,
  loadedPointCount,
  readNamesShown,
  splitByReportAge,
  startView,
  toggleAllShips,
  toggleGroup,
  toggleShip,
  writeNamesShown,
} from './mapPageModel';
import { MapPlaybackBar } from './playback/MapPlaybackBar';
import { useMapPlayback } from './playback/useMapPlayback';
import { useMapPositions } from './useMapPositions';
import { useShipSelection } from './useShipSelection';
import { ViewModeSwitch } from './ViewModeSwitch';
import './mapPage.css';

const PAGE_FALLBACK_ERROR = 'No se pudo cargar la página.';

/**
 * Same length and the very same objects in the same order. Two empty arrays count as equal even
 * when they are different arrays.
 */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The map screen: ship selection, view modes, loads with stale answers dropped, notices. */
export function MapPage() {
  const { session } = useAuth();
  const username = session.username ?? '';
  const hideDays = hideDaysValue(session.hideInactiveShipsDays);
  const { effective: theme } = useTheme();

  // The defaults stand in until the page load brings the user's settings.
  const [settings, setSettings] = useState<PlotterSettings>(DEFAULT_PLOTTER_SETTINGS);
  const [customFields, setCustomFields] = useState({ fromValue: '', toValue: '' });
  const [activeLayers, setActiveLayers] = useState<string[]>([]);
  const [pageError, setPageError] = useState('');
  const [pageLoading, setPageLoading] = useState(true);
  // The initialiser function reads the device store on the first render and not on later ones.
  const [namesShown, setNamesShown] = useState(() => readNamesShown(deviceStore()));
  const [panelOpen, setPanelOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);

  // Null until the map is mounted, which does not happen while the page is loading, hence the
  // optional calls on it below.
  const mapRef = useRef<PlotterMapHandle | null>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const chipRef = useRef<HTMLButtonElement>(null);

  const selection = useShipSelection(username);
  const positions = useMapPositions(settings, hideDays);
  const pageRequest = useLatestRequest();
  const { allShips, companies, selected, openGroups, restore: restoreSelection } = selection;
  const {
    view,
    shownKind,
    tracks,
    loadedAt,
    loadedWindow,
    missing,
    lookbackDays,
    loading,
    notice,
    setNotice,
  } = positions;
  // Taken out one by one so that effects and callbacks can depend on each function instead of on
  // the whole positions object.
  const { loadPositions, reset: resetPositions, setView } = positions;

  // The start view comes from the session as it is when the page loads, not on every change.
  const sessionNow = useRef(session);
  // Refreshed on each render, so the page load can read the current session without depending on
  // it. As a dependency, any change of the session would load the page again.
  sessionNow.current = session;

  // Page load, again whenever the signed-in user changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new username loads the page again
  useEffect(() => {
    // The returned check stays true until another load begins or this one is superseded; it has to
    // be asked again after the await.
    const isCurrent = pageRequest.begin();
    setPageLoading(true);
    setPageError('');
    setNotice(null);
    // An effect must return its cleanup and not a promise, so the asynchronous part runs in a
    // function of its own.
    (async () => {
      try {
        const [loadedSettings, list] = await takeMapPageData();
        // The user may have changed or the page closed while this was waiting; from here on state
        // is written, so a superseded load has to stop first.
        if (!isCurrent()) return;
        setSettings(loadedSettings);
        // The restored names are used as a value because the new state cannot be seen before the
        // next render. For the same reason loadedSettings, and not settings, goes to the load
        // below.
        const restored = restoreSelection(list);
        const firstView = startView(sessionNow.current.mapStartView, loadedSettings);
        setView(firstView);
        setPageLoading(false);
        // Not awaited, so the page appears while its first positions are still on the way. With an
        // empty ship list there is nothing to ask for and no request is made.
        if (list.ships.length > 0) void loadPositions(firstView, restored, loadedSettings);
      } catch (error) {
        // A superseded load fails silently: its error must not cover the page of the load that
        // replaced it.
        if (!isCurrent()) return;
        setPageError(failureText(error, PAGE_FALLBACK_ERROR));
        setPageLoading(false);
      }
    })();
    return () => {
      // Runs on unmount and also before the next user's load, so neither the page load nor the
      // positions of the previous user carry on.
      pageRequest.supersede();
      resetPositions();
    };
  }, [username, pageRequest, loadPositions, resetPositions, restoreSelection, setView, setNotice]);

  const changeSelection = useCallback(
    (next: string[]) => {
      // The selection changes before the reload is scheduled.
      selection.change(next);
      // The function is passed, not the list, so the reload can read the names when it fires.
      // Three ticks in quick succession then end in one request with all three ships.
      positions.scheduleReload(selection.currentSelection);
    },
    [selection.change, positions.scheduleReload, selection.currentSelection],
  );

  // Assigned over the complete ship list, so ticking or unticking a ship does not change the
  // colour of the others.
  const shipColors = useMemo(() => assignShipColors(allShips, theme), [allShips, theme]);
  // Depends on the three numbers and not on settings, so a new settings object with equal speeds
  // keeps the same thresholds object and the map sees no change.
  const thresholds = useMemo<SpeedColorThresholds>(
    () => ({
      lowKnots: settings.trackSpeedColorLowKnots,
      midKnots: settings.trackSpeedColorMidKnots,
      highKnots: settings.trackSpeedColorHighKnots,
    }),
    [settings.trackSpeedColorLowKnots, settings.trackSpeedColorMidKnots, settings.trackSpeedColorHighKnots],
  );
  // What is shown follows the loaded answer's view, not the one just clicked: the click that
  // starts a load leaves the map, the list and the legend as they are until the answer lands.
  const shownRef = useRef<{ visible: ShipTrack[]; hidden: ShipTrack[] }>({ visible: [], hidden: [] });
  // Splits the loaded tracks by the age of their last report and keeps the identity of the result
  // where it can.
  const { visible, hidden } = useMemo(() => {
    const next = splitByReportAge(tracks, shownKind, hideDays, loadedAt);
    const last = shownRef.current;
    // If both lists hold the same tracks as before, the earlier pair is returned. For example,
    // when the hiding period goes from 7 to 10 days and no ship crosses the limit, the new arrays
    // are dropped, and the legend, playback and summary that depend on them need not be worked out
    // again.
    if (sameItems(next.visible, last.visible) && sameItems(next.hidden, last.hidden)) return last;
    shownRef.current = next;
    return next;
  }, [tracks, shownKind, hideDays, loadedAt]);
  const groups = useMemo(() => companyGroups(allShips, companies), [allShips, companies]);
  // Counts visible tracks and leaves hidden ones out, so the fit button is disabled when hidden
  // ships are the only ones with points.
  const pointCount = loadedPointCount(visible);
  // A visible ship without points has nothing on the map and therefore gets no legend entry.
  const legendShips = useMemo(
    () =>
      visible
        .filter((t) => trackPointCount(t) > 0)
        .map((t) => ({ name: t.shipName, color: shipColorOf(shipColors, t.shipName) })),
    [visible, shipColors],
  );
  // Receives the refs themselves, because the elements behind them do not exist yet on the first
  // render.
  const playback = useMapPlayback(visible, shownKind, {
    map: mapRef,
    surface: surfaceRef,
    controls: controlsRef,
  });
  const playbackBarShown = playback.barShown;

  // One source per page visit: each new map builds its own set of layers from it.
  const [referenceLayers] = useState(() => referenceLayerSource());
  const showInfo = useCallback((message: string) => setNotice({ tone: 'info', message }), [setNotice]);

  // State and device store are written together, so the next visit starts with the choice made
  // here.
  const changeNamesShown = useCallback((shown: boolean) => {
    setNamesShown(shown);
    writeNamesShown(deviceStore(), shown);
  }, []);

  const openCustomDialog = () => {
    // Filled in anew at each opening from the current view, the loaded window and the clock, so
    // edits from a cancelled dialog do not come back.
    setCustomFields(customDialogPrefill(view, loadedWindow, settings, Date.now()));
    setDialogOpen(true);
  };

  const submitCustomWindow = async () => {
    const { fromValue, toValue } = customFields;
    // One blank field is enough to refuse. The dialog stays open with what was typed, and the
    // notice says what is lacking.
    if (fromValue === '' || toValue === '') {
      setNotice({ tone: 'error', message: 'Complete la ventana horaria de inicio y fin.' });
      return;
    }
    // Awaited, so the dialog stays on screen with its fields disabled during the load and closes
    // when this call resolves.
    await loadPositions({ kind: 'custom', fromValue, toValue }, selection.currentSelection());
    setDialogOpen(false);
  };

  const fitView = () => {
    // The condition holds both when the map is not mounted and when it reports that there was
    // nothing to fit.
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
      // Has to happen before the closed state is rendered, since the panel is inert from then on.
      // Focus that lies elsewhere, for instance on the map, is left where it is.
      chipRef.current?.focus();
    }
    setPanelOpen(false);
  }, []);

  const focusShip = useCallback(
    (ship: string) => {
      // The panel gives way only if the map reports that it moved to the ship; otherwise it stays
      // open and the user keeps their place in the list.
      if (mapRef.current?.focusShip(ship)) closePanel();
    },
    [closePanel],
  );

  useEffect(() => {
    // The key listener exists just while the panel is open.
    if (!panelOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // With the dialog on top, Escape belongs to the dialog, so one press does not close both.
      if (event.key === 'Escape' && !dialogOpen) closePanel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [panelOpen, dialogOpen, closePanel]);

  // Placed after the last hook, because React needs the same hooks in the same order on each
  // render, loading or not.
  if (pageLoading) {
    return (
      <div className="map-workspace map-workspace--loading">
        <MessageBanner kind="info">Cargando página del plotter...</MessageBanner>
      </div>
    );
  }

  // The view buttons load at once with the selection of this render, without the delay that ticks
  // go through.
  const selectLatest = () => void loadPositions({ kind: 'latest' }, selected);
  const selectPreset = (hours: number) => void loadPositions({ kind: 'preset', hours }, selected);

  // After a failed page load the map is still rendered, with the error as its empty message, but
  // the legend is left out. Playback speed is turned into a duration for the map: at speed 4 it
  // receives 1000 / 4 = 250 ms per hour of track.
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
        data-playback={playback.state.status}
      >
        <PlotterMap
          ref={mapRef}
          tracks={visible}
          shipColors={shipColors}
          overlayEnabled={settings.openSeaMapOverlayEnabledByDefault}
          speedColorThresholds={thresholds}
          emptyMessage={pageError}
          playbackMsPerHour={1000 / playback.speed}
          onPlaybackChange={playback.setState}
          getPlaybackInsets={playback.getInsets}
          onCapasChange={setActiveLayers}
          onCapaAviso={showInfo}
          referenceLayers={referenceLayers}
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
            latestOnly={shownKind === 'latest'}
            raised={playbackBarShown}
            showNames={namesShown}
            onShowNamesChange={changeNamesShown}
            capas={activeLayers}
          />
        )}

        {playbackBarShown ? (
          <MapPlaybackBar
            state={playback.state}
            playableShips={playback.playableShips}
            chosen={playback.ship}
            onChoose={playback.setShip}
            speed={playback.speed}
            onSpeedChange={playback.setSpeed}
            commands={playback.commands}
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
          onToggleGroupOpen={selection.toggleGroupOpen}
          view={view}
          shownKind={shownKind}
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

/*
 * Shows the ships a user may see, with a company filter, alarm counts, a list and a detail pane
 * from which a dispatch can be requested or reporting switched. A load fills the ship list and
 * merges the retry times into the cooldowns; the filter, the visible ships, the counts and the
 * selected ship are then derived from that state on render. The actions work on the selected ship
 * and write their answers back into the same state, without reloading the list. A timer moves only
 * the clock against which cooldowns are judged. Decisions and texts come from the rules module,
 * while this component holds the state, the effects and the order of the steps.
 */
import type { MonitoringShipStatus } from '@contract/monitoring';
import { useAuth } from '@core/auth';
import { deviceStore, readText, writeText } from '@core/deviceStorage';
import { useLatestRequest } from '@core/latestRequest';
import { allowsDispatch, allowsReportingToggle } from '@core/session';
import { useActions } from '@core/useActions';
import { Button, MessageBanner, StatusPill } from '@ui';
import { formatUtcTimestamp } from '@vessel/format';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { getMonitoringShips, requestDispatch, setReporting } from './api';
import { MonitoringDetail } from './MonitoringDetail';
import { MonitoringShipCard } from './MonitoringShipCard';
import {
  alarmStatus,
  applyReportingAnswer,
  COMPANY_FILTER_KEY,
  companyFilterModel,
  companyText,
  countShips,
  DISPATCH_CONFIRM,
  type DispatchCooldowns,
  detailScrollTarget,
  dispatchButtonState,
  dispatchKey,
  filterShips,
  isInCooldown,
  mergeCooldowns,
  reconcileSelectedKey,
  reportingConfirmText,
  reportingMessage,
  selectedShip,
  shipDisplayName,
} from './rules';
import './monitoring.css';

/** Moves the cooldown clock; the list itself is reloaded only on demand. */
export const COOLDOWN_CLOCK_MS = 15000;
/**
 * Evaluated at the moment a card is pressed, so a resized window needs no listener.
 */
const PHONE_QUERY = '(max-width: 760px)';

// The filter is remembered per browser tab.
function readStoredFilter(): string {
  // A missing value becomes the empty string, which the filter rules read as all ships.
  return readText(COMPANY_FILTER_KEY, deviceStore('session')) ?? '';
}

function storeFilter(value: string): void {
  writeText(COMPANY_FILTER_KEY, value, deviceStore('session'));
}

/**
 * Tells whether the layout is narrow right now. Where matchMedia does not exist or throws, the
 * answer is false, and the only effect is that pressing a card does not scroll.
 */
function matchesPhone(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(PHONE_QUERY).matches;
  } catch {
    return false;
  }
}

export function MonitoringPage() {
  const { session } = useAuth();
  const mayDispatch = allowsDispatch(session);
  const mayToggle = allowsReportingToggle(session);

  const [ships, setShips] = useState<MonitoringShipStatus[]>([]);
  // Holds the user's wish, not the filter in force. A stored company that is absent from the
  // current list is ignored but kept, so it applies again if a later load brings it back.
  const [storedFilter, setStoredFilter] = useState<string>(readStoredFilter);
  // May be briefly out of step with the visible ships; rendering uses the derived ship below, and
  // an effect then corrects the key.
  const [selectedKey, setSelectedKey] = useState('');
  const actions = useActions<'refresh' | 'dispatch' | 'reporting'>();
  const { success, error } = actions;
  const [initialLoad, setInitialLoad] = useState(true);
  const refreshing = actions.isBusy('refresh');
  const dispatchRunning = actions.isBusy('dispatch');
  const reportingRunning = actions.isBusy('reporting');
  const [cooldowns, setCooldowns] = useState<DispatchCooldowns>({});
  const [clock, setClock] = useState(() => Date.now());
  // A counter and not a flag, so pressing the same card twice scrolls twice. Zero means that no
  // scroll has been asked for.
  const [scrollRequest, setScrollRequest] = useState(0);

  const listRequest = useLatestRequest();
  // A ref, because a second call must see the change at once, before React has rendered again.
  const loading = useRef(false);
  const detailRef = useRef<HTMLElement | null>(null);
  const companyFieldId = useId();

  const { run: runAction, clear: clearMessages, fail, setSuccess } = actions;
  // One list load at a time; the button shows it as busy, the first load as the loading banner.
  const load = useCallback(
    async (fromButton: boolean) => {
      // A load requested while another is running is dropped, not queued.
      if (loading.current) return;
      loading.current = true;
      // Never rejects: a failure comes back as the outcome and is shown below.
      const fetchList = () => listRequest.run(getMonitoringShips);
      let outcome: Awaited<ReturnType<typeof fetchList>>;
      try {
        if (fromButton) {
          const action = await runAction('refresh', fetchList, '');
          // The finally block still runs on this return, so the guard is released and the button
          // can start another load.
          if (!action.ok) return;
          outcome = action.value;
        } else {
          clearMessages();
          outcome = await fetchList();
        }
      } finally {
        loading.current = false;
      }
      // A dropped outcome changes no state, so it can neither replace the list nor show a message.
      if (outcome.status === 'dropped') return;
      // Comes before the failure check, so a failed first load also ends the loading banner and
      // enables the refresh button for another try.
      if (!fromButton) setInitialLoad(false);
      if (outcome.status === 'failure') {
        fail(outcome.error, 'No se pudo cargar el monitoreo.');
        // Returning here keeps the previous ships and cooldowns on screen when a refresh fails.
        return;
      }
      const list = outcome.value;
      setShips(list);
      // Merging, not replacing, keeps a cooldown that came from a dispatch answer when the loaded
      // list gives no retry time for that ship.
      setCooldowns((current) => mergeCooldowns(current, list));
      setSuccess('Estado de barcos actualizado.');
    },
    [listRequest, runAction, clearMessages, fail, setSuccess],
  );

  // Runs on mount and again whenever load changes identity. The functions load depends on must
  // therefore stay stable between renders, or each change would start another load and another
  // timer.
  useEffect(() => {
    void load(false);
    // The button is released at a tick, not at the exact retry time: a cooldown ending 5 s after
    // mount is lifted at the 15 s tick, unless something else updates the clock first.
    const timer = window.setInterval(() => setClock(Date.now()), COOLDOWN_CLOCK_MS);
    return () => window.clearInterval(timer);
  }, [load]);

  const filterModel = useMemo(() => companyFilterModel(ships, storedFilter), [ships, storedFilter]);
  const visible = useMemo(() => filterShips(ships, filterModel.effective), [ships, filterModel.effective]);
  const counts = useMemo(() => countShips(visible), [visible]);
  // Falls back to the first visible ship when the key matches none, so the detail pane is already
  // right in the render before the effect below stores the new key.
  const selected = selectedShip(visible, selectedKey);

  // Stores the fallback as the real selection. If "dos" is filtered out and "uno" comes first, the
  // key becomes "uno" and does not jump back when the filter is lifted. A corrected key reconciles
  // to itself, so the effect settles after one update.
  useEffect(() => {
    const next = reconcileSelectedKey(visible, selectedKey);
    if (next !== selectedKey) setSelectedKey(next);
  }, [visible, selectedKey]);

  // Scrolling waits for an effect so that the pane is measured after the newly selected ship has
  // been rendered.
  useEffect(() => {
    if (scrollRequest === 0 || !detailRef.current) return;
    const toolbar = document.querySelector('.app-toolbar');
    const toolbarHeight = toolbar ? toolbar.getBoundingClientRect().height : 0;
    // Turns a viewport position into a page offset: a pane at 300 in a page scrolled by 200 lies
    // at 500.
    const paneTop = detailRef.current.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: detailScrollTarget(paneTop, toolbarHeight), behavior: 'smooth' });
  }, [scrollRequest]);

  const chooseFilter = (value: string) => {
    setStoredFilter(value);
    storeFilter(value);
  };

  // Used by the cards only; table rows select without scrolling.
  const pressCard = (ship: MonitoringShipStatus) => {
    setSelectedKey(ship.shipKey);
    if (matchesPhone()) setScrollRequest((n) => n + 1);
  };

  const dispatchShip = async () => {
    // The ship of the click is kept across the await, so the cooldown lands on it even if the user
    // selects another ship meanwhile.
    const ship = selected;
    if (!ship || !window.confirm(DISPATCH_CONFIRM)) return;
    const outcome = await actions.run(
      'dispatch',
      () => requestDispatch(shipDisplayName(ship)),
      'No se pudo solicitar el despacho.',
    );
    if (!outcome.ok) return;
    // Stored under the normalised name, so other entries that spell the same name differently are
    // locked too.
    setCooldowns((current) => ({ ...current, [dispatchKey(ship)]: outcome.value.retryAtUtc }));
    // The last tick may be up to 15 s old; this judges the new retry time against the present.
    setClock(Date.now());
  };

  const toggleReporting = async () => {
    const ship = selected;
    if (!ship) return;
    // The request carries the wanted state, not a "toggle" command, and the dialog below names the
    // same state.
    const enable = !ship.reportsEnabled;
    if (!window.confirm(reportingConfirmText(shipDisplayName(ship), enable))) return;
    const outcome = await actions.run(
      'reporting',
      () => setReporting(ship.shipId, enable),
      'No se pudo cambiar la habilitación de reportes.',
    );
    if (!outcome.ok) return;
    const answer = outcome.value;
    // Patches whatever list is current when the answer arrives.
    setShips((current) => applyReportingAnswer(current, answer));
    actions.setSuccess(reportingMessage(answer));
  };

  // With no ship selected the sender count is 0, which disables the button.
  const dispatchState = dispatchButtonState({
    mayDispatch,
    running: dispatchRunning,
    inCooldown: selected ? isInCooldown(cooldowns, selected, clock) : false,
    senders: selected?.remitentes?.length ?? 0,
  });

  // The loading banner gives way to the empty text or to the columns. Testing the unfiltered ships
  // is enough, because a filter in force always names a company or group that has at least one
  // ship.
  return (
    <div className="page-stack monitoring-page">
      {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}
      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}

      <section className="card monitoring-summary">
        <div className="monitoring-summary__head">
          <div>
            <div className="monitoring-eyebrow">Monitoreo</div>
            <h1 className="monitoring-summary__title">Estado de barcos</h1>
          </div>
          <Button
            variant="outline"
            icon="refresh"
            disabled={initialLoad}
            busy={refreshing}
            busyLabel="Actualizando..."
            onClick={() => void load(true)}
          >
            Actualizar estados
          </Button>
        </div>
        <div className="monitoring-summary__tools">
          {filterModel.showSelector ? (
            <div className="field monitoring-company">
              <label className="field__label" htmlFor={companyFieldId}>
                Empresa
              </label>
              <select
                id={companyFieldId}
                value={filterModel.effective}
                onChange={(event) => chooseFilter(event.target.value)}
              >
                {filterModel.options.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </div>
          ) : null}
          <div className="monitoring-chips" aria-live="polite">
            <span className="monitoring-chip">Barcos {counts.total}</span>
            <span className={`monitoring-chip${counts.partial > 0 ? ' is-partial' : ''}`}>
              Alarma parcial {counts.partial}
            </span>
            <span className={`monitoring-chip${counts.alarm > 0 ? ' is-alarm' : ''}`}>
              En alarma {counts.alarm}
            </span>
          </div>
        </div>
      </section>

      {initialLoad ? (
        <MessageBanner kind="info">Cargando monitoreo...</MessageBanner>
      ) : ships.length === 0 ? (
        <p className="card monitoring-muted">
          No hay barcos visibles para este usuario o el gateway no devolvio estados.
        </p>
      ) : (
        <div className="monitoring-columns">
          <section className="card monitoring-list" aria-label="Lista de barcos">
            <table className="monitoring-table">
              <thead>
                <tr>
                  <th scope="col">Barco</th>
                  <th scope="col">Empresa</th>
                  <th scope="col">Estado</th>
                  <th scope="col">Reportes</th>
                  <th scope="col">Último reporte</th>
                </tr>
              </thead>
              <tbody>
                {visible.map((ship) => {
                  const status = alarmStatus(ship);
                  // Compares with the derived ship and not the stored key, so a row is highlighted
                  // even before the key is corrected. shipKey is also the React key, so it must be
                  // unique in the list.
                  const isSelected = selected?.shipKey === ship.shipKey;
                  return (
                    <tr
                      key={ship.shipKey}
                      className={isSelected ? 'is-selected' : undefined}
                      aria-selected={isSelected}
                      tabIndex={0}
                      onClick={() => setSelectedKey(ship.shipKey)}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter' || event.key === ' ') {
                          // Stops the space bar from scrolling the page while it selects the row.
                          event.preventDefault();
                          setSelectedKey(ship.shipKey);
                        }
                      }}
                    >
                      <td className="monitoring-table__name">{shipDisplayName(ship)}</td>
                      <td className="monitoring-table__company">{companyText(ship)}</td>
                      <td>
                        <StatusPill kind={status.pill}>{status.label}</StatusPill>
                      </td>
                      <td>
                        {ship.reportsEnabled ? (
                          'Habilitados'
                        ) : (
                          <span className="monitoring-danger-text">Deshabilitados</span>
                        )}
                      </td>
                      <td className="monitoring-table__time">
                        {formatUtcTimestamp(ship.lastValidReportReceivedUtc)}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
            <ul className="monitoring-cards" aria-label="Barcos">
              {visible.map((ship) => (
                <li key={ship.shipKey}>
                  <MonitoringShipCard
                    ship={ship}
                    selected={selected?.shipKey === ship.shipKey}
                    onPress={() => pressCard(ship)}
                  />
                </li>
              ))}
            </ul>
          </section>
          <MonitoringDetail
            ref={detailRef}
            ship={selected}
            dispatch={dispatchState}
            dispatchRunning={dispatchRunning}
            onDispatch={() => void dispatchShip()}
            mayToggleReporting={mayToggle}
            reportingRunning={reportingRunning}
            onToggleReporting={() => void toggleReporting()}
          />
        </div>
      )}
    </div>
  );
}

import type { MonitoringShipStatus } from '@contract/monitoring';
import { isApiError } from '@core/apiError';
import { useAuth } from '@core/auth';
import { allowsDispatch, allowsReportingToggle } from '@core/session';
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
const PHONE_QUERY = '(max-width: 760px)';

function readStoredFilter(): string {
  try {
    return window.sessionStorage.getItem(COMPANY_FILTER_KEY) ?? '';
  } catch {
    return '';
  }
}

function storeFilter(value: string): void {
  try {
    window.sessionStorage.setItem(COMPANY_FILTER_KEY, value);
  } catch {
    // A failing per-tab store only loses the preference.
  }
}

function matchesPhone(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(PHONE_QUERY).matches;
  } catch {
    return false;
  }
}

function errorText(error: unknown, fallback: string): string {
  return isApiError(error) ? error.message : fallback;
}

export function MonitoringPage() {
  const { session } = useAuth();
  const mayDispatch = allowsDispatch(session);
  const mayToggle = allowsReportingToggle(session);

  const [ships, setShips] = useState<MonitoringShipStatus[]>([]);
  const [storedFilter, setStoredFilter] = useState<string>(readStoredFilter);
  const [selectedKey, setSelectedKey] = useState('');
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  const [initialLoad, setInitialLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [dispatchRunning, setDispatchRunning] = useState(false);
  const [reportingRunning, setReportingRunning] = useState(false);
  const [cooldowns, setCooldowns] = useState<DispatchCooldowns>({});
  const [clock, setClock] = useState(() => Date.now());
  const [scrollRequest, setScrollRequest] = useState(0);

  const onScreen = useRef(true);
  const loading = useRef(false);
  const detailRef = useRef<HTMLElement | null>(null);
  const companyFieldId = useId();

  const load = useCallback(async (fromButton: boolean) => {
    if (loading.current) return;
    loading.current = true;
    if (fromButton) setRefreshing(true);
    setError('');
    setSuccess('');
    try {
      const list = await getMonitoringShips();
      if (!onScreen.current) return;
      setShips(list);
      setCooldowns((current) => mergeCooldowns(current, list));
      setSuccess('Estado de barcos actualizado.');
    } catch (failure) {
      if (!onScreen.current) return;
      setError(errorText(failure, 'No se pudo cargar el monitoreo.'));
    } finally {
      loading.current = false;
      if (onScreen.current) {
        if (fromButton) setRefreshing(false);
        else setInitialLoad(false);
      }
    }
  }, []);

  useEffect(() => {
    onScreen.current = true;
    void load(false);
    const timer = window.setInterval(() => setClock(Date.now()), COOLDOWN_CLOCK_MS);
    return () => {
      onScreen.current = false;
      window.clearInterval(timer);
    };
  }, [load]);

  const filterModel = useMemo(() => companyFilterModel(ships, storedFilter), [ships, storedFilter]);
  const visible = useMemo(() => filterShips(ships, filterModel.effective), [ships, filterModel.effective]);
  const counts = useMemo(() => countShips(visible), [visible]);
  const selected = selectedShip(visible, selectedKey);

  useEffect(() => {
    const next = reconcileSelectedKey(visible, selectedKey);
    if (next !== selectedKey) setSelectedKey(next);
  }, [visible, selectedKey]);

  useEffect(() => {
    if (scrollRequest === 0 || !detailRef.current) return;
    const toolbar = document.querySelector('.app-toolbar');
    const toolbarHeight = toolbar ? toolbar.getBoundingClientRect().height : 0;
    const paneTop = detailRef.current.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: detailScrollTarget(paneTop, toolbarHeight), behavior: 'smooth' });
  }, [scrollRequest]);

  const chooseFilter = (value: string) => {
    setStoredFilter(value);
    storeFilter(value);
  };

  const pressCard = (ship: MonitoringShipStatus) => {
    setSelectedKey(ship.shipKey);
    if (matchesPhone()) setScrollRequest((n) => n + 1);
  };

  const dispatchShip = async () => {
    const ship = selected;
    if (!ship || !window.confirm(DISPATCH_CONFIRM)) return;
    setDispatchRunning(true);
    setError('');
    setSuccess('');
    try {
      const answer = await requestDispatch(shipDisplayName(ship));
      if (!onScreen.current) return;
      setCooldowns((current) => ({ ...current, [dispatchKey(ship)]: answer.retryAtUtc }));
      setClock(Date.now());
    } catch (failure) {
      if (onScreen.current) setError(errorText(failure, 'No se pudo solicitar el despacho.'));
    } finally {
      if (onScreen.current) setDispatchRunning(false);
    }
  };

  const toggleReporting = async () => {
    const ship = selected;
    if (!ship) return;
    const enable = !ship.reportsEnabled;
    if (!window.confirm(reportingConfirmText(shipDisplayName(ship), enable))) return;
    setReportingRunning(true);
    setError('');
    setSuccess('');
    try {
      const answer = await setReporting(ship.shipId, enable);
      if (!onScreen.current) return;
      // Patches whatever list is current when the answer arrives.
      setShips((current) => applyReportingAnswer(current, answer));
      setSuccess(reportingMessage(answer));
    } catch (failure) {
      if (onScreen.current) setError(errorText(failure, 'No se pudo cambiar la habilitación de reportes.'));
    } finally {
      if (onScreen.current) setReportingRunning(false);
    }
  };

  const dispatchState = dispatchButtonState({
    mayDispatch,
    running: dispatchRunning,
    inCooldown: selected ? isInCooldown(cooldowns, selected, clock) : false,
    senders: selected?.remitentes?.length ?? 0,
  });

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

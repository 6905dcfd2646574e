/*
 * Renders the detail pane of one ship: its name, two action buttons, status pills, a grid of facts
 * and lists of senders and recent reports. It holds no state of its own; the ship, the permission
 * and the running flags come in as props, and clicks go back out through the two callbacks.
 * Without a ship it shows only a hint. Texts and the alarm status come from the helpers in
 * `rules`, so the pane mostly decides what to show and when a button is disabled.
 */
import type { MonitoringShipStatus } from '@contract/monitoring';
import { Button, StatusPill } from '@ui';
import { formatUtcTimestamp } from '@vessel/format';
import { forwardRef } from 'react';
import { DetailReadonly, DetailReadonlyList } from './DetailReadonly';
import { alarmStatus, companyText, type DispatchButtonState, REPORTING_TIP, shipDisplayName } from './rules';
import { TransmittersList } from './TransmittersList';

export interface MonitoringDetailProps {
  /**
   * Null when no ship is selected; the other props are then ignored.
   */
  ship: MonitoringShipStatus | null;
  /**
   * Its tooltip goes on both the button and the wrapper around it, its `disabled` on the button
   * alone.
   */
  dispatch: DispatchButtonState;
  /**
   * Passed to the button as `busy`, apart from `dispatch.disabled`.
   */
  dispatchRunning: boolean;
  onDispatch: () => void;
  /**
   * When false the reporting button is left out altogether, not just disabled.
   */
  mayToggleReporting: boolean;
  reportingRunning: boolean;
  /**
   * Called without the ship or the wanted state: the parent must know both. The button's label
   * follows `ship.reportsEnabled`.
   */
  onToggleReporting: () => void;
}

/** Detail pane of the selected ship with its two actions. */
export const MonitoringDetail = forwardRef<HTMLElement, MonitoringDetailProps>(function MonitoringDetail(
  { ship, dispatch, dispatchRunning, onDispatch, mayToggleReporting, reportingRunning, onToggleReporting },
  ref,
) {
  // Both branches render a `section` with the ref, so the parent's ref has an element with or
  // without a ship.
  if (!ship) {
    return (
      <section ref={ref} className="card monitoring-detail is-empty" aria-label="Detalle del barco">
        <p className="monitoring-muted">Seleccione un barco para revisar el detalle del monitoreo.</p>
      </section>
    );
  }
  const status = alarmStatus(ship);
  const name = shipDisplayName(ship);
  // A ship id of 0 counts as present; undefined, null and an empty string do not, and they disable
  // the reporting button but not the dispatch one.
  const hasShipId = ship.shipId !== undefined && ship.shipId !== null && String(ship.shipId) !== '';
  // A non-empty `transmitters` replaces the plain list of `remitentes`; an empty or absent one
  // falls back to it, and that list shows its own message when it too has no items.
  return (
    <section ref={ref} className="card monitoring-detail" aria-label={`Detalle de ${name}`}>
      <header className="monitoring-detail__head">
        <div className="monitoring-detail__title">
          <div className="monitoring-eyebrow">Barco seleccionado</div>
          <h2>{name}</h2>
        </div>
        <div className="monitoring-detail__actions">
          {/* A disabled button shows no tooltip in some browsers; the wrapper carries it too. */}
          <span title={dispatch.tooltip} className="monitoring-detail__tip">
            <Button
              variant="outline"
              icon="locate"
              disabled={dispatch.disabled}
              busy={dispatchRunning}
              busyLabel="Solicitando..."
              title={dispatch.tooltip}
              onClick={onDispatch}
            >
              Solicitar despacho
            </Button>
          </span>
          {mayToggleReporting ? (
            <button
              type="button"
              className={`monitoring-reporting-btn ${ship.reportsEnabled ? 'is-disabling' : 'is-enabling'}`}
              title={REPORTING_TIP}
              disabled={reportingRunning || !hasShipId}
              aria-busy={reportingRunning || undefined}
              onClick={onToggleReporting}
            >
              {reportingRunning
                ? 'Aplicando...'
                : ship.reportsEnabled
                  ? 'Deshabilitar reportes'
                  : 'Habilitar reportes'}
            </button>
          ) : null}
        </div>
        <div className="monitoring-detail__pills">
          <StatusPill kind={status.pill}>{status.label}</StatusPill>
          {ship.reportsEnabled ? (
            <StatusPill kind="ok">Reportes habilitados</StatusPill>
          ) : (
            <StatusPill kind="alarm">Reportes deshabilitados</StatusPill>
          )}
        </div>
      </header>
      <div className="monitoring-detail__grid">
        <DetailReadonly label="Empresa">{companyText(ship)}</DetailReadonly>
        <DetailReadonly label="DNID">{ship.dnid ? ship.dnid : 'Sin DNID'}</DetailReadonly>
        <DetailReadonly label="Último reporte válido">
          {formatUtcTimestamp(ship.lastValidReportReceivedUtc)}
        </DetailReadonly>
        <DetailReadonly label="Última alarma">{formatUtcTimestamp(ship.lastAlarmRaisedUtc)}</DetailReadonly>
      </div>
      {ship.transmitters?.length ? (
        <TransmittersList
          transmitters={ship.transmitters}
          activeForwarderImei={ship.activeForwarderImei ?? ''}
        />
      ) : (
        <DetailReadonlyList
          label="Remitentes"
          items={ship.remitentes ?? []}
          emptyMessage="No hay remitentes configurados para este barco."
        />
      )}
      <DetailReadonlyList
        label="Reportes recientes"
        items={ship.recentReports ?? []}
        emptyMessage="No hay reportes recientes registrados."
      />
    </section>
  );
});

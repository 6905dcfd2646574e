/*
 * Draws one ship as a pressable card with its name, alarm pill, company and last report time. It
 * keeps no state: the parent decides which card is selected and what a press does, and the labels
 * come from the same rules as the table, so both views read alike.
 */
import type { MonitoringShipStatus } from '@contract/monitoring';
import { StatusPill } from '@ui';
import { formatUtcTimestamp } from '@vessel/format';
import { alarmStatus, companyText, shipDisplayName } from './rules';

export function MonitoringShipCard({
  ship,
  selected,
  onPress,
}: {
  ship: MonitoringShipStatus;
  /**
   * Also exposed as aria-pressed, so assistive technology hears the selection too.
   */
  selected: boolean;
  onPress: () => void;
}) {
  const status = alarmStatus(ship);
  return (
    <button
      type="button"
      className={`monitoring-ship-card${selected ? ' is-selected' : ''}`}
      aria-pressed={selected}
      onClick={onPress}
    >
      <span className="monitoring-ship-card__head">
        <strong>{shipDisplayName(ship)}</strong>
        <StatusPill kind={status.pill}>{status.label}</StatusPill>
      </span>
      <span className="monitoring-ship-card__line">{companyText(ship)}</span>
      <span className="monitoring-ship-card__line">
        Último reporte: {formatUtcTimestamp(ship.lastValidReportReceivedUtc)}
      </span>
      {ship.reportsEnabled ? null : <span className="monitoring-danger-text">Reportes deshabilitados</span>}
    </button>
  );
}

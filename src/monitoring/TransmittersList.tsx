/*
 * Lists a ship's transmitters with role, IMEI, alarm state and last valid report, and marks the
 * one that is currently forwarding. It renders what it is given, in the given order.
 */
import type { TransmitterStatus } from '@contract/monitoring';
import { StatusPill } from '@ui';
import { formatUtcTimestamp } from '@vessel/format';
import { transmitterRoleLabel } from './rules';

export function TransmittersList({
  transmitters,
  activeForwarderImei,
}: {
  /**
   * The IMEI serves as the React key, so it must not repeat within one ship.
   */
  transmitters: readonly TransmitterStatus[];
  /**
   * An empty string means no forwarder. It is tested before the comparison, since a transmitter
   * with an empty IMEI would otherwise match it and be marked as forwarding.
   */
  activeForwarderImei: string;
}) {
  return (
    <section className="transmitters-list" aria-label="Transmisores">
      <div className="detail-readonly__label">Transmisores</div>
      <ul>
        {transmitters.map((t) => (
          <li key={t.imei} className="transmitters-list__row">
            <div className="transmitters-list__main">
              <span className="transmitters-list__role">{transmitterRoleLabel(t.role)}</span>
              <span className="transmitters-list__imei">{t.imei}</span>
              {activeForwarderImei !== '' && activeForwarderImei === t.imei ? (
                <StatusPill kind="forwarding">Reenviando</StatusPill>
              ) : null}
            </div>
            <div className="transmitters-list__state">
              {t.isInAlarm ? (
                <StatusPill kind="alarm">Sin reportar</StatusPill>
              ) : (
                <StatusPill kind="ok">OK</StatusPill>
              )}
              <span>Último reporte válido: {formatUtcTimestamp(t.lastValidReportReceivedUtc)}</span>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

// Builds the monitoring list: one status per visible ship, from one snapshot of the stored rows.
import type { MonitoringShipStatus, TransmitterStatus } from '@contract/monitoring.js';
import type { AppContext } from '../context.js';
import type { VisibleShip } from '../fleet/access.js';
import {
  dispatchKey,
  isTransmitterInAlarm,
  nextLastAlarmRaised,
  shipAlarmLevel,
  type TransmitterAlarm,
  transmitterAlarmSince,
} from './alarms.js';
import { type ReportRow, readMonitoringRows } from './reader.js';
import { formatReportLine, isoOrEmpty, isoUtc, parseSenders } from './text.js';

type Ctx = Pick<AppContext, 'db'>;

/** Rows by ship; the ship id is the second column of each. */
function group<T extends readonly [number, number, ...unknown[]]>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const list = out.get(row[1]);
    if (list) list.push(row);
    else out.set(row[1], [row]);
  }
  return out;
}

// The reader hands back the same row for a report it read before: its line is written once.
const lines = new WeakMap<ReportRow, { role: string; line: string }>();

function reportLine(row: ReportRow, role: string): string {
  const known = lines.get(row);
  if (known && known.role === role) return known.line;
  const [, , , position_utc, latitude, longitude, speed_knots, heading, event, valid] = row;
  const line = formatReportLine(
    { position_utc, latitude, longitude, speed_knots, heading, event, valid },
    role,
  );
  lines.set(row, { role, line });
  return line;
}

/**
 * One status per ship in the order given. Ships that entered a new alarm get their
 * "last alarm raised" time recorded on the way.
 */
export async function buildMonitoringList(
  ctx: Ctx,
  visible: readonly VisibleShip[],
  nowUtc: number,
): Promise<MonitoringShipStatus[]> {
  if (visible.length === 0) return [];
  const rows = await readMonitoringRows(
    ctx.db,
    visible.map((s) => s.id),
    nowUtc,
  );
  const shipById = new Map(rows.ships.map((s) => [s[0], s]));
  const transmittersByShip = group(rows.transmitters);
  const roleById = new Map(rows.transmitters.map((t) => [t[0], t[2]]));
  const reportsByShip = group(rows.reports);
  for (const list of reportsByShip.values()) {
    // Latest position first; the report id breaks ties.
    list.sort((a, b) => b[3] - a[3] || b[0] - a[0]);
  }
  const cooldowns = new Map<string, number>();
  for (const c of rows.cooldowns) cooldowns.set(c.dispatchKey, c.retryAtUtc);
  const raised: { id: number; at: number }[] = [];

  const list: MonitoringShipStatus[] = [];
  for (const v of visible) {
    const row = shipById.get(v.id);
    if (!row) continue; // removed between the two reads
    const [id, name, dnid, alarmEnabledFlag, reportsEnabledFlag, senders, lastAlarmRaisedUtc, createdUtc] =
      row;
    const own = transmittersByShip.get(id) ?? [];
    const alarms: TransmitterAlarm[] = [];
    const statuses: TransmitterStatus[] = [];
    let lastValid: number | null = null;
    let forwarder = '';
    for (const [, , role, imei, expectedIntervalMinutes, isForwarder, last] of own) {
      const inAlarm = isTransmitterInAlarm(last, expectedIntervalMinutes, nowUtc);
      alarms.push({
        inAlarm,
        sinceUtc: transmitterAlarmSince(last, expectedIntervalMinutes, createdUtc),
      });
      statuses.push({
        role,
        imei,
        isInAlarm: inAlarm,
        lastValidReportReceivedUtc: isoOrEmpty(last),
      });
      if (last !== null && (lastValid === null || last > lastValid)) lastValid = last;
      if (isForwarder === 1 && forwarder === '') forwarder = imei;
    }
    const alarmEnabled = alarmEnabledFlag === 1;
    const level = shipAlarmLevel(
      alarmEnabled,
      alarms.map((a) => a.inAlarm),
    );
    const lastRaised = nextLastAlarmRaised(lastAlarmRaisedUtc, level, alarms);
    if (lastRaised !== lastAlarmRaisedUtc && lastRaised !== null) {
      raised.push({ id, at: lastRaised });
    }
    const retryAt = cooldowns.get(dispatchKey(name));
    const status: MonitoringShipStatus = {
      shipKey: name,
      shipName: name,
      shipId: String(id),
      companyName: v.companyName ?? '',
      alarmLevel: level,
      alarmEnabled,
      reportsEnabled: reportsEnabledFlag === 1,
      dnid,
      lastValidReportReceivedUtc: isoOrEmpty(lastValid),
      lastAlarmRaisedUtc: isoOrEmpty(lastRaised),
      transmitters: statuses,
      activeForwarderImei: forwarder,
      remitentes: parseSenders(senders),
      recentReports: (reportsByShip.get(id) ?? []).map((r) => reportLine(r, roleById.get(r[2]) ?? '')),
    };
    if (retryAt !== undefined) status.dispatchRetryAtUtc = isoUtc(retryAt);
    list.push(status);
  }

  if (raised.length > 0) {
    await ctx.db.transaction().execute(async (trx) => {
      for (const r of raised) {
        // Only moves forward, so two overlapping loads cannot put an older episode back.
        await trx
          .updateTable('ships')
          .set({ last_alarm_raised_utc: r.at })
          .where('id', '=', r.id)
          .where((eb) =>
            eb.or([eb('last_alarm_raised_utc', 'is', null), eb('last_alarm_raised_utc', '<', r.at)]),
          )
          .execute();
      }
    });
  }
  return list;
}

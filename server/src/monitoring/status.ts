// Builds the monitoring list: one status per visible ship, in a fixed number of queries.
import type { MonitoringShipStatus, TransmitterStatus } from '../../../src/core/contract/monitoring.js';
import type { AppContext } from '../context.js';
import type { VisibleShip } from '../plotter/access.js';
import {
  dispatchKey,
  isTransmitterInAlarm,
  nextLastAlarmRaised,
  shipAlarmLevel,
  type TransmitterAlarm,
  transmitterAlarmSince,
} from './alarms.js';
import { formatReportLine, isoOrEmpty, isoUtc, parseSenders } from './text.js';

/** How many of a ship's latest reports the detail pane lists. */
export const RECENT_REPORTS = 5;

// Keeps every IN list well under the engine's parameter limit.
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

type Ctx = Pick<AppContext, 'db'>;

async function loadShips(ctx: Ctx, ids: number[]) {
  const rows = [];
  for (const part of chunks(ids)) {
    rows.push(
      ...(await ctx.db
        .selectFrom('ships')
        .select([
          'id',
          'name',
          'dnid',
          'alarm_enabled',
          'reports_enabled',
          'senders',
          'last_alarm_raised_utc',
          'created_utc',
        ])
        .where('id', 'in', part)
        .execute()),
    );
  }
  return rows;
}

async function loadTransmitters(ctx: Ctx, ids: number[]) {
  const rows = [];
  for (const part of chunks(ids)) {
    rows.push(
      ...(await ctx.db
        .selectFrom('transmitters as t')
        .select((eb) => [
          't.id',
          't.ship_id',
          't.role',
          't.imei',
          't.expected_interval_minutes',
          't.is_forwarder',
          // Walks the (transmitter_id, received_utc) index backwards to the first valid report,
          // so the cost does not grow with the length of the history.
          eb
            .selectFrom('reports as r')
            .select('r.received_utc')
            .whereRef('r.transmitter_id', '=', 't.id')
            .where('r.valid', '=', 1)
            .orderBy('r.received_utc', 'desc')
            .limit(1)
            .as('last_valid_received_utc'),
        ])
        .where('t.ship_id', 'in', part)
        .execute()),
    );
  }
  return rows;
}

async function loadRecentReports(ctx: Ctx, ids: number[]) {
  const rows = [];
  for (const part of chunks(ids)) {
    rows.push(
      ...(await ctx.db
        .selectFrom('ships as s')
        .innerJoin('reports as r', (join) =>
          join.on((eb) =>
            eb(
              'r.id',
              'in',
              eb
                .selectFrom('reports as r2')
                .select('r2.id')
                .whereRef('r2.ship_id', '=', 's.id')
                .orderBy('r2.position_utc', 'desc')
                .orderBy('r2.id', 'desc')
                .limit(RECENT_REPORTS),
            ),
          ),
        )
        // Only what the line needs: this is the bulk of the answer's rows.
        .select([
          'r.id',
          'r.ship_id',
          'r.transmitter_id',
          'r.position_utc',
          'r.latitude',
          'r.longitude',
          'r.speed_knots',
          'r.heading',
          'r.event',
          'r.valid',
        ])
        .where('s.id', 'in', part)
        .execute()),
    );
  }
  return rows;
}

/** Latest cooldown end per dispatch key, for the keys whose cooldown still runs. */
/** Running cooldowns per dispatch key, counting only requests for the listed ships. */
async function loadCooldowns(ctx: Ctx, ids: readonly number[], nowUtc: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const part of chunks(ids)) {
    const rows = await ctx.db
      .selectFrom('dispatch_requests')
      .select((eb) => ['dispatch_key', eb.fn.max('retry_at_utc').as('retry_at_utc')])
      .where('ship_id', 'in', part)
      .where('retry_at_utc', '>', nowUtc)
      .groupBy('dispatch_key')
      .execute();
    for (const r of rows)
      out.set(r.dispatch_key, Math.max(out.get(r.dispatch_key) ?? 0, Number(r.retry_at_utc)));
  }
  return out;
}

function group<T extends { ship_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const list = out.get(row.ship_id);
    if (list) list.push(row);
    else out.set(row.ship_id, [row]);
  }
  return out;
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
  const ids = visible.map((s) => s.id);
  const [ships, transmitters, reports, cooldowns] = await Promise.all([
    loadShips(ctx, ids),
    loadTransmitters(ctx, ids),
    loadRecentReports(ctx, ids),
    loadCooldowns(ctx, ids, nowUtc),
  ]);
  const shipById = new Map(ships.map((s) => [s.id, s]));
  transmitters.sort((a, b) => a.id - b.id);
  const transmittersByShip = group(transmitters);
  const roleById = new Map(transmitters.map((t) => [t.id, t.role]));
  const reportsByShip = group(reports);
  for (const list of reportsByShip.values()) {
    list.sort((a, b) => b.position_utc - a.position_utc || b.id - a.id);
  }
  const raised: { id: number; at: number }[] = [];

  const list: MonitoringShipStatus[] = [];
  for (const v of visible) {
    const ship = shipById.get(v.id);
    if (!ship) continue; // removed between the two reads
    const own = transmittersByShip.get(ship.id) ?? [];
    const alarms: TransmitterAlarm[] = [];
    const statuses: TransmitterStatus[] = [];
    let lastValid: number | null = null;
    let forwarder = '';
    for (const t of own) {
      const last = t.last_valid_received_utc == null ? null : Number(t.last_valid_received_utc);
      const inAlarm = isTransmitterInAlarm(last, t.expected_interval_minutes, nowUtc);
      alarms.push({
        inAlarm,
        sinceUtc: transmitterAlarmSince(last, t.expected_interval_minutes, ship.created_utc),
      });
      statuses.push({
        role: t.role,
        imei: t.imei,
        isInAlarm: inAlarm,
        lastValidReportReceivedUtc: isoOrEmpty(last),
      });
      if (last !== null && (lastValid === null || last > lastValid)) lastValid = last;
      if (t.is_forwarder === 1 && forwarder === '') forwarder = t.imei;
    }
    const alarmEnabled = ship.alarm_enabled === 1;
    const level = shipAlarmLevel(
      alarmEnabled,
      alarms.map((a) => a.inAlarm),
    );
    const lastRaised = nextLastAlarmRaised(ship.last_alarm_raised_utc, level, alarms);
    if (lastRaised !== ship.last_alarm_raised_utc && lastRaised !== null) {
      raised.push({ id: ship.id, at: lastRaised });
    }
    const retryAt = cooldowns.get(dispatchKey(ship.name));
    const status: MonitoringShipStatus = {
      shipKey: ship.name,
      shipName: ship.name,
      shipId: String(ship.id),
      companyName: v.companyName ?? '',
      alarmLevel: level,
      alarmEnabled,
      reportsEnabled: ship.reports_enabled === 1,
      dnid: ship.dnid,
      lastValidReportReceivedUtc: isoOrEmpty(lastValid),
      lastAlarmRaisedUtc: isoOrEmpty(lastRaised),
      transmitters: statuses,
      activeForwarderImei: forwarder,
      remitentes: parseSenders(ship.senders),
      recentReports: (reportsByShip.get(ship.id) ?? []).map((r) =>
        formatReportLine(r, roleById.get(r.transmitter_id) ?? ''),
      ),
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

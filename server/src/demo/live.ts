import type { Insertable } from 'kysely';
import type { AppContext } from '../context.js';
import type { ReportsTable } from '../db/schema/fleet.js';
import type { AppenderLock } from './appenderLock.js';
import { buildShipModels, DEFAULT_DEMO_SEED, reportAt, unitReports } from './generate.js';
import { insertReports, reportRow } from './insert.js';
import { episodeAt } from './phone.js';
import { isOff } from './plan.js';
import { createRandom, hashSeed } from './random.js';

export const LIVE_INTERVAL_MS = 2 * 60_000;
/** After a long stop the service catches up at most this far back, not the whole gap. */
const CATCH_UP_MS = 6 * 3_600_000;

interface LiveUnit {
  shipId: number;
  transmitterId: number;
  modelIndex: number;
  unitIndex: number;
  principal: boolean;
  last: number;
}

/** Units of the stored demo ships that keep reporting, with their last stored position time. */
async function liveUnits(ctx: AppContext, seed: number) {
  const ships = await ctx.db.selectFrom('ships').select(['id', 'name', 'created_utc']).execute();
  if (ships.length === 0) return null;
  const anchor = Math.min(...ships.map((s) => s.created_utc));
  const models = buildShipModels(seed, anchor);
  const transmitters = await ctx.db.selectFrom('transmitters').select(['id', 'ship_id', 'imei']).execute();
  const units: LiveUnit[] = [];
  for (const [modelIndex, model] of models.entries()) {
    const ship = ships.find((s) => s.name === model.profile.name);
    if (!ship) continue;
    for (const [unitIndex, unit] of model.units.entries()) {
      if (unit.silentSince != null) continue;
      const tx = transmitters.find((t) => t.ship_id === ship.id && t.imei === unit.imei);
      if (!tx) continue;
      const lastRow = await ctx.db
        .selectFrom('reports')
        .select((eb) => eb.fn.max('position_utc').as('last'))
        .where('transmitter_id', '=', tx.id)
        .executeTakeFirst();
      units.push({
        shipId: ship.id,
        transmitterId: tx.id,
        modelIndex,
        unitIndex,
        principal: unit.profile.role === 'principal',
        last: Number(lastRow?.last ?? anchor),
      });
    }
  }
  return { models, units };
}

/**
 * Appends reports for the active demo ships every LIVE_INTERVAL_MS, following each ship's plan:
 * the principal unit reports at every tick, so the latest positions move.
 */
export interface LiveFleet {
  /** Stops the rounds; resolves when a running one has ended. */
  stop(): Promise<void>;
  /** Runs one round now (after any running one); resolves when it is written. */
  tick(): Promise<void>;
}

export function startLiveFleet(ctx: AppContext, seed = DEFAULT_DEMO_SEED): LiveFleet {
  let stopped = false;
  let queue: Promise<void> = Promise.resolve();
  let state: Awaited<ReturnType<typeof liveUnits>> | undefined;

  const round = async () => {
    if (stopped) return;
    try {
      state ??= await liveUnits(ctx, seed);
      if (!state || stopped) return;
      const now = ctx.now();
      const rows: Insertable<ReportsTable>[] = [];
      const advanced: Array<[LiveUnit, number]> = [];
      for (const unit of state.units) {
        const model = state.models[unit.modelIndex];
        const from = Math.max(unit.last + 1000, now - CATCH_UP_MS);
        if (from > now) continue;
        const reports = unitReports(model, unit.unitIndex, from, now);
        const newest = reports.at(-1)?.positionUtc ?? unit.last;
        const quiet =
          episodeAt(model.units[unit.unitIndex].seed, now)?.kind === 'locationOff' || isOff(model.plan, now);
        if (unit.principal && now - newest >= 60_000 && !quiet) {
          const random = createRandom(hashSeed(seed, 'live', unit.transmitterId, now));
          // A report received now: its fix is the usual delay older. A phone in airplane mode
          // holds its fixes until it is back online, so it sends nothing now.
          const delay =
            reportAt(model, unit.unitIndex, now, random).receivedUtc - Math.round(now / 1000) * 1000;
          if (delay <= 10 * 60_000) {
            const r = reportAt(model, unit.unitIndex, now - delay, random);
            r.receivedUtc = Math.max(r.positionUtc, Math.round(now / 1000) * 1000);
            if (r.positionUtc > newest) reports.push(r);
          }
        }
        for (const r of reports) rows.push(reportRow(unit.shipId, unit.transmitterId, r));
        if (reports.length > 0) advanced.push([unit, reports[reports.length - 1].positionUtc]);
      }
      if (rows.length > 0 && !stopped) {
        await ctx.db.transaction().execute((trx) => insertReports(trx, rows));
        for (const [unit, last] of advanced) unit.last = last;
      }
    } catch (error) {
      ctx.log.warn({ err: { message: (error as Error).message } }, 'demo live report failed');
    }
  };
  // Rounds run one after another, never two at once.
  const tick = () => {
    queue = queue.then(round);
    return queue;
  };

  const timer = setInterval(() => void tick(), LIVE_INTERVAL_MS);
  timer.unref();
  void tick();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      return queue;
    },
    tick,
  };
}

/** How often an instance that does not append asks for the appender's lock again. */
export const APPENDER_RETRY_MS = 30_000;

export interface LiveAppender {
  /** Whether this instance is the one appending. */
  readonly appending: boolean;
  /** Asks for the lock now (the timer does it every APPENDER_RETRY_MS). */
  retry(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Appends the live reports while this instance holds the appender's lock; without it, asks again
 * now and then, so a surviving instance takes over when the holder ends. Each hold starts from the
 * stored reports, so nothing the previous holder wrote is written again.
 */
export function startLiveAppender(
  ctx: AppContext,
  lock: AppenderLock,
  options: { seed?: number; retryMs?: number } = {},
): LiveAppender {
  let fleet: LiveFleet | null = null;
  let stopped = false;
  let trying: Promise<void> | null = null;

  lock.onLost(() => {
    void fleet?.stop();
    fleet = null;
  });
  const attempt = async () => {
    if (stopped || fleet) return;
    if ((await lock.tryTake()) && !stopped && !fleet && lock.held) {
      fleet = startLiveFleet(ctx, options.seed ?? DEFAULT_DEMO_SEED);
      ctx.log.info('demo live reports appended by this instance');
    }
  };
  const retry = () => {
    trying ??= attempt().finally(() => {
      trying = null;
    });
    return trying;
  };

  const timer = setInterval(() => void retry(), options.retryMs ?? APPENDER_RETRY_MS);
  timer.unref();
  void retry();
  return {
    get appending() {
      return fleet !== null;
    },
    retry,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await trying;
      await fleet?.stop();
      fleet = null;
      await lock.release();
    },
  };
}

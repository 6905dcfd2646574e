import type { AppContext } from '../context.js';
import { appenderLock } from './appenderLock.js';
import { seedDemoClosures } from './closures.js';
import { DEMO_COMPANY } from './fleet.js';
import { DEFAULT_DEMO_SEED, generateDemoFleet } from './generate.js';
import { insertDemoFleet } from './insert.js';
import { startLiveAppender } from './live.js';
import { insertDemoReportingHistory } from './reportingHistory.js';

export interface DemoHandle {
  stop(): Promise<void>;
}

/**
 * Seeds the deterministic demo fleet when the database has no ships yet, and with `live`
 * keeps appending reports for active ships.
 */
export async function seedDemoFleet(
  ctx: AppContext,
  options: { live: boolean; databaseUrl?: string | null },
): Promise<DemoHandle> {
  const any = await ctx.db.selectFrom('ships').select('id').limit(1).executeTakeFirst();
  if (!any) {
    const started = Date.now();
    const fleet = generateDemoFleet({ seed: DEFAULT_DEMO_SEED, anchor: ctx.now() });
    await insertDemoFleet(ctx.db, fleet);
    await insertDemoReportingHistory(ctx.db, fleet.anchor);
    await assignDemoAccount(ctx);
    await seedDemoClosures(ctx);
    const reports = fleet.ships.reduce(
      (n, s) => n + s.transmitters.reduce((m, t) => m + t.reports.length, 0),
      0,
    );
    ctx.log.info({ ships: fleet.ships.length, reports, ms: Date.now() - started }, 'demo fleet seeded');
  }
  if (!options.live) return { async stop() {} };
  // Several instances may share the database; only the lock's holder appends.
  return startLiveAppender(ctx, appenderLock({ databaseUrl: options.databaseUrl, log: ctx.log }));
}

/** The demo account sees one company and may try every action. */
async function assignDemoAccount(ctx: AppContext): Promise<void> {
  const company = await ctx.db
    .selectFrom('companies')
    .select('id')
    .where('name', '=', DEMO_COMPANY)
    .executeTakeFirst();
  if (!company) return;
  await ctx.db
    .updateTable('accounts')
    .set({
      company_id: company.id,
      all_ships_visible: 0,
      ship_access_override: 0,
      can_access_map: 1,
      can_access_archive: 1,
      can_request_dispatch: 1,
      can_toggle_reporting: 1,
    })
    .where('username_key', '=', 'demo')
    .execute();
}

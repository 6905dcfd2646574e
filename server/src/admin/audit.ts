/*
 * Adds one row per administrative change to admin_events, then logs the same facts; callers run it
 * after their own change has succeeded.
 */
import type { Caller } from '../auth/guard.js';
import type { AppContext } from '../context.js';

/** Notes an administrative change; only field names are kept, never their values. */
export async function recordAdminEvent(
  ctx: Pick<AppContext, 'db' | 'now' | 'log'>,
  actor: Pick<Caller, 'accountId' | 'username'>,
  action: string,
  target: string | null,
  fields: string[] = [],
): Promise<void> {
  // Comes first: if the insert fails, the error reaches the caller and nothing is logged.
  await ctx.db
    .insertInto('admin_events')
    .values({
      at_utc: ctx.now(),
      actor_account_id: actor.accountId,
      actor_username: actor.username,
      action,
      target,
      fields: JSON.stringify(fields),
    })
    .execute();
  ctx.log.info({ actor: actor.username, action, target, fields }, 'administrative change');
}

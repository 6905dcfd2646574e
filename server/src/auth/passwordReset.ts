// The forgotten-password flow's storage and mail: single-use links kept as hashes, and the
// counts that bound how many mails an account and an address may cause.
import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { withSharedLock } from '../db/sharedLock.js';
import type { AccountRow } from './session.js';

export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;
export const RESET_WINDOW_MS = 60 * 60 * 1000;
/** Mails per account and requests per network address within the window. */
export const MAX_RESET_MAILS_PER_ACCOUNT = 3;
export const MAX_RESET_REQUESTS_PER_ADDRESS = 10;

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Counts one request under `key` when fewer than `limit` were counted within the window; false
 * when the limit is reached (and nothing is counted). Count and note happen under the key's
 * shared lock, so simultaneous requests, on any instance, cannot all slip under the limit.
 */
export async function takeRequest(ctx: AppContext, key: string, limit: number): Promise<boolean> {
  const now = ctx.now();
  const taken = await withSharedLock(ctx.db, `reset:${key}`, async (trx) => {
    const row = await trx
      .selectFrom('reset_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at_utc', '>', now - RESET_WINDOW_MS)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= limit) return false;
    await trx.insertInto('reset_requests').values({ key, at_utc: now }).execute();
    return true;
  });
  if (taken) {
    await ctx.db
      .deleteFrom('reset_requests')
      .where('at_utc', '<=', now - RESET_WINDOW_MS)
      .execute();
  }
  return taken;
}

/** Accounts an identifier names: the user name first, else every account with that e-mail. */
export async function accountsFor(ctx: AppContext, identifier: string): Promise<AccountRow[]> {
  const byName = await ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where('username_key', '=', identifier.toLowerCase())
    .executeTakeFirst();
  if (byName) return [byName];
  if (!identifier.includes('@')) return [];
  return ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['email']), '=', identifier.toLowerCase()))
    .execute();
}

function resetMail(account: AccountRow, link: string): { subject: string; text: string } {
  return {
    subject: 'Restablecer su contraseña',
    text: [
      `Hola, ${account.full_name || account.username}:`,
      '',
      `Recibimos un pedido para restablecer la contraseña del usuario ${account.username}.`,
      'Para elegir una contraseña nueva, abra este enlace. Vale por 60 minutos y una sola vez:',
      '',
      link,
      '',
      'Si usted no lo pidió, ignore este correo: su contraseña no cambia.',
    ].join('\n'),
  };
}

/** Issues a single-use link for the account and mails it; earlier unused links stop working. */
export async function sendResetLink(ctx: AppContext, account: AccountRow, baseUrl: string): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashResetToken(token);
  const now = ctx.now();
  await ctx.db.deleteFrom('reset_tokens').where('account_id', '=', account.id).execute();
  await ctx.db
    .insertInto('reset_tokens')
    .values({
      token_hash: tokenHash,
      account_id: account.id,
      created_utc: now,
      expires_utc: now + RESET_TOKEN_TTL_MS,
      used_utc: null,
    })
    .execute();
  const link = `${baseUrl}/reset-password?token=${encodeURIComponent(token)}`;
  const result = await ctx.mail.send({ to: [account.email ?? ''], ...resetMail(account, link) });
  if (!result.ok) {
    await ctx.db.deleteFrom('reset_tokens').where('token_hash', '=', tokenHash).execute();
    ctx.log.warn({ accountId: account.id, error: result.error }, 'password reset mail not sent');
  }
}

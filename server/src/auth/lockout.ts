import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';

// Failed sign-ins counted over a sliding window, per account name and per network address.
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;

export interface LoginSubject {
  /** The name as typed; compared without letter case. Unknown names count too. */
  username?: string | null;
  ip?: string | null;
}

export interface LockState {
  /** When the oldest counted failure leaves the window (ms since the epoch). */
  retryAt: number;
}

function keys(subject: LoginSubject): { key: string; limit: number }[] {
  const out: { key: string; limit: number }[] = [];
  const name = subject.username?.trim().toLowerCase();
  if (name) out.push({ key: `u:${name}`, limit: MAX_FAILURES_PER_ACCOUNT });
  if (subject.ip) out.push({ key: `ip:${subject.ip}`, limit: MAX_FAILURES_PER_ADDRESS });
  return out;
}

/** The lock in force for the name or the address, or null. */
export async function checkLocked(ctx: AppContext, subject: LoginSubject): Promise<LockState | null> {
  const now = ctx.now();
  let retryAt = 0;
  for (const { key, limit } of keys(subject)) {
    const rows = await ctx.db
      .selectFrom('login_attempts')
      .select('at_utc')
      .where('key', '=', key)
      .where('at_utc', '>', now - LOCK_WINDOW_MS)
      .orderBy('at_utc', 'desc')
      .limit(limit)
      .execute();
    if (rows.length >= limit) {
      // Unlocks when the limit-th most recent failure leaves the window.
      retryAt = Math.max(retryAt, rows[rows.length - 1].at_utc + LOCK_WINDOW_MS);
    }
  }
  return retryAt > now ? { retryAt } : null;
}

export async function recordFailure(ctx: AppContext, subject: LoginSubject): Promise<void> {
  const now = ctx.now();
  const entries = keys(subject).map(({ key }) => ({ key, at_utc: now }));
  if (entries.length === 0) return;
  await ctx.db.insertInto('login_attempts').values(entries).execute();
  await ctx.db
    .deleteFrom('login_attempts')
    .where('at_utc', '<=', now - LOCK_WINDOW_MS)
    .execute();
}

/** After a successful sign-in: the account's count starts again (the address's stays). */
export async function clearFailures(ctx: AppContext, subject: { username: string }): Promise<void> {
  const [entry] = keys({ username: subject.username });
  if (entry) await ctx.db.deleteFrom('login_attempts').where('key', '=', entry.key).execute();
}

function utcClock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

export function lockedMessage(ctx: AppContext, lock: LockState): string {
  const minutes = Math.max(1, Math.ceil((lock.retryAt - ctx.now()) / 60000));
  const wait = minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  return `Demasiados intentos fallidos. Vuelva a intentarlo en ${wait} (a las ${utcClock(lock.retryAt)} UTC).`;
}

/** 429 LoginLocked with the time to retry, also as Retry-After. */
export function sendLocked(ctx: AppContext, reply: FastifyReply, lock: LockState): FastifyReply {
  const seconds = Math.max(1, Math.ceil((lock.retryAt - ctx.now()) / 1000));
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error: lockedMessage(ctx, lock), errorType: 'LoginLocked', retryAfterSeconds: seconds });
}

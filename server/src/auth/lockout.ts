import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { withSharedLock } from '../db/sharedLock.js';

// Failed sign-ins counted over a sliding window. Three counts:
// - per account and address: the owner's own typos, and anyone guessing from one place;
// - per account, for attempts from places the owner never signed in from: caps guessing at a
//   handful per window however many addresses an attacker uses;
// - per address, over every name: one address spraying many accounts.
// An attempt from the owner's places (a remembered device, an address that completed a sign-in
// before) meets only the first count, so nobody elsewhere can lock the owner out.
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;
/** How long an address that completed a sign-in stays one of the owner's places. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60 * 1000;

export interface LoginSubject {
  /** The name as typed; compared without letter case. Unknown names count too. */
  username?: string | null;
  ip?: string | null;
  /** The attempt comes from one of the owner's places (see above). */
  trusted?: boolean;
}

export interface LockState {
  /** When the oldest counted failure leaves the window (ms since the epoch). */
  retryAt: number;
}

const nameKey = (subject: LoginSubject) => subject.username?.trim().toLowerCase() || null;

function keys(subject: LoginSubject): { key: string; limit: number }[] {
  const out: { key: string; limit: number }[] = [];
  const name = nameKey(subject);
  if (name && subject.ip) out.push({ key: `p:${name} ${subject.ip}`, limit: MAX_FAILURES_PER_ACCOUNT });
  if (subject.trusted) return out;
  if (name) out.push({ key: `u:${name}`, limit: MAX_FAILURES_PER_ACCOUNT });
  if (subject.ip) out.push({ key: `ip:${subject.ip}`, limit: MAX_FAILURES_PER_ADDRESS });
  return out;
}

/** The lock in force for this attempt, or null. */
export function checkLocked(ctx: AppContext, subject: LoginSubject): Promise<LockState | null> {
  return lockIn(ctx.db, ctx.now(), subject);
}

async function lockIn(db: Db, now: number, subject: LoginSubject): Promise<LockState | null> {
  let retryAt = 0;
  for (const { key, limit } of keys(subject)) {
    const rows = await db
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

/** An attempt already counted as a failure; `forgiveAttempt` takes it back when it succeeds. */
export interface CountedAttempt {
  ids: number[];
}

/**
 * The check before a password or code is verified: the lock in force, or this attempt counted as
 * a failure at once, in one step under a lock every instance shares. Checking first and counting
 * after the (slow, on purpose) verification let guesses sent in parallel all pass the check
 * before the first failure was written.
 */
export async function countAttempt(
  ctx: AppContext,
  subject: LoginSubject,
): Promise<{ locked: LockState } | { attempt: CountedAttempt }> {
  const now = ctx.now();
  const entries = keys(subject).map(({ key }) => ({ key, at_utc: now }));
  return withSharedLock(ctx.db, 'sign-in-attempts', async (trx) => {
    const locked = await lockIn(trx, now, subject);
    if (locked) return { locked };
    if (entries.length === 0) return { attempt: { ids: [] } };
    const rows = await trx.insertInto('login_attempts').values(entries).returning('id').execute();
    await trx
      .deleteFrom('login_attempts')
      .where('at_utc', '<=', now - LOCK_WINDOW_MS)
      .execute();
    return { attempt: { ids: rows.map((r) => r.id) } };
  });
}

/** The attempt proved right: it no longer counts. */
export async function forgiveAttempt(ctx: AppContext, attempt: CountedAttempt): Promise<void> {
  if (attempt.ids.length > 0)
    await ctx.db.deleteFrom('login_attempts').where('id', 'in', attempt.ids).execute();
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

/**
 * After a successful sign-in: this address's count for the account starts again. The account's
 * count from other places stays, or each success of the owner would buy a guesser more tries.
 */
export async function clearFailures(
  ctx: AppContext,
  subject: { username: string; ip: string },
): Promise<void> {
  const name = nameKey(subject);
  if (name) await ctx.db.deleteFrom('login_attempts').where('key', '=', `p:${name} ${subject.ip}`).execute();
}

/** After a password reset through the mailed link: every count of the account ends. */
export async function clearAccountFailures(ctx: AppContext, username: string): Promise<void> {
  const name = nameKey({ username });
  if (!name) return;
  // Every "p:<name> <address>" key sorts between "p:<name> " and "p:<name>!" (space is 0x20).
  await ctx.db
    .deleteFrom('login_attempts')
    .where((eb) =>
      eb.or([
        eb('key', '=', `u:${name}`),
        eb.and([eb('key', '>=', `p:${name} `), eb('key', '<', `p:${name}!`)]),
      ]),
    )
    .execute();
}

/** Notes an address the account completed a sign-in from. */
export async function rememberAddress(ctx: AppContext, accountId: number, ip: string): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .insertInto('sign_in_addresses')
    .values({ account_id: accountId, ip, last_utc: now })
    .onConflict((oc) => oc.columns(['account_id', 'ip']).doUpdateSet({ last_utc: now }))
    .execute();
  await ctx.db
    .deleteFrom('sign_in_addresses')
    .where('last_utc', '<=', now - KNOWN_ADDRESS_MS)
    .execute();
}

export async function isKnownAddress(ctx: AppContext, accountId: number, ip: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('sign_in_addresses')
    .select('ip')
    .where('account_id', '=', accountId)
    .where('ip', '=', ip)
    .where('last_utc', '>', ctx.now() - KNOWN_ADDRESS_MS)
    .executeTakeFirst();
  return row !== undefined;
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

import { createHash, randomBytes } from 'node:crypto';
import type { Session } from '@contract/index.js';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { AccountsTable, SessionsTable } from '../db/schema/core.js';
import { clearFailures } from './lockout.js';
import { countRecoveryCodes } from './totp.js';

export type AccountRow = Selectable<AccountsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type { Session };

export const SESSION_COOKIE = 'rovad_session';
/** Kept sessions never outlive two weeks without use, whatever the configuration says. */
const MAX_KEPT_MS = 14 * 24 * 60 * 60 * 1000;
/** Last-seen time is written at most this often per session. */
const TOUCH_EVERY_MS = 60 * 1000;

export { anonymousSession } from '@contract/defaults.js';

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

function lifetime(ctx: AppContext, kept: boolean): number {
  return kept ? Math.min(ctx.config.keptSessionMs, MAX_KEPT_MS) : ctx.config.sessionIdleMs;
}

function setSessionCookie(ctx: AppContext, reply: FastifyReply, id: string, kept: boolean): void {
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.config.secureCookies,
    // A browser session ends with the browser; a kept one survives closing the app.
    ...(kept ? { maxAge: Math.floor(lifetime(ctx, true) / 1000) } : {}),
  });
}

export function clearSessionCookie(ctx: AppContext, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.config.secureCookies,
  });
}

export async function loadAccount(ctx: AppContext, accountId: number): Promise<AccountRow | undefined> {
  return ctx.db.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
}

/** The whole session record the client reads, for a signed-in account. */
export async function buildSession(ctx: AppContext, account: AccountRow): Promise<Session> {
  const twoFactorEnabled = account.two_factor_enabled === 1;
  const twoFactorRequired = account.two_factor_required === 1;
  const session: Session & { fullName: string | null } = {
    isAuthenticated: true,
    username: account.username,
    fullName: account.full_name,
    role: account.role,
    forcePasswordChange: account.force_password_change === 1,
    twoFactorSetupRequired: twoFactorRequired && !twoFactorEnabled,
    twoFactorEnabled,
    twoFactorRequired,
    recoveryCodesLeft: await countRecoveryCodes(ctx, account.id),
    email: account.email ?? '',
    mapStartView: account.map_start_view === 'track' ? 'track' : 'latest',
    hideInactiveShipsDays: account.hide_inactive_ships_days,
    canAccessMap: account.can_access_map === 1,
    canAccessArchive: account.can_access_archive === 1,
    canRequestDispatch: account.can_request_dispatch === 1,
    canToggleReporting: account.can_toggle_reporting === 1,
  };
  return session;
}

export interface CurrentSession {
  account: AccountRow;
  session: SessionRow;
}

const resolved = new WeakMap<FastifyRequest, Promise<CurrentSession | null>>();

/**
 * The live session behind the request's cookie, or null. Ends an expired one (and its cookie) and
 * slides the idle expiry, writing last-seen time and address at most once a minute.
 * Answered once per request.
 */
export function currentSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<CurrentSession | null> {
  let pending = resolved.get(request);
  if (!pending) {
    pending = resolve(ctx, request, reply);
    resolved.set(request, pending);
  }
  return pending;
}

async function resolve(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<CurrentSession | null> {
  const id = request.cookies?.[SESSION_COOKIE];
  if (!id) return null;
  const idHash = hashSessionId(id);
  const session = await ctx.db
    .selectFrom('sessions')
    .selectAll()
    .where('id_hash', '=', idHash)
    .executeTakeFirst();
  const now = ctx.now();
  if (!session || session.expires_utc <= now) {
    if (session) await ctx.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    clearSessionCookie(ctx, reply);
    return null;
  }
  const account = await loadAccount(ctx, session.account_id);
  if (!account) {
    clearSessionCookie(ctx, reply);
    return null;
  }
  if (now - session.last_seen_utc >= TOUCH_EVERY_MS) {
    const kept = session.kept === 1;
    const expires = now + lifetime(ctx, kept);
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen_utc: now, expires_utc: expires })
      .where('id_hash', '=', idHash)
      .execute();
    await ctx.db
      .updateTable('accounts')
      .set({ last_seen_utc: now, last_seen_ip: request.ip })
      .where('id', '=', account.id)
      .execute();
    session.last_seen_utc = now;
    session.expires_utc = expires;
    account.last_seen_utc = now;
    account.last_seen_ip = request.ip;
    if (kept) setSessionCookie(ctx, reply, id, true);
  }
  return { account, session };
}

/**
 * Opens a session for an account whose credentials (and code, when it has one) were checked:
 * new random id in the cookie, sign-in time and address recorded, failure count cleared.
 */
export async function signIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: AccountRow,
  keepSession: boolean,
): Promise<Session> {
  const now = ctx.now();
  // A session id that existed before sign-in is never carried over.
  const previous = request.cookies?.[SESSION_COOKIE];
  if (previous) await ctx.db.deleteFrom('sessions').where('id_hash', '=', hashSessionId(previous)).execute();
  await ctx.db.deleteFrom('sessions').where('expires_utc', '<=', now).execute();

  const id = randomBytes(32).toString('base64url');
  await ctx.db
    .insertInto('sessions')
    .values({
      id_hash: hashSessionId(id),
      account_id: account.id,
      created_utc: now,
      last_seen_utc: now,
      expires_utc: now + lifetime(ctx, keepSession),
      kept: keepSession ? 1 : 0,
      ip: request.ip,
    })
    .execute();
  await ctx.db
    .updateTable('accounts')
    .set({ last_login_utc: now, last_login_ip: request.ip, last_seen_utc: now, last_seen_ip: request.ip })
    .where('id', '=', account.id)
    .execute();
  await clearFailures(ctx, { username: account.username });
  setSessionCookie(ctx, reply, id, keepSession);
  resolved.delete(request);
  const fresh = (await loadAccount(ctx, account.id)) ?? account;
  return buildSession(ctx, fresh);
}

/** Ends the request's own session and clears its cookie; nothing happens without one. */
export async function signOut(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const id = request.cookies?.[SESSION_COOKIE];
  if (id) await ctx.db.deleteFrom('sessions').where('id_hash', '=', hashSessionId(id)).execute();
  resolved.set(request, Promise.resolve(null));
  clearSessionCookie(ctx, reply);
}

/** Ends every session of the account (after a password change, say), optionally but one. */
export async function endSessions(
  ctx: AppContext,
  accountId: number,
  options: { exceptIdHash?: string } = {},
): Promise<void> {
  let query = ctx.db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (options.exceptIdHash) query = query.where('id_hash', '!=', options.exceptIdHash);
  await query.execute();
}

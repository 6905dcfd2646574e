import { randomBytes } from 'node:crypto';
import type { Session } from '@contract/index.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { cookieName } from '../http/cookies.js';
import { isKnownAddress } from './lockout.js';
import { type AccountRow, signIn } from './session.js';
import { clearRecoveryCodes, sha256 } from './totp.js';

export type { AccountRow };

/** Cookie of a sign-in waiting for its code. */
export const CHALLENGE_COOKIE = 'rovad_2fa';
/** Cookie of a browser trusted to skip the code. */
export const DEVICE_COOKIE = 'rovad_device';
export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
export const TRUSTED_DEVICE_TTL_MS = 30 * 24 * 60 * 60 * 1000;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function cookieOptions(ctx: AppContext, maxAgeMs: number) {
  return {
    // The whole site, as the "__Host-" names over https require.
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: ctx.config.secureCookies,
    maxAge: Math.floor(maxAgeMs / 1000),
  };
}

export function clearChallengeCookie(ctx: AppContext, reply: FastifyReply): void {
  reply.clearCookie(cookieName(ctx.config, CHALLENGE_COOKIE), {
    path: '/',
    secure: ctx.config.secureCookies,
  });
}

export function clearDeviceCookie(ctx: AppContext, reply: FastifyReply): void {
  reply.clearCookie(cookieName(ctx.config, DEVICE_COOKIE), { path: '/', secure: ctx.config.secureCookies });
}

export async function isTrustedDevice(
  ctx: AppContext,
  request: FastifyRequest,
  accountId: number,
): Promise<boolean> {
  const token = request.cookies?.[cookieName(ctx.config, DEVICE_COOKIE)];
  if (!token) return false;
  const row = await ctx.db
    .selectFrom('trusted_devices')
    .select('token_hash')
    .where('token_hash', '=', sha256(token))
    .where('account_id', '=', accountId)
    .where('expires_utc', '>', ctx.now())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether a sign-in attempt comes from one of the owner's places: a browser remembered for the
 * account, or an address the account completed a sign-in from. The lock-out counts such attempts
 * apart from everyone else's.
 */
export async function isOwnersPlace(
  ctx: AppContext,
  request: FastifyRequest,
  accountId: number,
): Promise<boolean> {
  return (
    (await isTrustedDevice(ctx, request, accountId)) || (await isKnownAddress(ctx, accountId, request.ip))
  );
}

/** Lets this browser skip the code step of the account for 30 days. */
export async function trustDevice(ctx: AppContext, reply: FastifyReply, accountId: number): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.deleteFrom('trusted_devices').where('expires_utc', '<=', now).execute();
  await ctx.db
    .insertInto('trusted_devices')
    .values({
      token_hash: sha256(token),
      account_id: accountId,
      created_utc: now,
      expires_utc: now + TRUSTED_DEVICE_TTL_MS,
    })
    .execute();
  reply.setCookie(cookieName(ctx.config, DEVICE_COOKIE), token, cookieOptions(ctx, TRUSTED_DEVICE_TTL_MS));
}

export async function forgetTrustedDevices(ctx: AppContext, accountId: number): Promise<void> {
  await ctx.db.deleteFrom('trusted_devices').where('account_id', '=', accountId).execute();
}

/** Switches two-step off for the account: its secrets, recovery codes and remembered devices go. */
export async function removeTwoFactor(ctx: AppContext, accountId: number): Promise<void> {
  await ctx.db
    .updateTable('accounts')
    .set({
      two_factor_enabled: 0,
      two_factor_secret: null,
      two_factor_pending_secret: null,
      two_factor_last_step: null,
    })
    .where('id', '=', accountId)
    .execute();
  await clearRecoveryCodes(ctx, accountId);
  await forgetTrustedDevices(ctx, accountId);
}

export interface PendingChallenge {
  idHash: string;
  accountId: number;
  keepSession: boolean;
}

/** The unexpired challenge named by the request's cookie, if any. */
export async function findChallenge(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<PendingChallenge | null> {
  const id = request.cookies?.[cookieName(ctx.config, CHALLENGE_COOKIE)];
  if (!id) return null;
  const row = await ctx.db
    .selectFrom('two_factor_challenges')
    .selectAll()
    .where('id_hash', '=', sha256(id))
    .where('expires_utc', '>', ctx.now())
    .executeTakeFirst();
  return row ? { idHash: row.id_hash, accountId: row.account_id, keepSession: row.keep_session === 1 } : null;
}

/** Ends a challenge; false when another request ended it first. */
export async function closeChallenge(ctx: AppContext, idHash: string): Promise<boolean> {
  const result = await ctx.db
    .deleteFrom('two_factor_challenges')
    .where('id_hash', '=', idHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * Second step of a sign-in for an account with two-step verification on: either a remembered
 * device lets the account straight in, or a pending code step is opened. Answers the
 * `LoginResult` to send back.
 */
export async function beginTwoFactorLogin(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: AccountRow,
  keepSession: boolean,
): Promise<{ requiresTwoFactor: true } | { requiresTwoFactor: false; session: Session }> {
  if (await isTrustedDevice(ctx, request, account.id)) {
    clearChallengeCookie(ctx, reply);
    return { requiresTwoFactor: false, session: await signIn(ctx, request, reply, account, keepSession) };
  }
  const id = newToken();
  const now = ctx.now();
  await ctx.db.deleteFrom('two_factor_challenges').where('expires_utc', '<=', now).execute();
  await ctx.db
    .insertInto('two_factor_challenges')
    .values({
      id_hash: sha256(id),
      account_id: account.id,
      keep_session: keepSession ? 1 : 0,
      created_utc: now,
      expires_utc: now + CHALLENGE_TTL_MS,
    })
    .execute();
  reply.setCookie(cookieName(ctx.config, CHALLENGE_COOKIE), id, cookieOptions(ctx, CHALLENGE_TTL_MS));
  return { requiresTwoFactor: true };
}

import { createHash, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import type { AppContext } from '../context.js';
import type { AccountsTable } from '../db/schema/core.js';

// RFC 6238 as every authenticator app reads it: SHA1, 30 s, 6 digits.
const PERIOD_S = 30;
const DIGITS = 6;
/** Steps either side of now still accepted, for phones whose clock drifts a little. */
const WINDOW = 1;
export const ISSUER = 'Rovad';
export const RECOVERY_CODE_COUNT = 10;
// No 0/O, 1/I/L: codes are read off paper and typed by hand.
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const RECOVERY_HALF = 5;

export type CodeKind = 'app' | 'recovery';

type Account = Pick<Selectable<AccountsTable>, 'id' | 'two_factor_secret'>;

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** A fresh key of 160 bits, in base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, username = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: username,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

/** The otpauth:// address that the QR code carries. */
export function otpauthUri(secret: string, username: string): string {
  return totp(secret, username).toString();
}

/** The code an app shows at `timestampMs` (tests and the demo use it). */
export function appCodeAt(secret: string, timestampMs: number): string {
  return totp(secret).generate({ timestamp: timestampMs });
}

/** Spaces and dashes are ignored, letters compared in upper case. */
export function normalizeCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

export function looksLikeAppCode(code: string): boolean {
  return new RegExp(`^\\d{${DIGITS}}$`).test(normalizeCode(code));
}

/** The time step of an app code that is valid at `nowMs`, or null. */
export function matchAppCode(secret: string, code: string, nowMs: number): number | null {
  const token = normalizeCode(code);
  if (!looksLikeAppCode(token)) return null;
  const delta = totp(secret).validate({ token, timestamp: nowMs, window: WINDOW });
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / PERIOD_S) + delta;
}

export function newRecoveryCode(): string {
  let raw = '';
  for (let i = 0; i < RECOVERY_HALF * 2; i++) raw += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${raw.slice(0, RECOVERY_HALF)}-${raw.slice(RECOVERY_HALF)}`;
}

/** Replaces every recovery code of the account with ten new ones; answers them in the clear, once. */
export async function issueRecoveryCodes(ctx: AppContext, accountId: number): Promise<string[]> {
  const codes = new Set<string>();
  while (codes.size < RECOVERY_CODE_COUNT) codes.add(newRecoveryCode());
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
    await trx
      .insertInto('recovery_codes')
      .values(
        [...codes].map((code) => ({
          code_hash: sha256(normalizeCode(code)),
          account_id: accountId,
          created_utc: now,
          used_utc: null,
        })),
      )
      .execute();
  });
  return [...codes];
}

export async function countRecoveryCodes(ctx: Pick<AppContext, 'db'>, accountId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('used_utc', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function clearRecoveryCodes(ctx: AppContext, accountId: number): Promise<void> {
  await ctx.db.deleteFrom('recovery_codes').where('account_id', '=', accountId).execute();
}

/**
 * Records `step` as the last accepted one unless an equal or later step was accepted before;
 * the conditional update makes two requests racing with the same code accept it only once.
 */
export async function acceptAppStep(ctx: AppContext, accountId: number, step: number): Promise<boolean> {
  const result = await ctx.db
    .updateTable('accounts')
    .set({ two_factor_last_step: step })
    .where('id', '=', accountId)
    .where((eb) => eb.or([eb('two_factor_last_step', 'is', null), eb('two_factor_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Checks a code against the account's active key or its unused recovery codes. Either kind is
 * used up by a successful check: an app code's step cannot be accepted again, a recovery code
 * is marked used. Answers which kind matched, or null.
 */
export async function verifyAccountCode(
  ctx: AppContext,
  account: Account,
  code: string,
): Promise<CodeKind | null> {
  if (typeof code !== 'string') return null;
  const token = normalizeCode(code);
  if (token === '' || token.length > 32) return null;
  if (looksLikeAppCode(token)) {
    if (!account.two_factor_secret) return null;
    const step = matchAppCode(account.two_factor_secret, token, ctx.now());
    if (step === null) return null;
    return (await acceptAppStep(ctx, account.id, step)) ? 'app' : null;
  }
  const result = await ctx.db
    .updateTable('recovery_codes')
    .set({ used_utc: ctx.now() })
    .where('account_id', '=', account.id)
    .where('code_hash', '=', sha256(token))
    .where('used_utc', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1 ? 'recovery' : null;
}

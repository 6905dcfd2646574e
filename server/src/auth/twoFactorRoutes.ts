/*
 * Registers the routes that set up, confirm, move and switch off two-step, renew recovery codes,
 * forget devices and finish a sign-in with a code. Set-up stores a sealed key as pending, and
 * confirm makes it the active one once a code from it matches. Actions that need a current code go
 * through requireCode; the sign-in route runs the same sequence itself because it must also end
 * its challenge. In both, the attempt is counted first, then the code is verified, and a success
 * takes the attempt back.
 */
import type { LoginResult, RecoveryCodesResult, SessionUpdate, TwoFactorSetup } from '@contract/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from '../context.js';
import { getCaller, requireUser } from './guard.js';
import { checkLocked, countAttempt, forgiveAttempt, sendLocked } from './lockout.js';
import { buildSession, loadAccount, signIn } from './session.js';
import {
  countRecoveryCodes,
  issueRecoveryCodes,
  matchAppCode,
  newTotpSecret,
  otpauthUri,
  RECOVERY_CODE_COUNT,
  verifyAccountCode,
} from './totp.js';
import {
  type AccountRow,
  clearChallengeCookie,
  clearDeviceCookie,
  closeChallenge,
  findChallenge,
  forgetTrustedDevices,
  isOwnersPlace,
  removeTwoFactor,
  trustDevice,
} from './twoFactorLogin.js';

const WRONG_CODE = 'El código no es válido o ya se usó.';
const NO_CODE = 'Escriba el código de la app de autenticación o un código de recuperación.';
const SIX_DIGITS = 'Escriba el código de 6 dígitos que muestra la app.';

/**
 * Leaves errorType out of the body when none is given, and returns the reply so that a handler can
 * end with it.
 */
function fail(reply: FastifyReply, status: number, error: string, errorType?: string) {
  return reply.code(status).send(errorType ? { error, errorType } : { error });
}

interface CodeBody {
  code?: string;
}

interface LoginCodeBody extends CodeBody {
  rememberDevice?: boolean;
}

/** A body with an optional `code`; a code that is not text gets the route's "write the code" text. */
function codeSchema(noCode: string, extra: Record<string, unknown> = {}) {
  // A null body is allowed through, so the handler can answer a missing code with the route's own
  // text.
  return {
    body: {
      type: ['object', 'null'],
      properties: { code: { type: 'string', errorMessage: { type: noCode } }, ...extra },
    },
  } as const;
}

/** The trimmed `code` of a checked body; "" when absent. */
function codeOf(body: CodeBody | null | undefined): string {
  // A code made only of spaces becomes "" and is treated as absent.
  return body?.code?.trim() ?? '';
}

/**
 * Reads the row anew on each call, so handlers call it again after a change to build the session
 * from the new state. It throws if the account is gone although the guard let the caller in.
 */
async function callerAccount(ctx: AppContext, request: FastifyRequest): Promise<AccountRow> {
  const account = await loadAccount(ctx, getCaller(request).accountId);
  if (!account) throw new Error('guarded caller without an account row');
  return account;
}

export function recoveryLeftText(left: number): string {
  if (left === 0) return 'No le quedan códigos de recuperación: genere códigos nuevos ahora.';
  if (left === 1) return 'Le queda 1 código de recuperación.';
  return `Le quedan ${left} códigos de recuperación.`;
}

export default async function twoFactorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Before body validation, so an anonymous caller gets 401 rather than a field error.
  const guard = requireUser(ctx, { allowTwoFactorSetup: true });
  // Routes with a body schema need the guard in preValidation; forget-devices has no schema and
  // can run it as a preHandler.
  const withCode = { schema: codeSchema(NO_CODE), preValidation: guard };

  /**
   * Checks the account's current code for an action that needs it. Wrong codes count towards
   * the account's lock, so a stolen session cannot try codes without end.
   */
  async function requireCode(
    account: AccountRow,
    request: FastifyRequest<{ Body: CodeBody | null }>,
    reply: FastifyReply,
  ) {
    // Answers null once a reply has been sent, so callers must stop there and send nothing more.
    const code = codeOf(request.body);
    // A missing code is answered before anything is counted, so it does not bring the lock closer.
    if (code === '') {
      fail(reply, 400, NO_CODE);
      return null;
    }
    const subject = {
      username: account.username,
      ip: request.ip,
      trusted: await isOwnersPlace(ctx, request, account.id),
    };
    // Counting comes before the check, so guesses sent in parallel are each counted before their
    // result is known.
    const counted = await countAttempt(ctx, subject);
    if ('locked' in counted) {
      sendLocked(ctx, reply, counted.locked);
      return null;
    }
    // A match also spends the code. If the action fails afterwards, the user needs another one.
    const kind = await verifyAccountCode(ctx, account, code);
    if (!kind) {
      fail(reply, 400, WRONG_CODE);
      return null;
    }
    await forgiveAttempt(ctx, counted.attempt);
    return kind;
  }

  app.post<{ Body: CodeBody | null }>('/api/auth/2fa/setup', withCode, async (request, reply) => {
    const account = await callerAccount(ctx, request);
    // Moving an active set-up to a new phone needs proof of the old one (or a recovery code).
    if (account.two_factor_enabled === 1 && !(await requireCode(account, request, reply))) return reply;
    const secret = newTotpSecret();
    // Only the pending key is written, so an active key keeps working until the new one is
    // confirmed. Repeating the set-up replaces the pending key, and codes from the earlier QR
    // image no longer confirm.
    await ctx.db
      .updateTable('accounts')
      .set({ two_factor_pending_secret: ctx.secrets.seal(secret) })
      .where('id', '=', account.id)
      .execute();
    const qrSvg = await QRCode.toString(otpauthUri(secret, account.username), {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    const answer: TwoFactorSetup = { qrSvg, secret };
    // The body carries the key in readable form, so no cache may keep it.
    return reply.header('cache-control', 'no-store').send(answer);
  });

  app.post<{ Body: CodeBody | null }>(
    '/api/auth/2fa/confirm',
    { schema: codeSchema(SIX_DIGITS), preValidation: guard },
    async (request, reply) => {
      const account = await callerAccount(ctx, request);
      // The sealed text is used twice: opened to check the code, and compared in the update below
      // to prove that it is still the pending key.
      const pending = account.two_factor_pending_secret;
      if (!pending) return fail(reply, 400, 'No hay una configuración en curso. Empiece de nuevo.');
      const code = codeOf(request.body);
      if (code === '') return fail(reply, 400, SIX_DIGITS);
      let step: number | null = null;
      // If the key cannot be opened, step stays null and the user gets the same answer as for a
      // code that does not match. The log names the account but not the key.
      try {
        // Calls matchAppCode directly because only a code from the new key proves that the app has
        // it; a recovery code would not.
        step = matchAppCode(ctx.secrets.open(pending), code, ctx.now());
      } catch {
        ctx.log.error(
          { accountId: account.id },
          'pending two-step secret cannot be opened with the configured key',
        );
      }
      if (step === null) {
        return fail(
          reply,
          400,
          'El código no coincide. Revise que la app muestre la cuenta recién agregada y pruebe con el código actual.',
        );
      }
      // The conditional update also refuses a confirmation racing a second set-up.
      const result = await ctx.db
        .updateTable('accounts')
        .set({
          two_factor_secret: pending,
          two_factor_pending_secret: null,
          two_factor_enabled: 1,
          two_factor_last_step: step,
        })
        .where('id', '=', account.id)
        .where('two_factor_pending_secret', '=', pending)
        .executeTakeFirst();
      // No row changes if another set-up replaced the pending key or another confirmation cleared
      // it since it was read.
      if (Number(result.numUpdatedRows) !== 1) {
        return fail(reply, 400, 'No hay una configuración en curso. Empiece de nuevo.');
      }
      // Replaces earlier recovery codes as well, so after a move to a new phone the old ones stop
      // working.
      const recoveryCodes = await issueRecoveryCodes(ctx, account.id);
      // The row is read again for the session, while account keeps the state from before the
      // update, which tells a move from a first activation in the message.
      const updated = await callerAccount(ctx, request);
      const answer: RecoveryCodesResult = {
        recoveryCodes,
        session: await buildSession(ctx, updated),
        message:
          account.two_factor_enabled === 1
            ? 'La verificación en dos pasos quedó configurada en el teléfono nuevo.'
            : 'La verificación en dos pasos quedó activa.',
      };
      return reply.header('cache-control', 'no-store').send(answer);
    },
  );

  app.post<{ Body: CodeBody | null }>('/api/auth/2fa/recovery-codes', withCode, async (request, reply) => {
    const account = await callerAccount(ctx, request);
    if (account.two_factor_enabled !== 1)
      return fail(reply, 400, 'La verificación en dos pasos no está activa.');
    // A recovery code is accepted here too; it is spent first and then deleted with the rest of
    // the old set.
    if (!(await requireCode(account, request, reply))) return reply;
    const recoveryCodes = await issueRecoveryCodes(ctx, account.id);
    const answer: RecoveryCodesResult = {
      recoveryCodes,
      session: await buildSession(ctx, await callerAccount(ctx, request)),
      message: `Se generaron ${RECOVERY_CODE_COUNT} códigos de recuperación nuevos; los anteriores ya no sirven.`,
    };
    return reply.header('cache-control', 'no-store').send(answer);
  });

  app.post<{ Body: CodeBody | null }>('/api/auth/2fa/disable', withCode, async (request, reply) => {
    const account = await callerAccount(ctx, request);
    // Checked before the code, so a refused request does not spend one.
    if (account.two_factor_required === 1) {
      return fail(
        reply,
        403,
        'La verificación en dos pasos es obligatoria para los administradores y no se puede desactivar.',
        'TwoFactorRequired',
      );
    }
    if (account.two_factor_enabled !== 1)
      return fail(reply, 400, 'La verificación en dos pasos no está activa.');
    if (!(await requireCode(account, request, reply))) return reply;
    await removeTwoFactor(ctx, account.id);
    // The stored trust is already gone for every browser of the account; the cookie can only be
    // removed from this one.
    clearDeviceCookie(ctx, reply);
    const answer: SessionUpdate = {
      session: await buildSession(ctx, await callerAccount(ctx, request)),
      message: 'Se desactivó la verificación en dos pasos. Al entrar solo se pedirá la contraseña.',
    };
    return reply.send(answer);
  });

  app.post('/api/auth/2fa/forget-devices', { preHandler: guard }, async (request, reply) => {
    const account = await callerAccount(ctx, request);
    await forgetTrustedDevices(ctx, account.id);
    clearDeviceCookie(ctx, reply);
    // The row read at the start is still good here, because only trusted devices were deleted.
    const answer: SessionUpdate = {
      session: await buildSession(ctx, account),
      message: 'Se olvidaron los dispositivos recordados: la próxima vez se pedirá el código en todos.',
    };
    return reply.send(answer);
  });

  // No guard here, since the caller has no session yet: the challenge cookie says which account
  // passed the password step.
  app.post<{ Body: LoginCodeBody | null }>(
    '/api/auth/login/2fa',
    { schema: codeSchema(NO_CODE, { rememberDevice: { type: 'boolean' } }) },
    async (request, reply) => {
      // Gives one answer for a missing or expired challenge, for two-step switched off in the
      // meantime and for a challenge that another request closed first.
      const expired = () => {
        clearChallengeCookie(ctx, reply);
        return fail(reply, 401, 'El paso del código venció. Inicie sesión de nuevo.', 'TwoFactorExpired');
      };
      const challenge = await findChallenge(ctx, request);
      if (!challenge) return expired();
      const account = await loadAccount(ctx, challenge.accountId);
      // This also covers an account that no longer exists, since undefined is not 1.
      if (account?.two_factor_enabled !== 1) {
        await closeChallenge(ctx, challenge.idHash);
        return expired();
      }
      const code = codeOf(request.body);
      // The challenge stays open, so the user can fill in the code and send it again.
      if (code === '') return fail(reply, 400, NO_CODE);
      const subject = {
        username: account.username,
        ip: request.ip,
        trusted: await isOwnersPlace(ctx, request, account.id),
      };
      const counted = await countAttempt(ctx, subject);
      if ('locked' in counted) {
        // An attempt made while locked also ends the challenge, so the password is needed again
        // afterwards.
        await closeChallenge(ctx, challenge.idHash);
        clearChallengeCookie(ctx, reply);
        return sendLocked(ctx, reply, counted.locked);
      }
      const kind = await verifyAccountCode(ctx, account, code);
      if (!kind) {
        // The lock ends the code step too: the user starts over with the password once it lifts.
        const lockedNow = await checkLocked(ctx, subject);
        if (lockedNow) {
          await closeChallenge(ctx, challenge.idHash);
          clearChallengeCookie(ctx, reply);
          return sendLocked(ctx, reply, lockedNow);
        }
        return fail(reply, 400, WRONG_CODE);
      }
      await forgiveAttempt(ctx, counted.attempt);
      // Two requests with different valid codes, such as an app code and a recovery code, can both
      // get this far. Only the one that deletes the challenge goes on, so this must stay ahead of
      // signIn.
      if (!(await closeChallenge(ctx, challenge.idHash))) return expired();
      clearChallengeCookie(ctx, reply);
      // Runs only after the code has been verified and the challenge closed, because it lets the
      // browser skip this step for 30 days.
      if (request.body?.rememberDevice === true) await trustDevice(ctx, reply, account.id);
      // keepSession comes from the challenge, where the password step stored it, and not from this
      // body.
      const session = await signIn(ctx, request, reply, account, challenge.keepSession);
      const answer: LoginResult = {
        requiresTwoFactor: false,
        usedRecoveryCode: kind === 'recovery',
        session,
      };
      if (kind === 'recovery') {
        // The code just used is already marked, so the count leaves it out: with ten unused
        // before, the text says 9.
        const left = await countRecoveryCodes(ctx, account.id);
        answer.message = `Entró con un código de recuperación, que ya no vuelve a servir. ${recoveryLeftText(left)}`;
      }
      return reply.send(answer);
    },
  );
}

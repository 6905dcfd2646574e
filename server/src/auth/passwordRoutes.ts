// Password change by the signed-in user, and the forgotten-password flow by mailed link.
import type { MessageAnswer, SessionUpdate } from '@contract/index.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { effectivePublicBaseUrl, getServiceSettings } from '../settings.js';
import { getCaller, requireUser } from './guard.js';
import { clearAccountFailures, countAttempt, forgiveAttempt, sendLocked } from './lockout.js';
import { hashPassword, verifyPassword } from './passwordHashing.js';
import {
  accountsFor,
  hashResetToken,
  MAX_RESET_MAILS_PER_ACCOUNT,
  MAX_RESET_REQUESTS_PER_ADDRESS,
  sendResetLink,
  takeRequest,
} from './passwordReset.js';
import { buildSession, endSessions, loadAccount } from './session.js';
import { isOwnersPlace } from './twoFactorLogin.js';

export const MIN_PASSWORD_LENGTH = 8;

export const TEXTS = {
  currentMissing: 'Escriba su contraseña actual.',
  currentWrong: 'La contraseña actual no es correcta.',
  tooShort: `La contraseña nueva debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  sameAsCurrent: 'La contraseña nueva tiene que ser distinta de la actual.',
  mismatch: 'La confirmación no coincide con la contraseña nueva.',
  changed: 'Contraseña actualizada.',
  identifierMissing: 'Escriba su usuario o su email.',
  resetRequested:
    'Si los datos corresponden a una cuenta con email configurado, le enviamos un enlace para elegir una contraseña nueva. Revise su correo.',
  tooManyRequests:
    'Demasiados pedidos de restablecimiento desde esta dirección. Vuelva a intentarlo más tarde.',
  tokenMissing: 'El enlace está incompleto. Ábralo directamente desde el correo.',
  tokenInvalid: 'El enlace no es válido, ya se usó o venció. Pida uno nuevo.',
  resetDone: 'Contraseña restablecida. Ya puede iniciar sesión con la contraseña nueva.',
} as const;

interface ChangeBody {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

interface ResetRequestBody {
  identifier: string;
}

interface ResetConfirmBody {
  token: string;
  newPassword: string;
  confirmPassword: string;
}

const passwordField = { type: 'string', maxLength: 1024 } as const;

const changeSchema = {
  body: {
    type: 'object',
    required: ['currentPassword', 'newPassword', 'confirmPassword'],
    properties: {
      currentPassword: passwordField,
      newPassword: passwordField,
      confirmPassword: passwordField,
    },
  },
} as const;

const requestSchema = {
  body: {
    type: 'object',
    required: ['identifier'],
    properties: { identifier: { type: 'string', maxLength: 320 } },
  },
} as const;

const confirmSchema = {
  body: {
    type: 'object',
    required: ['token', 'newPassword', 'confirmPassword'],
    properties: {
      token: { type: 'string', maxLength: 200 },
      newPassword: passwordField,
      confirmPassword: passwordField,
    },
  },
} as const;

/** The rules every new password follows; null when it passes. */
export function newPasswordProblem(newPassword: string, confirmPassword: string): string | null {
  if ([...newPassword].length < MIN_PASSWORD_LENGTH) return TEXTS.tooShort;
  if (confirmPassword !== newPassword) return TEXTS.mismatch;
  return null;
}

function badRequest(reply: FastifyReply, error: string, errorType?: string): FastifyReply {
  return reply.code(400).send(errorType ? { error, errorType } : { error });
}

/** Mails a reset link to each account the identifier names that may reset by mail, within its limit. */
async function mailResetLinks(ctx: AppContext, identifier: string): Promise<void> {
  const baseUrl = effectivePublicBaseUrl(ctx, await getServiceSettings(ctx));
  for (const account of await accountsFor(ctx, identifier)) {
    // Administrators are reset by another administrator, never by mail.
    if (account.role === 'Administrator' || !account.email?.trim()) continue;
    const accountKey = `a:${account.id}`;
    if (!(await takeRequest(ctx, accountKey, MAX_RESET_MAILS_PER_ACCOUNT))) continue;
    await sendResetLink(ctx, account, baseUrl);
  }
}

export default async function passwordRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: ChangeBody }>(
    '/api/auth/change-password',
    // The forced change itself, and the account page of a user still setting up two-step verification.
    {
      schema: changeSchema,
      // Before body validation, so an anonymous caller gets 401 rather than a field error.
      onRequest: requireUser(ctx, { allowForcePasswordChange: true, allowTwoFactorSetup: true }),
    },
    async (request, reply) => {
      const caller = getCaller(request);
      const { currentPassword, newPassword, confirmPassword } = request.body;
      if (currentPassword === '') return badRequest(reply, TEXTS.currentMissing);

      // Guessing the current password from a borrowed session counts like failed sign-ins.
      const subject = {
        username: caller.username,
        ip: request.ip,
        trusted: await isOwnersPlace(ctx, request, caller.accountId),
      };
      const counted = await countAttempt(ctx, subject);
      if ('locked' in counted) return sendLocked(ctx, reply, counted.locked);
      const account = await loadAccount(ctx, caller.accountId);
      if (!account) return reply.code(401).send({ error: 'Debe iniciar sesión.' });
      if (!(await verifyPassword(currentPassword, account.password_hash))) {
        return badRequest(reply, TEXTS.currentWrong);
      }
      await forgiveAttempt(ctx, counted.attempt);
      if ([...newPassword].length < MIN_PASSWORD_LENGTH) return badRequest(reply, TEXTS.tooShort);
      if (newPassword === currentPassword) return badRequest(reply, TEXTS.sameAsCurrent);
      const problem = newPasswordProblem(newPassword, confirmPassword);
      if (problem) return badRequest(reply, problem);

      await ctx.db
        .updateTable('accounts')
        .set({ password_hash: await hashPassword(newPassword), force_password_change: 0 })
        .where('id', '=', account.id)
        .execute();
      await endSessions(ctx, account.id, { exceptIdHash: caller.sessionIdHash });
      await ctx.db.deleteFrom('reset_tokens').where('account_id', '=', account.id).execute();
      const fresh = (await loadAccount(ctx, account.id)) ?? account;
      const answer: SessionUpdate = { session: await buildSession(ctx, fresh), message: TEXTS.changed };
      return answer;
    },
  );

  app.post<{ Body: ResetRequestBody }>(
    '/api/auth/password-reset/request',
    { schema: requestSchema },
    async (request, reply) => {
      const identifier = request.body.identifier.trim();
      if (identifier === '') return badRequest(reply, TEXTS.identifierMissing);

      const addressKey = `ip:${request.ip}`;
      if (!(await takeRequest(ctx, addressKey, MAX_RESET_REQUESTS_PER_ADDRESS))) {
        return reply.code(429).send({ error: TEXTS.tooManyRequests, errorType: 'ResetRateLimited' });
      }

      // Whether the identifier names an account, and the mail itself, are worked out after the
      // answer: the answer takes the same time whatever the identifier, and a slow mail server
      // keeps nobody waiting. One queue, so this instance sends the mails in the order asked.
      ctx.background.run('password-reset', () => mailResetLinks(ctx, identifier));
      // The same answer whether or not anything was sent: nobody learns which accounts exist.
      const answer: MessageAnswer = { message: TEXTS.resetRequested };
      return answer;
    },
  );

  app.post<{ Body: ResetConfirmBody }>(
    '/api/auth/password-reset/confirm',
    { schema: confirmSchema },
    async (request, reply) => {
      const { token, newPassword, confirmPassword } = request.body;
      if (token.trim() === '') return badRequest(reply, TEXTS.tokenMissing, 'ResetTokenInvalid');
      const tokenHash = hashResetToken(token.trim());
      const now = ctx.now();
      const row = await ctx.db
        .selectFrom('reset_tokens')
        .innerJoin('accounts', 'accounts.id', 'reset_tokens.account_id')
        .select([
          'reset_tokens.account_id',
          'reset_tokens.expires_utc',
          'reset_tokens.used_utc',
          'accounts.role',
        ])
        .where('reset_tokens.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row || row.used_utc !== null || row.expires_utc <= now || row.role === 'Administrator') {
        return badRequest(reply, TEXTS.tokenInvalid, 'ResetTokenInvalid');
      }
      // The link stays usable until a password that passes the rules is set.
      const problem = newPasswordProblem(newPassword, confirmPassword);
      if (problem) return badRequest(reply, problem);

      const passwordHash = await hashPassword(newPassword);
      // Claiming the token and setting the password happen together, so two submits cannot both win.
      const claimed = await ctx.db.transaction().execute(async (trx) => {
        const update = await trx
          .updateTable('reset_tokens')
          .set({ used_utc: now })
          .where('token_hash', '=', tokenHash)
          .where('used_utc', 'is', null)
          .where('expires_utc', '>', now)
          .executeTakeFirst();
        if (Number(update.numUpdatedRows) !== 1) return false;
        await trx
          .updateTable('accounts')
          .set({ password_hash: passwordHash, force_password_change: 0 })
          .where('id', '=', row.account_id)
          .execute();
        await trx
          .deleteFrom('reset_tokens')
          .where('account_id', '=', row.account_id)
          .where('token_hash', '!=', tokenHash)
          .execute();
        return true;
      });
      if (!claimed) return badRequest(reply, TEXTS.tokenInvalid, 'ResetTokenInvalid');

      await endSessions(ctx, row.account_id);
      const account = await loadAccount(ctx, row.account_id);
      // Whoever holds the mailed link owns the account: a lock-out from failed sign-ins ends too.
      if (account) await clearAccountFailures(ctx, account.username);
      const answer: MessageAnswer = { message: TEXTS.resetDone };
      return answer;
    },
  );
}

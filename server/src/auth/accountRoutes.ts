/*
 * Registers the two endpoints with which a signed-in user changes their own e-mail and map
 * preferences. In both, the guard runs first, then the schema, then the handler, which writes to
 * the account named by the caller and never by the body; a shared last step answers with a rebuilt
 * session. The e-mail route adds a password check wrapped in attempt counting, where the order
 * matters: count, verify, forgive, save.
 */
import type { SessionUpdate } from '@contract/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import {
  MAX_HIDE_DAYS,
  type MapPreferences,
  normalizeEmail,
  noticeEmailChange,
  saveEmail,
  savePreferences,
} from './account.js';
import { getCaller, requireUser } from './guard.js';
import { countAttempt, forgiveAttempt, sendLocked } from './lockout.js';
import { verifyPassword } from './passwordHashing.js';
import { buildSession, loadAccount } from './session.js';
import { isOwnersPlace } from './twoFactorLogin.js';

interface EmailBody {
  email: string;
  currentPassword: string;
}

// Only an explicit empty email removes the address: a body without the field is an error.
const emailSchema = {
  body: {
    type: 'object',
    required: ['email', 'currentPassword'],
    properties: {
      email: { type: 'string', errorMessage: { type: 'El email debe ser un texto.' } },
      currentPassword: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

/**
 * An empty currentPassword gets the first text; a body without the field already fails the schema.
 */
export const EMAIL_TEXTS = {
  currentMissing: 'Escriba su contraseña actual para cambiar el email.',
  currentWrong: 'La contraseña actual no es correcta.',
} as const;

/**
 * Built from MAX_HIDE_DAYS like the schema's maximum, so the text and the limit change together.
 */
const daysText = `Los días sin reportes deben ser un número entero entre 0 y ${MAX_HIDE_DAYS}.`;

const preferencesSchema = {
  body: {
    type: 'object',
    errorMessage: { type: 'Faltan las preferencias del mapa.' },
    required: ['mapStartView', 'hideInactiveShipsDays'],
    properties: {
      mapStartView: {
        enum: ['latest', 'track'],
        errorMessage: 'La vista al entrar debe ser "latest" o "track".',
      },
      hideInactiveShipsDays: { type: 'integer', minimum: 0, maximum: MAX_HIDE_DAYS, errorMessage: daysText },
    },
  },
} as const;

export default async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The account page offers these forms also to a user held there to set up two-step
  // verification; refusing them would throw that user back to the same page.
  // Before body validation, so an anonymous caller gets 401 rather than a field error.
  const guard = requireUser(ctx, { allowTwoFactorSetup: true });

  // Reads the account again because the guard captured the caller before the write, so that copy
  // still carries the old values.
  async function answer(request: FastifyRequest, reply: FastifyReply, message: string) {
    const account = await loadAccount(ctx, getCaller(request).accountId);
    if (!account) throw new Error('guarded caller without an account row');
    const body: SessionUpdate = { session: await buildSession(ctx, account), message };
    return reply.send(body);
  }

  app.put<{ Body: EmailBody }>(
    '/api/auth/email',
    { schema: emailSchema, preValidation: guard },
    async (request, reply) => {
      // Runs before anything is counted, so a mistyped address costs the user no attempt.
      const email = normalizeEmail(request.body.email);
      const caller = getCaller(request);
      const { currentPassword } = request.body;
      if (currentPassword === '') throw httpError(400, EMAIL_TEXTS.currentMissing);

      // The address decides where reset links go: changing it takes the password, and a wrong one
      // counts like a failed sign-in.
      const subject = {
        username: caller.username,
        ip: request.ip,
        trusted: await isOwnersPlace(ctx, request, caller.accountId),
      };
      // Unless locked, the attempt stands as a failure until forgiven, so a throw below leaves it
      // counted. After five wrong passwords within 15 minutes the sixth try gets a 429, even with
      // the right one.
      const counted = await countAttempt(ctx, subject);
      if ('locked' in counted) return sendLocked(ctx, reply, counted.locked);
      // The caller carries no password hash, so the row is loaded for it.
      const account = await loadAccount(ctx, caller.accountId);
      if (!account) throw httpError(401, 'Debe iniciar sesión.');
      if (!(await verifyPassword(currentPassword, account.password_hash))) {
        throw httpError(400, EMAIL_TEXTS.currentWrong);
      }
      // Takes back only this attempt's rows: after two wrong tries and a right one, the two still
      // count.
      await forgiveAttempt(ctx, counted.attempt);

      await saveEmail(ctx, account.id, email);
      noticeEmailChange(ctx, account, email);
      return answer(request, reply, email ? 'Se guardó el email.' : 'Se quitó el email de la cuenta.');
    },
  );

  app.put<{ Body: MapPreferences }>(
    '/api/auth/preferences',
    { schema: preferencesSchema, preValidation: guard },
    async (request, reply) => {
      // Only the two checked fields are passed on; the schema does not forbid extra properties in
      // the body.
      const { mapStartView, hideInactiveShipsDays } = request.body;
      await savePreferences(ctx, getCaller(request).accountId, { mapStartView, hideInactiveShipsDays });
      return answer(request, reply, 'Se guardaron las preferencias del mapa.');
    },
  );
}

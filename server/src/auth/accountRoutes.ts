import type { SessionUpdate } from '@contract/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { MAX_HIDE_DAYS, type MapPreferences, normalizeEmail, saveEmail, savePreferences } from './account.js';
import { getCaller, requireUser } from './guard.js';
import { buildSession, loadAccount } from './session.js';

interface EmailBody {
  email?: string | null;
}

// No body, or no field, clears the e-mail like an empty one.
const emailSchema = {
  body: {
    type: ['object', 'null'],
    properties: {
      email: { type: ['string', 'null'], errorMessage: { type: 'El email debe ser un texto.' } },
    },
  },
} as const;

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

  async function answer(request: FastifyRequest, reply: FastifyReply, message: string) {
    const account = await loadAccount(ctx, getCaller(request).accountId);
    if (!account) throw new Error('guarded caller without an account row');
    const body: SessionUpdate = { session: await buildSession(ctx, account), message };
    return reply.send(body);
  }

  app.put<{ Body: EmailBody | null }>(
    '/api/auth/email',
    { schema: emailSchema, preValidation: guard },
    async (request, reply) => {
      const email = normalizeEmail(request.body?.email);
      await saveEmail(ctx, getCaller(request).accountId, email);
      return answer(request, reply, email ? 'Se guardó el email.' : 'Se quitó el email de la cuenta.');
    },
  );

  app.put<{ Body: MapPreferences }>(
    '/api/auth/preferences',
    { schema: preferencesSchema, preValidation: guard },
    async (request, reply) => {
      const { mapStartView, hideInactiveShipsDays } = request.body;
      await savePreferences(ctx, getCaller(request).accountId, { mapStartView, hideInactiveShipsDays });
      return answer(request, reply, 'Se guardaron las preferencias del mapa.');
    },
  );
}

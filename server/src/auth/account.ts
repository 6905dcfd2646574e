import type { SessionUpdate } from '@contract/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { getCaller, requireUser } from './guard.js';
import { buildSession } from './session.js';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_HIDE_DAYS = 30;

// Deliberately plain: one "@", no spaces, a dot in the domain. Mail delivery is the real test.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The e-mail to store: null for an empty field, the trimmed address otherwise. */
export function checkEmail(body: unknown): Checked<string | null> {
  const email = body && typeof body === 'object' ? (body as { email?: unknown }).email : undefined;
  if (email === undefined || email === null) return { ok: true, value: null };
  if (typeof email !== 'string') return { ok: false, error: 'El email debe ser un texto.' };
  const trimmed = email.trim();
  if (trimmed === '') return { ok: true, value: null };
  if (trimmed.length > MAX_EMAIL_LENGTH) return { ok: false, error: 'El email es demasiado largo.' };
  if (!EMAIL_PATTERN.test(trimmed))
    return { ok: false, error: 'El email no tiene un formato válido (ejemplo: nombre@empresa.com).' };
  return { ok: true, value: trimmed };
}

export function checkPreferences(
  body: unknown,
): Checked<{ mapStartView: 'latest' | 'track'; hideInactiveShipsDays: number }> {
  if (!body || typeof body !== 'object') return { ok: false, error: 'Faltan las preferencias del mapa.' };
  const { mapStartView, hideInactiveShipsDays } = body as Record<string, unknown>;
  if (mapStartView !== 'latest' && mapStartView !== 'track') {
    return { ok: false, error: 'La vista al entrar debe ser "latest" o "track".' };
  }
  if (
    typeof hideInactiveShipsDays !== 'number' ||
    !Number.isInteger(hideInactiveShipsDays) ||
    hideInactiveShipsDays < 0 ||
    hideInactiveShipsDays > MAX_HIDE_DAYS
  ) {
    return {
      ok: false,
      error: `Los días sin reportes deben ser un número entero entre 0 y ${MAX_HIDE_DAYS}.`,
    };
  }
  return { ok: true, value: { mapStartView, hideInactiveShipsDays } };
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The account page offers these forms also to a user held there to set up two-step
  // verification; refusing them would throw that user back to the same page.
  const guard = requireUser(ctx, { allowTwoFactorSetup: true });

  async function answer(request: FastifyRequest, reply: FastifyReply, message: string) {
    const account = await ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', getCaller(request).accountId)
      .executeTakeFirstOrThrow();
    const body: SessionUpdate = { session: await buildSession(ctx, account), message };
    return reply.send(body);
  }

  app.put('/api/auth/email', { preHandler: guard }, async (request, reply) => {
    const checked = checkEmail(request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    await ctx.db
      .updateTable('accounts')
      .set({ email: checked.value })
      .where('id', '=', getCaller(request).accountId)
      .execute();
    return answer(request, reply, checked.value ? 'Se guardó el email.' : 'Se quitó el email de la cuenta.');
  });

  app.put('/api/auth/preferences', { preHandler: guard }, async (request, reply) => {
    const checked = checkPreferences(request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    await ctx.db
      .updateTable('accounts')
      .set({
        map_start_view: checked.value.mapStartView,
        hide_inactive_ships_days: checked.value.hideInactiveShipsDays,
      })
      .where('id', '=', getCaller(request).accountId)
      .execute();
    return answer(request, reply, 'Se guardaron las preferencias del mapa.');
  });
}

import type { SessionUpdate } from '@contract/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { getCaller, requireUser } from './guard.js';
import { checkLocked, recordFailure, sendLocked } from './lockout.js';
import { verifyPassword } from './passwords.js';
import { type AccountRow, buildSession, loadAccount } from './session.js';
import { isOwnersPlace } from './twofactor-login.js';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_HIDE_DAYS = 30;

// Deliberately plain: one "@", no spaces, a dot in the domain. Mail delivery is the real test.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The e-mail to store: null for an explicitly empty field, the trimmed address otherwise. A body
 * without the field is an error, never a removal.
 */
export function checkEmail(body: unknown): Checked<string | null> {
  const email =
    body && typeof body === 'object' && !Array.isArray(body)
      ? (body as { email?: unknown }).email
      : undefined;
  if (email === undefined) return { ok: false, error: 'Falta el campo «email».' };
  if (typeof email !== 'string') return { ok: false, error: 'El email debe ser un texto.' };
  const trimmed = email.trim();
  if (trimmed === '') return { ok: true, value: null };
  if (trimmed.length > MAX_EMAIL_LENGTH) return { ok: false, error: 'El email es demasiado largo.' };
  if (!EMAIL_PATTERN.test(trimmed))
    return { ok: false, error: 'El email no tiene un formato válido (ejemplo: nombre@empresa.com).' };
  return { ok: true, value: trimmed };
}

export const EMAIL_TEXTS = {
  currentMissing: 'Escriba su contraseña actual para cambiar el email.',
  currentWrong: 'La contraseña actual no es correcta.',
  saved: 'Se guardó el email.',
  removed: 'Se quitó el email de la cuenta.',
} as const;

interface EmailBody {
  email: string;
  currentPassword: string;
}

const emailSchema = {
  body: {
    type: 'object',
    required: ['email', 'currentPassword'],
    properties: {
      // Longer than any address, so the handler can say "too long" in its own words.
      email: { type: 'string', maxLength: 2000 },
      currentPassword: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

/** Tells the address an account had that it was changed: a stolen session cannot move it quietly. */
function emailChangedNotice(
  account: AccountRow,
  next: string | null,
  atMs: number,
): { subject: string; text: string } {
  const when = `${new Date(atMs).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  return {
    subject: 'Se cambió el email de su cuenta',
    text: [
      `Hola, ${account.full_name || account.username}:`,
      '',
      next
        ? `El ${when} se cambió el email de la cuenta ${account.username} a ${next}. Los avisos y los enlaces para restablecer la contraseña irán a esa dirección.`
        : `El ${when} se quitó el email de la cuenta ${account.username}. Ya no recibirá avisos ni enlaces para restablecer la contraseña.`,
      '',
      'Si usted no hizo este cambio, cambie su contraseña y avise a un administrador cuanto antes.',
    ].join('\n'),
  };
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

  app.put<{ Body: EmailBody }>(
    '/api/auth/email',
    // Before body validation, so an anonymous caller gets 401 rather than a field error.
    { schema: emailSchema, onRequest: guard },
    async (request, reply) => {
      const checked = checkEmail(request.body);
      if (!checked.ok) return reply.code(400).send({ error: checked.error });
      const caller = getCaller(request);
      const { currentPassword } = request.body;
      if (currentPassword === '') return reply.code(400).send({ error: EMAIL_TEXTS.currentMissing });

      // The address decides where reset links go: changing it takes the password, and a wrong one
      // counts like a failed sign-in.
      const subject = {
        username: caller.username,
        ip: request.ip,
        trusted: await isOwnersPlace(ctx, request, caller.accountId),
      };
      const lock = await checkLocked(ctx, subject);
      if (lock) return sendLocked(ctx, reply, lock);
      const account = await loadAccount(ctx, caller.accountId);
      if (!account) return reply.code(401).send({ error: 'Debe iniciar sesión.' });
      if (!(await verifyPassword(currentPassword, account.password_hash))) {
        await recordFailure(ctx, subject);
        return reply.code(400).send({ error: EMAIL_TEXTS.currentWrong });
      }

      await ctx.db
        .updateTable('accounts')
        .set({ email: checked.value })
        .where('id', '=', account.id)
        .execute();
      const previous = account.email?.trim() ?? '';
      if (previous !== '' && previous.toLowerCase() !== (checked.value ?? '').toLowerCase()) {
        const notice = emailChangedNotice(account, checked.value, ctx.now());
        ctx.background.run('mail', async () => {
          const sent = await ctx.mail.send({ to: [previous], ...notice });
          if (!sent.ok)
            ctx.log.warn({ accountId: account.id, error: sent.error }, 'e-mail change notice not sent');
        });
      }
      return answer(request, reply, checked.value ? EMAIL_TEXTS.saved : EMAIL_TEXTS.removed);
    },
  );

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

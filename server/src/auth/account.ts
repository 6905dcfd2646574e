// The signed-in user's own e-mail and map preferences.
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import type { AccountRow } from './session.js';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_HIDE_DAYS = 30;

// Deliberately plain: one "@", no spaces, a dot in the domain. Mail delivery is the real test.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface MapPreferences {
  mapStartView: 'latest' | 'track';
  hideInactiveShipsDays: number;
}

/** The e-mail to store: null for an absent or empty field, the trimmed address otherwise. */
export function normalizeEmail(email: string | null | undefined): string | null {
  const trimmed = email?.trim() ?? '';
  if (trimmed === '') return null;
  if (trimmed.length > MAX_EMAIL_LENGTH) throw httpError(400, 'El email es demasiado largo.');
  if (!EMAIL_PATTERN.test(trimmed)) {
    throw httpError(400, 'El email no tiene un formato válido (ejemplo: nombre@empresa.com).');
  }
  return trimmed;
}

export async function saveEmail(ctx: AppContext, accountId: number, email: string | null): Promise<void> {
  await ctx.db.updateTable('accounts').set({ email }).where('id', '=', accountId).execute();
}

export async function savePreferences(
  ctx: AppContext,
  accountId: number,
  preferences: MapPreferences,
): Promise<void> {
  await ctx.db
    .updateTable('accounts')
    .set({
      map_start_view: preferences.mapStartView,
      hide_inactive_ships_days: preferences.hideInactiveShipsDays,
    })
    .where('id', '=', accountId)
    .execute();
}

/** The notice that tells the address an account had that it was changed. */
export function emailChangedNotice(
  account: Pick<AccountRow, 'username' | 'full_name'>,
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

/**
 * Mails the previous address, after the answer, when the address changed: a stolen session
 * cannot move the account's mail quietly.
 */
export function noticeEmailChange(ctx: AppContext, account: AccountRow, next: string | null): void {
  const previous = account.email?.trim() ?? '';
  if (previous === '' || previous.toLowerCase() === (next ?? '').toLowerCase()) return;
  const notice = emailChangedNotice(account, next, ctx.now());
  ctx.background.run('mail', async () => {
    const sent = await ctx.mail.send({ to: [previous], ...notice });
    if (!sent.ok) ctx.log.warn({ accountId: account.id, error: sent.error }, 'e-mail change notice not sent');
  });
}

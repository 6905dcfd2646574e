// The signed-in user's own e-mail and map preferences.
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';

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

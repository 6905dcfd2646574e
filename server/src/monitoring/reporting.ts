// Reporting switch: the ship's flag and its history event change together; the notice goes after.
import type { ReportingResponse } from '@contract/monitoring.js';
import type { Caller } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { visibleShipById } from '../fleet/access.js';
import { getServiceSettings } from '../settings.js';

export const reportingTexts = {
  forbidden: 'Su usuario no tiene permiso para cambiar la habilitación de reportes.',
  unknownShip: 'Barco desconocido.',
} as const;

/** Only an explicit grant allows the switch; the flag binds administrators too. */
export function mayToggleReporting(caller: Pick<Caller, 'canToggleReporting'>): boolean {
  // Comparing with true itself means a missing, null or merely truthy value counts as no grant.
  return caller.canToggleReporting === true;
}

/**
 * A refusal carries the status and text the route sends back. A switch whose notice could not be
 * mailed still counts as ok: the mail result travels inside the answer.
 */
export type ReportingOutcome =
  { ok: true; answer: ReportingResponse } | { ok: false; status: number; error: string };

/** Unique, non-empty addresses, compared without letter case; the first spelling is kept. */
export function noticeRecipients(...addresses: (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of addresses) {
    const address = (raw ?? '').trim();
    // The lower-case form serves for comparing, while the trimmed original is what gets returned.
    // For example "Ops", " ops " and null give just "Ops".
    if (!address || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    out.push(address);
  }
  return out;
}

function noticeText(caller: Caller, shipName: string, enabled: boolean, atUtc: number): string {
  const who = caller.fullName ? `${caller.fullName} (${caller.username})` : caller.username;
  // The first 19 characters end at the seconds, so "2026-03-01T12:00:00.000Z" becomes "2026-03-01
  // 12:00:00 UTC".
  const when = `${new Date(atUtc).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
  const lines = [
    `${who} ${enabled ? 'habilitó' : 'deshabilitó'} los reportes de posición del barco ${shipName} el ${when}.`,
    '',
    enabled
      ? 'Los reportes de posición se vuelven a enviar a los destinatarios habituales del barco. La habilitación genera el costo del servicio por todo el mes en curso.'
      : 'No se enviarán reportes de posición a los destinatarios habituales del barco hasta que se vuelvan a habilitar.',
  ];
  return lines.join('\n');
}

/**
 * Permission is checked before the ship is looked up, so a caller without the grant gets 403
 * whether or not the ship exists. The notice is prepared after the transaction has ended, so a
 * failed mail cannot undo a recorded switch.
 */
export async function switchReporting(
  ctx: Pick<AppContext, 'db' | 'now' | 'mail'>,
  caller: Caller,
  shipId: number,
  enabled: boolean,
): Promise<ReportingOutcome> {
  if (!mayToggleReporting(caller)) return { ok: false, status: 403, error: reportingTexts.forbidden };
  const visible = await visibleShipById(ctx, caller, shipId);
  if (!visible) return { ok: false, status: 404, error: reportingTexts.unknownShip };

  // One reading of the clock serves both the history row and the notice, so the two give the same
  // time.
  const at = ctx.now();
  const wanted = enabled ? 1 : 0;
  // The flag and the history row are written together or not at all; the conditional update
  // makes two simultaneous switches record one change, not two.
  const changed = await ctx.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('ships')
      .set({ reports_enabled: wanted })
      .where('id', '=', visible.id)
      .where('reports_enabled', '!=', wanted)
      .executeTakeFirst();
    // The count arrives as a bigint, which never strictly equals the number 0, hence the
    // conversion. Switching on a ship whose flag is already 1 matches no row, so no event is
    // written.
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx
      .insertInto('reporting_events')
      .values({ ship_id: visible.id, account_id: caller.accountId, enabled: wanted, at_utc: at })
      .execute();
    return true;
  });

  const answer: ReportingResponse = {
    shipId: String(visible.id),
    shipName: visible.name,
    enabled,
    changed,
    notificationStatus: 'none',
    notificationRecipients: [],
    notificationError: '',
  };
  // A repeated request succeeds with changed false and status "none", and sends no second notice.
  if (!changed) return { ok: true, answer };

  const settings = await getServiceSettings(ctx);
  const recipients = noticeRecipients(caller.email, settings.operationalMailbox);
  if (recipients.length === 0) {
    answer.notificationStatus = 'not-configured';
    return { ok: true, answer };
  }
  // A rejected send is turned into the same shape as a reported failure, so the branch below
  // handles both and the caller still learns that the flag changed.
  const sent = await ctx.mail
    .send({
      to: recipients,
      subject: `Reportes ${enabled ? 'habilitados' : 'deshabilitados'}: ${visible.name}`,
      text: noticeText(caller, visible.name, enabled, at),
    })
    .catch((error: unknown) => ({
      ok: false as const,
      error: error instanceof Error ? error.message : String(error),
    }));
  if (sent.ok) {
    answer.notificationStatus = 'sent';
    answer.notificationRecipients = sent.recipients;
  } else {
    answer.notificationStatus = 'failed';
    answer.notificationError = sent.error;
  }
  return { ok: true, answer };
}

// Position dispatch: recorded at once, handed to the dispatch service in the background.
import type { Caller } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { withSharedLock } from '../db/sharedLock.js';
import { visibleShips } from '../fleet/access.js';
import { getServiceSettings } from '../settings.js';
import { dispatchKey } from './alarms.js';
import { parseSenders } from './text.js';

/** Position messages asked from the ship per dispatch. */
export const DISPATCH_MESSAGES = 3;
/** Longest wait for the dispatch service before the send counts as failed. */
export const DISPATCH_SEND_TIMEOUT_MS = 10_000;

export const dispatchTexts = {
  forbidden: 'Su usuario no tiene permiso para solicitar despachos.',
  unknownShip: 'Barco desconocido.',
  noSenders: 'El barco no tiene remitentes configurados.',
  cooldown: 'Ya se solicitó un despacho para este barco. Espere el tiempo mínimo entre despachos.',
  notLocal: 'La URL del RovEridur debe apuntar a este mismo servidor.',
} as const;

export type DispatchOutcome =
  | { ok: true; requestId: number; retryAtUtc: number; job: DispatchJob }
  | { ok: false; status: number; error: string; errorType?: string; retryAtUtc?: number };

export interface DispatchJob {
  requestId: number;
  shipName: string;
  dnid: string;
  senders: string[];
  baseUrl: string;
}

/** Only an explicit refusal stops a dispatch; the flag binds administrators too. */
export function mayRequestDispatch(caller: Pick<Caller, 'canRequestDispatch'>): boolean {
  return caller.canRequestDispatch !== false;
}

/**
 * Checks permission, access, senders and cooldown and records the request, all in one
 * transaction under the dispatch key's shared lock, so two quick requests for one ship cannot
 * both pass the cooldown, whichever instances answer them.
 */
export async function recordDispatch(
  ctx: Pick<AppContext, 'db' | 'now'>,
  caller: Caller,
  requestedName: string,
): Promise<DispatchOutcome> {
  if (!mayRequestDispatch(caller)) return { ok: false, status: 403, error: dispatchTexts.forbidden };
  const key = dispatchKey(requestedName);
  const candidates = (await visibleShips(ctx, caller)).filter((s) => dispatchKey(s.name) === key);
  const target = candidates.find((s) => s.name === requestedName) ?? candidates[0];
  if (!target || key === '') return { ok: false, status: 404, error: dispatchTexts.unknownShip };

  const settings = await getServiceSettings(ctx);
  const intervalMs = Math.max(1, Math.round(settings.dispatchMinIntervalMinutes || 15)) * 60_000;

  return withSharedLock(ctx.db, `dispatch:${key}`, async (trx): Promise<DispatchOutcome> => {
    const ship = await trx
      .selectFrom('ships')
      .select(['id', 'name', 'dnid', 'senders'])
      .where('id', '=', target.id)
      .executeTakeFirst();
    if (!ship) return { ok: false, status: 404, error: dispatchTexts.unknownShip };
    const senders = parseSenders(ship.senders);
    if (senders.length === 0) return { ok: false, status: 409, error: dispatchTexts.noSenders };
    const now = ctx.now();
    const running = await trx
      .selectFrom('dispatch_requests')
      .select((eb) => eb.fn.max('retry_at_utc').as('retry_at_utc'))
      .where('dispatch_key', '=', key)
      // Only the caller's own ships: another company's ship with a similar name must not block or leak.
      .where(
        'ship_id',
        'in',
        candidates.map((c) => c.id),
      )
      .where('retry_at_utc', '>', now)
      .executeTakeFirst();
    if (running?.retry_at_utc != null) {
      return {
        ok: false,
        status: 429,
        error: dispatchTexts.cooldown,
        errorType: 'DispatchCooldown',
        retryAtUtc: Number(running.retry_at_utc),
      };
    }
    const retryAtUtc = now + intervalMs;
    const inserted = await trx
      .insertInto('dispatch_requests')
      .values({
        ship_id: ship.id,
        dispatch_key: key,
        account_id: caller.accountId,
        requested_utc: now,
        retry_at_utc: retryAtUtc,
        status: 'pending',
        error: null,
        completed_utc: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      ok: true,
      requestId: inserted.id,
      retryAtUtc,
      job: {
        requestId: inserted.id,
        shipName: ship.name,
        dnid: ship.dnid,
        senders,
        baseUrl: settings.dispatchRovEridurBaseUrl,
      },
    };
  });
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * The dispatch service runs beside this one; anything else is refused, so a changed setting
 * cannot turn the service into a relay towards other hosts.
 */
export function dispatchEndpoint(baseUrl: string): URL | null {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  if (!LOOPBACK_HOSTS.has(host) && !/^127(\.\d{1,3}){3}$/.test(host)) return null;
  return new URL(`${url.pathname.replace(/\/+$/, '')}/api/dispatch`, url.origin);
}

/** Sends one recorded request; returns the error text, or null when the dispatch service took it. */
export async function sendToDispatchService(job: DispatchJob, timeoutMs: number): Promise<string | null> {
  const endpoint = dispatchEndpoint(job.baseUrl);
  if (!endpoint) return dispatchTexts.notLocal;
  try {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        requestId: job.requestId,
        shipName: job.shipName,
        dnid: job.dnid,
        senders: job.senders,
        messages: DISPATCH_MESSAGES,
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Drain the body so the connection is released.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) return `El RovEridur respondió HTTP ${response.status}.`;
    return null;
  } catch (error) {
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      return `El RovEridur no respondió en ${timeoutMs / 1000} s.`;
    }
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `No se pudo contactar al RovEridur${cause}.`;
  }
}

/**
 * Runs the send and stores its outcome with the request. Never throws: every failure ends in the
 * log and in the request row.
 */
export async function runDispatchJob(
  ctx: Pick<AppContext, 'db' | 'now' | 'log'>,
  job: DispatchJob,
  timeoutMs = DISPATCH_SEND_TIMEOUT_MS,
): Promise<void> {
  try {
    const error = await sendToDispatchService(job, timeoutMs);
    await ctx.db
      .updateTable('dispatch_requests')
      .set({ status: error ? 'failed' : 'sent', error, completed_utc: ctx.now() })
      .where('id', '=', job.requestId)
      .execute();
    if (error) {
      ctx.log.warn({ dispatchRequestId: job.requestId, ship: job.shipName, error }, 'dispatch send failed');
    } else {
      ctx.log.info({ dispatchRequestId: job.requestId, ship: job.shipName }, 'dispatch sent');
    }
  } catch (error) {
    ctx.log.error(
      { dispatchRequestId: job.requestId, error: error instanceof Error ? error.message : String(error) },
      'dispatch outcome not stored',
    );
  }
}

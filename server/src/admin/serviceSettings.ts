// The service settings as administrators edit them: bounds, the masked secret, change records.
import type { ServiceSettings } from '@contract/admin.js';
import { normalizeEmail } from '../auth/account.js';
import type { Caller } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { HttpError, httpError } from '../http/errors.js';
import { dispatchEndpoint } from '../monitoring/dispatch.js';
import { getServiceSettings, saveServiceSettings } from '../settings.js';
import { recordAdminEvent } from './audit.js';

/** Stands for a stored connection string in every answer; sent back, it keeps the stored value. */
export const MASKED_SECRET = '••••••••';
export const MAX_BCC = 10;
const MAX_TEXT = 2000;

type NumberField = {
  [K in keyof ServiceSettings]: ServiceSettings[K] extends number ? K : never;
}[keyof ServiceSettings];

/** Whole-number fields: their bounds and how the error names them. */
export const WHOLE_BOUNDS: [NumberField, number, number, string][] = [
  ['defaultTimeWindowHours', 1, 720, 'La ventana horaria por defecto (horas)'],
  ['maxTrackPoints', 10, 50000, 'El máximo de puntos por consulta'],
  ['sqlConnectTimeoutSeconds', 1, 120, 'El timeout de conexión SQL (s)'],
  ['sqlCommandTimeoutSeconds', 1, 300, 'El timeout de consulta SQL (s)'],
  ['dispatchMinIntervalMinutes', 1, 720, 'El tiempo mínimo entre despachos (min)'],
];

const THRESHOLDS: [NumberField, string][] = [
  ['trackSpeedColorLowKnots', 'El umbral rojo'],
  ['trackSpeedColorMidKnots', 'El umbral amarillo'],
  ['trackSpeedColorHighKnots', 'El umbral verde'],
];

const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

/** Whether a threshold lies on the 0.1 grid, forgiving binary rounding (2.3 is 2.2999…). */
export function onTenthGrid(value: number): boolean {
  const tenths = value * 10;
  return Number.isFinite(tenths) && Math.abs(tenths - Math.round(tenths)) < 1e-6;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

function emailOrEmpty(raw: string, label: string): string {
  try {
    return normalizeEmail(raw) ?? '';
  } catch (error) {
    // The same rule as every e-mail field, with the field named.
    if (error instanceof HttpError) throw httpError(400, `${label}: ${error.message}`);
    throw error;
  }
}

function linkOrEmpty(raw: string, label: string): string {
  const link = raw.trim();
  if (link.length > MAX_TEXT) throw httpError(400, `${label} es demasiado largo.`);
  if (link !== '' && !link.startsWith('/') && !isHttpUrl(link)) {
    throw httpError(400, `${label} debe empezar con / o ser una dirección http(s) completa.`);
  }
  return link;
}

/**
 * The record to store, from the one sent and the one stored; a 400 naming the first field that
 * breaks its bounds. The masked secret keeps the stored connection string.
 */
export function checkServiceSettings(sent: ServiceSettings, stored: ServiceSettings): ServiceSettings {
  const next: ServiceSettings = { ...sent };
  for (const [field, min, max, label] of WHOLE_BOUNDS) {
    const value = sent[field];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw httpError(400, `${label} debe ser un número entero entre ${min} y ${max}.`);
    }
  }
  for (const [field, label] of THRESHOLDS) {
    const value = sent[field];
    if (!(value >= 0) || !onTenthGrid(value)) {
      throw httpError(400, `${label} debe ser un número desde 0, en pasos de 0,1 nudos.`);
    }
    next[field] = Math.round(value * 10) / 10;
  }
  if (sent.sqlConnectionString === MASKED_SECRET) next.sqlConnectionString = stored.sqlConnectionString;
  else if (sent.sqlConnectionString.length > MAX_TEXT)
    throw httpError(400, 'La connection string SQL es demasiado larga.');

  next.sqlTableName = sent.sqlTableName.trim();
  // The name ends up inside SQL text on the database side, so only a plain identifier is taken.
  if (!TABLE_NAME.test(next.sqlTableName) || next.sqlTableName.length > 128) {
    throw httpError(
      400,
      'La tabla SQL debe ser un nombre simple: letras, números y _ (opcionalmente esquema.tabla).',
    );
  }

  next.dispatchRovEridurBaseUrl = sent.dispatchRovEridurBaseUrl.trim();
  if (next.dispatchRovEridurBaseUrl.length > MAX_TEXT || !dispatchEndpoint(next.dispatchRovEridurBaseUrl)) {
    throw httpError(
      400,
      'La URL del RovEridur debe ser una dirección http de este mismo servidor (por ejemplo http://127.0.0.1:5000).',
    );
  }

  next.operationalMailbox = emailOrEmpty(sent.operationalMailbox, 'Casilla de mensajes operativos');
  next.publicBaseUrl = sent.publicBaseUrl.trim();
  if (next.publicBaseUrl !== '' && (next.publicBaseUrl.length > MAX_TEXT || !isHttpUrl(next.publicBaseUrl))) {
    throw httpError(400, 'La URL pública del Rovad debe ser una dirección http(s) completa, o quedar vacía.');
  }

  const bcc = sent.welcomeEmailBcc.map((a) => a.trim()).filter((a) => a !== '');
  if (bcc.length > MAX_BCC) throw httpError(400, `La copia oculta admite hasta ${MAX_BCC} direcciones.`);
  next.welcomeEmailBcc = bcc.map((a) => emailOrEmpty(a, `Copia oculta (${a})`));

  next.manualUrl = linkOrEmpty(sent.manualUrl, 'El enlace al manual');
  next.androidAppUrl = linkOrEmpty(sent.androidAppUrl, 'El enlace a la app de Android');
  return next;
}

/** The record as answered: the connection string never leaves in the clear. */
export function maskSettings(settings: ServiceSettings): ServiceSettings {
  return { ...settings, sqlConnectionString: settings.sqlConnectionString ? MASKED_SECRET : '' };
}

export function changedFields(before: ServiceSettings, after: ServiceSettings): string[] {
  return (Object.keys(after) as (keyof ServiceSettings)[]).filter(
    (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
  );
}

export async function readSettings(ctx: AppContext): Promise<ServiceSettings> {
  return maskSettings(await getServiceSettings(ctx));
}

export async function updateSettings(
  ctx: AppContext,
  caller: Caller,
  sent: ServiceSettings,
): Promise<{ settings: ServiceSettings; message: string }> {
  const stored = await getServiceSettings(ctx);
  const next = checkServiceSettings(sent, stored);
  const changed = changedFields(stored, next);
  if (changed.length > 0) {
    await saveServiceSettings(ctx, next);
    await recordAdminEvent(ctx, caller, 'settings.update', null, changed);
  }
  // Every reader takes the record from the database on each request: no restart is needed.
  return { settings: maskSettings(await getServiceSettings(ctx)), message: 'Configuración guardada.' };
}

// Validation of the bodies of the tracks and latest endpoints. Unknown fields are refused, so a
// misspelt field never silently widens or narrows a query.

export const MAX_TRACK_SHIPS = 200;
export const MAX_LATEST_SHIPS = 1000;
export const MAX_WINDOW_DAYS = 400;
export const MAX_NAME_LENGTH = 200;

const DAY_MS = 86_400_000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unknownField(body: Record<string, unknown>, allowed: readonly string[]): string | null {
  return Object.keys(body).find((key) => !allowed.includes(key)) ?? null;
}

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

/** Milliseconds of an ISO 8601 instant with an explicit zone ("Z" or an offset); null otherwise. */
export function parseInstant(text: string): number | null {
  const m = INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m
    .slice(1, 7)
    .map((v) => (v === undefined ? 0 : Number(v)));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  if (m[8] !== 'Z' && (Number(m[9]) > 23 || Number(m[10]) > 59)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

function parseShipNames(value: unknown, max: number): Parsed<string[]> {
  if (value === undefined) return { ok: false, error: 'Falta el campo «shipNames».' };
  if (!Array.isArray(value) || value.some((n) => typeof n !== 'string')) {
    return { ok: false, error: 'El campo «shipNames» debe ser una lista de nombres de barco.' };
  }
  const names = [...new Set(value as string[])];
  if (names.length > max)
    return { ok: false, error: `Se pueden consultar como máximo ${max} barcos a la vez.` };
  if (names.some((n) => n.length > MAX_NAME_LENGTH)) {
    return { ok: false, error: `Un nombre de barco admite como máximo ${MAX_NAME_LENGTH} caracteres.` };
  }
  return { ok: true, value: names };
}

export interface TrackWindow {
  shipNames: string[];
  fromMs: number;
  toMs: number;
}

export function parseTrackQuery(body: unknown): Parsed<TrackWindow> {
  if (!isRecord(body)) return { ok: false, error: 'El cuerpo de la solicitud debe ser un objeto JSON.' };
  const extra = unknownField(body, ['shipNames', 'fromUtc', 'toUtc']);
  if (extra) return { ok: false, error: `El campo «${extra}» no se admite.` };
  const names = parseShipNames(body.shipNames, MAX_TRACK_SHIPS);
  if (!names.ok) return names;
  const instants: Record<'fromUtc' | 'toUtc', number> = { fromUtc: 0, toUtc: 0 };
  for (const [field, label] of [
    ['fromUtc', 'inicio'],
    ['toUtc', 'fin'],
  ] as const) {
    const raw = body[field];
    if (raw === undefined) return { ok: false, error: `Falta el campo «${field}».` };
    const ms = typeof raw === 'string' ? parseInstant(raw) : null;
    if (ms === null) return { ok: false, error: `La fecha de ${label} no es válida.` };
    instants[field] = ms;
  }
  if (instants.fromUtc >= instants.toUtc) {
    return { ok: false, error: 'La fecha de inicio debe ser anterior a la fecha de fin.' };
  }
  if (instants.toUtc - instants.fromUtc > MAX_WINDOW_DAYS * DAY_MS) {
    return { ok: false, error: `La ventana de consulta admite como máximo ${MAX_WINDOW_DAYS} días.` };
  }
  return { ok: true, value: { shipNames: names.value, fromMs: instants.fromUtc, toMs: instants.toUtc } };
}

export function parseLatestQuery(body: unknown): Parsed<string[]> {
  if (!isRecord(body)) return { ok: false, error: 'El cuerpo de la solicitud debe ser un objeto JSON.' };
  const extra = unknownField(body, ['shipNames']);
  if (extra) return { ok: false, error: `El campo «${extra}» no se admite.` };
  return parseShipNames(body.shipNames, MAX_LATEST_SHIPS);
}

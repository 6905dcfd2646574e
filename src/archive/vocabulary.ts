// The archive's own vocabulary, shared by the search page and the report: transmitter roles and
// choices, number and distance texts, the query and its address, the window fields.
import type { ArchiveQuery, TransmitterChoice } from '@contract/archive';
import type { TagKind } from '@ui';

export const TRANSMITTER_CHOICES: readonly TransmitterChoice[] = ['ambos', 'principal', 'secundario'];

export const TRANSMITTER_CHOICE_LABELS: Record<TransmitterChoice, string> = {
  ambos: 'Ambos',
  principal: 'Principal',
  secundario: 'Secundario',
};

const CHOICE_TEXTS: Record<TransmitterChoice, string> = {
  ambos: 'Ambos transmisores (principal y secundario)',
  principal: 'Solo el transmisor principal',
  secundario: 'Solo el transmisor secundario',
};

export function isTransmitterChoice(value: unknown): value is TransmitterChoice {
  return typeof value === 'string' && (TRANSMITTER_CHOICES as readonly string[]).includes(value);
}

export function transmitterChoiceText(choice: unknown): string {
  return isTransmitterChoice(choice) ? CHOICE_TEXTS[choice] : CHOICE_TEXTS.ambos;
}

const ROLES: Record<string, { label: string; tag: TagKind }> = {
  principal: { label: 'Principal', tag: 'ok' },
  secundario: { label: 'Secundario', tag: 'admin' },
  otro: { label: 'Otro', tag: 'warn' },
};

export function transmitterRoleLabel(role: string): string {
  return Object.hasOwn(ROLES, role) ? ROLES[role].label : role;
}

export function transmitterRoleTag(role: string): TagKind {
  return Object.hasOwn(ROLES, role) ? ROLES[role].tag : 'plain';
}

const countFormat = new Intl.NumberFormat('es-UY', { maximumFractionDigits: 0 });
const distanceFormat = new Intl.NumberFormat('es-UY', { maximumFractionDigits: 1 });

export function formatCount(n: number): string {
  return countFormat.format(n);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function formatSpeedOrDash(knots: unknown): string {
  return isNumber(knots) ? `${knots.toFixed(1)} kn` : '—';
}

export function formatHeadingOrDash(degrees: unknown): string {
  return isNumber(degrees) ? `${Math.round(degrees)}°` : '—';
}

export function formatDistanceNm(nm: number): string {
  return `${distanceFormat.format(isNumber(nm) ? nm : 0)} millas náuticas`;
}

const LOCAL_FIELD = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The UTC instant named by a local date-time field, seconds and milliseconds 0, or 59.999 with
 * `endOfMinute`; null for an empty or unreadable text.
 */
export function toUtcInstant(field: string, endOfMinute = false): string | null {
  const m = LOCAL_FIELD.exec(field.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const d = new Date(year, month - 1, day, hour, minute, endOfMinute ? 59 : 0, endOfMinute ? 999 : 0);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  if (hour > 23 || minute > 59 || !Number.isFinite(d.getTime())) return null;
  return d.toISOString();
}

export function archiveQueryParams(query: ArchiveQuery): string {
  return new URLSearchParams([
    ['shipName', query.shipName],
    ['fromUtc', query.fromUtc],
    ['toUtc', query.toUtc],
    ['transmitter', query.transmitter],
  ]).toString();
}

export const REPORT_PATH = '/archivo/informe';

export function reportLink(query: ArchiveQuery | null): string {
  return query ? `${REPORT_PATH}?${archiveQueryParams(query)}` : REPORT_PATH;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localField(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The opening "Desde" and "Hasta": a week back from now, and now. */
export function defaultArchiveWindow(nowMs: number = Date.now()): { from: string; to: string } {
  return { from: localField(new Date(nowMs - 10080 * 60_000)), to: localField(new Date(nowMs)) };
}

export interface ArchiveForm {
  shipName: string;
  from: string;
  to: string;
  transmitter: TransmitterChoice;
}

/** The query "Buscar" sends, or the error to show instead. */
export function buildArchiveQuery(form: ArchiveForm): { query: ArchiveQuery } | { error: string } {
  if (form.shipName === '') return { error: 'Elija un barco.' };
  const fromUtc = toUtcInstant(form.from);
  const toUtc = toUtcInstant(form.to, true);
  if (!fromUtc || !toUtc) return { error: 'Indique el inicio y el fin de la ventana de tiempo.' };
  if (Date.parse(toUtc) < Date.parse(fromUtc)) {
    return { error: 'El fin de la ventana de tiempo debe ser posterior al inicio.' };
  }
  return { query: { shipName: form.shipName, fromUtc, toUtc, transmitter: form.transmitter } };
}

/** The report's query from its address; null when any key is missing or unreadable. */
export function parseReportQuery(search: string): ArchiveQuery | null {
  const params = new URLSearchParams(search);
  const shipName = (params.get('shipName') ?? '').trim();
  const fromUtc = params.get('fromUtc') ?? '';
  const toUtc = params.get('toUtc') ?? '';
  const transmitter = params.get('transmitter') ?? 'ambos';
  if (shipName === '') return null;
  if (!Number.isFinite(Date.parse(fromUtc)) || !Number.isFinite(Date.parse(toUtc))) return null;
  if (!isTransmitterChoice(transmitter)) return null;
  return { shipName, fromUtc, toUtc, transmitter };
}

// --- Texts of the search page. ---

export const PHONE_NOTE =
  'Para exportar a Excel o CSV y generar el informe, use el Rovad desde el navegador de una computadora.';

export function exportNote(totalCount: number | null): string {
  return totalCount !== null && totalCount > 0
    ? `Excel, CSV e Informe toman toda la última búsqueda: ${formatCount(totalCount)} registros.`
    : 'Excel, CSV e Informe se habilitan después de una búsqueda con resultados.';
}

export function resultSummary(result: { totalCount: number; page: number; totalPages: number }): string {
  return result.totalCount === 0
    ? 'Sin registros'
    : `Página ${result.page} de ${result.totalPages} · ${formatCount(result.totalCount)} registros`;
}

export function emptyResultText(query: ArchiveQuery): string {
  const secondary =
    query.transmitter === 'secundario'
      ? ' para el transmisor secundario (si el barco tiene uno solo, es el principal)'
      : '';
  return `No hay posiciones registradas de ${query.shipName} en ese período${secondary}.`;
}

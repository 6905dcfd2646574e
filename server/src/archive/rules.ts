// Rules of an archive search that hold whatever the transport: the window, the transmitter
// choice, the page sizes, paging and the texts of every exported cell.
import type { TransmitterChoice } from '@contract/archive.js';
import { EVENT_NAMES } from '@contract/events.js';
import { parseInstant } from '../http/instant.js';

export const TRANSMITTER_CHOICES: readonly TransmitterChoice[] = ['ambos', 'principal', 'secundario'];
/** The rows-per-page values the screen offers; any other size is refused. */
export const PAGE_SIZES: readonly number[] = [25, 50, 100, 200];
/** Longest window of one search, export or report. */
export const MAX_WINDOW_DAYS = 400;
/** Most positions a report lists; past it the report says it was cut (`truncated`). */
export const REPORT_MAX_ITEMS = 2000;
export const MAX_NAME_LENGTH = 200;

const DAY_MS = 86_400_000;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ArchiveSearch {
  shipName: string;
  fromMs: number;
  toMs: number;
  transmitter: TransmitterChoice;
}

export interface ArchiveSearchInput {
  shipName: string;
  fromUtc: string;
  toUtc: string;
  transmitter?: string;
}

/** The search a request names, or the Spanish reason it is refused. */
export function checkSearch(input: ArchiveSearchInput): Checked<ArchiveSearch> {
  // Names are matched exactly, as the ship list gives them; only a blank one is refused here.
  const shipName = input.shipName;
  if (shipName.trim() === '') return { ok: false, error: 'Elija un barco.' };
  const fromMs = parseInstant(input.fromUtc);
  if (fromMs === null) return { ok: false, error: 'La fecha de inicio no es válida.' };
  const toMs = parseInstant(input.toUtc);
  if (toMs === null) return { ok: false, error: 'La fecha de fin no es válida.' };
  if (toMs < fromMs) {
    return { ok: false, error: 'El fin de la ventana de tiempo debe ser posterior al inicio.' };
  }
  if (toMs - fromMs > MAX_WINDOW_DAYS * DAY_MS) {
    return { ok: false, error: `La ventana de tiempo admite como máximo ${MAX_WINDOW_DAYS} días.` };
  }
  const transmitter = (input.transmitter ?? 'ambos') as TransmitterChoice;
  if (!TRANSMITTER_CHOICES.includes(transmitter)) {
    return { ok: false, error: 'El transmisor debe ser «ambos», «principal» o «secundario».' };
  }
  return { ok: true, value: { shipName, fromMs, toMs, transmitter } };
}

export function checkPageSize(pageSize: number): string | null {
  return PAGE_SIZES.includes(pageSize)
    ? null
    : `Los registros por página deben ser ${PAGE_SIZES.slice(0, -1).join(', ')} o ${PAGE_SIZES.at(-1)}.`;
}

/** Pages of a search: an empty search still has its one (empty) first page. */
export function pageCount(totalCount: number, pageSize: number): number {
  return Math.max(1, Math.ceil(totalCount / pageSize));
}

export function checkPage(page: number, totalPages: number): string | null {
  if (page <= totalPages) return null;
  return totalPages === 1
    ? `La página ${page} no existe: la búsqueda tiene una sola página.`
    : `La página ${page} no existe: la búsqueda tiene ${totalPages} páginas.`;
}

// --- Texts of the exported table, the same as the screen's. ---

export const COLUMN_TITLES = [
  'Hora de la posición (UTC)',
  'Recibido (UTC)',
  'Latitud',
  'Longitud',
  'Velocidad',
  'Rumbo',
  'Transmisor',
  'Evento',
] as const;

export const DASH = '—';

export function eventText(code: number | null): string {
  return code !== null && Object.hasOwn(EVENT_NAMES, code) ? EVENT_NAMES[code] : DASH;
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  principal: 'Principal',
  secundario: 'Secundario',
  otro: 'Otro',
};

export function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : role;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

// Exports write two times per row: the date text is made once per day, the rest by arithmetic.
let cachedDay = Number.NaN;
let cachedDate = '';

/** "05/03/2024, 14:07:09 UTC", as the screen writes a position time. */
export function utcTimestampText(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (day !== cachedDay) {
    const d = new Date(day * DAY_MS);
    cachedDate = `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${String(d.getUTCFullYear()).padStart(4, '0')}, `;
    cachedDay = day;
  }
  const seconds = Math.floor((ms - day * DAY_MS) / 1000);
  return `${cachedDate}${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)} UTC`;
}

export function speedText(knots: number | null): string {
  return knots !== null && Number.isFinite(knots) ? `${knots.toFixed(1)} kn` : DASH;
}

export function headingText(degrees: number | null): string {
  return degrees !== null && Number.isFinite(degrees) ? `${Math.round(degrees)}°` : DASH;
}

/**
 * A text cell a spreadsheet would take for a formula (or for a command, with a leading tab or
 * carriage return) is kept as text by a leading apostrophe.
 */
export function neutraliseFormula(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

// --- File names. ---

const pad4 = (n: number) => String(n).padStart(4, '0');

function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${pad4(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}.${pad2(d.getUTCMinutes())}`;
}

/** "Posiciones Tiburón 2026-05-05 12.00 a 2026-05-12 11.59 UTC.csv"; characters no file system takes become "-". */
export function exportFileName(search: ArchiveSearch, extension: 'xlsx' | 'csv'): string {
  const ship = search.shipName
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/\p{Cc}/gu, '-')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 80);
  const who = search.transmitter === 'ambos' ? '' : ` (${search.transmitter})`;
  return `Posiciones ${ship || 'barco'}${who} ${fileStamp(search.fromMs)} a ${fileStamp(search.toMs)} UTC.${extension}`;
}

/** Content-Disposition naming the file in UTF-8, with a plain ASCII fallback for old agents. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

// --- Distance. ---

/** Leaflet's earth radius, so the report agrees with the map's ruler. */
const EARTH_RADIUS_M = 6_371_000;
const METERS_PER_NM = 1852;
const RAD = Math.PI / 180;

/** Great-circle distance in nautical miles (haversine). */
export function legNm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return (2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))) / METERS_PER_NM;
}

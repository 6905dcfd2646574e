// Periods of the activity summary. Days are Uruguay days: a fixed offset of three hours behind
// UTC, with no daylight saving.

export const URUGUAY_OFFSET_MS = 3 * 3_600_000;

export const MONTH_NAMES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

export const periodTexts = {
  noMonth: 'Elegí un mes.',
  noRange: 'Elegí las dos fechas del rango.',
  reversed: 'La fecha final no puede ser anterior a la inicial.',
} as const;

export interface ActivityPeriod {
  /** Midnight at the start of the first day, Uruguay time, as a UTC instant. */
  fromUtc: string;
  /** Midnight at the start of the day after the last day (exclusive end). */
  toUtc: string;
  /** YYYY-MM-DD, inclusive. */
  firstDay: string;
  lastDay: string;
  label: string;
  /** The first and last day lie in different years: days are written with their year. */
  withYear: boolean;
}

export type PeriodResult = { ok: true; period: ActivityPeriod } | { ok: false; error: string };

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const dayText = (d: CalendarDay) => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

/** A UTC date for the calendar day; years under 100 are taken as they are, not as 19xx. */
function utcDate(year: number, month: number, day: number, hour = 0): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, 0, 0, 0);
  return date;
}

function fromDate(date: Date): CalendarDay {
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function daysInMonth(year: number, month: number): number {
  return utcDate(year, month + 1, 0).getUTCDate();
}

/** The day after, in calendar arithmetic (month ends, leap years, the new year). */
export function nextDay(day: CalendarDay): CalendarDay {
  return fromDate(utcDate(day.year, day.month, day.day + 1));
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDay(text: string): CalendarDay | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** A day text as the summary writes it: DD-MM, or DD-MM-YYYY with the year. */
export function formatDay(day: string, withYear: boolean): string {
  const m = DAY_TEXT.exec(day);
  if (!m) return day;
  return withYear ? `${m[3]}-${m[2]}-${m[1]}` : `${m[3]}-${m[2]}`;
}

/** 00:00 of the day at −03:00, that is 03:00 UTC of the same date. */
function uruguayMidnightUtc(day: CalendarDay): string {
  return utcDate(day.year, day.month, day.day, 3).toISOString();
}

function buildPeriod(first: CalendarDay, last: CalendarDay, label: string): ActivityPeriod {
  return {
    fromUtc: uruguayMidnightUtc(first),
    toUtc: uruguayMidnightUtc(nextDay(last)),
    firstDay: dayText(first),
    lastDay: dayText(last),
    label,
    withYear: first.year !== last.year,
  };
}

/** The period of a month text (YYYY-MM, as a month field gives it). */
export function monthPeriod(text: string): PeriodResult {
  const [yearText, monthText] = text.trim().split('-');
  const year = Number(yearText);
  const month = Number(monthText);
  const valid =
    yearText !== undefined &&
    monthText !== undefined &&
    /^\d+$/.test(yearText) &&
    /^\d+$/.test(monthText) &&
    year >= 1 &&
    year <= 9999 &&
    month >= 1 &&
    month <= 12;
  if (!valid) return { ok: false, error: periodTexts.noMonth };
  const first = { year, month, day: 1 };
  const last = { year, month, day: daysInMonth(year, month) };
  return { ok: true, period: buildPeriod(first, last, `${MONTH_NAMES[month - 1]} ${year}`) };
}

/** The period from one day to another, both included (YYYY-MM-DD, as date fields give them). */
export function rangePeriod(startText: string, endText: string): PeriodResult {
  const start = parseDay(startText.trim());
  const end = parseDay(endText.trim());
  if (!start || !end) return { ok: false, error: periodTexts.noRange };
  if (dayText(end) < dayText(start)) return { ok: false, error: periodTexts.reversed };
  const label = `${formatDay(dayText(start), true)} al ${formatDay(dayText(end), true)}`;
  return { ok: true, period: buildPeriod(start, end, label) };
}

/** The Uruguay day (YYYY-MM-DD) of an instant text; empty when it cannot be read. */
export function uruguayDay(instant: string): string {
  const ms = Date.parse(instant);
  if (!Number.isFinite(ms)) return '';
  const local = new Date(ms - URUGUAY_OFFSET_MS);
  if (Number.isNaN(local.getTime())) return '';
  return dayText(fromDate(local));
}

/** The present month in Uruguay time, as a month field's value (YYYY-MM). */
export function presentMonth(now: number = Date.now()): string {
  const local = fromDate(new Date(now - URUGUAY_OFFSET_MS));
  return `${pad(local.year, 4)}-${pad(local.month)}`;
}

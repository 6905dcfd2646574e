import { type InstantInput, isFiniteNumber, parseInstant } from './time';

export const NO_DATA_TEXT = 'Sin datos';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "05/03/2024, 14:07:09 UTC" whatever the device's zone. */
export function formatUtcTimestamp(value: InstantInput): string {
  const ms = parseInstant(value);
  if (ms === null) return NO_DATA_TEXT;
  const d = new Date(ms);
  const date = `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${String(d.getUTCFullYear()).padStart(4, '0')}`;
  const time = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
  return `${date}, ${time} UTC`;
}

/** Five decimals with a point, sign kept ("-34.90110"). */
export function formatCoordinate(degrees: unknown): string {
  return isFiniteNumber(degrees) ? degrees.toFixed(5) : NO_DATA_TEXT;
}

/** One decimal and "kn" ("3.4 kn"). */
export function formatSpeed(knots: unknown): string {
  return isFiniteNumber(knots) ? `${knots.toFixed(1)} kn` : NO_DATA_TEXT;
}

/** Whole degrees, halves up, and "deg" ("127 deg"). */
export function formatHeading(degrees: unknown): string {
  return isFiniteNumber(degrees) ? `${Math.floor(degrees + 0.5)} deg` : NO_DATA_TEXT;
}

/** Value for a local date-time input: YYYY-MM-DDTHH:MM in the device's zone, seconds cut off. */
export function toLocalDateTimeField(value: InstantInput): string {
  const ms = parseInstant(value);
  if (ms === null) return '';
  const d = new Date(ms);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Reads a local date-time field value (device zone) back to ms, or null when it is not one. */
export function parseLocalDateTimeField(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  const d = new Date(year, month - 1, day, hour, minute, second);
  // Reject rolled-over values such as 2024-02-31.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = d.getTime();
  return Number.isFinite(ms) ? ms : null;
}

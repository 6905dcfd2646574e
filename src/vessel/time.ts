// Instants arrive as ISO text or Date objects; both parse to ms since the epoch or to null.
export type InstantInput = string | Date | number | null | undefined;

export function parseInstant(value: InstantInput): number | null {
  if (value === null || value === undefined) return null;
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') {
    if (value.trim() === '') return null;
    ms = Date.parse(value);
  } else return null;
  return Number.isFinite(ms) ? ms : null;
}

/** A numeric field counts only when it holds a finite number (numeric texts do not). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

import { isReportGap, REPORT_GAP_MS } from '@vessel/gaps';

const DASH = 45;
const T = 84;
const Z = 90;

/**
 * Whether two instants written as "YYYY-MM-DDT...Z" fall on the same UTC day: then they are
 * less than a day apart (or one does not parse), so no gap, and no date needs parsing. A fleet's
 * tracks hold a million reports, nearly all a few minutes after one of the same day.
 */
function sameUtcDay(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length < 11 || b.length < 11) return false;
  if (a.charCodeAt(a.length - 1) !== Z || b.charCodeAt(b.length - 1) !== Z) return false;
  if (a.charCodeAt(4) !== DASH || a.charCodeAt(7) !== DASH || a.charCodeAt(10) !== T) return false;
  for (let i = 0; i < 11; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) return false;
  return true;
}

/** A digit's value, or 10 or more when the character is no digit. */
const digit = (s: string, i: number): number => (s.charCodeAt(i) - 48) >>> 0;

/**
 * The day of an instant written "YYYY-MM-DDT...Z" with digits, as the number YYYYMMDD; −1 for
 * any other text. Two texts with days are on the same day (as `sameUtcDay` has it) exactly when
 * the numbers are equal, and each report's text is read once, not once with each neighbor.
 */
function dayKey(s: unknown): number {
  if (typeof s !== 'string' || s.length < 11 || s.charCodeAt(s.length - 1) !== Z) return -1;
  if (s.charCodeAt(4) !== DASH || s.charCodeAt(7) !== DASH || s.charCodeAt(10) !== T) return -1;
  const y0 = digit(s, 0);
  const y1 = digit(s, 1);
  const y2 = digit(s, 2);
  const y3 = digit(s, 3);
  const m0 = digit(s, 5);
  const m1 = digit(s, 6);
  const d0 = digit(s, 8);
  const d1 = digit(s, 9);
  if (y0 > 9 || y1 > 9 || y2 > 9 || y3 > 9 || m0 > 9 || m1 > 9 || d0 > 9 || d1 > 9) return -1;
  return ((((((y0 * 10 + y1) * 10 + y2) * 10 + y3) * 10 + m0) * 10 + m1) * 10 + d0) * 10 + d1;
}

/**
 * Where the runs of `splitAtGaps` begin and end, without building them: run r is the points from
 * bounds[r] up to bounds[r + 1]. No points, no runs: [0].
 */
export function gapBounds(points: readonly { timestampUtc: string }[]): number[] {
  const bounds = [0];
  const n = points.length;
  if (n === 0) return bounds;
  let key = dayKey(points[0]?.timestampUtc);
  for (let i = 1; i < n; i++) {
    const a = points[i - 1];
    const b = points[i];
    const previous = key;
    key = dayKey(b?.timestampUtc);
    const sameDay =
      previous >= 0 && key >= 0 ? previous === key : sameUtcDay(a?.timestampUtc, b?.timestampUtc);
    if (!sameDay && isReportGap(a, b)) bounds.push(i);
  }
  bounds.push(n);
  return bounds;
}

/** `gapBounds` of points given by their times in ms (NaN for a time that does not parse). */
export function gapBoundsOfTimes(times: ArrayLike<number>): number[] {
  const bounds = [0];
  const n = times.length;
  if (n === 0) return bounds;
  for (let i = 1; i < n; i++) if (times[i] - times[i - 1] > REPORT_GAP_MS) bounds.push(i);
  bounds.push(n);
  return bounds;
}

/** Runs of consecutive reports, broken wherever the ship fell silent for more than a day. */
export function splitAtGaps<P extends { timestampUtc: string }>(points: readonly P[]): P[][] {
  const bounds = gapBounds(points);
  const runs: P[][] = [];
  for (let r = 0; r + 1 < bounds.length; r++) runs.push(points.slice(bounds[r], bounds[r + 1]));
  return runs;
}

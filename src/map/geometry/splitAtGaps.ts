import { isReportGap } from '@vessel/gaps';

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

/**
 * Where the runs of `splitAtGaps` begin and end, without building them: run r is the points from
 * bounds[r] up to bounds[r + 1]. No points, no runs: [0].
 */
export function gapBounds(points: readonly { timestampUtc: string }[]): number[] {
  const bounds = [0];
  const n = points.length;
  if (n === 0) return bounds;
  for (let i = 1; i < n; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (!sameUtcDay(a?.timestampUtc, b?.timestampUtc) && isReportGap(a, b)) bounds.push(i);
  }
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

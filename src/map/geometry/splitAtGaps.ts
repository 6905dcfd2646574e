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

/** Runs of consecutive reports, broken wherever the ship fell silent for more than a day. */
export function splitAtGaps<P extends { timestampUtc: string }>(points: readonly P[]): P[][] {
  const runs: P[][] = [];
  let run: P[] = [];
  for (let i = 0; i < points.length; i++) {
    if (
      i > 0 &&
      !sameUtcDay(points[i - 1]?.timestampUtc, points[i]?.timestampUtc) &&
      isReportGap(points[i - 1], points[i])
    ) {
      runs.push(run);
      run = [];
    }
    run.push(points[i]);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

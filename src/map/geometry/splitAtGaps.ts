import { isReportGap } from '@vessel/gaps';

/** Runs of consecutive reports, broken wherever the ship fell silent for more than a day. */
export function splitAtGaps<P extends { timestampUtc: string }>(points: readonly P[]): P[][] {
  const runs: P[][] = [];
  let run: P[] = [];
  for (let i = 0; i < points.length; i++) {
    if (i > 0 && isReportGap(points[i - 1], points[i])) {
      runs.push(run);
      run = [];
    }
    run.push(points[i]);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

import { parseInstant } from './time';

/** Reports further apart than this are a silence: the track line is broken there. */
export const REPORT_GAP_MS = 86_400_000;

export function isReportGap(earlier: { timestampUtc: string }, later: { timestampUtc: string }): boolean {
  const a = parseInstant(earlier?.timestampUtc);
  const b = parseInstant(later?.timestampUtc);
  return a !== null && b !== null && b - a > REPORT_GAP_MS;
}

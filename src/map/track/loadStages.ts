import { recordMark, recordMeasure } from '@core/timeline';

/**
 * Moments of a large load's stages, as page marks named "map: …", so a benchmark can lay out
 * when each stage starts and ends; a stage with a known start is recorded as a measure.
 */
export const STAGE_PREFIX = 'map: ';

export function markStage(name: string, start?: number): void {
  if (start === undefined) recordMark(STAGE_PREFIX + name);
  else recordMeasure(STAGE_PREFIX + name, start);
}

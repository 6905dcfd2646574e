/**
 * Moments of a large load's stages, as page marks named "map: …", so a benchmark can lay out
 * when each stage starts and ends; a stage with a known start is recorded as a measure.
 */
export const STAGE_PREFIX = 'map: ';

export function markStage(name: string, start?: number): void {
  if (typeof performance === 'undefined') return;
  try {
    if (start === undefined) performance.mark?.(STAGE_PREFIX + name);
    else performance.measure?.(STAGE_PREFIX + name, { start, end: Math.max(start, performance.now()) });
  } catch {
    // Older engines take no measure options; nothing depends on the record.
  }
}

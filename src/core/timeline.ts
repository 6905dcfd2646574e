/**
 * Marks and measures the page leaves in its performance timeline for profiles and benchmarks.
 * Nothing else clears them, and a map kept open all day adds a few dozen at every zoom or pan:
 * past KEPT_PER_NAME records of one name, that name's records are dropped and counting starts
 * over, so the timeline stays bounded while a benchmark's run still finds all of its own.
 */
export const KEPT_PER_NAME = 2000;

const counts = new Map<string, number>();

function makeRoom(key: string, clear: () => void): void {
  const n = counts.get(key) ?? 0;
  if (n < KEPT_PER_NAME) {
    counts.set(key, n + 1);
    return;
  }
  clear();
  counts.set(key, 1);
}

export function recordMark(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  makeRoom(`mark ${name}`, () => performance.clearMarks?.(name));
  performance.mark(name);
}

/** A measure from `start` to `end` (now by default; never before `start`). */
export function recordMeasure(name: string, start: number, end?: number, detail?: unknown): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  try {
    const to = Math.max(start, end ?? performance.now());
    makeRoom(`measure ${name}`, () => performance.clearMeasures?.(name));
    performance.measure(name, detail === undefined ? { start, end: to } : { start, end: to, detail });
  } catch {
    // Older engines take no measure options; nothing depends on the record.
  }
}

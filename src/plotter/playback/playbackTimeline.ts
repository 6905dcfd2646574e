// Timing arithmetic of track replays, independent of the map and the clock.

export const PACE_MS_PER_HOUR = 1000;
export const PLAYBACK_SPEEDS = [0.5, 1, 2, 4] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];
const HOUR_MS = 3_600_000;
const MAX_LEG_HOURS = 4;
const MIN_LEG_MS = 40;

/** Replay duration of a leg whose reports are `gapMs` apart, at `msPerHour`. */
export function legDuration(gapMs: number, msPerHour: number): number {
  const hours = Number.isFinite(gapMs) && gapMs > 0 ? Math.min(gapMs / HOUR_MS, MAX_LEG_HOURS) : 0;
  return Math.max(msPerHour * hours, MIN_LEG_MS);
}

/** Signed turn in degrees through the shorter side; +180 rather than -180. */
export function shortestTurn(from: number, to: number): number {
  const mod = (a: number, n: number) => ((a % n) + n) % n;
  const turn = mod(mod(to - from, 360) + 540, 360) - 180;
  return turn === -180 ? 180 : turn;
}

/** Bearing in degrees (0 = up, 90 = right) between two screen points; null when under half a pixel apart. */
export function screenBearing(ax: number, ay: number, bx: number, by: number): number | null {
  const dx = bx - ax;
  const dy = by - ay;
  if (Math.hypot(dx, dy) < 0.5) return null;
  return (Math.atan2(dx, -dy) * 180) / Math.PI;
}

export interface LegPosition {
  leg: number;
  progress: number;
}

/** Cumulative leg starts at 1× pace, so seek positions do not depend on the speed. */
export class PlaybackTimeline {
  readonly starts: number[];
  readonly legs: number;

  constructor(durations: readonly number[]) {
    this.starts = [0];
    let sum = 0;
    for (const d of durations) {
      sum += d;
      this.starts.push(sum);
    }
    this.legs = durations.length;
  }

  get total(): number {
    return this.starts[this.starts.length - 1];
  }

  static fromGaps(gapsMs: readonly number[]): PlaybackTimeline {
    return new PlaybackTimeline(gapsMs.map((g) => legDuration(g, PACE_MS_PER_HOUR)));
  }

  fraction(leg: number, progress: number): number {
    if (this.total === 0 || leg >= this.legs) return 1;
    const length = this.starts[leg + 1] - this.starts[leg];
    return (this.starts[leg] + length * progress) / this.total;
  }

  locate(f: number): LegPosition | null {
    if (!(f < 1) || this.total === 0) return null;
    const p = Math.max(0, f) * this.total;
    let lo = 0;
    let hi = this.legs - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= p) lo = mid;
      else hi = mid - 1;
    }
    const length = this.starts[lo + 1] - this.starts[lo];
    return { leg: lo, progress: length === 0 ? 0 : Math.min(1, (p - this.starts[lo]) / length) };
  }
}

/** Ease of the turn into a new leg: smooth start and stop. */
export function easeTurn(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x * x * (3 - 2 * x);
}

/** Label of a speed button: ½×, 1×, 2×, 4×. */
export function speedLabel(speed: number): string {
  return `${speed === 0.5 ? '½' : String(speed)}×`;
}

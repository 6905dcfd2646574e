// Frame and timer source of the replays; tests drive it by hand instead of the display.

export interface FrameSource {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  now(): number;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(id: number): void;
}

export const browserFrames: FrameSource = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
  setTimer: (cb, ms) => window.setTimeout(cb, ms),
  clearTimer: (id) => window.clearTimeout(id),
};

/** A hand-driven frame source: `advance(ms)` runs the pending frame after moving the clock. */
export class ManualFrames implements FrameSource {
  time = 0;
  private nextId = 1;
  private frames = new Map<number, (time: number) => void>();
  private timers = new Map<number, { at: number; cb: () => void }>();

  requestFrame(callback: (time: number) => void): number {
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  }
  cancelFrame(id: number): void {
    this.frames.delete(id);
  }
  now(): number {
    return this.time;
  }
  setTimer(cb: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, cb });
    return id;
  }
  clearTimer(id: number): void {
    this.timers.delete(id);
  }
  get pendingFrames(): number {
    return this.frames.size;
  }
  /** Moves the clock by `ms` and runs the frames that were pending. */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.cb();
      }
    }
    const due = [...this.frames];
    this.frames.clear();
    for (const [, cb] of due) cb(this.time);
  }
  /** Runs frames of `step` ms until nothing is pending or `limit` frames ran. */
  runFrames(step: number, limit = 10_000): number {
    let count = 0;
    while (this.frames.size > 0 && count < limit) {
      this.advance(step);
      count++;
    }
    return count;
  }
}

/** At most one pending animation step; the first step after a start, resume or seek counts no time. */
export class FrameLoop {
  private frame: number | null = null;
  private last: number | null = null;

  constructor(
    private readonly frames: FrameSource,
    private readonly step: (elapsedMs: number) => void,
    private readonly maxStepMs: number,
  ) {}

  schedule(): void {
    if (this.frame !== null) return;
    this.frame = this.frames.requestFrame(() => {
      this.frame = null;
      const now = this.frames.now();
      const elapsed = this.last === null ? 0 : Math.min(this.maxStepMs, now - this.last);
      this.last = now;
      this.step(elapsed);
    });
  }

  cancel(): void {
    if (this.frame !== null) this.frames.cancelFrame(this.frame);
    this.frame = null;
  }

  restartClock(): void {
    this.last = null;
  }
}

/** Passes reports on at most once per interval unless forced, so the page re-renders cheaply. */
export class ThrottledReporter {
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly frames: FrameSource,
    private readonly intervalMs: number,
    private readonly emit: () => void,
  ) {}

  report(force: boolean): void {
    const now = this.frames.now();
    if (!force && now - this.last < this.intervalMs) return;
    this.last = now;
    this.emit();
  }
}

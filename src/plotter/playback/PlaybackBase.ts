/*
 * Holds the playing and paused transitions of a replay, while subclasses decide what a frame does.
 * The frame loop calls the subclass's step, which asks for the next frame through schedule; that
 * request is dropped unless the status is playing, so changing the status is enough to end the
 * chain.
 */
import L from 'leaflet';
import { browserFrames, FrameLoop, type FrameSource, ThrottledReporter } from './playbackClock';
import {
  MAX_FRAME_STEP_MS,
  type PlaybackCommon,
  type PlaybackController,
  type PlaybackState,
  type PlaybackStatus,
  REPORT_THROTTLE_MS,
} from './playbackTypes';

/** What every replay shares: its layer group, the frame loop, throttled state reports, pause and resume. */
export abstract class PlaybackBase implements PlaybackController {
  protected readonly map: L.Map;
  protected readonly frames: FrameSource;
  protected readonly group = L.layerGroup();
  protected status: PlaybackStatus = 'idle';
  protected readonly loop: FrameLoop;
  private readonly reporter: ThrottledReporter;

  constructor(common: PlaybackCommon) {
    this.map = common.map;
    this.frames = common.frames ?? browserFrames;
    // Both callbacks look up step and state when called, not here, because a subclass's fields are
    // initialized only after this constructor returns.
    this.loop = new FrameLoop(this.frames, (elapsed) => this.step(elapsed), MAX_FRAME_STEP_MS);
    this.reporter = new ThrottledReporter(this.frames, REPORT_THROTTLE_MS, () => common.onChange(this.state));
  }

  abstract get state(): PlaybackState;
  abstract start(): void;
  abstract seek(fraction: number): void;
  abstract dispose(): void;
  /** Advances the replay by `elapsed` ms of frame clock. */
  protected abstract step(elapsed: number): void;

  pause(): void {
    if (this.status !== 'playing') return;
    this.status = 'paused';
    this.cancelFrame();
    this.report(true);
  }

  resume(): void {
    if (this.status !== 'paused') return;
    // The status changes before the report, which reads it through state, and before schedule,
    // which would otherwise do nothing.
    this.status = 'playing';
    this.loop.restartClock();
    this.report(true);
    this.schedule();
  }

  protected schedule(): void {
    if (this.status === 'playing') this.loop.schedule();
  }

  protected cancelFrame(): void {
    this.loop.cancel();
  }

  protected report(force: boolean): void {
    this.reporter.report(force);
  }
}

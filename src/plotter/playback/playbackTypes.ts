/*
 * Holds the shapes and timing limits that the ship and fleet replays share with their callers:
 * options go in, and states come back through `onChange`.
 */
import type { SpeedColorThresholds } from '@vessel/colors';
import type L from 'leaflet';
import type { FrameSource } from './playbackClock';

export type PlaybackStatus = 'idle' | 'playing' | 'paused' | 'finished';

export interface PlaybackState {
  status: PlaybackStatus;
  /**
   * Zero-based, so a finished replay of 4 instants reports index 3.
   */
  index: number;
  total: number;
  timestampUtc: string | null;
  /**
   * Share of the whole replay from 0 to 1, not of the current leg.
   */
  progress: number;
}

export const IDLE_PLAYBACK_STATE: PlaybackState = {
  status: 'idle',
  index: 0,
  total: 0,
  timestampUtc: null,
  progress: 0,
};

export interface PlaybackInsets {
  top: number;
  bottom: number;
}

export interface PlaybackCommon {
  map: L.Map;
  thresholds: SpeedColorThresholds;
  /** Read on every frame, so a speed change applies mid-leg. */
  getMsPerHour: () => number;
  onChange: (state: PlaybackState) => void;
  frames?: FrameSource;
}

export interface PlaybackController {
  start(): void;
  pause(): void;
  resume(): void;
  seek(fraction: number): void;
  dispose(): void;
  readonly state: PlaybackState;
}

export const REPORT_THROTTLE_MS = 100;
export const MAX_FRAME_STEP_MS = 100;
export const TURN_SHARE = 0.35;
export const MAX_CARRIED_OVERSHOOT = 0.95;
export const POPUP_LIFETIME_MS = 1000;

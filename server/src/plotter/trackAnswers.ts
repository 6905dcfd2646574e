// Building a tracks answer chunk by chunk, on whichever connection reads the points: a worker
// thread's own SQLite connection, or the service's PostgreSQL pool.
import {
  compactAnswerEnd,
  compactAnswerStart,
  EMPTY_TRACK_COLUMNS,
  encodeCompactTrack,
} from '@contract/compactTracks.js';
import type { AppContext } from '../context.js';
import { sharePointBudget } from './pointBudget.js';
import { type TrackColumnSource, trackPointsJson, windowPointCounts } from './positions.js';

/** The JSON answer, or the compact one that the map asks for. */
export type TrackFormat = 'json' | 'compact';

/** Each ship's point limit, and whether the request's budget (not the setting) set it. */
export interface TrackPlan {
  limits: number[];
  truncatedByBudget: boolean[];
}

export interface TrackJob {
  /** Every requested ship, in answer order; id null for a name the caller may not see. */
  ships: { name: string; id: number | null }[];
  fromMs: number;
  toMs: number;
  fromUtc: string;
  toUtc: string;
  /** Per-ship point limit (the service setting). */
  limit: number;
  /** Points of the whole answer. */
  budget: number;
  /** Points in the window by ship id, capped at limit + 1, when already counted elsewhere. */
  counts?: [number, number][];
  /** JSON when left out. */
  format?: TrackFormat;
  /** The limits, when planned elsewhere for a larger answer this job is a part of. */
  plan?: TrackPlan;
  /** A part of a larger answer: only its tracks' records, without the answer's start and end. */
  part?: boolean;
}

/**
 * Shares the budget over the ships from their counted points (capped at limit + 1; a count above
 * the limit says the limit cut the track); null counts when the budget cuts nothing.
 */
export function planTracks(job: TrackJob, counts: ReadonlyMap<number, number> | null): TrackPlan {
  if (!counts) {
    const limits = job.ships.map(() => job.limit);
    return { limits, truncatedByBudget: limits.map(() => false) };
  }
  const needs = job.ships.map((ship) => (ship.id === null ? 0 : (counts.get(ship.id) ?? 0)));
  const limits = sharePointBudget(
    needs.map((n) => Math.min(n, job.limit)),
    job.budget,
  );
  const truncatedByBudget = needs.map((n, i) => n > limits[i] && limits[i] < job.limit);
  return { limits, truncatedByBudget };
}

/** Whether the budget may cut a track, so the ships' points must be counted first. */
export function mustCount(job: TrackJob): boolean {
  const known = job.ships.filter((ship) => ship.id !== null).length;
  // When every ship may have its full limit, the budget cuts nothing.
  return known * job.limit > job.budget;
}

/** The ship ids whose points `mustCount` asks for. */
export function countedIds(job: TrackJob): number[] {
  return job.ships.flatMap((ship) => (ship.id === null ? [] : [ship.id]));
}

/** Chunks of about this size are handed on; a single long track may make one larger. */
const CHUNK_BYTES = 256 * 1024;

interface JobState {
  job: TrackJob;
  limits: number[];
  truncatedByBudget: boolean[];
  next: number;
  /** Tracks already asked for, by ship index, read ahead of the one being sent. */
  ahead: Map<number, Promise<string | Buffer[]>>;
}

export class TrackAnswers {
  private readonly jobs = new Map<number, JobState>();

  /**
   * `lookahead`: how many ships' tracks are read at once. One connection (a SQLite thread) reads
   * one at a time anyway; a pool reads the next ones while the current one is sent.
   */
  constructor(
    private readonly ctx: Pick<AppContext, 'db'>,
    private readonly lookahead = 1,
    /** Reads a track's columns, for compact answers. */
    private readonly columns: TrackColumnSource | null = null,
  ) {}

  /** Counts what each ship may send; after it the answer is read with `next`. */
  async open(id: number, job: TrackJob): Promise<void> {
    let plan = job.plan;
    if (!plan && !mustCount(job)) plan = planTracks(job, null);
    if (!plan) {
      // Counted one past the per-ship limit, so a count above it says the limit cut the track.
      const counts = job.counts
        ? new Map(job.counts)
        : await windowPointCounts(this.ctx, countedIds(job), job.fromMs, job.toMs, job.limit + 1);
      plan = planTracks(job, counts);
    }
    this.jobs.set(id, { job, ...plan, next: 0, ahead: new Map() });
  }

  private async trackText(state: JobState, index: number): Promise<string | Buffer[]> {
    const { job } = state;
    const ship = job.ships[index];
    const limit = state.limits[index];
    // The limit that applied: the per-ship setting, or this ship's share of the request's budget.
    const applied = state.truncatedByBudget[index] ? limit : job.limit;
    if (job.format === 'compact') return [await this.compactTrack(state, index, applied)];
    const track =
      ship.id === null || limit === 0
        ? { points: null, returnedPoints: 0, isTruncated: state.truncatedByBudget[index] }
        : await trackPointsJson(this.ctx, ship.id, job.fromMs, job.toMs, limit);
    const head =
      `${index > 0 ? ',' : ''}{"shipName":${JSON.stringify(ship.name)},"fromUtc":"${job.fromUtc}","toUtc":"${job.toUtc}"` +
      `,"isTruncated":${track.isTruncated},"returnedPoints":${track.returnedPoints}` +
      `,"maxTrackPoints":${applied},"points":[`;
    return track.points ? [Buffer.from(head), track.points, Buffer.from(']}')] : `${head}]}`;
  }

  private async compactTrack(state: JobState, index: number, applied: number): Promise<Buffer> {
    const { job } = state;
    const ship = job.ships[index];
    const limit = state.limits[index];
    if (!this.columns) throw new Error('este lector no da respuestas compactas');
    const read =
      ship.id === null || limit === 0
        ? { columns: EMPTY_TRACK_COLUMNS, isTruncated: state.truncatedByBudget[index] }
        : await this.columns(ship.id, job.fromMs, job.toMs, limit);
    const record = encodeCompactTrack(
      {
        shipName: ship.name,
        fromMs: job.fromMs,
        toMs: job.toMs,
        isTruncated: read.isTruncated,
        returnedPoints: read.columns.times.length,
        maxTrackPoints: applied,
      },
      read.columns,
    );
    return Buffer.from(record.buffer, record.byteOffset, record.length);
  }

  /** The track of ship `index`, starting the reads of the next ones up to the lookahead. */
  private take(state: JobState, index: number): Promise<string | Buffer[]> {
    const end = Math.min(state.job.ships.length, index + this.lookahead);
    for (let i = index; i < end; i++) {
      if (!state.ahead.has(i)) {
        const read = this.trackText(state, i);
        // A read ahead whose answer is dropped must not fail unheard.
        read.catch(() => {});
        state.ahead.set(i, read);
      }
    }
    const read = state.ahead.get(index) as Promise<string | Buffer[]>;
    state.ahead.delete(index);
    return read;
  }

  /** The next chunk of an open answer; `done` with the last. Null for an unknown (closed) answer. */
  async next(id: number): Promise<{ parts: Buffer[]; size: number; done: boolean } | null> {
    const state = this.jobs.get(id);
    if (!state) return null;
    const parts: Buffer[] = [];
    let size = 0;
    const compact = state.job.format === 'compact';
    const framed = !state.job.part;
    if (state.next === 0 && framed)
      parts.push(compact ? Buffer.from(compactAnswerStart()) : Buffer.from('{"tracks":['));
    while (state.next < state.job.ships.length && size < CHUNK_BYTES) {
      const text = await this.take(state, state.next++);
      for (const part of typeof text === 'string' ? [Buffer.from(text)] : text) {
        parts.push(part);
        size += part.length;
      }
    }
    const done = state.next >= state.job.ships.length;
    if (done) {
      if (framed) parts.push(compact ? Buffer.from(compactAnswerEnd()) : Buffer.from(']}'));
      this.jobs.delete(id);
    }
    return { parts, size: parts.reduce((n, part) => n + part.length, 0), done };
  }

  close(id: number): void {
    this.jobs.delete(id);
  }
}

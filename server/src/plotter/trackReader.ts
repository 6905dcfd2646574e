// The tracks endpoint's readers, which stream an answer chunk by chunk as the client takes it:
// on SQLite a few worker threads, each with its own read-only connection; on PostgreSQL the
// service's pool, whose queries already run off the event loop.
import os from 'node:os';
import { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { compactAnswerEnd, compactAnswerStart } from '@contract/compactTracks.js';
import type { AppContext } from '../context.js';
import { startWorker } from '../workerThread.js';
import { postgresTrackColumns } from './positions.js';
import {
  countedIds,
  mustCount,
  planTracks,
  TrackAnswers,
  type TrackJob,
  type TrackPlan,
} from './trackAnswers.js';

export type { TrackJob };

export type WorkerRequest =
  | { type: 'open'; id: number; job: TrackJob }
  | { type: 'count'; id: number; ids: number[]; fromMs: number; toMs: number; cap: number }
  | { type: 'next'; id: number }
  | { type: 'part'; id: number; job: TrackJob }
  | { type: 'close'; id: number };

export type WorkerAnswer =
  | { type: 'opened'; id: number }
  | { type: 'counted'; id: number; counts: [number, number][] }
  | { type: 'chunk'; id: number; data: ArrayBuffer; done: boolean }
  | { type: 'part'; id: number; data: ArrayBuffer }
  | { type: 'failed'; id: number; message: string; code?: string };

interface Pending {
  opened: (stream: Readable) => void;
  counted?: (counts: [number, number][]) => void;
  read?: (data: Buffer) => void;
  failed: (error: Error) => void;
  stream: Readable | null;
}

interface Reader {
  worker: Worker;
  active: number;
}

/** Where tracks answers come from. */
export interface TrackSource {
  /** Starts an answer; resolves once its ships are counted, so a failure can still be a 500. */
  open(job: TrackJob): Promise<Readable>;
  close(): Promise<void>;
}

export const DEFAULT_READERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** Fewer ships than this are counted by one thread: splitting them saves less than it costs. */
const SHIPS_PER_COUNT = 100;
/** Points of one part of a compact answer (a few hundred kB), read by one thread in one go. */
const PART_POINTS = 30_000;
/** The first part is read before the answer opens, so it is kept short. */
const FIRST_PART_POINTS = 3_000;
/** Ships of one part at most, however few points they have. */
const PART_SHIPS = 200;

/** Consecutive ships cut into parts of about PART_POINTS points, by their planned limits. */
export function answerParts(plan: TrackPlan, counts: ReadonlyMap<number, number> | null, job: TrackJob) {
  const parts: { start: number; end: number }[] = [];
  let start = 0;
  let points = 0;
  for (let i = 0; i < job.ships.length; i++) {
    const id = job.ships[i].id;
    const limit = plan.limits[i];
    points += id === null ? 0 : Math.min(limit, counts ? (counts.get(id) ?? 0) : limit);
    const enough = parts.length === 0 ? FIRST_PART_POINTS : PART_POINTS;
    if (points >= enough || i + 1 - start >= PART_SHIPS || i === job.ships.length - 1) {
      parts.push({ start, end: i + 1 });
      start = i + 1;
      points = 0;
    }
  }
  return parts;
}

export class TrackReader implements TrackSource {
  private readonly readers: Reader[] = [];
  private readonly pending = new Map<number, Pending & { reader: Reader }>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size = DEFAULT_READERS,
  ) {}

  /** Starts an answer; resolves once its ships are counted, so a failure can still be a 500. */
  async open(job: TrackJob): Promise<Readable> {
    if (this.closed) throw new Error('lector de trazas cerrado');
    if (job.format === 'compact') return this.openInParts(job);
    const ids = mustCount(job) ? countedIds(job) : [];
    const parts = Math.min(this.size, Math.floor(ids.length / SHIPS_PER_COUNT));
    // A large fleet is counted by every thread at once, a slice of its ships each.
    const counted = parts > 1 ? { ...job, counts: (await this.countSplit(job, ids, parts)).flat() } : job;
    if (this.closed) throw new Error('lector de trazas cerrado');
    return this.request<Readable>(
      this.pick(),
      (id) => ({ type: 'open', id, job: counted }),
      (p, resolve) => {
        p.opened = resolve;
      },
    );
  }

  /**
   * A compact answer read in parts of a few tracks, each by the least busy thread: every thread
   * reads one part at a time, and only twice as many parts are read ahead of the client as there
   * are threads. The budget is shared out here, once, for all of them.
   */
  private async openInParts(job: TrackJob): Promise<Readable> {
    const ids = mustCount(job) ? countedIds(job) : [];
    let counts: Map<number, number> | null = null;
    if (ids.length > 0) {
      const parts = Math.max(1, Math.min(this.size, Math.floor(ids.length / SHIPS_PER_COUNT)));
      counts = new Map((await this.countSplit(job, ids, parts)).flat());
    }
    if (this.closed) throw new Error('lector de trazas cerrado');
    const plan = planTracks(job, counts);
    const parts = answerParts(plan, counts, job);
    const ahead: Promise<Buffer>[] = [];
    let asked = 0;
    let started = false;
    let ended = false;
    const askAhead = () => {
      // Two parts a thread: each has the next one waiting when it ends one, so no thread idles
      // while an earlier part is still being read by another.
      while (ahead.length < 2 * this.size && asked < parts.length) {
        const { start, end } = parts[asked++];
        const part: TrackJob = {
          ...job,
          ships: job.ships.slice(start, end),
          counts: undefined,
          plan: {
            limits: plan.limits.slice(start, end),
            truncatedByBudget: plan.truncatedByBudget.slice(start, end),
          },
          part: true,
        };
        const read = this.request<Buffer>(
          this.pick(),
          (id) => ({ type: 'part', id, job: part }),
          (p, resolve) => {
            p.read = resolve;
          },
        );
        // A part read ahead for a client that left must not fail unheard.
        read.catch(() => {});
        ahead.push(read);
      }
    };
    // The first part is read before the answer opens, so a database that cannot be read is
    // still a 500 with its error, as for JSON answers.
    askAhead();
    await ahead[0];
    const stream = new Readable({
      read: () => {
        if (ended) return;
        if (!started) {
          started = true;
          stream.push(Buffer.from(compactAnswerStart()));
          return;
        }
        const next = ahead.shift();
        askAhead();
        if (!next) {
          ended = true;
          stream.push(Buffer.from(compactAnswerEnd()));
          stream.push(null);
          return;
        }
        next.then(
          (data) => {
            if (!stream.destroyed) stream.push(data);
          },
          (error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      },
      destroy: (error, callback) => {
        ended = true;
        asked = parts.length;
        ahead.length = 0;
        callback(error);
      },
    });
    return stream;
  }

  private countSplit(job: TrackJob, ids: number[], parts: number): Promise<[number, number][][]> {
    while (this.readers.length < parts) this.pick();
    const readers = [...this.readers].sort((a, b) => a.active - b.active).slice(0, parts);
    const slice = Math.ceil(ids.length / parts);
    return Promise.all(
      readers.map((reader, k) =>
        this.request<[number, number][]>(
          reader,
          (id) => ({
            type: 'count',
            id,
            ids: ids.slice(k * slice, (k + 1) * slice),
            fromMs: job.fromMs,
            toMs: job.toMs,
            cap: job.limit + 1,
          }),
          (p, resolve) => {
            p.counted = resolve;
          },
        ),
      ),
    );
  }

  /** Sends one request to `reader`; `settle` says which answer resolves it. */
  private request<T>(
    reader: Reader,
    message: (id: number) => WorkerRequest,
    settle: (p: Pending, resolve: (value: T) => void) => void,
  ): Promise<T> {
    const id = this.nextId++;
    if (reader.active++ === 0) reader.worker.ref();
    return new Promise<T>((resolve, reject) => {
      const p: Pending & { reader: Reader } = { opened: () => {}, failed: reject, stream: null, reader };
      settle(p, resolve);
      this.pending.set(id, p);
      reader.worker.postMessage(message(id));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.readers.splice(0).map((r) => r.worker.terminate());
    await Promise.all(workers);
  }

  private pick(): Reader {
    if (this.readers.length < this.size) {
      const reader = { worker: this.spawn(), active: 0 };
      this.readers.push(reader);
      return reader;
    }
    return this.readers.reduce((a, b) => (b.active < a.active ? b : a));
  }

  private spawn(): Worker {
    const worker = startWorker(import.meta.url, 'trackWorker', { workerData: { file: this.file } });
    worker.on('message', (answer: WorkerAnswer) => this.receive(answer));
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`lector de trazas terminó (${code})`)));
    worker.unref();
    return worker;
  }

  /** A reader that died fails its answers; the next request starts a new one. */
  private lose(worker: Worker, error: Error): void {
    const index = this.readers.findIndex((r) => r.worker === worker);
    if (index === -1) return;
    const [reader] = this.readers.splice(index, 1);
    for (const [id, p] of this.pending) {
      if (p.reader !== reader) continue;
      this.finish(id);
      if (p.stream) p.stream.destroy(error);
      else p.failed(error);
    }
  }

  private finish(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    // Idle readers never keep the process alive.
    if (--p.reader.active === 0) p.reader.worker.unref();
  }

  private receive(answer: WorkerAnswer): void {
    const p = this.pending.get(answer.id);
    if (!p) return;
    if (answer.type === 'failed') {
      this.finish(answer.id);
      // The driver's code (SQLITE_BUSY, say) survives the thread boundary for the error handler.
      const error = Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {});
      if (p.stream) p.stream.destroy(error);
      else p.failed(error);
      return;
    }
    if (answer.type === 'counted') {
      this.finish(answer.id);
      p.counted?.(answer.counts);
      return;
    }
    if (answer.type === 'part') {
      this.finish(answer.id);
      p.read?.(Buffer.from(answer.data));
      return;
    }
    if (answer.type === 'opened') {
      p.stream = this.streamOf(answer.id, p.reader.worker);
      p.opened(p.stream);
      return;
    }
    if (answer.done) this.finish(answer.id);
    p.stream?.push(Buffer.from(answer.data));
    if (answer.done) p.stream?.push(null);
  }

  /** Pulls one chunk per read, so the worker reads only as fast as the client takes it. */
  private streamOf(id: number, worker: Worker): Readable {
    return new Readable({
      read: () => {
        if (this.pending.has(id)) worker.postMessage({ type: 'next', id } satisfies WorkerRequest);
      },
      destroy: (error, callback) => {
        if (this.pending.has(id)) {
          this.finish(id);
          worker.postMessage({ type: 'close', id } satisfies WorkerRequest);
        }
        callback(error);
      },
    });
  }
}

/** Ships whose tracks one PostgreSQL answer reads at once. */
const POOL_LOOKAHEAD = 3;

/**
 * Answers read through a PostgreSQL pool, the JSON text built by the database. The service gives
 * it a pool of its own, as the SQLite readers have their own connections: long track reads then
 * never take the connections that sign-ins and short queries need.
 */
export class PoolTrackReader implements TrackSource {
  private readonly answers: TrackAnswers;
  private nextId = 1;
  private closed = false;

  /** `owned`: the pool is this reader's, closed with it. */
  constructor(
    private readonly ctx: Pick<AppContext, 'db'>,
    private readonly owned = false,
  ) {
    this.answers = new TrackAnswers(ctx, POOL_LOOKAHEAD, postgresTrackColumns(ctx));
  }

  async open(job: TrackJob): Promise<Readable> {
    if (this.closed) throw new Error('lector de trazas cerrado');
    const id = this.nextId++;
    const answers = this.answers;
    await answers.open(id, job);
    // One chunk per read: the next query starts only when the client took the last chunk.
    return new Readable({
      read() {
        answers.next(id).then(
          (chunk) => {
            if (!chunk) return;
            this.push(Buffer.concat(chunk.parts, chunk.size));
            if (chunk.done) this.push(null);
          },
          (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      },
      destroy(error, callback) {
        answers.close(id);
        callback(error);
      },
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.owned) await this.ctx.db.destroy();
  }
}

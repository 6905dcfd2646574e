// One reading thread of the tracks endpoint: its own read-only connection to the database
// file, so long range scans never hold the service's event loop. It serves any number of
// answers at once, one chunk per request from the main thread, so a slow reader of one answer
// holds nothing but its own cursor.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.js';
import { sharePointBudget } from './pointBudget.js';
import { trackPointsJson, windowPointCount } from './positions.js';
import type { TrackJob, WorkerAnswer, WorkerRequest } from './trackReader.js';

/** Chunks of about this size go to the main thread; a single long track may make one larger. */
const CHUNK_BYTES = 256 * 1024;

interface JobState {
  job: TrackJob;
  limits: number[];
  truncatedByBudget: boolean[];
  next: number;
}

const { file } = workerData as { file: string };
const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
const ctx = { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }) };
const jobs = new Map<number, JobState>();
const port = parentPort;
if (!port) throw new Error('trackWorker runs only as a worker thread');

function send(answer: WorkerAnswer, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(answer, transfer);
}

async function open(id: number, job: TrackJob): Promise<void> {
  const known = job.ships.filter((ship) => ship.id !== null).length;
  // When every ship may have its full limit, the budget cuts nothing and counting is skipped.
  if (known * job.limit <= job.budget) {
    const limits = job.ships.map(() => job.limit);
    jobs.set(id, { job, limits, truncatedByBudget: limits.map(() => false), next: 0 });
    send({ type: 'opened', id });
    return;
  }
  // Counted one past the per-ship limit, so a count above it says the limit cut the track.
  const needs: number[] = [];
  for (const ship of job.ships) {
    needs.push(
      ship.id === null ? 0 : await windowPointCount(ctx, ship.id, job.fromMs, job.toMs, job.limit + 1),
    );
  }
  const limits = sharePointBudget(
    needs.map((n) => Math.min(n, job.limit)),
    job.budget,
  );
  const truncatedByBudget = needs.map((n, i) => n > limits[i] && limits[i] < job.limit);
  jobs.set(id, { job, limits, truncatedByBudget, next: 0 });
  send({ type: 'opened', id });
}

async function trackText(state: JobState, index: number): Promise<string | Buffer[]> {
  const { job } = state;
  const ship = job.ships[index];
  const limit = state.limits[index];
  // The limit that applied: the per-ship setting, or this ship's share of the request's budget.
  const applied = state.truncatedByBudget[index] ? limit : job.limit;
  const track =
    ship.id === null || limit === 0
      ? { points: null, returnedPoints: 0, isTruncated: state.truncatedByBudget[index] }
      : await trackPointsJson(ctx, ship.id, job.fromMs, job.toMs, limit);
  const head =
    `${index > 0 ? ',' : ''}{"shipName":${JSON.stringify(ship.name)},"fromUtc":"${job.fromUtc}","toUtc":"${job.toUtc}"` +
    `,"isTruncated":${track.isTruncated},"returnedPoints":${track.returnedPoints}` +
    `,"maxTrackPoints":${applied},"points":[`;
  return track.points ? [Buffer.from(head), track.points, Buffer.from(']}')] : `${head}]}`;
}

async function next(id: number): Promise<void> {
  const state = jobs.get(id);
  if (!state) return;
  const parts: Buffer[] = [];
  let size = 0;
  if (state.next === 0) parts.push(Buffer.from('{"tracks":['));
  while (state.next < state.job.ships.length && size < CHUNK_BYTES) {
    const text = await trackText(state, state.next++);
    for (const part of typeof text === 'string' ? [Buffer.from(text)] : text) {
      parts.push(part);
      size += part.length;
    }
  }
  const done = state.next >= state.job.ships.length;
  if (done) {
    parts.push(Buffer.from(']}'));
    jobs.delete(id);
  }
  // One memory block of its own, so it moves to the main thread instead of being copied again.
  const data = new ArrayBuffer(parts.reduce((n, part) => n + part.length, 0));
  const view = new Uint8Array(data);
  let at = 0;
  for (const part of parts) {
    view.set(part, at);
    at += part.length;
  }
  send({ type: 'chunk', id, data, done }, [data]);
}

// Requests are handled one at a time, in arrival order: the connection serves one statement at
// a time anyway, and this keeps each answer's chunks in order.
let queue: Promise<void> = Promise.resolve();
port.on('message', (message: WorkerRequest) => {
  queue = queue.then(async () => {
    try {
      if (message.type === 'open') await open(message.id, message.job);
      else if (message.type === 'next') await next(message.id);
      else jobs.delete(message.id);
    } catch (error) {
      jobs.delete(message.id);
      const code = (error as { code?: unknown } | null)?.code;
      send({
        type: 'failed',
        id: message.id,
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      });
    }
  });
});

// One reading thread of the tracks endpoint on SQLite: its own read-only connection to the
// database file, so long range scans never hold the service's event loop. It serves any number
// of answers at once, one chunk per request from the main thread, so a slow reader of one answer
// holds nothing but its own cursor.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.js';
import { sqliteTrackColumns, sqliteWindowCounts } from './positions.js';
import { TrackAnswers, type TrackJob } from './trackAnswers.js';
import type { WorkerAnswer, WorkerRequest } from './trackReader.js';

const { file } = workerData as { file: string };
const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
// A fleet's answer reads a few hundred MB of rows: mapped, the pages are read in place rather
// than copied into the connection's cache one by one (about a tenth of the read). SQLite caps
// the size at its own ceiling.
sqlite.pragma(`mmap_size = ${4 * 1024 ** 3}`);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
const answers = new TrackAnswers({ db }, 1, sqliteTrackColumns({ db }, sqlite));
const countWindows = sqliteWindowCounts({ db }, sqlite);
const port = parentPort;
if (!port) throw new Error('trackWorker runs only as a worker thread');

function send(answer: WorkerAnswer, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(answer, transfer);
}

/** One memory block of its own, so it moves to the main thread instead of being copied again. */
function joined(parts: Buffer[]): ArrayBuffer {
  const data = new ArrayBuffer(parts.reduce((n, part) => n + part.length, 0));
  const view = new Uint8Array(data);
  let at = 0;
  for (const part of parts) {
    view.set(part, at);
    at += part.length;
  }
  return data;
}

async function next(id: number): Promise<void> {
  const chunk = await answers.next(id);
  if (!chunk) return;
  const data = joined(chunk.parts);
  send({ type: 'chunk', id, data, done: chunk.done }, [data]);
}

/** A part of an answer read whole: a few tracks, sent in one message. */
async function part(id: number, job: TrackJob): Promise<void> {
  await answers.open(id, job);
  const parts: Buffer[] = [];
  for (;;) {
    const chunk = await answers.next(id);
    if (!chunk) return;
    parts.push(...chunk.parts);
    if (chunk.done) break;
  }
  const data = joined(parts);
  send({ type: 'part', id, data }, [data]);
}

// Requests are handled one at a time, in arrival order: the connection serves one statement at
// a time anyway, and this keeps each answer's chunks in order.
let queue: Promise<void> = Promise.resolve();
port.on('message', (message: WorkerRequest) => {
  queue = queue.then(async () => {
    try {
      if (message.type === 'open') {
        await answers.open(message.id, message.job);
        send({ type: 'opened', id: message.id });
      } else if (message.type === 'count') {
        const counts = countWindows(message.ids, message.fromMs, message.toMs, message.cap);
        send({ type: 'counted', id: message.id, counts: [...counts] });
      } else if (message.type === 'part') {
        await part(message.id, message.job);
      } else if (message.type === 'next') await next(message.id);
      else answers.close(message.id);
    } catch (error) {
      answers.close(message.id);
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

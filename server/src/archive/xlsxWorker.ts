// The xlsx writer on a thread of its own: rows come from the main thread a batch at a time, the
// file goes back in chunks. exceljs leaves a lot of short-lived garbage per row; in the service's
// heap it piled up (with the buffers it held) by more than 100 MB before a full collection came.
// Here it is collected within the thread's own small heap, and all of it goes when the thread ends.
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { parentPort } from 'node:worker_threads';
import { type XlsxAnswer, type XlsxRequest, xlsxExport } from './export.js';
import type { RawRow } from './store.js';

const port = parentPort;
if (!port) throw new Error('xlsxWorker runs only as a worker thread');
const send = (answer: XlsxAnswer, transfer: ArrayBuffer[] = []) => port.postMessage(answer, transfer);

const queued: XlsxRequest[] = [];
let waiting: ((request: XlsxRequest) => void) | null = null;
port.on('message', (request: XlsxRequest) => {
  if (waiting) {
    waiting(request);
    waiting = null;
  } else queued.push(request);
});
const nextRequest = () =>
  queued.length > 0
    ? Promise.resolve(queued.shift() as XlsxRequest)
    : new Promise<XlsxRequest>((resolve) => {
        waiting = resolve;
      });

/** The batches as they come; once the writer asks for the next one, the main thread may send it. */
async function* batches(): AsyncGenerator<RawRow[]> {
  for (let request = await nextRequest(); request.type === 'rows'; request = await nextRequest()) {
    yield request.rows;
    send({ type: 'ready' });
  }
}

const { stream, done } = xlsxExport(batches());
const sink = stream.pipe(
  new Writable({
    write(chunk: Buffer, _encoding, callback) {
      // A copy with a buffer of its own, which can be handed over (the chunk may share one).
      const data = new Uint8Array(chunk);
      send({ type: 'chunk', data: data.buffer }, [data.buffer]);
      callback();
    },
  }),
);
try {
  await done;
  await finished(sink);
  send({ type: 'done' });
} catch (error) {
  send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
} finally {
  port.close();
}

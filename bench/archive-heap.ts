// Live memory of one export to a slow reader, rows made up in memory: the heap is collected every 50 ms and its
// largest size printed as JSON. Run with --expose-gc; args: row count, "csv" or "xlsx".
import { Writable } from 'node:stream';
import { csvExport, xlsxExport } from '../server/src/archive/export.js';
import type { RawRow } from '../server/src/archive/store.js';

const rowCount = Number(process.argv[2]);
const format = process.argv[3];
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Falta --expose-gc.');

async function* rows(): AsyncGenerator<RawRow[]> {
  const t0 = Date.UTC(2025, 0, 1);
  for (let b = 0; b < rowCount / 2000; b++) {
    yield Array.from({ length: 2000 }, (_, i): RawRow => {
      const t = t0 + (b * 2000 + i) * 120_000;
      return [
        b * 2000 + i,
        t,
        t + 40_000,
        -35.123456,
        -55.123456,
        4.3,
        123,
        'principal',
        '300434099999990',
        null,
      ];
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const { stream, done } = (format === 'csv' ? csvExport : xlsxExport)(rows());
// A reader slower than the writer, as a distant client is: what the writer cannot hand on must
// wait in the database, not pile up in memory.
stream.pipe(
  new Writable({
    highWaterMark: 64 * 1024,
    write(_chunk, _encoding, callback) {
      setImmediate(callback);
    },
  }),
);
let peak = 0;
const sampler = setInterval(() => {
  gc();
  peak = Math.max(peak, process.memoryUsage().heapUsed);
}, 50);
await done;
clearInterval(sampler);
console.log(JSON.stringify({ liveMb: peak / 1e6 }));

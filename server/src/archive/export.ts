// The whole search as a file, streamed: rows go from the database cursor to the socket a batch at
// a time, waiting whenever the socket is behind, so memory stays flat however many rows there are.
import { PassThrough, type Writable } from 'node:stream';
import { stringify as stringifySync } from 'csv-stringify/sync';
import type { Style, Worksheet } from 'exceljs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { startWorker } from '../workerThread.js';
import {
  COLUMN_TITLES,
  contentDisposition,
  DASH,
  eventText,
  headingText,
  neutraliseFormula,
  roleLabel,
  speedText,
  utcTimestampText,
} from './rules.js';
import type { RawRow } from './store.js';

export type ExportFormat = 'xlsx' | 'csv';

/** Buffered per stream: large enough that the socket gets few, big writes; small next to the budget. */
const CHUNK_BYTES = 256 * 1024;

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** Node's streams say so directly; the older readable-stream copies inside exceljs only in their state. */
function needsDrain(stream: Writable): boolean {
  const legacy = stream as unknown as { _writableState?: { needDrain?: boolean } };
  return stream.writableNeedDrain ?? legacy._writableState?.needDrain ?? false;
}

/**
 * Resolves once `stream` can take more; rejects when `answer` (the stream to the client) closes
 * first, so a writer whose client left stops instead of waiting for ever.
 */
function drained(stream: Writable, answer: Writable = stream): Promise<void> {
  if (answer.destroyed) return Promise.reject(new Error('export stream closed'));
  if (!needsDrain(stream)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      stream.off('drain', onDrain);
      answer.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('export stream closed'));
    stream.on('drain', onDrain);
    answer.on('close', onClose);
  });
}

/**
 * exceljs hands each filled block of the sheet to the zip entry without waiting, so a fast
 * writer would pile the whole sheet up in memory; waiting for the entry's own buffer bounds it.
 */
function sheetSinks(sheet: Worksheet): Writable[] {
  const internal = sheet as unknown as { stream?: { pipes?: Writable[] } };
  return internal.stream?.pipes ?? [];
}

function transmitterText(r: RawRow): string {
  return `${roleLabel(r[7])} ${r[8]}`;
}

/** The CSV cells of a row: the screen's texts; text that came from outside is neutralised. */
export function csvCells(r: RawRow): string[] {
  return [
    utcTimestampText(r[1]),
    utcTimestampText(r[2]),
    r[3].toFixed(5),
    r[4].toFixed(5),
    speedText(r[5]),
    headingText(r[6]),
    neutraliseFormula(transmitterText(r)),
    eventText(r[9]),
  ];
}

/**
 * CSV as RFC 4180 (comma, CRLF, quotes doubled) in UTF-8 with a byte order mark, so spreadsheet
 * programs read the accents right.
 */
export function csvExport(batches: AsyncIterable<RawRow[]>): { stream: PassThrough; done: Promise<void> } {
  const out = new PassThrough({ highWaterMark: CHUNK_BYTES });
  // One text per batch rather than a stream write per record: a record each was a chunk each
  // down to the socket, with its own buffers and write request, i.e. garbage per row.
  const done = (async () => {
    out.write(stringifySync([[...COLUMN_TITLES]], { bom: true, record_delimiter: 'windows' }));
    for await (const batch of batches) {
      out.write(stringifySync(batch.map(csvCells), { record_delimiter: 'windows' }));
      await drained(out);
    }
    out.end();
  })();
  return { stream: out, done };
}

const DATE_FORMAT = 'dd/mm/yyyy hh:mm:ss';
// One style object per column, shared by its cells: exceljs recognises a style it has seen by
// identity, while a per-cell copy (what column styles give) is serialised again for every cell.
const CELL_STYLES: Partial<Style>[] = [
  { numFmt: DATE_FORMAT },
  { numFmt: DATE_FORMAT },
  { numFmt: '0.00000' },
  { numFmt: '0.00000' },
  { numFmt: '0.0" kn"' },
  { numFmt: '0"°"' },
];

let excel: Promise<typeof import('exceljs')> | null = null;

/** exceljs is loaded at the first xlsx export: a service that never writes one never holds it. */
function loadExcel(): Promise<typeof import('exceljs')> {
  excel ??= import('exceljs').then((module) => module.default);
  return excel;
}

/** xlsx through exceljs's streaming writer: typed cells, a frozen bold header, fixed widths. */
export function xlsxExport(batches: AsyncIterable<RawRow[]>): { stream: PassThrough; done: Promise<void> } {
  const out = new PassThrough({ highWaterMark: CHUNK_BYTES });
  const done = (async () => {
    const ExcelJS = await loadExcel();
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: true,
      useSharedStrings: false,
    });
    workbook.creator = 'Rovad';
    const sheet = workbook.addWorksheet('Posiciones', { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = [22, 22, 12, 12, 11, 9, 30, 30].map((width) => ({ width }));
    const header = sheet.addRow([...COLUMN_TITLES]);
    header.font = { bold: true };
    header.commit();
    for await (const batch of batches) {
      for (const r of batch) {
        const row = sheet.addRow([
          new Date(r[1]),
          new Date(r[2]),
          r[3],
          r[4],
          r[5] !== null && Number.isFinite(r[5]) ? r[5] : DASH,
          r[6] !== null && Number.isFinite(r[6]) ? Math.round(r[6]) : DASH,
          transmitterText(r),
          eventText(r[9]),
        ]);
        for (let c = 0; c < CELL_STYLES.length; c++) row.getCell(c + 1).style = CELL_STYLES[c];
        row.commit();
      }
      for (const sink of sheetSinks(sheet)) await drained(sink, out);
      await drained(out);
    }
    sheet.commit();
    await workbook.commit();
  })();
  return { stream: out, done };
}

export type XlsxRequest = { type: 'rows'; rows: RawRow[] } | { type: 'end' };

export type XlsxAnswer =
  | { type: 'chunk'; data: ArrayBuffer }
  | { type: 'ready' }
  | { type: 'done' }
  | { type: 'failed'; message: string };

/**
 * Heap of the xlsx thread: its live data is flat (one batch, a few buffers) at about 15 MB, so a
 * small heap only makes it collect sooner. Should it ever need more, the thread ends and the
 * download breaks; the service goes on.
 */
const XLSX_HEAP = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

/** Batches handed to the xlsx thread and not yet written: the next is read while one is written. */
const XLSX_BATCHES_AHEAD = 2;

/**
 * xlsx written on a worker thread (xlsxWorker.ts) from the rows read here. Batches go over a few
 * ahead of the writer and only while the client takes what it made, so neither side piles up
 * rows or file.
 */
export function xlsxExportInWorker(batches: AsyncIterable<RawRow[]>): {
  stream: PassThrough;
  done: Promise<void>;
} {
  const out = new PassThrough({ highWaterMark: CHUNK_BYTES });
  const worker = startWorker(import.meta.url, 'xlsxWorker', { resourceLimits: XLSX_HEAP });
  let ahead = 0;
  let wake: (() => void) | null = null;
  const ended = new Promise<void>((resolve, reject) => {
    worker.on('message', (answer: XlsxAnswer) => {
      if (answer.type === 'chunk') {
        if (!out.destroyed) out.write(Buffer.from(answer.data));
      } else if (answer.type === 'ready') {
        ahead--;
        wake?.();
        wake = null;
      } else if (answer.type === 'done') resolve();
      else reject(new Error(answer.message));
    });
    worker.once('error', reject);
    // After "done" this changes nothing; before, the thread died (out of memory, say).
    worker.once('exit', (code) => reject(new Error(`el escritor de xlsx terminó (${code})`)));
  });
  // Waited on below at every step; this only keeps an early failure from counting as unhandled.
  ended.catch(() => undefined);
  const send = (request: XlsxRequest) => worker.postMessage(request);
  const done = (async () => {
    try {
      for await (const rows of batches) {
        while (ahead >= XLSX_BATCHES_AHEAD) {
          const ready = new Promise<void>((resolve) => {
            wake = resolve;
          });
          await Promise.race([ready, ended]);
        }
        send({ type: 'rows', rows });
        ahead++;
        await drained(out);
      }
      send({ type: 'end' });
      await ended;
      out.end();
    } finally {
      void worker.terminate();
    }
  })();
  return { stream: out, done };
}

export function startExport(
  format: ExportFormat,
  batches: AsyncIterable<RawRow[]>,
): { stream: PassThrough; done: Promise<void> } {
  return format === 'csv' ? csvExport(batches) : xlsxExportInWorker(batches);
}

/** Reads the first batch before the answer starts, so a failing read is still a proper error answer. */
async function primed(rows: AsyncGenerator<RawRow[]>): Promise<AsyncIterable<RawRow[]>> {
  const first = await rows.next();
  return {
    async *[Symbol.asyncIterator]() {
      try {
        if (first.done) return;
        yield first.value;
        yield* rows;
      } finally {
        await rows.return(undefined);
      }
    },
  };
}

/** Answers with the rows as a file download, streamed. */
export async function sendExport(
  request: FastifyRequest,
  reply: FastifyReply,
  format: ExportFormat,
  fileName: string,
  rows: AsyncGenerator<RawRow[]>,
): Promise<FastifyReply> {
  const { stream, done } = startExport(format, await primed(rows));
  done.catch((error: unknown) => {
    // Destroying the stream breaks the connection before the last chunk: the client sees a
    // failed download, never a silently shortened file.
    if (stream.destroyed) return;
    request.log.error({ err: error }, 'archive export failed midway');
    stream.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return reply
    .header('Content-Disposition', contentDisposition(fileName))
    .type(CONTENT_TYPES[format])
    .send(stream);
}

// A large arrow picture painted as horizontal bands on a few workers at once. One thread cannot
// lay the hundreds of thousands of images of a crowded view in the time a zoom allows, however
// the pixels are written; the bands are independent (each pixel's result depends only on the
// entries over it, in order), so each worker lays its band's entries front to back as the whole
// picture would, and the page puts the bands in place as they come back.
import { type BandEntries, bandBuffers, type MaskPair } from './arrowMask';

/** A worker's answer to a band: its pixels, and the entry arrays back for reuse. */
export interface BandAnswer {
  id: number;
  pixels: ArrayBuffer;
  entries: BandEntries;
  error?: string;
  /** When the worker started and ended the band, in ms of the shared clock (timeOrigin + now). */
  began?: number;
  ended?: number;
}

/** What a worker is asked: masks to keep under a key, or a band to paint. */
export type BandMessage =
  | { kind: 'masks'; key: string; masks: MaskPair[] }
  | {
      kind: 'paint';
      id: number;
      key: string;
      width: number;
      height: number;
      count: number;
      entries: BandEntries;
      colors: Uint32Array;
      pixels: ArrayBuffer;
    };

/** One band of a picture: rows [y0, y1) of its box, and the entries that reach into them. */
export interface Band {
  y0: number;
  y1: number;
  count: number;
  entries: BandEntries;
}

/**
 * Splits `count` entries (corners relative to a box `height` rows tall, images `side` pixels
 * square) into at most `bands` bands of rows holding about as many entries each; an entry is
 * listed, in order and shifted to its band's top, in every band its image reaches.
 */
export function splitBands(
  entries: BandEntries,
  count: number,
  side: number,
  height: number,
  bands: number,
  reuse: (size: number) => BandEntries | null = () => null,
): Band[] {
  const steps = splitBandsInSteps(entries, count, side, height, bands, reuse);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Entries gone through between the steps of `splitBandsInSteps`. */
const SPLIT_PER_STEP = 8192;

/**
 * `splitBands` in steps of a few thousand entries, so the caller can leave the rest to a later
 * task: a fleet's picture has hundreds of thousands. One pass counts the entries per row, for
 * the cuts; one more copies each entry into the band or two its image reaches, in order, so the
 * bands are whole together at its end; each is then yielded in a step of its own, so its
 * painting can start at once; the other steps yield nothing. The entries must not change until
 * it is done.
 */
export function* splitBandsInSteps(
  entries: BandEntries,
  count: number,
  side: number,
  height: number,
  bands: number,
  reuse: (size: number) => BandEntries | null = () => null,
): Generator<Band | undefined, Band[], void> {
  const { top } = entries;
  if (height <= 0 || count <= 0) return [];
  // Entries per first row, from `side` rows above the box: an image starting higher, or below
  // its last row, does not reach it.
  const rows = height + side;
  const perRow = new Uint32Array(rows);
  for (let from = 0; from < count; from += SPLIT_PER_STEP) {
    countRows(top, from, Math.min(count, from + SPLIT_PER_STEP), side, perRow);
    yield;
  }
  // The cuts fall where the running count of first rows crosses a share.
  const cuts = [0];
  const share = count / bands;
  // Images starting above the box count with its first row.
  let seen = 0;
  for (let r = 0; r < side; r++) seen += perRow[r];
  for (let y = 0; y < height && cuts.length < bands; y++) {
    seen += perRow[y + side];
    // Bands at least a few rows tall: a band shorter than the images mostly repeats its neighbors.
    if (seen >= share * cuts.length && y + 1 - cuts[cuts.length - 1] >= 16 && height - (y + 1) >= 16) {
      cuts.push(y + 1);
    }
  }
  cuts.push(height);
  const made: Band[] = [];
  for (let b = 0; b + 1 < cuts.length; b++) made.push({ y0: cuts[b], y1: cuts[b + 1], count: 0, entries });
  // First and last band an image reaches, per first row; its entries counted per band from them.
  const bandOf = new Uint8Array(height);
  for (let b = 0; b < made.length; b++) bandOf.fill(b, made[b].y0, made[b].y1);
  const last = height - 1;
  const firstBand = new Uint8Array(rows);
  const lastBand = new Uint8Array(rows);
  for (let r = 1; r < rows; r++) {
    const y0 = r - side;
    firstBand[r] = bandOf[Math.max(0, y0)];
    lastBand[r] = bandOf[Math.min(last, y0 + side - 1)];
    for (let b = firstBand[r]; b <= lastBand[r]; b++) made[b].count += perRow[r];
  }
  // Each band's arrays, made to its count; then one pass over the entries in order copies each
  // into the band or two its image reaches, so every band's come out in order.
  for (const band of made) {
    band.entries = reuse(band.count) ?? {
      left: new Int32Array(band.count),
      top: new Int32Array(band.count),
      step: new Uint8Array(band.count),
      color: new Uint16Array(band.count),
    };
    band.count = 0;
  }
  for (let from = 0; from < count; from += SPLIT_PER_STEP) {
    shareOut(entries, from, Math.min(count, from + SPLIT_PER_STEP), side, firstBand, lastBand, made);
    if (from + SPLIT_PER_STEP < count) yield;
  }
  for (const band of made) yield band;
  return made;
}

// The loops of the split live outside the generator: the engine optimizes a plain function's
// loops while they run, but a generator's only once it has been resumed many times.

/** Counts entries [from, to) per first row, from `side` rows above the box. */
function countRows(top: Int32Array, from: number, to: number, side: number, perRow: Uint32Array): void {
  const rows = perRow.length;
  for (let n = from; n < to; n++) {
    const r = top[n] + side;
    if (r > 0 && r < rows) perRow[r]++;
  }
}

/** Copies entries [from, to), in order, into every band their images reach, shifted to its top. */
function shareOut(
  entries: BandEntries,
  from: number,
  to: number,
  side: number,
  firstBand: Uint8Array,
  lastBand: Uint8Array,
  bands: Band[],
): void {
  const { left, top, step, color } = entries;
  const rows = firstBand.length;
  // The bands' arrays and counts as locals: read per entry, a band's fields would be looked up
  // through two objects each time.
  const lefts = bands.map((b) => b.entries.left);
  const tops = bands.map((b) => b.entries.top);
  const steps = bands.map((b) => b.entries.step);
  const colors = bands.map((b) => b.entries.color);
  const y0s = Int32Array.from(bands, (b) => b.y0);
  const counts = Uint32Array.from(bands, (b) => b.count);
  for (let n = from; n < to; n++) {
    const r = top[n] + side;
    if (r <= 0 || r >= rows) continue;
    const last = lastBand[r];
    for (let b = firstBand[r]; b <= last; b++) {
      const at = counts[b]++;
      lefts[b][at] = left[n];
      tops[b][at] = top[n] - y0s[b];
      steps[b][at] = step[n];
      colors[b][at] = color[n];
    }
  }
  for (let b = 0; b < bands.length; b++) bands[b].count = counts[b];
}

/** The masks without their block layouts, which each worker makes for itself. */
function bareMasks(masks: readonly MaskPair[]): MaskPair[] {
  const bare = (m: MaskPair['halo']) => ({
    runs: m.runs,
    alpha: m.alpha,
    side: m.side,
    minX: m.minX,
    minY: m.minY,
    maxX: m.maxX,
    maxY: m.maxY,
  });
  return masks.map((pair) => ({ halo: bare(pair.halo), fill: bare(pair.fill) }));
}

/** A picture's bands handed to the pool: told of each band painted, or that the pool failed. */
export interface BandJob {
  onBand: (band: Band, pixels: Uint8ClampedArray<ArrayBuffer>, times: BandTimes) => void;
  onFail: () => void;
}

/** When a band was handed over, started and ended by its worker, and came back (page clock). */
export interface BandTimes {
  handed: number;
  began: number;
  ended: number;
  back: number;
  worker: number;
}

interface Task {
  handed: number;
  job: BandJob;
  band: Band;
  message: Extract<BandMessage, { kind: 'paint' }>;
}

interface Member {
  worker: Worker;
  masks: Set<string>;
  task: Task | null;
}

/** Index of the smallest item whose size is at least `size`, or -1. */
function smallestFit<T>(items: readonly T[], size: number, sizeOf: (item: T) => number): number {
  let best = -1;
  for (let i = 0; i < items.length; i++) {
    const s = sizeOf(items[i]);
    if (s >= size && (best < 0 || s < sizeOf(items[best]))) best = i;
  }
  return best;
}

/** Most workers a pool starts, whatever the processor count. */
const MAX_WORKERS = 8;

/** A few workers painting bands, each given the next band waiting as it becomes free. */
export class BandPool {
  private readonly members: Member[] = [];
  private queue: Task[] = [];
  private nextId = 1;
  private broken = false;
  /** Bands painted so far, and handed over to be painted. */
  painted = 0;
  handed = 0;
  /** Pixel buffers and entry arrays back from the workers, for the next bands. */
  private spareBuffers: ArrayBuffer[] = [];
  private spareEntries: BandEntries[] = [];
  private readonly masks = new Map<string, MaskPair[]>();

  constructor(make: () => Worker, size: number) {
    for (let w = 0; w < size; w++) {
      const worker = make();
      const member: Member = { worker, masks: new Set(), task: null };
      worker.onmessage = (event: MessageEvent<BandAnswer>) => this.answered(member, event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.fail();
      };
      this.members.push(member);
    }
  }

  get size(): number {
    return this.members.length;
  }

  get usable(): boolean {
    return !this.broken;
  }

  /** Gives every worker the masks kept under `key`, once: they make their layouts meanwhile. */
  share(key: string, masks: readonly MaskPair[]): void {
    if (this.broken) return;
    if (!this.masks.has(key)) this.masks.set(key, bareMasks(masks));
    const bare = this.masks.get(key) as MaskPair[];
    for (const member of this.members) {
      if (member.masks.has(key)) continue;
      member.masks.add(key);
      member.worker.postMessage({ kind: 'masks', key, masks: bare } satisfies BandMessage);
    }
  }

  /**
   * Entry arrays of at least `size` entries from a band painted before, if any: the smallest
   * that fit, so pictures of varying sizes reuse what they can rather than touching fresh memory
   * (the first writes to new pages cost as much as the painting of a small band).
   */
  reuseEntries(size: number): BandEntries | null {
    const at = smallestFit(this.spareEntries, size, (e) => e.left.length);
    return at < 0 ? null : this.spareEntries.splice(at, 1)[0];
  }

  /**
   * Paints the bands of a picture `width` pixels wide with the masks kept under `key` and the
   * ramps of these 24-bit colors; answers a function that drops the bands not started yet.
   */
  paint(
    job: BandJob,
    key: string,
    masks: readonly MaskPair[],
    width: number,
    bands: Band[],
    colors: readonly number[],
  ): () => void {
    if (this.broken) {
      job.onFail();
      return () => {};
    }
    this.share(key, masks);
    const palette = Uint32Array.from(colors);
    this.handed += bands.length;
    for (const band of bands) {
      const bytes = 4 * width * (band.y1 - band.y0);
      const at = smallestFit(this.spareBuffers, bytes, (b) => b.byteLength);
      const pixels = at >= 0 ? this.spareBuffers.splice(at, 1)[0] : new ArrayBuffer(bytes);
      this.queue.push({
        handed: performance.now(),
        job,
        band,
        message: {
          kind: 'paint',
          id: this.nextId++,
          key,
          width,
          height: band.y1 - band.y0,
          count: band.count,
          entries: band.entries,
          colors: palette,
          pixels,
        },
      });
    }
    this.dispatch();
    return () => {
      this.queue = this.queue.filter((task) => task.job !== job);
    };
  }

  private dispatch(): void {
    for (const member of this.members) {
      if (member.task || this.queue.length === 0) continue;
      const task = this.queue.shift() as Task;
      member.task = task;
      const { entries, pixels } = task.message;
      member.worker.postMessage(task.message, bandBuffers(pixels, entries));
    }
  }

  private answered(member: Member, answer: BandAnswer): void {
    const task = member.task;
    member.task = null;
    if (!task || task.message.id !== answer.id || answer.error) {
      this.fail();
      return;
    }
    const { band, message } = task;
    band.entries = answer.entries;
    this.spareEntries.push(answer.entries);
    if (this.spareEntries.length > 2 * MAX_WORKERS * 2) this.spareEntries.shift();
    this.painted++;
    this.dispatch();
    const bytes = 4 * message.width * message.height;
    const origin = performance.timeOrigin;
    const times: BandTimes = {
      handed: task.handed,
      began: (answer.began ?? origin) - origin,
      ended: (answer.ended ?? origin) - origin,
      back: performance.now(),
      worker: this.members.indexOf(member),
    };
    task.job.onBand(band, new Uint8ClampedArray(answer.pixels, 0, bytes), times);
    this.spareBuffers.push(answer.pixels);
    if (this.spareBuffers.length > 2 * MAX_WORKERS * 2) this.spareBuffers.shift();
  }

  /** Stops the workers: pictures waiting on them are painted another way. */
  close(): void {
    this.fail();
  }

  /** A worker failed: every picture waiting on the pool is painted another way, and it stops. */
  private fail(): void {
    if (this.broken) return;
    this.broken = true;
    const jobs = new Set<BandJob>();
    for (const task of this.queue) jobs.add(task.job);
    for (const member of this.members) {
      if (member.task) jobs.add(member.task.job);
      member.task = null;
      member.worker.terminate();
    }
    this.queue = [];
    for (const job of jobs) job.onFail();
  }
}

/** How the pool's workers are started; null where there are none. */
let makeWorker: (() => Worker) | null | undefined;
let pool: BandPool | null | undefined;

/**
 * Sets how band workers are started (a page bundled without the app's build gives its own),
 * or null for none: every picture is then painted on this thread. Drops the current pool.
 */
export function setBandWorkers(make: (() => Worker) | null): void {
  makeWorker = make;
  pool?.close();
  pool = undefined;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./arrowBandWorker.ts', import.meta.url), { type: 'module' });
}

/** The shared pool, started on first use; null where workers cannot run or would not help. */
export function bandPool(): BandPool | null {
  if (pool !== undefined) return pool?.usable ? pool : null;
  pool = null;
  if (typeof Worker === 'undefined' || makeWorker === null) return null;
  const cores = typeof navigator !== 'undefined' ? (navigator.hardwareConcurrency ?? 1) : 1;
  // One core is left to the page itself; two workers are the least worth the round trips.
  const size = Math.min(MAX_WORKERS, cores - 1);
  if (size < 2) return null;
  try {
    pool = new BandPool(makeWorker ?? defaultWorker, size);
  } catch {
    pool = null;
  }
  return pool;
}

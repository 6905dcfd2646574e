// A large arrow picture painted on a few workers at once. One thread cannot lay the hundreds of
// thousands of images of a crowded view in the time a zoom allows, however the pixels are
// written; the picture's tiles are independent (each pixel's result depends only on the entries
// over it, in order), so each worker paints its share of the tiles (SharePainter) while the page
// is still listing the entries, and the page puts the shares in place as they come back.
// The split into bands below cuts a picture's entries into horizontal bands of about as many each.
import type { BandEntries, MaskPair } from './arrowMask';

/**
 * What a worker is asked: masks to keep under a key, or its share of a picture: started, then
 * given the entries chunk after chunk as the page lists them (`last` on the final one), or
 * dropped.
 */
export type BandMessage =
  | { kind: 'masks'; key: string; masks: MaskPair[] }
  | {
      kind: 'start';
      job: number;
      key: string;
      width: number;
      height: number;
      part: number;
      parts: number;
      pixels: ArrayBuffer | null;
    }
  | { kind: 'paint'; job: number; count: number; entries: BandEntries; colors: Uint32Array; last: boolean }
  | { kind: 'drop'; job: number };

/**
 * A worker's answers about its share of a picture: a chunk's entry arrays back for reuse, and,
 * after the last, its pixels with the boxes they fill (x0, y0, x1, y1 each), when it began and
 * ended (ms of the shared clock, timeOrigin + now) and its ms of painting in between.
 */
export type BandAnswer =
  | { kind: 'laid'; job: number; entries: BandEntries; error?: string }
  | {
      kind: 'share';
      job: number;
      pixels: ArrayBuffer;
      boxes: number[];
      began: number;
      ended: number;
      busy: number;
      error?: string;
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
 * task: a fleet's picture has hundreds of thousands. Bands are filled one after another, and each
 * is yielded as soon as it is whole, so its painting can start while the next is filled; the
 * other steps yield nothing. The entries must not change until it is done.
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
  // Entries by the first band they reach, in order: each band's are then merged from its own
  // and the few bands above whose images reach down into it, not picked out of all of them.
  const starts = new Uint32Array(made.length + 1);
  const reachOf = new Uint8Array(made.length);
  for (let r = 1; r < rows; r++) {
    starts[firstBand[r] + 1] += perRow[r];
    reachOf[firstBand[r]] = Math.max(reachOf[firstBand[r]], lastBand[r]);
  }
  for (let b = 0; b < made.length; b++) starts[b + 1] += starts[b];
  const byFirst = new Uint32Array(starts[made.length]);
  const cursor = starts.slice(0, made.length);
  for (let from = 0; from < count; from += SPLIT_PER_STEP) {
    bucketByFirst(top, from, Math.min(count, from + SPLIT_PER_STEP), side, firstBand, cursor, byFirst);
    yield;
  }
  const heads = new Uint32Array(made.length);
  const ends = new Uint32Array(made.length);
  for (let b = 0; b < made.length; b++) {
    const band = made[b];
    band.entries = reuse(band.count) ?? {
      left: new Int32Array(band.count),
      top: new Int32Array(band.count),
      step: new Uint8Array(band.count),
      color: new Uint16Array(band.count),
    };
    band.count = 0;
    // The bands whose entries may reach this one: it and those just above.
    let lists = 0;
    for (let above = b; above >= 0 && (above === b || reachOf[above] >= b); above--) {
      heads[lists] = starts[above];
      ends[lists++] = starts[above + 1];
    }
    while (!mergeBand(entries, byFirst, heads, ends, lists, side, lastBand, b, band, SPLIT_PER_STEP)) yield;
    yield band;
  }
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

/** Lists entries [from, to) under the first band their images reach, each band's in order. */
function bucketByFirst(
  top: Int32Array,
  from: number,
  to: number,
  side: number,
  firstBand: Uint8Array,
  cursor: Uint32Array,
  byFirst: Uint32Array,
): void {
  const rows = firstBand.length;
  for (let n = from; n < to; n++) {
    const r = top[n] + side;
    if (r > 0 && r < rows) byFirst[cursor[firstBand[r]]++] = n;
  }
}

/**
 * Copies into band b, in order, the entries of the first `lists` runs of `byFirst` (heads[k] up
 * to ends[k], each in order) whose images reach it, shifted to its top; stops after `limit` of
 * them and answers whether all are gone through.
 */
function mergeBand(
  entries: BandEntries,
  byFirst: Uint32Array,
  heads: Uint32Array,
  ends: Uint32Array,
  lists: number,
  side: number,
  lastBand: Uint8Array,
  b: number,
  band: Band,
  limit: number,
): boolean {
  const { left, top, step, color } = entries;
  const into = band.entries;
  const y = band.y0;
  let at = band.count;
  for (let taken = 0; taken < limit; taken++) {
    // The earliest entry at the head of a run.
    let pick = -1;
    let n = 0xffffffff;
    for (let k = 0; k < lists; k++) {
      if (heads[k] < ends[k] && byFirst[heads[k]] < n) {
        n = byFirst[heads[k]];
        pick = k;
      }
    }
    if (pick < 0) {
      band.count = at;
      return true;
    }
    heads[pick]++;
    const y0 = top[n];
    if (lastBand[y0 + side] < b) continue;
    into.left[at] = left[n];
    into.top[at] = y0 - y;
    into.step[at] = step[n];
    into.color[at] = color[n];
    at++;
  }
  band.count = at;
  return false;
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

/** When a share was asked for, begun and ended by its worker, and came back (page clock). */
export interface ShareTimes {
  handed: number;
  began: number;
  ended: number;
  back: number;
  worker: number;
  /** The worker's ms of painting it, the waits for its chunks left out. */
  busy: number;
}

/** A picture painted by every worker of the pool, told of each worker's share as it is done. */
export interface ShareJob {
  onShare: (pixels: Uint8ClampedArray<ArrayBuffer>, boxes: readonly number[], times: ShareTimes) => void;
  onFail: () => void;
}

/** How the page feeds a picture shared among the pool's workers. */
export interface SharedPicture {
  /** Workers painting it, each one share. */
  parts: number;
  /** Sends entries [from, to) of `entries`, with the ramps' colors so far; `last` ends the picture. */
  send(entries: BandEntries, from: number, to: number, colors: readonly number[], last: boolean): void;
  /** The pixels of a share, once put in place: its worker paints its next share into them. */
  giveBack(part: number, pixels: ArrayBuffer): void;
  /** Stops the picture: its shares are thrown away. */
  drop(): void;
}

interface Shared {
  job: ShareJob;
  /** When the picture was started (page clock). */
  handed: number;
  /** Shares not back yet. */
  pending: number;
}

interface Member {
  worker: Worker;
  masks: Set<string>;
  /** The pixel buffer of this worker's last share, back from the page for its next. */
  sparePixels: ArrayBuffer | null;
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
/** Entry arrays kept for reuse: a few chunks per worker. */
const SPARE_ENTRIES = 4 * MAX_WORKERS;

/** A few workers painting pictures together, each its share of the tiles. */
export class BandPool {
  private readonly members: Member[] = [];
  private broken = false;
  /** Shares painted so far, and asked for. */
  painted = 0;
  handed = 0;
  /** Entry arrays back from the workers, for the next chunks. */
  private spareEntries: BandEntries[] = [];
  private readonly masks = new Map<string, MaskPair[]>();
  /** Pictures being painted, by id. */
  private readonly shared = new Map<number, Shared>();
  private nextShared = 1;

  constructor(make: () => Worker, size: number) {
    for (let w = 0; w < size; w++) {
      const worker = make();
      const member: Member = { worker, masks: new Set(), sparePixels: null };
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
  shareMasks(key: string, masks: readonly MaskPair[]): void {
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
   * Starts a picture `width` × `height` painted by every worker, each its share of the tiles (see
   * SharePainter), with the masks kept under `key`; the page then sends its entries as it lists
   * them, and is told of each share as it is done.
   */
  share(
    job: ShareJob,
    key: string,
    masks: readonly MaskPair[],
    width: number,
    height: number,
  ): SharedPicture {
    const id = this.nextShared++;
    const parts = this.members.length;
    const picture: SharedPicture = {
      parts,
      send: (entries, from, to, colors, last) => this.send(id, entries, from, to, colors, last),
      giveBack: (part, pixels) => {
        const member = this.members[part];
        if (member && !this.broken) member.sparePixels = pixels;
      },
      drop: () => {
        if (!this.shared.delete(id) || this.broken) return;
        for (const member of this.members)
          member.worker.postMessage({ kind: 'drop', job: id } satisfies BandMessage);
      },
    };
    if (this.broken) {
      job.onFail();
      return picture;
    }
    this.shareMasks(key, masks);
    this.shared.set(id, { job, handed: performance.now(), pending: parts });
    this.handed += parts;
    const bytes = 4 * width * height;
    for (const [part, member] of this.members.entries()) {
      const spare = member.sparePixels;
      const pixels = spare && spare.byteLength >= bytes ? spare : null;
      member.sparePixels = null;
      member.worker.postMessage(
        { kind: 'start', job: id, key, width, height, part, parts, pixels } satisfies BandMessage,
        pixels ? [pixels] : [],
      );
    }
    return picture;
  }

  private send(
    id: number,
    entries: BandEntries,
    from: number,
    to: number,
    colors: readonly number[],
    last: boolean,
  ): void {
    if (this.broken || !this.shared.has(id)) return;
    const count = to - from;
    const palette = Uint32Array.from(colors);
    for (const member of this.members) {
      // Each worker its own copy, moved to it: the page goes on listing into the same arrays.
      const copy = this.reuseEntries(count) ?? {
        left: new Int32Array(count),
        top: new Int32Array(count),
        step: new Uint8Array(count),
        color: new Uint16Array(count),
      };
      copy.left.set(entries.left.subarray(from, to));
      copy.top.set(entries.top.subarray(from, to));
      copy.step.set(entries.step.subarray(from, to));
      copy.color.set(entries.color.subarray(from, to));
      member.worker.postMessage(
        { kind: 'paint', job: id, count, entries: copy, colors: palette, last } satisfies BandMessage,
        [copy.left.buffer, copy.top.buffer, copy.step.buffer, copy.color.buffer],
      );
    }
  }

  /**
   * Entry arrays of at least `size` entries from a chunk laid before, if any: the smallest that
   * fit, so chunks of varying sizes reuse what they can rather than touching fresh memory.
   */
  private reuseEntries(size: number): BandEntries | null {
    const at = smallestFit(this.spareEntries, size, (e) => e.left.length);
    return at < 0 ? null : this.spareEntries.splice(at, 1)[0];
  }

  private answered(member: Member, answer: BandAnswer): void {
    if (answer.error) {
      this.fail();
      return;
    }
    if (answer.kind === 'laid') {
      this.spareEntries.push(answer.entries);
      if (this.spareEntries.length > SPARE_ENTRIES) this.spareEntries.shift();
      return;
    }
    const picture = this.shared.get(answer.job);
    if (!picture) {
      // Dropped meanwhile: its pixels serve the worker's next share.
      member.sparePixels = answer.pixels;
      return;
    }
    if (--picture.pending === 0) this.shared.delete(answer.job);
    this.painted++;
    const origin = performance.timeOrigin;
    const times: ShareTimes = {
      handed: picture.handed,
      began: answer.began - origin,
      ended: answer.ended - origin,
      back: performance.now(),
      worker: this.members.indexOf(member),
      busy: answer.busy,
    };
    picture.job.onShare(new Uint8ClampedArray(answer.pixels), answer.boxes, times);
  }

  /** Stops the workers: pictures waiting on them are painted another way. */
  close(): void {
    this.fail();
  }

  /** A worker failed: every picture waiting on the pool is painted another way, and it stops. */
  private fail(): void {
    if (this.broken) return;
    this.broken = true;
    const jobs = [...this.shared.values()].map((picture) => picture.job);
    this.shared.clear();
    for (const member of this.members) member.worker.terminate();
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

// Paints shares of arrow pictures for the page (see arrowBands.ts): the masks arrive once per
// symbol size, then, per picture, its start and its entries chunk after chunk as the page lists
// them; after the last, the share's pixels go back as straight RGBA.
import type { BandAnswer, BandMessage } from './arrowBands';
import type { BandEntries } from './arrowMask';
import { layOutAll, type MaskPair, RasterScratch, SharePainter } from './arrowRaster';

const masks = new Map<string, MaskPair[]>();
const work = new RasterScratch();

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BandMessage>) => void) | null;
  postMessage(message: BandAnswer, transfer: Transferable[]): void;
};

/** The share being painted: its picture, painter, when it began and the ms spent on it. */
let current: { job: number; painter: SharePainter; began: number; busy: number } | null = null;
/** A pixel buffer of a share dropped or of the warm-up, for the next. */
let spare: ArrayBuffer | null = null;

const entryBuffers = (entries: BandEntries): Transferable[] => [
  entries.left.buffer,
  entries.top.buffer,
  entries.step.buffer,
  entries.color.buffer,
];

/**
 * Paints shares of scattered arrows a few times, so the first picture a crowded view asks for
 * does not run while the code is still being compiled: shares like a real one (as wide as a
 * canvas, a few colors, arrows far enough apart that most of their pixels are laid, chunks gone
 * through the structured clone), so the compiled code expects the very shapes of objects a real
 * picture brings and is not thrown away at the first one; until a round takes no longer than
 * the one before or the rounds run out.
 */
function warmUp(pairs: MaskPair[]): void {
  let last = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 8; round++) {
    const t0 = performance.now();
    const width = 2046 - 2 * round;
    const height = 450 + 5 * round;
    const bytes = 4 * width * height;
    if (!spare || spare.byteLength < bytes) spare = new ArrayBuffer(bytes);
    const painter = new SharePainter(
      new Uint8ClampedArray(spare, 0, bytes),
      width,
      height,
      pairs,
      work,
      round % 3,
      3,
    );
    const colors = Uint32Array.from([0xffffff, 0x1d4ed8, 0x15803d, 0xb91c1c]);
    for (let chunk = 0; chunk < 3; chunk++) {
      const entries = structuredClone(warmEntries(pairs, width, height, 7 + round * 3 + chunk));
      painter.add(entries, entries.left.length, colors);
    }
    painter.finish();
    const spent = performance.now() - t0;
    if (round >= 3 && spent >= 0.9 * last) break;
    last = spent;
  }
}

function warmEntries(pairs: MaskPair[], width: number, height: number, seed: number): BandEntries {
  const count = 6000;
  const entries = {
    left: new Int32Array(count),
    top: new Int32Array(count),
    step: new Uint8Array(count),
    color: new Uint16Array(count),
  };
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let n = 0; n < count; n++) {
    // Corners off every edge too, so the code for images cut at a tile's or the box's edge runs.
    entries.left[n] = Math.floor(rand() * width) - 8;
    entries.top[n] = Math.floor(rand() * height) - 8;
    entries.step[n] = Math.floor(rand() * pairs.length);
    // Fills of three colors over halos (ramp 0), front to back as a listing gives them.
    entries.color[n] = n < count / 2 ? 1 + (n % 3) : 0;
  }
  return entries;
}

function start(message: Extract<BandMessage, { kind: 'start' }>): void {
  const { job, key, width, height, part, parts } = message;
  const pairs = masks.get(key);
  if (!pairs) throw new Error(`no masks for ${key}`);
  const bytes = 4 * width * height;
  let pixels = message.pixels;
  if (!pixels || pixels.byteLength < bytes) {
    pixels = spare && spare.byteLength >= bytes ? spare : new ArrayBuffer(bytes);
    if (pixels === spare) spare = null;
  }
  const t0 = performance.now();
  const painter = new SharePainter(
    new Uint8ClampedArray(pixels, 0, bytes),
    width,
    height,
    pairs,
    work,
    part,
    parts,
  );
  current = { job, painter, began: performance.timeOrigin + t0, busy: performance.now() - t0 };
}

function paint(message: Extract<BandMessage, { kind: 'paint' }>): void {
  const { job, entries, count, colors, last } = message;
  const share = current;
  if (!share || share.job !== job) {
    scope.postMessage({ kind: 'laid', job, entries }, entryBuffers(entries));
    return;
  }
  const t0 = performance.now();
  share.painter.add(entries, count, colors);
  if (last) share.painter.finish();
  share.busy += performance.now() - t0;
  scope.postMessage({ kind: 'laid', job, entries }, entryBuffers(entries));
  if (!last) return;
  current = null;
  const pixels = share.painter.data.buffer as ArrayBuffer;
  scope.postMessage(
    {
      kind: 'share',
      job,
      pixels,
      boxes: share.painter.shareBoxes(),
      began: share.began,
      ended: performance.timeOrigin + performance.now(),
      busy: share.busy,
    },
    [pixels],
  );
}

scope.onmessage = (event) => {
  const message = event.data;
  try {
    if (message.kind === 'masks') {
      const pairs = message.masks.map((pair) => ({
        halo: { ...pair.halo, layouts: undefined },
        fill: { ...pair.fill, layouts: undefined },
      }));
      for (const pair of pairs) layOutAll(pair);
      masks.set(message.key, pairs);
      warmUp(pairs);
    } else if (message.kind === 'start') {
      if (current) spare = current.painter.data.buffer as ArrayBuffer;
      start(message);
    } else if (message.kind === 'paint') {
      paint(message);
    } else if (current?.job === message.job) {
      spare = current.painter.data.buffer as ArrayBuffer;
      current = null;
    }
  } catch (error) {
    current = null;
    const job = 'job' in message ? message.job : 0;
    scope.postMessage({ kind: 'laid', job, entries: emptyEntries(), error: String(error) }, []);
  }
};

function emptyEntries(): BandEntries {
  return {
    left: new Int32Array(0),
    top: new Int32Array(0),
    step: new Uint8Array(0),
    color: new Uint16Array(0),
  };
}

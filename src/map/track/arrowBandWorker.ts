// Paints bands of arrow pictures for the page (see arrowBands.ts): the masks arrive once per
// symbol size, then each band's entries, and its pixels go back as straight RGBA.
import type { BandAnswer, BandMessage } from './arrowBands';
import { bandBuffers } from './arrowMask';
import { layOutAll, type MaskPair, paintBand, RasterScratch } from './arrowRaster';

const masks = new Map<string, MaskPair[]>();
const work = new RasterScratch();

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BandMessage>) => void) | null;
  postMessage(message: BandAnswer, transfer: Transferable[]): void;
};

/**
 * Paints bands of scattered arrows a few times, so the first band a crowded view asks for does
 * not run while the code is still being compiled: rounds like a real band (as wide as a canvas,
 * a few colors, arrows far enough apart that most of their pixels are laid), handed over as a
 * real band is, a message gone through the structured clone, so the compiled code expects the
 * very shapes of objects a real band brings and is not thrown away at the first one; until a
 * round takes no longer than the one before or the rounds run out.
 */
function warmUp(key: string, pairs: MaskPair[]): void {
  let last = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 8; round++) {
    const t0 = performance.now();
    paint(structuredClone(warmBand(key, pairs, round)));
    const spent = performance.now() - t0;
    if (round >= 3 && spent >= 0.9 * last) break;
    last = spent;
  }
}

function warmBand(key: string, pairs: MaskPair[], round: number): Extract<BandMessage, { kind: 'paint' }> {
  const count = 8000;
  // Sides that are not multiples of the 4-px blocks, as a band cut anywhere has: the code for
  // images cut at the band's edge runs too.
  const width = 2046 - 2 * round;
  const height = 150 + 5 * round;
  const entries = {
    left: new Int32Array(count),
    top: new Int32Array(count),
    step: new Uint8Array(count),
    color: new Uint16Array(count),
  };
  let seed = 7 + round;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let n = 0; n < count; n++) {
    entries.left[n] = Math.floor(rand() * width) - 8;
    entries.top[n] = Math.floor(rand() * height) - 8;
    entries.step[n] = Math.floor(rand() * pairs.length);
    // Fills of three colors over halos (ramp 0), front to back as a listing gives them.
    entries.color[n] = n < count / 2 ? 1 + (n % 3) : 0;
  }
  return {
    kind: 'paint',
    id: 0,
    key,
    width,
    height,
    count,
    entries,
    colors: Uint32Array.from([0xffffff, 0x1d4ed8, 0x15803d, 0xb91c1c]),
    pixels: new ArrayBuffer(4 * width * height),
  };
}

/** Paints one band; answers what goes back to the page. */
function paint(message: Extract<BandMessage, { kind: 'paint' }>): BandAnswer {
  const { id, key, width, height, count, entries, colors, pixels } = message;
  const pairs = masks.get(key);
  if (!pairs) return { id, pixels, entries, error: `no masks for ${key}` };
  try {
    paintBand(
      new Uint8ClampedArray(pixels, 0, 4 * width * height),
      width,
      height,
      pairs,
      work,
      entries,
      count,
      colors,
    );
    return { id, pixels, entries };
  } catch (error) {
    return { id, pixels, entries, error: String(error) };
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'masks') {
    const pairs = message.masks.map((pair) => ({
      halo: { ...pair.halo, layouts: undefined },
      fill: { ...pair.fill, layouts: undefined },
    }));
    for (const pair of pairs) layOutAll(pair);
    masks.set(message.key, pairs);
    warmUp(message.key, pairs);
    return;
  }
  const began = performance.timeOrigin + performance.now();
  const answer = paint(message);
  answer.began = began;
  answer.ended = performance.timeOrigin + performance.now();
  const { pixels, entries } = answer;
  scope.postMessage(answer, bandBuffers(pixels, entries));
};

// Paints bands of arrow pictures for the page (see arrowBands.ts): the masks arrive once per
// symbol size, then each band's entries, and its pixels go back as straight RGBA.
import type { BandAnswer, BandMessage } from './arrowBands';
import { layOutAll, type MaskPair, paintBand, RasterScratch } from './arrowRaster';

const masks = new Map<string, MaskPair[]>();
const work = new RasterScratch();

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BandMessage>) => void) | null;
  postMessage(message: BandAnswer, transfer: Transferable[]): void;
};

/**
 * Paints a small band of scattered arrows once, so the first band a crowded view asks for does
 * not run while the code is still being compiled.
 */
function warmUp(pairs: MaskPair[]): void {
  // A few rounds: the engine compiles the hot loops fully only after they have run a while.
  for (let round = 0; round < 3; round++) warmRound(pairs);
}

function warmRound(pairs: MaskPair[]): void {
  const count = 12000;
  const side = 320;
  const entries = {
    left: new Int32Array(count),
    top: new Int32Array(count),
    step: new Uint8Array(count),
    color: new Uint16Array(count),
  };
  let seed = 7;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let n = 0; n < count; n++) {
    entries.left[n] = Math.floor(rand() * side) - 8;
    entries.top[n] = Math.floor(rand() * side) - 8;
    entries.step[n] = n % pairs.length;
    entries.color[n] = n % 2;
  }
  const data = new Uint8ClampedArray(4 * side * side);
  paintBand(data, side, side, pairs, work, entries, count, [0xffffff, 0x2a6f97]);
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
    warmUp(pairs);
    return;
  }
  const { id, key, width, height, count, entries, colors, pixels } = message;
  const transfer = [
    pixels,
    entries.left.buffer,
    entries.top.buffer,
    entries.step.buffer,
    entries.color.buffer,
  ] as Transferable[];
  const pairs = masks.get(key);
  if (!pairs) {
    scope.postMessage({ id, pixels, entries, error: `no masks for ${key}` }, transfer);
    return;
  }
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
    scope.postMessage({ id, pixels, entries }, transfer);
  } catch (error) {
    scope.postMessage({ id, pixels, entries, error: String(error) }, transfer);
  }
};

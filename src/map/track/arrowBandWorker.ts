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

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'masks') {
    const pairs = message.masks.map((pair) => ({
      halo: { ...pair.halo, layouts: undefined },
      fill: { ...pair.fill, layouts: undefined },
    }));
    for (const pair of pairs) layOutAll(pair);
    masks.set(message.key, pairs);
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

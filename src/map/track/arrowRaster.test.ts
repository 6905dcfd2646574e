import { describe, expect, it } from 'vitest';
import {
  ArrowBatch,
  type ArrowRasterPainter,
  type MaskPair,
  maskOf,
  parseColor,
  rasterArrows,
} from './arrowRaster';
import { HEADING_STEPS } from './arrowSprites';
import { ArrowScratch, type ArrowSet } from './headingArrows';

/** A side × side image whose alpha is `alpha(x, y)`. */
function image(side: number, alpha: (x: number, y: number) => number): Uint8Array {
  const px = new Uint8Array(4 * side * side);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) px[4 * (y * side + x) + 3] = alpha(x, y);
  return px;
}

/**
 * Masks on a 4 × 4 image: the halo is the whole square at `halo` alpha, the fill the middle
 * 2 × 2 at `fill` alpha; the same at every heading.
 */
function masks(halo = 235, fill = 255): MaskPair[] {
  const pair = {
    halo: maskOf(
      image(4, () => halo),
      4,
    ),
    fill: maskOf(
      image(4, (x, y) => (x >= 1 && x <= 2 && y >= 1 && y <= 2 ? fill : 0)),
      4,
    ),
  };
  return Array.from({ length: HEADING_STEPS }, () => pair);
}

function arrows(xs: number[], ys: number[], colors: number[], palette: string[]): ArrowSet {
  return {
    indices: xs.map((_, i) => i),
    count: xs.length,
    xs,
    ys,
    cos: xs.map(() => 1),
    sin: xs.map(() => 0),
    colorIndex: colors,
    palette,
  };
}

const rgbOf = (palette: readonly string[]) => Uint8Array.from(palette.flatMap(parseColor));
const IDENTITY = { a: 1, d: 1, e: 0, f: 0 };

/** Paints into a width × height buffer pre-filled with junk (it must be cleared) and reads pixels back. */
function paint(
  sets: ArrowSet[],
  width = 8,
  height = 8,
  mask = masks(),
  box = { x0: 0, y0: 0, x1: width, y1: height },
) {
  const data = new Uint8ClampedArray(4 * width * height).fill(77);
  rasterArrows({ data, width }, box, sets, IDENTITY, 2, mask, rgbOf, new ArrowScratch());
  return (x: number, y: number) => Array.from(data.slice(4 * (y * width + x), 4 * (y * width + x) + 4));
}

describe('rasterArrows', () => {
  it('lays every halo of a set under every fill, whatever their order', () => {
    // Arrow 0 (red) and arrow 1 (blue) one pixel apart: arrow 1's halo must not cover arrow 0's fill.
    const px = paint([arrows([3, 4], [3, 3], [0, 1], ['#ff0000', '#0000ff'])]);
    expect(px(2, 2)).toEqual([255, 0, 0, 255]); // only arrow 0 fills here
    expect(px(4, 2)).toEqual([0, 0, 255, 255]); // arrow 1's fill over arrow 0's fill
    expect(px(5, 4)).toEqual([255, 255, 255, 235]); // arrow 1's halo alone
    // Under both halos and no fill: white, alpha 1 - (1 - 235/255)².
    expect(px(2, 1)).toEqual([255, 255, 255, 255 - Math.round((20 * 20) / 255)]);
    expect(px(0, 0)).toEqual([0, 0, 0, 0]);
  });

  it('paints the fills grouped by color in order of first appearance', () => {
    // Red, blue, red on one spot: both reds go first, so blue ends on top.
    const px = paint([arrows([3, 3, 3], [3, 3, 3], [0, 1, 0], ['#ff0000', '#0000ff'])]);
    expect(px(2, 2)).toEqual([0, 0, 255, 255]);
  });

  it('puts a later set wholly over an earlier one', () => {
    const under = arrows([3], [3], [0], ['#ff0000']);
    const over = arrows([3], [3], [0], ['#00ff00']);
    const px = paint([under, over], 8, 8, masks(255, 255));
    // The later set's halo (opaque here) hides the earlier fill, and its fill lies on top.
    expect(px(1, 1)).toEqual([255, 255, 255, 255]);
    expect(px(2, 2)).toEqual([0, 255, 0, 255]);
  });

  it('blends partly transparent pixels as source-over and returns straight color', () => {
    const half = masks(0, 128).map((p) => ({
      halo: maskOf(
        image(4, () => 0),
        4,
      ),
      fill: p.fill,
    }));
    // Alone: the color at alpha 128.
    expect(paint([arrows([3], [3], [0], ['#ff0000'])], 8, 8, half)(2, 2)).toEqual([255, 0, 0, 128]);
    // Blue at 128 over red at 128: alpha 1 - 0.5², color weighted 2:1 towards blue.
    const [r, g, b, a] = paint([arrows([3, 3], [3, 3], [0, 1], ['#ff0000', '#0000ff'])], 8, 8, half)(2, 2);
    expect(a).toBeCloseTo(192, -0.5);
    expect(r).toBeCloseTo(85, -0.5);
    expect(g).toBe(0);
    expect(b).toBeCloseTo(170, -0.5);
  });

  it('keeps to its box, for arrows partly or wholly outside it and boxes spanning several tiles', () => {
    const width = 150;
    const box = { x0: 2, y0: 2, x1: 140, y1: 6 };
    const px = paint(
      [arrows([2, 67, 139, 500], [3, 3, 3, 3], [0, 0, 0, 0], ['#123456'])],
      width,
      8,
      masks(),
      box,
    );
    expect(px(1, 1)).toEqual([77, 77, 77, 77]); // outside the box: untouched
    expect(px(2, 2)).toEqual([18, 52, 86, 255]); // the clipped arrow's fill
    // An arrow across the first tile edge (x = 66) is whole on both sides.
    expect(px(65, 2)).toEqual([255, 255, 255, 235]);
    expect(px(66, 2)).toEqual([18, 52, 86, 255]);
    expect(px(67, 2)).toEqual([18, 52, 86, 255]);
    expect(px(140, 2)).toEqual([77, 77, 77, 77]);
    expect(px(100, 4)).toEqual([0, 0, 0, 0]);
  });
});

describe('parseColor', () => {
  it.each([
    ['#1a2B3c', [26, 43, 60]],
    ['#fa0', [255, 170, 0]],
    ['rgb(10, 20, 300)', [10, 20, 255]],
    ['rgba(1,2,3,0.5)', [1, 2, 3]],
    ['tomato', [107, 114, 128]],
  ])('%s', (text, rgb) => {
    expect(parseColor(text)).toEqual(rgb);
  });
});

describe('ArrowBatch', () => {
  const ctx = {} as Parameters<ArrowBatch['flush']>[0];

  function batchWith(paints: boolean) {
    const calls: string[] = [];
    const painter = {
      paint: (_ctx: unknown, sets: readonly ArrowSet[], k: number) => {
        calls.push(`paint ${sets.map((s) => s.palette[0]).join(',')} k=${k}`);
        return paints;
      },
    } as unknown as ArrowRasterPainter;
    const batch = new ArrowBatch(painter);
    const add = (name: string, k = 1) =>
      batch.add(
        ctx,
        { set: arrows([0], [0], [0], [name]), k, paintSprites: () => calls.push(`sprites ${name}`) },
        null,
      );
    return { batch, calls, add };
  }

  it('paints consecutive layers together, and apart when their symbol size differs', () => {
    const { batch, calls, add } = batchWith(true);
    add('a');
    add('b');
    add('c', 2);
    batch.flush(ctx);
    batch.flush(ctx);
    expect(calls).toEqual(['paint a,b k=1', 'paint c k=2']);
  });

  it('falls back to each layer’s own sprites, in order, when the buffer declines', () => {
    const { batch, calls, add } = batchWith(false);
    add('a');
    add('b');
    batch.flush(ctx);
    expect(calls).toEqual(['paint a,b k=1', 'sprites a', 'sprites b']);
  });
});

/*
 * Checks the arrow painter on small synthetic masks whose expected pixels can be worked out by
 * hand, then against a slow reference that composites channel by channel. Helpers build images,
 * masks and arrow sets, and the tests send them through `rasterArrows` at once, or through
 * `planRaster` and the tile functions in slices, and compare the buffers. Buffers are mostly
 * pre-filled with a junk value, so a pixel that was not cleared, or one written outside the box,
 * shows up. The batch tests use a fake painter that records its calls, and the lister tests
 * compare a listing stopped and resumed with one made in a single call.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ArrowBatch,
  type ArrowRasterPainter,
  type DeferredPaint,
  EntryLister,
  finishRasterTile,
  listEntries,
  type MaskPair,
  maskOf,
  paintRasterEntries,
  paintRasterTiles,
  parseColor,
  planRaster,
  RasterScratch,
  rasterArrows,
} from './arrowRaster';
import { HEADING_STEPS } from './arrowSprites';
import { ArrowScratch, type ArrowSet } from './headingArrows';

/** A side × side image whose alpha is `alpha(x, y)`. */
function image(side: number, alpha: (x: number, y: number) => number): Uint8Array {
  // The color channels stay 0: `maskOf` reads the alpha byte alone, and the color comes from a
  // ramp when the mask is laid.
  const px = new Uint8Array(4 * side * side);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) px[4 * (y * side + x) + 3] = alpha(x, y);
  return px;
}

/**
 * Masks on a 4 × 4 image: the halo is the whole square at `halo` alpha, the fill the middle
 * 2 × 2 at `fill` alpha; the same at every heading.
 */
function masks(halo = 235, fill = 255): MaskPair[] {
  // The halo becomes four runs of 4 pixels, the fill two runs of 2: (1, 1, 2) and (2, 1, 2) as
  // row, first column, length. An alpha of 0 gives a mask without runs, which paints nothing.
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
  // One pair object stands at every index, so the headings also share the block layouts cached on
  // its masks.
  return Array.from({ length: HEADING_STEPS }, () => pair);
}

/**
 * No `steps` and no `extent` are given, so the lister works out the heading step from `cos` and
 * `sin`, here 1 and 0 for each arrow.
 */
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

/**
 * Three bytes per palette color, in palette order: the lister reads color c at 3c, 3c + 1 and 3c +
 * 2.
 */
const rgbOf = (palette: readonly string[]) => Uint8Array.from(palette.flatMap(parseColor));
/**
 * With this transform and a `half` of 2, an arrow at 3 has its image's corner at round(3 − 2) = 1,
 * so its halo covers pixels 1 to 4 and its fill 2 and 3.
 */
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
  // `rasterArrows` works in one module-wide scratch, so successive calls also show that counters
  // left by an earlier picture do not leak into the next.
  rasterArrows({ data, width }, box, sets, IDENTITY, 2, mask, rgbOf, new ArrowScratch());
  return (x: number, y: number) => Array.from(data.slice(4 * (y * width + x), 4 * (y * width + x) + 4));
}

describe('rasterArrows', () => {
  it('lays every halo of a set under every fill, whatever their order', () => {
    // Arrow 0 (red) and arrow 1 (blue) one pixel apart: arrow 1's halo must not cover arrow 0's fill.
    const px = paint([arrows([3, 4], [3, 3], [0, 1], ['#ff0000', '#0000ff'])]);
    // On row 2 the fill of arrow 0 covers columns 2 and 3, that of arrow 1 columns 3 and 4. The
    // halo of arrow 1 starts at column 2, so this pixel would turn white if halos and fills were
    // laid arrow by arrow.
    expect(px(2, 2)).toEqual([255, 0, 0, 255]); // only arrow 0 fills here
    expect(px(4, 2)).toEqual([0, 0, 255, 255]); // arrow 1's fill over arrow 0's fill
    // The buffer holds white premultiplied as 235 while painting; finishing the tile scales it by
    // 255 / 235 back to 255.
    expect(px(5, 4)).toEqual([255, 255, 255, 235]); // arrow 1's halo alone
    // Under both halos and no fill: white, alpha 1 - (1 - 235/255)².
    expect(px(2, 1)).toEqual([255, 255, 255, 255 - Math.round((20 * 20) / 255)]);
    // No image reaches this corner, so zeros here show that the junk value was cleared.
    expect(px(0, 0)).toEqual([0, 0, 0, 0]);
  });

  it('paints the fills grouped by color in order of first appearance', () => {
    // Red, blue, red on one spot: both reds go first, so blue ends on top.
    const px = paint([arrows([3, 3, 3], [3, 3, 3], [0, 1, 0], ['#ff0000', '#0000ff'])]);
    // Painting runs from the topmost entry down: blue is laid first, makes the pixel opaque, and
    // both reds are then skipped. In plain index order the last red would win.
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
    // With a halo of alpha 0 the fill alone contributes, so the blend can be computed by hand.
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
    // Blue goes first with weight 128, then red gets div255(128 · 127) = 64, so the alpha is 192.
    // Back to straight color, red is 64 · 255 / 192 = 85 and blue 128 · 255 / 192 = 170. A
    // precision of −0.5 accepts a difference below 10^0.5 / 2, about 1.58, which leaves room for
    // rounding.
    expect(a).toBeCloseTo(192, -0.5);
    expect(r).toBeCloseTo(85, -0.5);
    expect(g).toBe(0);
    expect(b).toBeCloseTo(170, -0.5);
  });

  it('keeps to its box, for arrows partly or wholly outside it and boxes spanning several tiles', () => {
    const width = 150;
    // The box is 138 px wide, so it has three tiles, starting at x = 2, 66 and 130: tiles are
    // counted from the box's corner, not from the buffer's.
    const box = { x0: 2, y0: 2, x1: 140, y1: 6 };
    // The image corners lie at x = 0, 65, 137 and 498. The first and third cross the box's sides;
    // the last overlaps no tile and is listed under none.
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
    // The third arrow's halo reaches column 140, but `x1` is exclusive, so the junk value must
    // survive there.
    expect(px(140, 2)).toEqual([77, 77, 77, 77]);
    expect(px(100, 4)).toEqual([0, 0, 0, 0]);
  });
});

describe('parseColor', () => {
  // Short hex digits are doubled (a becomes aa, 170), channels above 255 are clamped, the alpha of
  // `rgba` is ignored, and a named color falls back to the gray.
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
  // An empty object is enough: the batch sets `globalAlpha` on it and hands it on to the fake
  // painter, which ignores it.
  const ctx = {} as Parameters<ArrowBatch['flush']>[0];

  function batchWith(paints: boolean) {
    const calls: string[] = [];
    const painter = {
      paint: (_ctx: unknown, sets: readonly ArrowSet[], k: number) => {
        // The first palette entry carries the layer's name, so the log shows which sets arrived
        // together and in what order.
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
    // A different `k` makes `add` flush a and b before c is queued, since one picture is painted
    // at a single scale.
    add('c', 2);
    batch.flush(ctx);
    // The first flush empties the queue, so this one must not reach the painter.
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

describe('planRaster and paintRasterTiles', () => {
  // Arrows scattered over a 200 × 150 buffer (12 tiles of 64 px), overlapping in places.
  const scattered = (n: number, seed: number) => {
    // A Lehmer generator with a fixed seed, so each run gets the same scene. Its products stay
    // below 2^53 and are therefore exact; a seed of 0 would yield zeros forever.
    const rand = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // Positions run from −5 to 205, past both sides of the buffer, so some images are cut by its
    // edges.
    const xs = Array.from({ length: n }, () => rand() * 210 - 5);
    const ys = Array.from({ length: n }, () => rand() * 160 - 5);
    return arrows(
      xs,
      ys,
      xs.map((_, i) => i % 3),
      ['#ff0000', 'rgb(0, 128, 255)', '#0a0'],
    );
  };
  const sets = [scattered(300, 7), scattered(200, 99)];
  const width = 200;
  const height = 150;
  const box = { x0: 0, y0: 0, x1: width, y1: height };
  const atOnce = new Uint8ClampedArray(4 * width * height);
  rasterArrows({ data: atOnce, width }, box, sets, IDENTITY, 2, masks(200, 255), rgbOf, new ArrowScratch());

  it.each([[1], [5], [12]])(
    'in slices of %i tile(s), in any order, give the picture painted at once',
    (size) => {
      const data = new Uint8ClampedArray(4 * width * height).fill(99);
      // The plan keeps its entries, bins and block counts in the scratch it is given, so it gets
      // one of its own: planning another picture in the same scratch would overwrite them before
      // the tiles are painted.
      const plan = planRaster(
        { data, width },
        box,
        sets,
        IDENTITY,
        2,
        masks(200, 255),
        rgbOf,
        new ArrowScratch(),
        new RasterScratch(),
      );
      expect(plan.tiles).toBe(12);
      // Backwards, so no tile relies on one painted before it.
      for (let to = plan.tiles; to > 0; to -= size) paintRasterTiles(plan, Math.max(0, to - size), to);
      expect(data).toEqual(atOnce);
      // Guards against two blank buffers passing as equal.
      expect(atOnce.some((v) => v !== 0)).toBe(true);
    },
  );

  it('give the picture painted at once when each tile is laid a few entries at a time', () => {
    const data = new Uint8ClampedArray(4 * width * height).fill(99);
    const plan = planRaster(
      { data, width },
      box,
      sets,
      IDENTITY,
      2,
      masks(200, 255),
      rgbOf,
      new ArrowScratch(),
      new RasterScratch(),
    );
    // Within a tile the list order must be kept, as it runs from the topmost entry down; between
    // tiles the order is free.
    for (let t = plan.tiles - 1; t >= 0; t--) {
      for (let b = plan.starts[t]; b < plan.starts[t + 1]; b += 7) {
        paintRasterEntries(plan, t, b, Math.min(plan.starts[t + 1], b + 7));
      }
      // Must come once, after the tile's last entry. Laying adds premultiplied values, so entries
      // added after this step, or a second pass of it, would give wrong channels wherever a pixel
      // is partly transparent.
      finishRasterTile(plan, t);
    }
    // More than 14 entries means the first tile really takes at least three slices of 7.
    expect(plan.starts[1] - plan.starts[0]).toBeGreaterThan(14);
    expect(data).toEqual(atOnce);
  });

  it('plans no tile for an empty set or an empty box', () => {
    const data = new Uint8ClampedArray(4 * width * height);
    const args = [IDENTITY, 2, masks(), rgbOf, new ArrowScratch(), new RasterScratch()] as const;
    expect(planRaster({ data, width }, box, [arrows([], [], [], ['#000'])], ...args).tiles).toBe(0);
    // A box with `x0` equal to `x1` has no tile columns, however many arrows are listed.
    expect(planRaster({ data, width }, { x0: 5, y0: 5, x1: 5, y1: 90 }, sets, ...args).tiles).toBe(0);
  });
});

describe('ArrowBatch with a renderer that takes pictures painted between frames', () => {
  const ctx = {} as Parameters<ArrowBatch['flush']>[0];

  function run(keys: Array<string | undefined>, withHost: boolean) {
    let seen: DeferredPaint | undefined;
    const painter = {
      paint: (...args: unknown[]) => {
        // The sixth argument of `paint` is the deferral; it is undefined when the batch wants the
        // picture at once.
        seen = args[5] as DeferredPaint | undefined;
        return true;
      },
    } as unknown as ArrowRasterPainter;
    const host = { repaintNow: () => 'now', repaintSoon: () => 'soon' };
    const batch = new ArrowBatch(painter, withHost ? host : undefined);
    for (const key of keys) {
      batch.add(ctx, { set: arrows([0], [0], [0], ['#000']), k: 1, paintSprites: () => {}, key }, null);
    }
    batch.flush(ctx);
    return { seen, host };
  }

  it('hands the painter one key for the layers painted together, and the renderer’s repaints', () => {
    const { seen, host } = run(['a:1', 'b:4'], true);
    expect(seen?.key).toBe('a:1;b:4');
    // The host's own function is passed on, not a wrapper: `warmThen` compares callbacks by
    // reference so that the same repaint is not queued twice.
    expect(seen?.onReady).toBe(host.repaintNow);
    expect(seen?.requestFull).toBe(host.repaintSoon);
  });

  // One layer without a key is enough to make the whole batch paint at once, because its picture
  // could not be recognized at the next repaint.
  it.each<[string, Array<string | undefined>, boolean]>([
    ['a layer has no key (a playback arrow)', ['a:1', undefined], true],
    ['the renderer takes no such pictures', ['a:1'], false],
  ])('paints at once when %s', (_, keys, withHost) => {
    expect(run(keys, withHost).seen).toBeUndefined();
  });
});

describe('rasterArrows against plain per-channel compositing', () => {
  /** Every halo and fill laid from the topmost down, channel by channel, with no skipping at all. */
  function reference(
    data: Uint8ClampedArray,
    width: number,
    box: { x0: number; y0: number; x1: number; y1: number },
    sets: ArrowSet[],
    half: number,
    pairs: MaskPair[],
  ): void {
    // The same rounding as the painter's `div255`; another way of rounding could differ by one and
    // break the comparison byte for byte.
    const div255 = (v: number) => (v * 257 + 32896) >> 16;
    // Clears the box alone, so comparing whole buffers also checks that the painter leaves the
    // surroundings untouched.
    for (let y = box.y0; y < box.y1; y++) data.fill(0, 4 * (y * width + box.x0), 4 * (y * width + box.x1));
    const lay = (mask: MaskPair['fill'], cx: number, cy: number, rgb: number[]) => {
      const left = Math.round(cx - half);
      const top = Math.round(cy - half);
      let p = 0;
      for (let k = 0; k < mask.runs.length; k += 3) {
        for (let j = 0; j < mask.runs[k + 2]; j++, p++) {
          const x = left + mask.runs[k + 1] + j;
          const y = top + mask.runs[k];
          // Skipping a clipped pixel still advances `p` in the loop header, which keeps the alphas
          // in step with the runs.
          if (x < box.x0 || x >= box.x1 || y < box.y0 || y >= box.y1) continue;
          const q = 4 * (y * width + x);
          const below = data[q + 3];
          // The share left by what already lies above: with 235 below and an alpha of 235,
          // div255(235 · 20) = 18, so the pixel ends at 253.
          const w = div255(mask.alpha[p] * (255 - below));
          for (let c = 0; c < 3; c++) data[q + c] += div255(rgb[c] * w);
          data[q + 3] = below + w;
        }
      }
    };
    for (let s = sets.length - 1; s >= 0; s--) {
      const set = sets[s];
      const groups: number[][] = [];
      // Groups are created at the first arrow of their color, which gives the fills' drawing
      // order; walking groups and arrows backwards below then goes from the topmost fill down.
      const seen = new Map<number, number[]>();
      for (let n = 0; n < set.count; n++) {
        const i = set.indices[n];
        const c = set.colorIndex[i];
        if (!seen.has(c)) {
          seen.set(c, []);
          groups.push(seen.get(c)!);
        }
        seen.get(c)!.push(i);
      }
      for (const group of [...groups].reverse()) {
        for (const i of [...group].reverse()) {
          const step = set.steps![i];
          lay(pairs[step].fill, set.xs[i], set.ys[i], parseColor(set.palette[set.colorIndex[i]]));
        }
      }
      // Halos come after the fills because they lie beneath them, and before the next set because
      // that one lies lower still.
      for (let n = set.count - 1; n >= 0; n--) {
        const i = set.indices[n];
        lay(pairs[set.steps![i]].halo, set.xs[i], set.ys[i], [255, 255, 255]);
      }
    }
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        const q = 4 * (y * width + x);
        const a = data[q + 3];
        if (a === 0 || a === 255) continue;
        // Storing into a clamped array rounds to nearest, halves to even, just as the painter's
        // `STRAIGHT` table was filled.
        for (let c = 0; c < 3; c++) data[q + c] *= 255 / a;
      }
    }
  }

  // Dart-like masks of 9 × 9 px, each heading step its own, with soft edges.
  const side = 9;
  const pairs: MaskPair[] = Array.from({ length: HEADING_STEPS }, (_, step) => {
    const t = (step / HEADING_STEPS) * 2 * Math.PI;
    const fillAt = (x: number, y: number) => {
      const u = (x - 4) * Math.cos(t) + (y - 4) * Math.sin(t);
      const v = -(x - 4) * Math.sin(t) + (y - 4) * Math.cos(t);
      // Negative inside the shape, 0 to 1 across its soft edge. At step 0, pixel (4, 7) has u = 0
      // and v = 3, so d = 0.5 and the alpha is 128.
      const d = Math.abs(u) * 1.4 + Math.abs(v) - 2.5;
      return d < 0 ? 255 : d < 1 ? Math.round(255 * (1 - d)) : 0;
    };
    const haloAt = (x: number, y: number) => {
      const f = fillAt(x, y);
      const ring = fillAt(x + 1, y) || fillAt(x - 1, y) || fillAt(x, y + 1) || fillAt(x, y - 1);
      // The halo is left out under opaque fill and is strongest next to it, so the two masks have
      // different footprints and overlap where the fill is soft.
      return f === 255 ? 0 : ring ? 235 : f ? 120 : 0;
    };
    return { halo: maskOf(image(side, haloAt), side), fill: maskOf(image(side, fillAt), side) };
  });

  const scene = (n: number, seed: number, spreadX: number, spreadY: number): ArrowSet => {
    const rand = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const xs = Array.from({ length: n }, () => rand() * spreadX - 6);
    const ys = Array.from({ length: n }, () => rand() * spreadY - 6);
    // `steps` overrides the constant `cos` and `sin` from `arrows`, so the masks of many headings
    // are used.
    return {
      ...arrows(
        xs,
        ys,
        xs.map(() => Math.floor(rand() * 4)),
        ['#ff0000', 'rgb(0, 128, 255)', '#0a0', '#f4a261'],
      ),
      steps: xs.map(() => Math.floor(rand() * HEADING_STEPS)),
    };
  };

  it.each<[string, ArrowSet[], { x0: number; y0: number; x1: number; y1: number }]>([
    // So crowded that most of the box turns opaque and most masks are skipped.
    ['a crowded view', [scene(4000, 3, 210, 160)], { x0: 0, y0: 0, x1: 200, y1: 150 }],
    ['a sparse view', [scene(150, 5, 210, 160)], { x0: 0, y0: 0, x1: 200, y1: 150 }],
    [
      'overlapping sets in a box with ragged edges inside the buffer',
      [scene(1500, 8, 210, 160), scene(900, 21, 120, 90), scene(2500, 34, 210, 160)],
      { x0: 3, y0: 5, x1: 197, y1: 143 },
    ],
  ])('gives the same bytes for %s', (_, sets, box) => {
    const width = 200;
    const height = 150;
    const expected = new Uint8ClampedArray(4 * width * height).fill(55);
    // The half of 4.5 is that of a 9 px image. The ragged box is 194 × 138, both 2 more than a
    // multiple of 4, so its last corner block has 4 pixels inside and must start with 12 counted
    // as opaque.
    reference(expected, width, box, sets, 4.5, pairs);
    const data = new Uint8ClampedArray(4 * width * height).fill(55);
    rasterArrows({ data, width }, box, sets, IDENTITY, 4.5, pairs, rgbOf, new ArrowScratch());
    expect(data).toEqual(expected);
    const opaque = expected.filter((v, p) => p % 4 === 3 && v === 255).length;
    // Makes sure the scene has opaque pixels, since these are what the painter's shortcuts skip.
    expect(opaque).toBeGreaterThan(0);
  });
});

describe('EntryLister', () => {
  /** Many small sets, as a fleet's picture has: some empty, colors varying within a set. */
  function fleet(sets: number) {
    const palette = ['#ff0000', '#00ff00', '#0000ff'];
    return Array.from({ length: sets }, (_, s) => {
      const n = s % 7 === 0 ? 0 : 40 + (s % 13);
      const xs = Array.from({ length: n }, (_, i) => (s * 7 + i * 3) % 500);
      const ys = Array.from({ length: n }, (_, i) => (s * 11 + i * 5) % 300);
      return arrows(
        xs,
        ys,
        xs.map((_, i) => (i + s) % 3),
        palette,
      );
    });
  }

  // Compares the listed part alone: the arrays may be longer than the entries, and what lies
  // beyond `count` has no meaning.
  function entriesOf(work: RasterScratch, count: number) {
    return {
      left: Array.from(work.left.subarray(0, count)),
      top: Array.from(work.top.subarray(0, count)),
      step: Array.from(work.step.subarray(0, count)),
      color: Array.from(work.color.subarray(0, count)),
      ramps: work.ramps.slice(0, Math.max(...Array.from(work.color.subarray(0, count))) + 1),
    };
  }

  /** One ship's long track: a single set of thousands of arrows, colors changing along it. */
  function longTrack(n: number) {
    // The color changes every 500 arrows and comes round again, so the fills' order by color
    // differs from index order and a stop can fall inside a color group.
    const xs = Array.from({ length: n }, (_, i) => (i * 7) % 900);
    const ys = Array.from({ length: n }, (_, i) => (i * 13) % 600);
    return [
      arrows(
        xs,
        ys,
        xs.map((_, i) => Math.floor(i / 500) % 3),
        ['#ff0000', '#00ff00', '#0000ff'],
      ),
    ];
  }

  it.each([
    ['a fleet of small sets', () => fleet(300)],
    ['one set of 20,000 arrows', () => longTrack(20_000)],
  ])(
    'stops once the clock passes its limit and, resumed, lists what listing at once lists (%s)',
    (_, make) => {
      const sets = make();
      const whole = new RasterScratch();
      const count = listEntries(sets, IDENTITY, 2, rgbOf, new ArrowScratch(), whole);
      const work = new RasterScratch();
      // The lister keeps its sorted arrows in the `ArrowScratch` between calls, so that scratch
      // must not serve another listing until this one is done.
      const lister = new EntryLister(sets, IDENTITY, 2, rgbOf, new ArrowScratch(), work);
      // A clock that has always passed the limit: each call lists one round of sets, then stops.
      let calls = 0;
      // A call lists 4096 entries before it reads the clock, so it makes progress even with its
      // limit long past. The single set's 40,000 entries are thus stopped nine times.
      while (!lister.more(Number.NEGATIVE_INFINITY)) {
        calls++;
        expect(lister.count).toBeLessThan(count);
      }
      expect(calls).toBeGreaterThan(3);
      expect(lister.done).toBe(true);
      expect(lister.count).toBe(count);
      expect(entriesOf(work, count)).toEqual(entriesOf(whole, count));
    },
  );

  it('reads the clock only every few sets, and lists all in one call when the clock allows', () => {
    const sets = fleet(300);
    const now = vi.spyOn(performance, 'now');
    try {
      const lister = new EntryLister(sets, IDENTITY, 2, rgbOf, new ArrowScratch(), new RasterScratch());
      expect(lister.more(Number.POSITIVE_INFINITY)).toBe(true);
      // The 300 sets make roughly 23,600 entries, which at one reading per 4096 is about five
      // readings, far below the 30 allowed here.
      expect(now.mock.calls.length).toBeLessThan(sets.length / 10);
    } finally {
      // Restored even when an expectation fails, so the spy does not stay on the shared clock for
      // later tests.
      now.mockRestore();
    }
  });
});

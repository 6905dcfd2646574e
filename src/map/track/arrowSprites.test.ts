/*
 * Checks how track arrows are turned into cached images, copied to a canvas and judged hidden, all
 * without a real canvas. Fake surfaces log the path and paint calls made on them, a fake target
 * logs each copied image, and the tests join the two logs through an id carried by the image. The
 * visibility tests swap in surfaces that report plain squares as pixels, so the expected cover can
 * be worked out by hand. Both halves build their input with the same arrow set helper and share
 * one scale.
 */
import { describe, expect, it } from 'vitest';
import {
  ArrowSprites,
  drawArrowSprites,
  FILL_HIDDEN,
  findHidden,
  HALO_HIDDEN,
  headingStep,
  type SpriteSurface,
} from './arrowSprites';
import { ArrowScratch, HALO_COLOR } from './headingArrows';

/**
 * The first element names the call and the rest are its arguments or the styles in force, so tests
 * can match on index 0 and compare whole tuples.
 */
type Op = [string, ...unknown[]];

/** Surfaces whose contexts record what is drawn on them. */
function surfaces() {
  const made: Array<{ width: number; height: number; ops: Op[]; image: { id: number } }> = [];
  const factory = (width: number, height: number): SpriteSurface => {
    const ops: Op[] = [];
    const ctx = {
      setTransform: (...m: number[]) => ops.push(['T', ...m]),
      beginPath: () => ops.push(['begin']),
      moveTo: (x: number, y: number) => ops.push(['M', x, y]),
      lineTo: (x: number, y: number) => ops.push(['L', x, y]),
      closePath: () => ops.push(['Z']),
      // Styles are read from the context when the stroke happens, so changing them afterwards does
      // not alter what was recorded.
      stroke: () => ops.push(['stroke', ctx.strokeStyle, ctx.lineWidth, ctx.lineJoin]),
      fill: () => ops.push(['fill', ctx.fillStyle]),
      lineWidth: 1,
      lineJoin: 'miter',
      lineCap: 'butt',
      strokeStyle: '',
      fillStyle: '',
    };
    // The id is taken before the push, so it equals the surface's index in made. Tests rely on
    // this to get from a drawn image back to its operations.
    const image = { id: made.length };
    made.push({ width, height, ops, image });
    return { image: image as unknown as CanvasImageSource, ctx: ctx as unknown as SpriteSurface['ctx'] };
  };
  return { made, factory };
}

/**
 * Without a ratio the context has no getTransform at all, and the tests that omit it expect
 * snapping to whole units, as at ratio 1. With a ratio, only the horizontal scale a is supplied.
 */
function target(ratio?: number) {
  const draws: Array<{ image: { id: number }; x: number; y: number; w: number; h: number }> = [];
  const ctx = {
    drawImage: (image: { id: number }, x: number, y: number, w: number, h: number) =>
      draws.push({ image, x, y, w, h }),
    ...(ratio ? { getTransform: () => ({ a: ratio }) } : {}),
  };
  return { ctx: ctx as unknown as Parameters<typeof drawArrowSprites>[0], draws };
}

/**
 * Headings are given in degrees and stored as cosine and sine. Each colorIndex entry picks from
 * palette, and indices lists the arrows in input order, so count equals the number of points.
 */
function set(xs: number[], ys: number[], headings: number[], colorIndex: number[], palette: string[]) {
  const rad = headings.map((h) => (h * Math.PI) / 180);
  return {
    indices: xs.map((_, i) => i),
    count: xs.length,
    xs,
    ys,
    cos: rad.map(Math.cos),
    sin: rad.map(Math.sin),
    colorIndex,
    palette,
  };
}

describe('headingStep', () => {
  // Steps are 5° wide and rounded to the nearest: 2.4 / 5 = 0.48 gives 0, while 2.6 / 5 = 0.52
  // gives 1. 357.6 / 5 = 71.52 rounds to 72, a full turn, which has to wrap to 0.
  it.each([
    [0, 0],
    [2.4, 0],
    [2.6, 1],
    [90, 18],
    [181, 36],
    [270, 54],
    [357.6, 0],
  ])('heading %f° uses step %i', (heading, step) => {
    const a = (heading * Math.PI) / 180;
    expect(headingStep(Math.cos(a), Math.sin(a))).toBe(step);
  });
});

describe('drawArrowSprites', () => {
  const k = 16 / 24;
  const half = ArrowSprites.half(k);

  it('draws every halo, then the fills by color in order of first appearance, centered on snapped points', () => {
    const { made, factory } = surfaces();
    const sprites = new ArrowSprites(factory);
    const { ctx, draws } = target();
    // The first arrow has color index 1, so red must be filled before green although green comes
    // first in the palette. The fractional 10.4, 30.6 and 5.5 should snap to 10, 31 and 6.
    const arrows = set([10.4, 30.6, 50, 70], [5, 5.5, 5, 5], [0, 90, 0, 0], [1, 0, 1, 1], ['green', 'red']);
    expect(drawArrowSprites(ctx, arrows, k, sprites, new ArrowScratch())).toBe(true);
    const styleOf = (d: (typeof draws)[number]) =>
      made[d.image.id].ops
        .find((o) => o[0] === 'fill' || o[0] === 'stroke')!
        .slice(0, 2)
        .join(' ');
    expect(draws.map(styleOf)).toEqual([
      ...Array(4).fill(`stroke ${HALO_COLOR}`),
      'fill red', // arrows 0, 2, 3
      'fill red',
      'fill red',
      'fill green', // arrow 1
    ]);
    // The first four draws are halos, so they are skipped. Adding half turns an image's top left
    // corner back into the arrow's center.
    expect(draws.slice(4).map((d) => [d.x + half, d.y + half])).toEqual([
      [10, 5],
      [50, 5],
      [70, 5],
      [31, 6],
    ]);
    expect(draws.every((d) => d.w === 2 * half && d.h === 2 * half)).toBe(true);
    // one image per style and heading, reused: halo at 0° and 90°, red at 0°, green at 90°
    expect(made).toHaveLength(4);
  });

  it('paints each image with the arrow path at its heading step, centered in the image', () => {
    const { made, factory } = surfaces();
    const { ctx } = target();
    drawArrowSprites(
      ctx,
      set([0], [0], [91], [0], ['blue']),
      k,
      new ArrowSprites(factory),
      new ArrowScratch(),
    );
    const fill = made.find((m) => m.ops.some((o) => o[0] === 'fill'))!;
    // 91° rounds to 90°: the tip (0, -9.5) points east of the center
    const [, x, y] = fill.ops.find((o) => o[0] === 'M') as [string, number, number];
    // Turning the tip (0, -9.5) by 90° gives (9.5, 0), about 6.33 to the right after scaling by k.
    // The comparison is approximate because the cosine of 90° is not exactly 0 in floating point.
    expect(x).toBeCloseTo(half + 9.5 * k, 9);
    expect(y).toBeCloseTo(half, 9);
    const halo = made.find((m) => m.ops.some((o) => o[0] === 'stroke'))!;
    expect(halo.ops.find((o) => o[0] === 'stroke')).toEqual(['stroke', HALO_COLOR, 2.6 * k, 'round']);
  });

  it('makes images at the device pixel ratio and snaps to device pixels', () => {
    const { made, factory } = surfaces();
    const { ctx, draws } = target(2);
    drawArrowSprites(
      ctx,
      set([10.3], [7.8], [0], [0], ['red']),
      k,
      new ArrowSprites(factory),
      new ArrowScratch(),
    );
    // The image covers 2 * half units, so at ratio 2 it needs 4 * half pixels, and the transform
    // lets the path keep its unscaled units.
    expect(made[0].width).toBe(4 * half);
    expect(made[0].ops[0]).toEqual(['T', 2, 0, 0, 2, 0, 0]);
    // 10.3 * 2 = 20.6 rounds to device pixel 21, which is 10.5 units; 7.8 * 2 = 15.6 rounds to 16,
    // which is 8. Halo and fill share the point, so they stay aligned.
    expect(draws.map((d) => [d.x + half, d.y + half, d.w])).toEqual([
      [10.5, 8, 2 * half],
      [10.5, 8, 2 * half],
    ]);
  });

  it('draws nothing and answers false where images cannot be made or copied', () => {
    const arrows = set([0], [0], [0], [0], ['red']);
    const { ctx, draws } = target();
    expect(drawArrowSprites(ctx, arrows, k, new ArrowSprites(() => null), new ArrowScratch())).toBe(false);
    expect(draws).toEqual([]);
    const { factory, made } = surfaces();
    // A target without drawImage must be rejected before any surface is requested, hence the check
    // that made stays empty.
    expect(drawArrowSprites({} as typeof ctx, arrows, k, new ArrowSprites(factory), new ArrowScratch())).toBe(
      false,
    );
    expect(made).toEqual([]);
  });
});

describe('findHidden', () => {
  const k = 16 / 24;
  const half = ArrowSprites.half(k);
  /** Images whose halo paints a 9 × 9 square and whose fill is a solid 7 × 7 square, centered. */
  function squareSprites() {
    return new ArrowSprites((width, height) => {
      // Each surface has its own style, set by the last paint call, which is how getImageData
      // knows whether to answer with the halo or the fill square.
      let style = '';
      const ctx = {
        setTransform: () => {},
        beginPath: () => {},
        moveTo: () => {},
        lineTo: () => {},
        closePath: () => {},
        stroke: () => {
          style = 'halo';
        },
        fill: () => {
          style = 'fill';
        },
        getImageData: (_x: number, _y: number, w: number, h: number) => {
          const data = new Uint8ClampedArray(4 * w * h);
          // A reach of 4 on both sides of the center pixel makes 9 pixels, and a reach of 3 makes
          // 7, so the halo shows one pixel beyond its own fill.
          const reach = style === 'halo' ? 4 : 3;
          // Only the alpha byte, the fourth of each pixel, is set. Pixels outside the square keep
          // the array's initial 0 and count as transparent.
          for (let y = 0; y < h; y++)
            for (let x = 0; x < w; x++)
              if (Math.abs(x - half) <= reach && Math.abs(y - half) <= reach)
                data[4 * (y * w + x) + 3] = style === 'halo' ? 230 : 255;
          return { data };
        },
      };
      return {
        image: { width, height } as unknown as CanvasImageSource,
        ctx: ctx as unknown as SpriteSurface['ctx'],
      };
    });
  }
  const area = { minX: 0, minY: 0, maxX: 200, maxY: 200 };
  const flags = (xs: number[], ys: number[], colors: number[], box = area) => {
    // Starting from 9 means an expected 0 can only appear if findHidden writes it, so stale flags
    // would be caught.
    const hidden = new Uint8Array(xs.length).fill(9);
    const arrows = set(
      xs,
      ys,
      xs.map(() => 0),
      colors,
      ['red', 'blue'],
    );
    expect(findHidden(arrows, k, squareSprites(), box, hidden, new ArrowScratch())).toBe(true);
    return [...hidden];
  };

  // Fills go on top of all halos. A fill at 50 spans 47 to 53 and one at 53 spans 50 to 56,
  // leaving columns 47 to 49 visible. In the last case the four later fills together span 44 to 56
  // both ways, which covers the first halo's 46 to 54.
  it.each([
    ['apart: nothing hidden', [50, 80], [50, 50], [0, 0], [0, 0]],
    [
      'same spot: the fill under the later one, halos still ring both',
      [50, 50],
      [50, 50],
      [0, 0],
      [FILL_HIDDEN, 0],
    ],
    [
      'fills stack by color group, not by report order',
      [50, 50, 50],
      [50, 50, 50],
      [0, 1, 0],
      [FILL_HIDDEN, 0, FILL_HIDDEN],
    ],
    ['overlapping by a few pixels: both fills show', [50, 53], [50, 50], [0, 0], [0, 0]],
    [
      'under four later fills: halo and fill hidden',
      [50, 47, 53, 47, 53],
      [50, 47, 47, 53, 53],
      [0, 0, 0, 0, 0],
      [HALO_HIDDEN | FILL_HIDDEN, 0, 0, 0, 0],
    ],
  ])('%s', (_, xs, ys, colors, expected) => {
    expect(flags(xs, ys, colors)).toEqual(expected);
  });

  it('counts pixels outside the painted area as unseen', () => {
    // first arrow wholly left of the area, second straddling its edge
    expect(flags([10 - half, 10], [50, 50], [0, 0], { minX: 10, minY: 0, maxX: 200, maxY: 200 })).toEqual([
      HALO_HIDDEN | FILL_HIDDEN,
      0,
    ]);
  });

  // minX is greater than maxX, so the box holds no pixels. The call still has to succeed and write
  // the flags.
  it('hides everything in an empty area', () => {
    expect(flags([50], [50], [0], { minX: 60, minY: 0, maxX: 40, maxY: 200 })).toEqual([
      HALO_HIDDEN | FILL_HIDDEN,
    ]);
  });

  it('answers false where image pixels cannot be read', () => {
    const arrows = set([0], [0], [0], [0], ['red']);
    const hidden = new Uint8Array(1);
    // These recording contexts have no getImageData, so painting works on them but reading pixels
    // back does not.
    const { factory } = surfaces();
    expect(findHidden(arrows, k, new ArrowSprites(factory), area, hidden, new ArrowScratch())).toBe(false);
  });

  it('leaves flagged halos and fills out of the drawing', () => {
    const { made, factory } = surfaces();
    const { ctx, draws } = target();
    // The first arrow loses only its halo and the second only its fill, showing that the two flags
    // act independently.
    const arrows = set([10, 40], [10, 10], [0, 0], [0, 0], ['red']);
    drawArrowSprites(
      ctx,
      arrows,
      k,
      new ArrowSprites(factory),
      new ArrowScratch(),
      Uint8Array.from([HALO_HIDDEN, FILL_HIDDEN]),
    );
    const kinds = draws.map(
      (d) => `${made[d.image.id].ops.some((o) => o[0] === 'stroke') ? 'halo' : 'fill'} ${d.x + half}`,
    );
    expect(kinds).toEqual(['halo 40', 'fill 10']);
  });
});

/*
 * Checks the batched arrow drawing against a fake canvas context that logs calls instead of
 * painting. A helper turns headings and color indices into an arrow set, the drawing routine runs
 * on it, and the cases compare the log. An outline opens with a single moveTo at the arrow's tip,
 * so 'M' entries both count and locate arrows, and an arrow appears twice: once in a halo path,
 * once in a fill path.
 */
import { describe, expect, it } from 'vitest';
import {
  ARROWS_PER_PATH,
  type ArrowContext,
  ArrowScratch,
  drawHeadingArrows,
  HALO_COLOR,
} from './headingArrows';

type Op = [string, ...unknown[]];

/**
 * Style assignments are not logged themselves; stroke and fill read them from `ctx` when called,
 * so an entry holds the style in force at that moment. There is no setLineDash here, which the
 * drawing code allows for with an optional call.
 */
function recorder(): { ctx: ArrowContext; ops: Op[] } {
  const ops: Op[] = [];
  const ctx = {
    save: () => ops.push(['save']),
    restore: () => ops.push(['restore']),
    beginPath: () => ops.push(['begin']),
    moveTo: (x: number, y: number) => ops.push(['M', x, y]),
    lineTo: (x: number, y: number) => ops.push(['L', x, y]),
    closePath: () => ops.push(['Z']),
    stroke: () => ops.push(['stroke', ctx.strokeStyle, ctx.lineWidth]),
    fill: () => ops.push(['fill', ctx.fillStyle]),
    lineJoin: 'miter',
    lineCap: 'butt',
    lineWidth: 1,
    strokeStyle: '',
    fillStyle: '',
  } as unknown as ArrowContext;
  return { ctx, ops };
}

/**
 * Centers sit 50 px apart on y = 200, so x identifies the point: index 2 is at x = 200. Passing
 * `indices` narrows what is drawn while the coordinate arrays keep every point.
 */
function arrows(
  headings: number[],
  colorIndex: number[],
  palette: string[],
  indices = headings.map((_, i) => i),
) {
  const rad = headings.map((h) => (h * Math.PI) / 180);
  return {
    indices,
    count: indices.length,
    xs: headings.map((_, i) => 100 + i * 50),
    ys: headings.map(() => 200),
    cos: rad.map(Math.cos),
    sin: rad.map(Math.sin),
    colorIndex,
    palette,
  };
}

describe('drawHeadingArrows', () => {
  it('draws nothing for an empty set', () => {
    const { ctx, ops } = recorder();
    drawHeadingArrows(ctx, arrows([], [], []), 1);
    expect(ops).toEqual([]);
  });

  it('strokes every halo once, then fills once per color in order of first appearance', () => {
    const { ctx, ops } = recorder();
    const scratch = new ArrowScratch();
    // Color indices 1, 0, 1, 2 first appear in the order 1, 0, 2, so the fills must run green,
    // red, blue rather than in palette order.
    const set = arrows([0, 0, 0, 0], [1, 0, 1, 2], ['red', 'green', 'blue']);
    drawHeadingArrows(ctx, set, 16 / 24, scratch);
    const paints = ops.filter((o) => o[0] === 'stroke' || o[0] === 'fill');
    expect(paints).toEqual([
      ['stroke', HALO_COLOR, 2.6 * (16 / 24)],
      ['fill', 'green'],
      ['fill', 'red'],
      ['fill', 'blue'],
    ]);
    // the halo path holds all four arrows, the green fill the first and third
    const moves = (from: number, to: number) =>
      ops
        .slice(from, to)
        .filter((o) => o[0] === 'M')
        .map((o) => o[1]);
    const strokeAt = ops.findIndex((o) => o[0] === 'stroke');
    const greenAt = ops.findIndex((o) => o[0] === 'fill');
    expect(moves(0, strokeAt)).toEqual([100, 150, 200, 250]);
    expect(moves(strokeAt, greenAt)).toEqual([100, 200]);
    // scratch is left clean for the next repaint
    drawHeadingArrows(ctx, set, 1, scratch);
    // Skips the three fills of the first call. A count left over in the scratch would keep its
    // color from registering as a new group, and that fill would be missing.
    expect(ops.filter((o) => o[0] === 'fill').slice(3)).toEqual([
      ['fill', 'green'],
      ['fill', 'red'],
      ['fill', 'blue'],
    ]);
    expect(ops[ops.length - 1]).toEqual(['restore']);
  });

  // At heading 90 the cosine is 0 and the sine 1, so the tip offset (0, -9.5) turns into (9.5, 0),
  // giving (109.5, 200).
  it.each([
    // heading, tip (x, y) for k = 1 at center (100, 200)
    [0, 100, 190.5],
    [90, 109.5, 200],
    [180, 100, 209.5],
    [270, 90.5, 200],
  ])('at heading %i the tip points to (%p, %p)', (heading, tx, ty) => {
    const { ctx, ops } = recorder();
    drawHeadingArrows(ctx, arrows([heading], [0], ['#000']), 1);
    const [, x, y] = ops.find((o) => o[0] === 'M') as [string, number, number];
    expect(x).toBeCloseTo(tx, 9);
    expect(y).toBeCloseTo(ty, 9);
  });

  it('splits long sets into paths of at most ARROWS_PER_PATH arrows, halos before fills', () => {
    const { ctx, ops } = recorder();
    // With 64 per path this is 129 arrows: halos split 64 + 64 + 1, and the 124 arrows of 'a'
    // split 64 + 60.
    const n = ARROWS_PER_PATH * 2 + 1;
    const headings = Array.from({ length: n }, () => 0);
    drawHeadingArrows(
      ctx,
      arrows(
        headings,
        headings.map((_, i) => (i < 5 ? 1 : 0)),
        ['a', 'b'],
      ),
      1,
    );
    const paints = ops
      .filter((o) => o[0] === 'stroke' || o[0] === 'fill')
      .map((o) => o.slice(0, 2).join(' '));
    expect(paints).toEqual([
      ...Array(3).fill(`stroke ${HALO_COLOR}`),
      'fill b',
      ...Array(2).fill('fill a'), // 5 + 124 arrows
    ]);
    expect(ops.filter((o) => o[0] === 'M')).toHaveLength(2 * n);
  });

  it('strokes the halo solid even after a dashed line', () => {
    const { ctx, ops } = recorder();
    let dash: number[] = [4, 4];
    Object.assign(ctx, {
      setLineDash: (d: number[]) => {
        dash = d;
      },
      // Copies the dash at stroke time; without a reset beforehand the entry would hold the
      // initial [4, 4].
      stroke: () => ops.push(['stroke', [...dash]]),
    });
    drawHeadingArrows(ctx, arrows([0], [0], ['#000']), 1);
    expect(ops.filter((o) => o[0] === 'stroke')).toEqual([['stroke', []]]);
  });

  it('draws only the indices of the set', () => {
    const { ctx, ops } = recorder();
    drawHeadingArrows(ctx, arrows([0, 0, 0], [0, 0, 0], ['#000'], [2]), 1);
    expect(ops.filter((o) => o[0] === 'M').map((o) => o[1])).toEqual([200, 200]);
  });
});

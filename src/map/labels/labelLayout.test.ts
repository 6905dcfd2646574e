/*
 * Checks the geometry of ship name placement without a map, feeding plain anchors and widths to
 * labelCandidates and computeLabelPlacements. The first groups pin single spots worked out by
 * hand: near spots, rings, view edges, hidden labels and crowding. The last group generates
 * harbours from fixed seeds and compares the strip-indexed code with plainPlacements, a slow full
 * scan kept here as the reference. Names are placed from the smallest anchorY, then anchorX, so
 * expected offsets depend on that order and not on the order of the input.
 */
import { describe, expect, it } from 'vitest';
import { computeLabelPlacements, labelCandidates } from './labelLayout';

describe('labelCandidates', () => {
  it('lists the near spots then four per ring, 28 in all', () => {
    const c = labelCandidates(60);
    expect(c).toHaveLength(28);
    expect(c.slice(0, 3)).toEqual([
      [16, -10],
      [-76, -10],
      [10, -32],
    ]);
    // The first ring adds 24 px: -32 - 24 = -56. The last entry is ring five, with p = 120: dx is
    // -22 - 60 = -82 and dy is 12 + 120 = 132.
    expect(c[8]).toEqual([22, -56]);
    expect(c[27]).toEqual([-82, 132]);
  });
});

describe('computeLabelPlacements', () => {
  it('puts a single ship name right and up, without leader line', () => {
    expect(computeLabelPlacements([{ anchorX: 100, anchorY: 100, width: 50 }])).toEqual([
      { dx: 16, dy: -10, line: null },
    ]);
  });

  // The left ship goes first, having the smaller anchorX. Its right spot spans x 116 to 166 and
  // meets the other ship's box, 107 to 133, so it takes -16 - 50 = -66. That leaves the right side
  // of the second ship clear.
  it('sends the left name of two close ships to the left and keeps the right one on the right', () => {
    const [left, right] = computeLabelPlacements([
      { anchorX: 100, anchorY: 100, width: 50 },
      { anchorX: 120, anchorY: 100, width: 50 },
    ]);
    expect(left).toMatchObject({ dx: -66, dy: -10 });
    expect(right).toMatchObject({ dx: 16, dy: -10 });
  });

  it('fans five ships in one spot out without overlaps, with leader lines on the rings', () => {
    const labels = Array.from({ length: 5 }, (_, i) => ({ anchorX: 200 + i, anchorY: 200, width: 70 }));
    const placements = computeLabelPlacements(labels);
    const boxes = placements.map((p, i) => ({ x: labels[i].anchorX + p!.dx, y: 200 + p!.dy, w: 70, h: 20 }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // Strict comparisons: boxes that merely touch do not count as overlapping.
        const overlap = a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
        expect(overlap, `labels ${i} and ${j}`).toBe(false);
      }
    }
    const withLines = placements.filter((p) => p!.line);
    expect(withLines.length).toBeGreaterThan(0);
    // Near spots come within 18 px of the anchor and get no line. Ring one's nearest point is
    // about 42 px away (22 across, 36 up), well over the minimum of 24.
    for (const p of withLines) expect(p!.line!.length).toBeGreaterThanOrEqual(24);
  });

  const VIEW = { x: 0, y: 0, w: 390, h: 700 };
  it.each([
    ['near the right edge: to the left', { anchorX: 340, anchorY: 300, width: 90 }, { dx: -106, dy: -10 }],
    ['near the top: below right', { anchorX: 100, anchorY: 6, width: 60 }, { dx: 10, dy: 12 }],
    ['near the left edge: the right stays', { anchorX: 8, anchorY: 300, width: 60 }, { dx: 16, dy: -10 }],
    ['in the middle: the right stays', { anchorX: 200, anchorY: 300, width: 90 }, { dx: 16, dy: -10 }],
  ])('turns a name inwards at the edge of the view: %s', (_, label, spot) => {
    const [placement] = computeLabelPlacements([label], VIEW);
    expect(placement).toMatchObject(spot);
    const x = label.anchorX + placement!.dx;
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x + label.width).toBeLessThanOrEqual(VIEW.w);
  });

  // Centred, the pill spans x -15 to 405 and loses 30 x 20 = 600 px² outside the view. The
  // right-hand spot loses 241 x 20 = 4820. The centred spot below also loses 600, but the earlier
  // of two equals is kept.
  it('cuts a name only when every spot is outside, taking the least cut one', () => {
    // A pill wider than the view fits nowhere: the spot with least outside area and no overlap wins.
    const [placement] = computeLabelPlacements([{ anchorX: 195, anchorY: 300, width: 420 }], VIEW);
    expect(placement).toMatchObject({ dx: -210, dy: -38 });
  });

  it('prefers a spot inside over a clear spot across the edge, and a clear inside spot over both', () => {
    // Right is out of view, left is taken by the other ship: above right is inside and clear.
    const [edge] = computeLabelPlacements(
      [
        { anchorX: 360, anchorY: 300, width: 60 },
        { anchorX: 320, anchorY: 300, width: 30 },
      ],
      VIEW,
    );
    // The ship at 320 is placed first, on its left. For the ship at 360 the centred spot above, dx
    // -30, spans x 330 to 390: it ends exactly on the view's edge, which counts as inside.
    expect(edge!.dx + 360 + 60).toBeLessThanOrEqual(390);
  });

  it('leaves zero-width labels out: they get nothing and are no obstacle', () => {
    const labels = [
      { anchorX: 0, anchorY: 0, width: 40 },
      { anchorX: 20, anchorY: 0, width: 0 },
    ];
    const [first, hidden] = computeLabelPlacements(labels);
    expect(hidden).toBeNull();
    // Its ship would block the right-hand spot if it counted.
    expect(first).toEqual({ dx: 16, dy: -10, line: null });
  });

  it('with no clear spot, picks a spot that overlaps less than the default one', () => {
    const ships: Array<{ x: number; y: number }> = [];
    // Ships stand 18 px apart and their boxes are 26 px wide, so neighbouring boxes overlap and
    // leave no gap among them. Width 1 keeps them in play: with width 0 they would drop out as
    // obstacles.
    for (let x = -120; x <= 120; x += 18) for (let y = -120; y <= 120; y += 18) ships.push({ x, y });
    const labels = [
      { anchorX: 0, anchorY: 0, width: 60 },
      ...ships.filter((s) => s.x || s.y).map((s) => ({ anchorX: s.x, anchorY: s.y, width: 1 })),
    ];
    const first = computeLabelPlacements(labels)[0]!;
    // Sums the overlap with ship boxes alone; names placed earlier are not counted. Where two ship
    // boxes cover the same pixels, both areas are added, as in the placement's own cost.
    const area = (dx: number, dy: number) =>
      ships
        .filter((s) => s.x || s.y)
        .reduce((sum, s) => {
          const w = Math.min(dx + 60, s.x + 13) - Math.max(dx, s.x - 13);
          const h = Math.min(dy + 20, s.y + 13) - Math.max(dy, s.y - 13);
          return sum + (w > 0 && h > 0 ? w * h : 0);
        }, 0);
    expect(area(first.dx, first.dy)).toBeLessThanOrEqual(area(16, -10));
  });
});

/** The plain quadratic algorithm, scanning every obstacle for every candidate. */
function plainPlacements(labels: Array<{ anchorX: number; anchorY: number; width: number }>) {
  type B = { x: number; y: number; w: number; h: number };
  // True when the gap is under 3 px. The literals 3, 13, 26 and 20 in this function repeat
  // CLEARANCE, the ship box and LABEL_HEIGHT, so a change to those constants has to be made here
  // too.
  const close = (a: B, b: B) =>
    a.x < b.x + b.w + 3 && b.x < a.x + a.w + 3 && a.y < b.y + b.h + 3 && b.y < a.y + a.h + 3;
  const area = (a: B, b: B) => {
    const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
    const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
    return w > 0 && h > 0 ? w * h : 0;
  };
  const order = labels
    .map((label, index) => ({ label, index }))
    .filter(({ label }) => label.width > 0)
    .sort((a, b) => a.label.anchorY - b.label.anchorY || a.label.anchorX - b.label.anchorX);
  const ships = order.map(({ label }) => ({ x: label.anchorX - 13, y: label.anchorY - 13, w: 26, h: 26 }));
  const placed: B[] = [];
  const out: Array<[number, number] | null> = labels.map(() => null);
  order.forEach(({ label, index }, pos) => {
    // Placed names first, then ships in sorted order: the same order as the ids in ObstacleStrips.
    // Floating-point sums depend on the order of adding, and a last-bit difference could change
    // which spot wins.
    const obstacles = [...placed, ...ships.filter((_, i) => i !== pos)];
    let choice: [number, number] = [16, -10];
    let best = Number.POSITIVE_INFINITY;
    for (const [dx, dy] of labelCandidates(label.width)) {
      const box = { x: label.anchorX + dx, y: label.anchorY + dy, w: label.width, h: 20 };
      if (!obstacles.some((o) => close(box, o))) {
        choice = [dx, dy];
        break;
      }
      // Cost counts real overlap, without the clearance. A spot 2 px from a ship is not clear yet
      // costs 0, and a later clear spot still replaces it.
      const cost = obstacles.reduce((sum, o) => sum + area(box, o), 0);
      if (cost < best) {
        best = cost;
        choice = [dx, dy];
      }
    }
    // The obstacle keeps the unrounded offset while the output is rounded: for width 31 a centred
    // name is stored at -15.5 and reported as -15.
    placed.push({ x: label.anchorX + choice[0], y: label.anchorY + choice[1], w: label.width, h: 20 });
    out[index] = [Math.round(choice[0]), Math.round(choice[1])];
  });
  return out;
}

describe('computeLabelPlacements on crowded harbours', () => {
  // The columns are ship count, spread in px and seed. A spread of 0 puts all 40 ships on one
  // point, where the stable sort leaves them in input order.
  it.each([
    [12, 60, 1],
    [80, 120, 2],
    [250, 300, 3],
    [150, 30, 4],
    [40, 0, 5],
  ])('%i ships within %i px choose the same spots as a full scan (seed %i)', (count, spread, seed) => {
    let s = seed;
    const next = () => {
      // Every product stays under 2 ** 53, so the arithmetic is exact and a seed gives the same
      // harbour on each run. Seed 1 first yields 1015568748 / 2 ** 32, about 0.236.
      s = (s * 1664525 + 1013904223) % 2 ** 32;
      return s / 2 ** 32;
    };
    const labels = Array.from({ length: count }, (_, i) => ({
      anchorX: -40 + next() * spread,
      anchorY: 30 + next() * spread * 0.7,
      width: i % 9 === 0 ? 0 : Math.round(30 + next() * 90),
    }));
    // Leader lines are dropped here because the reference returns offsets alone.
    const fast = computeLabelPlacements(labels).map((p) => (p ? [p.dx, p.dy] : null));
    expect(fast).toEqual(plainPlacements(labels));
  });
});

/*
 * Checks the label placement geometry with plain numbers: first the list of candidate offsets,
 * then whole layouts from one lone ship to a crowded field. Expected offsets are relative to each
 * ship's anchor, and results are read back in input order.
 */
import { describe, expect, it } from 'vitest';
import { computeLabelPlacements, labelCandidates } from './labelLayout';

describe('labelCandidates', () => {
  // 28 is 8 near spots plus 5 rings of 4.
  it('lists the near spots then four per ring, 28 in all', () => {
    const c = labelCandidates(60);
    expect(c).toHaveLength(28);
    expect(c.slice(0, 3)).toEqual([
      [16, -10],
      [-76, -10],
      [10, -32],
    ]);
    // First spot of ring 1: -32 - 24 = -56. The last spot, in ring 5, is -22 - 60 = -82 across and
    // 12 + 120 = 132 down.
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

  // The left ship is placed first. Its right-hand spot would span x 116 to 166 and hit the other
  // ship's box at 107 to 133, so it takes -16 - 50 = -66.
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
        // Strict comparisons, so boxes that merely touch do not count as overlapping.
        const overlap = a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
        expect(overlap, `labels ${i} and ${j}`).toBe(false);
      }
    }
    // Near spots lie at most 18 px from the anchor, under the 24 px minimum, so a line shows that
    // a ring spot was used.
    const withLines = placements.filter((p) => p!.line);
    expect(withLines.length).toBeGreaterThan(0);
    for (const p of withLines) expect(p!.line!.length).toBeGreaterThanOrEqual(24);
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
    // Ships stand 18 px apart but their boxes are 26 px wide, so neighbouring boxes overlap and
    // leave no gaps inside the field.
    for (let x = -120; x <= 120; x += 18) for (let y = -120; y <= 120; y += 18) ships.push({ x, y });
    const labels = [
      { anchorX: 0, anchorY: 0, width: 60 },
      ...ships.filter((s) => s.x || s.y).map((s) => ({ anchorX: s.x, anchorY: s.y, width: 1 })),
    ];
    const first = computeLabelPlacements(labels)[0]!;
    const area = (dx: number, dy: number) =>
      ships
        .filter((s) => s.x || s.y)
        .reduce((sum, s) => {
          const w = Math.min(dx + 60, s.x + 13) - Math.max(dx, s.x - 13);
          const h = Math.min(dy + 20, s.y + 13) - Math.max(dy, s.y - 13);
          // Both sides must be positive: two negative extents would otherwise multiply into a
          // false area.
          return sum + (w > 0 && h > 0 ? w * h : 0);
        }, 0);
    expect(area(first.dx, first.dy)).toBeLessThanOrEqual(area(16, -10));
  });
});

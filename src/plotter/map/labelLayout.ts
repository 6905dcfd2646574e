// Greedy placement of ship name pills around their anchors, in layer pixels.
// Pure geometry: the Leaflet wiring in shipLabels.ts reads widths and writes positions.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LabelInput {
  anchorX: number;
  anchorY: number;
  /** Rendered pill width in px. */
  width: number;
}

export interface LeaderLine {
  length: number;
  /** Radians, as atan2 of the pill's nearest point relative to the anchor. */
  angle: number;
}

export interface LabelPlacement {
  dx: number;
  dy: number;
  line: LeaderLine | null;
}

export const LABEL_HEIGHT = 20;
/** Half side of the square kept free around every ship marker. */
export const SHIP_BOX_HALF = 13;
export const CLEARANCE = 3;
export const MIN_LEADER = 24;
export const RING_STEP = 24;
export const RINGS = 5;
export const DEFAULT_OFFSET = { dx: 16, dy: -10 } as const;

export function labelCandidates(w: number): Array<[number, number]> {
  const list: Array<[number, number]> = [
    [16, -10],
    [-16 - w, -10],
    [10, -32],
    [10, 12],
    [-10 - w, -32],
    [-10 - w, 12],
    [-w / 2, -38],
    [-w / 2, 18],
  ];
  for (let r = 1; r <= RINGS; r++) {
    const p = RING_STEP * r;
    list.push([22, -32 - p], [22, 12 + p], [-22 - w, -32 - p], [-22 - w, 12 + p]);
  }
  return list;
}

function tooClose(a: Box, b: Box): boolean {
  return (
    a.x < b.x + b.w + CLEARANCE &&
    b.x < a.x + a.w + CLEARANCE &&
    a.y < b.y + b.h + CLEARANCE &&
    b.y < a.y + a.h + CLEARANCE
  );
}

function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Leader line from the anchor to the pill's nearest point, when the pill sits far enough away. */
export function leaderLine(dx: number, dy: number, w: number): LeaderLine | null {
  const x = Math.max(dx, Math.min(0, dx + w));
  const y = Math.max(dy, Math.min(0, dy + LABEL_HEIGHT));
  const length = Math.hypot(x, y);
  if (length < MIN_LEADER) return null;
  return { length: Math.round(length), angle: Math.atan2(y, x) };
}

/** Placements in the order of `labels`; labels of zero width are left out and get null. */
export function computeLabelPlacements(labels: readonly LabelInput[]): Array<LabelPlacement | null> {
  const result: Array<LabelPlacement | null> = labels.map(() => null);
  const order = labels
    .map((label, index) => ({ label, index }))
    .filter(({ label }) => label.width > 0)
    .sort((a, b) => a.label.anchorY - b.label.anchorY || a.label.anchorX - b.label.anchorX);

  const shipBoxes = order.map(({ label }) => ({
    x: label.anchorX - SHIP_BOX_HALF,
    y: label.anchorY - SHIP_BOX_HALF,
    w: SHIP_BOX_HALF * 2,
    h: SHIP_BOX_HALF * 2,
  }));
  const placed: Box[] = [];

  order.forEach(({ label, index }, position) => {
    const obstacles = placed.concat(shipBoxes.filter((_, i) => i !== position));
    const w = label.width;
    let choice: [number, number] = [DEFAULT_OFFSET.dx, DEFAULT_OFFSET.dy];
    let best = Number.POSITIVE_INFINITY;
    let chosenBox: Box | null = null;
    for (const [dx, dy] of labelCandidates(w)) {
      const box = { x: label.anchorX + dx, y: label.anchorY + dy, w, h: LABEL_HEIGHT };
      if (!obstacles.some((o) => tooClose(box, o))) {
        choice = [dx, dy];
        chosenBox = box;
        break;
      }
      let cost = 0;
      for (const o of obstacles) cost += overlapArea(box, o);
      if (cost < best) {
        best = cost;
        choice = [dx, dy];
        chosenBox = box;
      }
    }
    placed.push(
      chosenBox ?? { x: label.anchorX + choice[0], y: label.anchorY + choice[1], w, h: LABEL_HEIGHT },
    );
    result[index] = {
      dx: Math.round(choice[0]),
      dy: Math.round(choice[1]),
      line: leaderLine(choice[0], choice[1], w),
    };
  });
  return result;
}

// Worker side of lineShift.bench.ts: strokes a fleet's lines as the lines layer's workers do
// (same parts, style and canvas transform) into canvases placed differently, and counts the
// pixels of one picture that differ from the same pixels of another.
import {
  LineScratch,
  type LineSet,
  LineSetBuilder,
  type LineStyle,
  type LineView,
  Parts,
  strokeLines,
} from '../src/map/track/lineGeometry';

export interface ShiftCase {
  label: string;
  /** Pixels that differ in any channel, and those painted at all in the reference. */
  differing: number;
  painted: number;
  /** Largest difference of premultiplied alpha or color (what shows). */
  maxDiff: number;
  /** Differing pixels by distance from the nearest edge of the canvas compared. */
  byEdgeDistance: { under4: number; under16: number; under64: number; beyond: number };
}

export interface ShiftScene {
  tracks: number;
  points: number;
  zoom: number;
  width: number;
  height: number;
  pan: [number, number];
}

const parts = new Parts();
const scratch = new LineScratch();
// The fleet's lines: weight 2, opacity 0.88, on a renderer with click tolerance 4.
const style: LineStyle = {
  weight: 2,
  opacity: 0.88,
  smoothFactor: 1,
  lineCap: 'round',
  lineJoin: 'round',
  margin: 5,
};

function fleet(scene: ShiftScene): { set: LineSet; colors: string[] } {
  let seed = 42;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const builder = new LineSetBuilder();
  const colors: string[] = [];
  for (let t = 0; t < scene.tracks; t++) {
    let lat = -36 + rnd() * 2;
    let lng = -57 + rnd() * 4;
    const lats: number[] = [];
    const lngs: number[] = [];
    for (let i = 0; i < scene.points; i++) {
      lat += (rnd() - 0.5) * 0.02;
      lng += (rnd() - 0.5) * 0.02;
      lats.push(lat);
      lngs.push(lng);
    }
    builder.add(
      scene.points,
      (i) => lats[i],
      (i) => lngs[i],
    );
    colors.push(`hsl(${(t * 47) % 360} 70% 45%)`);
  }
  return { set: builder.build(), colors };
}

/**
 * A canvas covering [x0, x0 + w) × [y0, y0 + h) in layer pixels, the lines stroked with the
 * parts of `partsOf`. With `offset`, the paths' own coordinates are the layer's plus that (the
 * canvas transform takes it off again), so that they all lie in one binade of the floats.
 */
function paint(
  lines: { set: LineSet; colors: string[] },
  partsOf: LineView,
  x0: number,
  y0: number,
  w: number,
  h: number,
  offset = 0,
  lineJoin: CanvasLineJoin = 'round',
): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(w, h).getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.setTransform(1, 0, 0, 1, -x0 - offset, -y0 - offset);
  const shifted: LineView = {
    ...partsOf,
    originX: partsOf.originX - offset,
    originY: partsOf.originY - offset,
    minX: partsOf.minX + offset,
    minY: partsOf.minY + offset,
    maxX: partsOf.maxX + offset,
    maxY: partsOf.maxY + offset,
  };
  const set = lines.set;
  strokeLines(ctx, set, lines.colors, { ...style, lineJoin }, shifted, 0, set.count, parts, scratch);
  return ctx.getImageData(0, 0, w, h).data;
}

interface Picture {
  data: Uint8ClampedArray;
  x0: number;
  y0: number;
  w: number;
  h: number;
}

/** Compares `a` with the reference `ref` over the rectangle [x0, x1) × [y0, y1) of layer pixels. */
function compare(label: string, ref: Picture, a: Picture, r: [number, number, number, number]): ShiftCase {
  const out: ShiftCase = {
    label,
    differing: 0,
    painted: 0,
    maxDiff: 0,
    byEdgeDistance: { under4: 0, under16: 0, under64: 0, beyond: 0 },
  };
  for (let y = r[1]; y < r[3]; y++) {
    for (let x = r[0]; x < r[2]; x++) {
      const i = ((y - ref.y0) * ref.w + x - ref.x0) * 4;
      const j = ((y - a.y0) * a.w + x - a.x0) * 4;
      const p = ref.data;
      const q = a.data;
      if (p[i + 3] !== 0) out.painted++;
      if (p[i] === q[j] && p[i + 1] === q[j + 1] && p[i + 2] === q[j + 2] && p[i + 3] === q[j + 3]) continue;
      out.differing++;
      let d = Math.abs(p[i + 3] - q[j + 3]);
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(p[i + c] * p[i + 3] - q[j + c] * q[j + 3]) / 255);
      out.maxDiff = Math.max(out.maxDiff, Math.round(d));
      const e = Math.min(x - a.x0, y - a.y0, a.x0 + a.w - 1 - x, a.y0 + a.h - 1 - y);
      const b = out.byEdgeDistance;
      if (e < 4) b.under4++;
      else if (e < 16) b.under16++;
      else if (e < 64) b.under64++;
      else b.beyond++;
    }
  }
  return out;
}

function run(scene: ShiftScene): ShiftCase[] {
  const lines = fleet(scene);
  const scale = 256 * 2 ** scene.zoom;
  // A pixel origin near the fleet, whole as Leaflet's is.
  const originX = Math.round(scale * (-56 / 360 + 0.5)) - scene.width;
  const sin = Math.sin((-35 * Math.PI) / 180);
  const originY = Math.round(scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI))) - scene.height;
  const { width: w, height: h } = scene;
  const view = (x0: number, y0: number): LineView => ({
    scale,
    originX,
    originY,
    minX: x0,
    minY: y0,
    maxX: x0 + w,
    maxY: y0 + h,
  });
  // The view after the pan (B) and the one before it (A): B's picture painted whole is the reference.
  const B = view(w / 2, h / 2);
  const A = view(B.minX - scene.pan[0], B.minY - scene.pan[1]);
  const ref: Picture = { data: paint(lines, B, B.minX, B.minY, w, h), x0: B.minX, y0: B.minY, w, h };
  const overlap: [number, number, number, number] = [
    Math.max(A.minX, B.minX),
    Math.max(A.minY, B.minY),
    Math.min(A.maxX, B.maxX),
    Math.min(A.maxY, B.maxY),
  ];
  const cases: ShiftCase[] = [];
  // 1. The picture before the pan, moved: what reuse would show on the overlap.
  cases.push(
    compare(
      'picture before the pan, moved',
      ref,
      { data: paint(lines, A, A.minX, A.minY, w, h), x0: A.minX, y0: A.minY, w, h },
      overlap,
    ),
  );
  // 2. The same paths as the reference, stroked into the canvas before the pan.
  cases.push(
    compare(
      'same paths, canvas moved by the pan',
      ref,
      { data: paint(lines, B, A.minX, A.minY, w, h), x0: A.minX, y0: A.minY, w, h },
      overlap,
    ),
  );
  // 3. The same paths at the same device pixels, the canvas larger on its right and bottom.
  const big = {
    data: paint(lines, B, B.minX, B.minY, w + 200, h + 200),
    x0: B.minX,
    y0: B.minY,
    w: w + 200,
    h: h + 200,
  };
  const whole: [number, number, number, number] = [B.minX, B.minY, B.maxX, B.maxY];
  cases.push(compare('same paths and place, canvas larger', big, { ...ref }, whole));
  cases.push(
    compare(
      '  the same, bevel joins',
      { ...big, data: paint(lines, B, B.minX, B.minY, w + 200, h + 200, 0, 'bevel') },
      { ...ref, data: paint(lines, B, B.minX, B.minY, w, h, 0, 'bevel') },
      whole,
    ),
  );
  // 4. The strip the pan uncovers, stroked alone into a canvas of its size.
  const sx0 = scene.pan[0] > 0 ? B.maxX - scene.pan[0] : B.minX;
  const sw = Math.abs(scene.pan[0]) || w;
  const sy0 = scene.pan[0] !== 0 ? B.minY : scene.pan[1] > 0 ? B.maxY - scene.pan[1] : B.minY;
  const sh = scene.pan[0] !== 0 ? h : Math.abs(scene.pan[1]);
  cases.push(
    compare(
      'the uncovered strip stroked alone',
      ref,
      { data: paint(lines, B, sx0, sy0, sw, sh), x0: sx0, y0: sy0, w: sw, h: sh },
      [sx0, sy0, sx0 + sw, sy0 + sh],
    ),
  );
  // 5. Paths that stay inside both canvases (a view 20 px inside), the canvas moved by the pan.
  const inner: LineView = {
    ...B,
    minX: B.minX + 20,
    minY: B.minY + 20,
    maxX: B.maxX - 20,
    maxY: B.maxY - 20,
  };
  const px = Math.abs(scene.pan[0]);
  const py = Math.abs(scene.pan[1]);
  // Then the same with the paths' coordinates in one binade (4096 to 8192): with round joins,
  // then with bevel joins.
  for (const [label, offset, join] of [
    ['paths inside both canvases, canvas moved', 0, 'round'],
    ['  the same, path coordinates in one binade', 4096, 'round'],
    ['  the same, and bevel joins', 4096, 'bevel'],
  ] as const) {
    const wide = {
      data: paint(lines, inner, B.minX - px, B.minY - py, w + 2 * px, h + 2 * py, offset, join),
      x0: B.minX - px,
      y0: B.minY - py,
      w: w + 2 * px,
      h: h + 2 * py,
    };
    const alone = { ...ref, data: paint(lines, inner, B.minX, B.minY, w, h, offset, join) };
    cases.push(compare(label, alone, wide, whole));
  }
  return cases;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ShiftScene>) => void) | null;
  postMessage(message: ShiftCase[]): void;
};
scope.onmessage = (event) => scope.postMessage(run(event.data));

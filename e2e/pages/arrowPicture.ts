// Page script for the arrow picture test: paints one arrow scene through the pixel buffer and
// as sprites on two canvases over the same background, and reports how far their pixels differ.
import { bandPool, setBandWorkers } from '../../src/map/track/arrowBands';
import { ArrowRasterPainter } from '../../src/map/track/arrowRaster';
import { ArrowSprites, drawArrowSprites } from '../../src/map/track/arrowSprites';
import { ArrowScratch, type ArrowSet } from '../../src/map/track/headingArrows';

export interface Scene {
  /** Arrows per set, scattered over a `spread` px square from (40, 40). */
  sets: number[];
  spread: number;
  ratio: number;
  /** Partial repaint box in layer pixels, or none. */
  clip?: { minX: number; minY: number; maxX: number; maxY: number };
  /**
   * Paint as a large repaint does: left to be painted between frames, then copied by the
   * repaint that follows once it is ready (see `DeferredPaint`).
   */
  deferred?: boolean;
  /**
   * Deferred scenes: painted in bands on workers rather than in slices on the page; 'failing':
   * on workers that fail at the first band, so the page paints it after all.
   */
  bands?: boolean | 'failing';
  /**
   * Deferred scenes: another picture is asked for first and replaced while its bands are being
   * painted; only the scene's own may reach the canvas.
   */
  replacing?: boolean;
}

declare global {
  interface Window {
    arrowBandWorkerSource: string;
  }
}

let workerUrl: string | undefined;
const bandWorker = () => {
  workerUrl ??= URL.createObjectURL(new Blob([window.arrowBandWorkerSource], { type: 'text/javascript' }));
  return new Worker(workerUrl);
};
const failingUrl = URL.createObjectURL(
  new Blob(["self.onmessage = (e) => { if (e.data.kind === 'paint') throw new Error('out of memory'); };"], {
    type: 'text/javascript',
  }),
);
const failingWorker = () => new Worker(failingUrl);

export interface Comparison {
  painted: boolean;
  /** Largest difference of one channel, and pixels differing by more than 8 in some channel. */
  maxDiff: number;
  farPixels: number;
  /** Mean channel difference over the pixels the buffer changed: a bias shows here. */
  meanDiff: number;
  /** Pixels that differ from the background at all in the buffer's picture. */
  changed: number;
  changedOutsideClip: number;
  /** Deferred scenes: pixels changed by the first repaint, before the picture was ready. */
  changedAtOnce?: number;
  /** Deferred scenes: tasks the picture took to be ready. */
  readyAfterTasks?: number;
  /** Deferred scenes: largest channel difference from the same scene painted at once. */
  diffFromAtOnce?: number;
  /** Bands the workers painted for the scene. */
  bandsPainted?: number;
  /** Replacing scenes: whether the replaced picture ever said it was ready. */
  replacedReady?: boolean;
  /**
   * Deferred scenes: whether the picture was ready when work waiting for the page to be free
   * of it ran, and how many of its bands the workers had painted then.
   */
  readyWhenPageFree?: boolean;
  bandsWhenPageFree?: number;
  /** Bands scenes: bands handed to the workers when that work ran, and in all. */
  handedWhenPageFree?: number;
  handed?: number;
}

const W = 360;
const H = 280;
const BACKGROUND = [136, 170, 187];
const sprites = new ArrowSprites();

function scene(s: Scene): ArrowSet[] {
  let seed = 11;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return s.sets.map((n, k) => {
    const xs = Array.from({ length: n }, () => 40 + rand() * s.spread);
    const ys = Array.from({ length: n }, () => 40 + rand() * s.spread);
    const angles = xs.map(() => rand() * 2 * Math.PI);
    return {
      indices: xs.map((_, i) => i),
      count: n,
      xs,
      ys,
      cos: angles.map(Math.cos),
      sin: angles.map(Math.sin),
      colorIndex: xs.map((_, i) => (i * 7 + k) % 4),
      palette: ['#0b6e4f', '#e63946', 'rgb(30, 60, 200)', '#f4a261'],
    };
  });
}

function surface(s: Scene): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = W * s.ratio;
  canvas.height = H * s.ratio;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${BACKGROUND.join(',')})`;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // As the map's renderer does: device scale, and layer pixels shifted by the canvas corner.
  ctx.setTransform(s.ratio, 0, 0, s.ratio, -12 * s.ratio, -8 * s.ratio);
  if (s.clip) {
    ctx.beginPath();
    ctx.rect(s.clip.minX, s.clip.minY, s.clip.maxX - s.clip.minX, s.clip.maxY - s.clip.minY);
    ctx.clip();
  }
  return ctx;
}

const differs = (ctx: CanvasRenderingContext2D): number => {
  const px = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
  let n = 0;
  for (let p = 0; p < px.length; p += 4) {
    if (px[p] !== BACKGROUND[0] || px[p + 1] !== BACKGROUND[1] || px[p + 2] !== BACKGROUND[2]) n++;
  }
  return n;
};

export async function compare(s: Scene): Promise<Comparison> {
  const sets = scene(s);
  const k = 16 / 24;
  const bySprites = surface(s);
  for (const set of sets) drawArrowSprites(bySprites, set, k, sprites, new ArrowScratch());
  const byBuffer = surface(s);
  const painter = new ArrowRasterPainter(sprites);
  let painted: boolean;
  let changedAtOnce: number | undefined;
  let readyAfterTasks: number | undefined;
  let bandsPainted: number | undefined;
  let replacedReady: boolean | undefined;
  let readyWhenPageFree: boolean | undefined;
  let bandsWhenPageFree: number | undefined;
  let handedWhenPageFree: number | undefined;
  let handed: number | undefined;
  if (s.deferred) {
    setBandWorkers(s.bands === 'failing' ? failingWorker : s.bands ? bandWorker : null);
    const pool = bandPool();
    if (s.bands && !pool) throw new Error('no band workers on this page');
    const before = pool?.painted ?? 0;
    if (s.replacing) {
      // The same arrows a little to the side: another picture, with its own key.
      replacedReady = false;
      const moved = sets.map((set) => ({ ...set, xs: Array.from(set.xs, (x) => x + 7) }));
      painter.paint(byBuffer, moved, k, null, new ArrowScratch(), {
        key: 'replaced',
        onReady: () => {
          replacedReady = true;
        },
        requestFull: () => {},
      });
      // Its bands are handed to the workers in the task after.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    let ready = false;
    const later = {
      key: 'scene',
      onReady: () => {
        ready = true;
      },
      requestFull: () => {
        throw new Error('a full repaint needs no other');
      },
    };
    painter.paint(byBuffer, sets, k, null, new ArrowScratch(), later);
    painter.whenPageFree(() => {
      readyWhenPageFree = ready;
      bandsWhenPageFree = (pool?.painted ?? 0) - before;
      handedWhenPageFree = pool?.handed;
    });
    changedAtOnce = differs(byBuffer);
    readyAfterTasks = 0;
    while (!ready) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      readyAfterTasks++;
    }
    // The work waiting for the page runs in a task of its own.
    for (let t = 0; t < 100 && readyWhenPageFree === undefined; t++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Late bands of the replaced picture, if any, arrive meanwhile.
    if (s.replacing) for (let t = 0; t < 20; t++) await new Promise((resolve) => setTimeout(resolve, 5));
    // The repaint that follows: a partial one when the scene has a clip.
    painted = painter.paint(byBuffer, sets, k, s.clip ?? null, new ArrowScratch(), later);
    bandsPainted = (pool?.painted ?? 0) - before;
    handed = pool?.handed;
    setBandWorkers(null);
  } else {
    painted = painter.paint(byBuffer, sets, k, s.clip ?? null, new ArrowScratch());
  }
  let diffFromAtOnce: number | undefined;
  if (s.deferred) {
    const atOnce = surface(s);
    new ArrowRasterPainter(sprites).paint(atOnce, sets, k, s.clip ?? null, new ArrowScratch());
    const x = atOnce.getImageData(0, 0, W * s.ratio, H * s.ratio).data;
    const y = byBuffer.getImageData(0, 0, W * s.ratio, H * s.ratio).data;
    diffFromAtOnce = 0;
    for (let p = 0; p < x.length; p++) diffFromAtOnce = Math.max(diffFromAtOnce, Math.abs(x[p] - y[p]));
  }
  const w = W * s.ratio;
  const a = bySprites.getImageData(0, 0, w, H * s.ratio).data;
  const b = byBuffer.getImageData(0, 0, w, H * s.ratio).data;
  const out: Comparison = {
    painted,
    maxDiff: 0,
    farPixels: 0,
    meanDiff: 0,
    changed: 0,
    changedOutsideClip: 0,
    changedAtOnce,
    readyAfterTasks,
    diffFromAtOnce,
    bandsPainted,
    replacedReady,
    readyWhenPageFree,
    bandsWhenPageFree,
    handedWhenPageFree,
    handed,
  };
  let sum = 0;
  for (let p = 0; p < a.length; p += 4) {
    let far = false;
    let changed = false;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[p + c] - b[p + c]);
      out.maxDiff = Math.max(out.maxDiff, d);
      sum += d;
      if (d > 8) far = true;
      if (b[p + c] !== BACKGROUND[c]) changed = true;
    }
    if (far) out.farPixels++;
    if (changed) {
      out.changed++;
      const x = (p / 4) % w;
      const y = Math.floor(p / 4 / w);
      const lx = x / s.ratio + 12;
      const ly = y / s.ratio + 8;
      const clip = s.clip;
      if (clip && (lx < clip.minX || lx > clip.maxX || ly < clip.minY || ly > clip.maxY))
        out.changedOutsideClip++;
    }
  }
  out.meanDiff = out.changed > 0 ? sum / (3 * out.changed) : 0;
  return out;
}

Object.assign(window, { compare });

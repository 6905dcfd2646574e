// Page script for the arrow picture test: paints one arrow scene through the pixel buffer and
// as sprites on two canvases over the same background, and reports how far their pixels differ.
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
}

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

export function compare(s: Scene): Comparison {
  const sets = scene(s);
  const k = 16 / 24;
  const bySprites = surface(s);
  for (const set of sets) drawArrowSprites(bySprites, set, k, sprites, new ArrowScratch());
  const byBuffer = surface(s);
  const painted = new ArrowRasterPainter(sprites).paint(
    byBuffer,
    sets,
    k,
    s.clip ?? null,
    new ArrowScratch(),
  );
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

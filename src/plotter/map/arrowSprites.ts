// Heading arrows painted from small pre-rendered images instead of paths. On a software canvas
// an image copy costs well under half of filling and stroking the same arrow as a path, and the
// images are drawn with the path routine itself, so the arrow keeps its shape, size and colours.
import {
  type ArrowContext,
  type ArrowScratch,
  type ArrowSet,
  arrowOutline,
  groupByColour,
  HALO_COLOR,
  HALO_WIDTH,
} from './headingArrows';

/**
 * Headings are rounded to 5° steps (72 images per colour), within ±2.5° of the true heading:
 * invisible on an arrow 12 px long.
 */
export const HEADING_STEPS = 72;
const STEP = (2 * Math.PI) / HEADING_STEPS;
/** Farthest vertex of the dart from its centre, in box units ((7, 8.5) from the centre). */
const ARROW_REACH = Math.hypot(7, 8.5);

export interface SpriteSurface {
  image: CanvasImageSource;
  ctx: ArrowContext;
}

/** Makes a blank drawing surface of w × h device pixels; null where the platform has none. */
export type SurfaceFactory = (width: number, height: number) => SpriteSurface | null;

function browserSurface(width: number, height: number): SpriteSurface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx || typeof ctx.setTransform !== 'function') return null;
  return { image: canvas, ctx };
}

export type SpriteContext = ArrowContext &
  Pick<CanvasRenderingContext2D, 'drawImage'> & { getTransform?: () => { a: number } };

/** Heading step of a heading given by its cosine and sine. */
export function headingStep(c: number, s: number): number {
  return (Math.round(Math.atan2(s, c) / STEP) + HEADING_STEPS) % HEADING_STEPS;
}

/** Nearest position on the device pixel grid, so images are copied without resampling. */
export function snap(v: number, ratio: number): number {
  return Math.round(v * ratio) / ratio;
}

/**
 * Images of the halo and of each fill colour at every heading step, per scale and device pixel
 * ratio, made on first use and kept for every layer.
 */
export class ArrowSprites {
  private readonly sheets = new Map<string, Array<SpriteSurface | null | undefined>>();
  private broken = false;

  constructor(private readonly surface: SurfaceFactory = browserSurface) {}

  /** Half the image side in CSS px for scale k: the dart, its halo and antialiasing. */
  static half(k: number): number {
    return Math.ceil(ARROW_REACH * k + (HALO_WIDTH * k) / 2 + 1);
  }

  /** The image of one arrow, or null when images cannot be made here. */
  get(style: string | null, k: number, ratio: number, step: number): SpriteSurface | null {
    if (this.broken) return null;
    const key = `${k}|${ratio}|${style ?? ''}`;
    let sheet = this.sheets.get(key);
    if (!sheet) {
      sheet = new Array(HEADING_STEPS);
      this.sheets.set(key, sheet);
    }
    const cached = sheet[step];
    if (cached !== undefined) return cached;
    const half = ArrowSprites.half(k);
    const side = Math.ceil(2 * half * ratio);
    const made = this.surface(side, side);
    if (!made) {
      this.broken = true;
      return null;
    }
    const g = made.ctx as ArrowContext & Pick<CanvasRenderingContext2D, 'setTransform'>;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.beginPath();
    arrowOutline(g, half, half, Math.cos(step * STEP), Math.sin(step * STEP), k);
    if (style === null) {
      g.lineJoin = 'round';
      g.lineCap = 'round';
      g.lineWidth = HALO_WIDTH * k;
      g.strokeStyle = HALO_COLOR;
      g.stroke();
    } else {
      g.fillStyle = style;
      g.fill();
    }
    sheet[step] = made;
    return made;
  }
}

/**
 * Same picture as `drawHeadingArrows`: every halo first, in index order, then the fills grouped
 * by colour in order of first appearance. Arrow centres are snapped to the device pixel grid
 * (at most half a pixel). Answers false, having drawn nothing, where images cannot be made.
 */
export function drawArrowSprites(
  ctx: SpriteContext,
  set: ArrowSet,
  k: number,
  sprites: ArrowSprites,
  scratch: ArrowScratch,
): boolean {
  const { indices, count, xs, ys, cos, sin, palette } = set;
  if (count <= 0) return true;
  if (typeof ctx.drawImage !== 'function') return false;
  const scale = ctx.getTransform?.().a;
  const ratio = typeof scale === 'number' && scale > 0 && scale <= 4 ? scale : 1;
  const half = ArrowSprites.half(k);
  const side = 2 * half;
  // Fail before drawing anything.
  if (!sprites.get(null, k, ratio, 0)) return false;
  for (let n = 0; n < count; n++) {
    const i = indices[n];
    const image = sprites.get(null, k, ratio, headingStep(cos[i], sin[i]));
    if (image) ctx.drawImage(image.image, snap(xs[i], ratio) - half, snap(ys[i], ratio) - half, side, side);
  }
  groupByColour(set, scratch, (c, sorted, from, to) => {
    const style = palette[c];
    for (let m = from; m < to; m++) {
      const i = sorted[m];
      const image = sprites.get(style, k, ratio, headingStep(cos[i], sin[i]));
      if (image) ctx.drawImage(image.image, snap(xs[i], ratio) - half, snap(ys[i], ratio) - half, side, side);
    }
  });
  return true;
}

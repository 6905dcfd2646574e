// Heading arrows painted from small pre-rendered images instead of paths. On a software canvas
// an image copy costs well under half of filling and stroking the same arrow as a path, and the
// images are drawn with the path routine itself, so the arrow keeps its shape, size and colors.
import {
  type ArrowContext,
  type ArrowScratch,
  type ArrowSet,
  arrowOutline,
  groupByColor,
  HALO_COLOR,
  HALO_WIDTH,
} from './headingArrows';

/**
 * Headings are rounded to 5° steps (72 images per color), within ±2.5° of the true heading:
 * invisible on an arrow 12 px long.
 */
export const HEADING_STEPS = 72;
const STEP = (2 * Math.PI) / HEADING_STEPS;
/** Farthest vertex of the dart from its center, in box units ((7, 8.5) from the center). */
const ARROW_REACH = Math.hypot(7, 8.5);

export interface SpriteSurface {
  image: CanvasImageSource;
  ctx: ArrowContext & Partial<Pick<CanvasRenderingContext2D, 'getImageData'>>;
}

/** Pixels of one arrow image, as offsets from its top-left corner at pixel ratio 1. */
export interface Footprint {
  /** Pixels the halo paints at all. */
  haloX: Int16Array;
  haloY: Int16Array;
  /** Pixels the fill paints at all. */
  fillX: Int16Array;
  fillY: Int16Array;
  /** Pixels the fill paints fully opaque. */
  solidX: Int16Array;
  solidY: Int16Array;
}

/** Pixel box in layer pixels, max exclusive. */
export interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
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

/** Device pixels per layer pixel of a drawing context (the canvas renderer scales by it). */
export function pixelRatio(ctx: Pick<SpriteContext, 'getTransform'>): number {
  const scale = ctx.getTransform?.().a;
  return typeof scale === 'number' && scale > 0 && scale <= 4 ? scale : 1;
}

/** Nearest position on the device pixel grid, so images are copied without resampling. */
export function snap(v: number, ratio: number): number {
  return Math.round(v * ratio) / ratio;
}

/**
 * Images of the halo and of each fill color at every heading step, per scale and device pixel
 * ratio, made on first use and kept for every layer.
 */
export class ArrowSprites {
  private readonly sheets = new Map<string, Array<SpriteSurface | null | undefined>>();
  private readonly footprints = new Map<string, Array<Footprint | null | undefined>>();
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

  /** Pixels of the arrow at scale k and one heading step; null where pixels cannot be read. */
  footprint(k: number, step: number): Footprint | null {
    let list = this.footprints.get(String(k));
    if (!list) {
      list = new Array(HEADING_STEPS);
      this.footprints.set(String(k), list);
    }
    const cached = list[step];
    if (cached !== undefined) return cached;
    const halo = this.get(null, k, 1, step);
    const fill = this.get('#000', k, 1, step);
    const side = 2 * ArrowSprites.half(k);
    const haloPx = halo?.ctx.getImageData?.(0, 0, side, side).data;
    const fillPx = fill?.ctx.getImageData?.(0, 0, side, side).data;
    if (!haloPx || !fillPx || haloPx.length < 4 * side * side || fillPx.length < 4 * side * side) {
      list[step] = null;
      return null;
    }
    const pick = (data: Uint8ClampedArray, test: (alpha: number) => boolean) => {
      const xs: number[] = [];
      const ys: number[] = [];
      for (let y = 0; y < side; y++) {
        for (let x = 0; x < side; x++) {
          if (test(data[4 * (y * side + x) + 3])) {
            xs.push(x);
            ys.push(y);
          }
        }
      }
      return [Int16Array.from(xs), Int16Array.from(ys)];
    };
    const [haloX, haloY] = pick(haloPx, (a) => a > 0);
    const [fillX, fillY] = pick(fillPx, (a) => a > 0);
    const [solidX, solidY] = pick(fillPx, (a) => a === 255);
    const made = { haloX, haloY, fillX, fillY, solidX, solidY };
    list[step] = made;
    return made;
  }
}

/** Which pixels of the repainted area are already under an opaque fill; one stamp per pass. */
class Coverage {
  private cells = new Uint32Array(0);
  private stamp = 0;
  box: PixelBox = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  private width = 0;

  start(area: PixelBox): void {
    // An empty area (a partial repaint beside the canvas) shows nothing.
    const box = { ...area, maxX: Math.max(area.minX, area.maxX), maxY: Math.max(area.minY, area.maxY) };
    const width = box.maxX - box.minX;
    const size = width * (box.maxY - box.minY);
    if (this.cells.length < size) {
      this.cells = new Uint32Array(size);
      this.stamp = 0;
    }
    if (++this.stamp === 0xffffffff) {
      this.cells.fill(0);
      this.stamp = 1;
    }
    this.box = box;
    this.width = width;
  }

  /** Whether every listed pixel is covered or outside the area (where nothing shows). */
  covers(left: number, top: number, xs: Int16Array, ys: Int16Array): boolean {
    const { box, cells, stamp, width } = this;
    for (let p = 0; p < xs.length; p++) {
      const x = left + xs[p];
      const y = top + ys[p];
      if (x < box.minX || x >= box.maxX || y < box.minY || y >= box.maxY) continue;
      if (cells[(y - box.minY) * width + (x - box.minX)] !== stamp) return false;
    }
    return true;
  }

  mark(left: number, top: number, xs: Int16Array, ys: Int16Array): void {
    const { box, cells, stamp, width } = this;
    for (let p = 0; p < xs.length; p++) {
      const x = left + xs[p];
      const y = top + ys[p];
      if (x < box.minX || x >= box.maxX || y < box.minY || y >= box.maxY) continue;
      cells[(y - box.minY) * width + (x - box.minX)] = stamp;
    }
  }
}

const coverage = new Coverage();

/** `hidden` flags: the arrow's halo cannot be seen. */
export const HALO_HIDDEN = 1;
/** `hidden` flags: the arrow's fill cannot be seen. */
export const FILL_HIDDEN = 2;

/**
 * Finds, for the picture `drawArrowSprites` paints at pixel ratio 1 inside `area`, the halos and
 * fills whose every pixel ends up under an opaque fill painted later (or outside the area), and
 * flags them in `hidden` by point index; leaving them out changes no pixel. Fills cover only what
 * was painted before them; every halo lies under every fill. Answers false, flagging nothing,
 * where the images' pixels cannot be read.
 */
export function findHidden(
  set: ArrowSet,
  k: number,
  sprites: ArrowSprites,
  area: PixelBox,
  hidden: Uint8Array,
  scratch: ArrowScratch,
): boolean {
  const { indices, count, xs, ys, cos, sin } = set;
  if (count <= 0 || !sprites.footprint(k, 0)) return false;
  const half = ArrowSprites.half(k);
  coverage.start(area);
  const ranges: number[] = [];
  groupByColor(set, scratch, (_c, _sorted, from, to) => ranges.push(from, to));
  const sorted = scratch.sorted;
  // Fills from the topmost down: each is hidden when later fills already cover it.
  for (let r = ranges.length - 2; r >= 0; r -= 2) {
    for (let m = ranges[r + 1] - 1; m >= ranges[r]; m--) {
      const i = sorted[m];
      const f = sprites.footprint(k, headingStep(cos[i], sin[i]));
      if (!f) return false;
      const left = Math.round(xs[i]) - half;
      const top = Math.round(ys[i]) - half;
      if (coverage.covers(left, top, f.fillX, f.fillY)) {
        hidden[i] = FILL_HIDDEN;
      } else {
        hidden[i] = 0;
        coverage.mark(left, top, f.solidX, f.solidY);
      }
    }
  }
  // Halos lie under all fills.
  for (let n = 0; n < count; n++) {
    const i = indices[n];
    const f = sprites.footprint(k, headingStep(cos[i], sin[i]));
    if (f && coverage.covers(Math.round(xs[i]) - half, Math.round(ys[i]) - half, f.haloX, f.haloY)) {
      hidden[i] |= HALO_HIDDEN;
    }
  }
  return true;
}

/**
 * Same picture as `drawHeadingArrows`: every halo first, in index order, then the fills grouped
 * by color in order of first appearance. Arrow centers are snapped to the device pixel grid
 * (at most half a pixel); with `hidden` (see `findHidden`), flagged halos and fills are left
 * out. Answers false, having drawn nothing, where images cannot be made.
 */
export function drawArrowSprites(
  ctx: SpriteContext,
  set: ArrowSet,
  k: number,
  sprites: ArrowSprites,
  scratch: ArrowScratch,
  hidden?: Uint8Array,
): boolean {
  const { indices, count, xs, ys, cos, sin, palette } = set;
  if (count <= 0) return true;
  if (typeof ctx.drawImage !== 'function') return false;
  const ratio = pixelRatio(ctx);
  const half = ArrowSprites.half(k);
  const side = 2 * half;
  // Fail before drawing anything.
  if (!sprites.get(null, k, ratio, 0)) return false;
  for (let n = 0; n < count; n++) {
    const i = indices[n];
    if (hidden && hidden[i] & HALO_HIDDEN) continue;
    const image = sprites.get(null, k, ratio, headingStep(cos[i], sin[i]));
    if (image) ctx.drawImage(image.image, snap(xs[i], ratio) - half, snap(ys[i], ratio) - half, side, side);
  }
  groupByColor(set, scratch, (c, sorted, from, to) => {
    const style = palette[c];
    for (let m = from; m < to; m++) {
      const i = sorted[m];
      if (hidden && hidden[i] & FILL_HIDDEN) continue;
      const image = sprites.get(style, k, ratio, headingStep(cos[i], sin[i]));
      if (image) ctx.drawImage(image.image, snap(xs[i], ratio) - half, snap(ys[i], ratio) - half, side, side);
    }
  });
  return true;
}

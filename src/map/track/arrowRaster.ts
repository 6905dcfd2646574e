// Heading arrows painted by hand into a pixel buffer that reaches the canvas in one image copy.
// A software canvas spends several microseconds on each drawImage call whatever its size, so a
// crowded view (tens of thousands of arrows) costs about a second as sprites; copying the same
// arrow images pixel by pixel in typed arrays costs a small fraction of that. The picture is the
// sprites' own: every halo in index order, then the fills grouped by color, source-over.
import { ArrowSprites, HEADING_STEPS, headingStep, pixelRatio } from './arrowSprites';
import { ArrowScratch, type ArrowSet, groupByColor } from './headingArrows';

/**
 * The pixels one arrow image paints, as runs along its rows: (row, first column, length) per
 * run from its top-left corner, and the alpha of each pixel of the runs in that order.
 */
export interface ArrowMask {
  runs: Int16Array;
  alpha: Uint8Array;
  /** Width and height of the image the offsets lie in. */
  side: number;
}

export interface MaskPair {
  halo: ArrowMask;
  fill: ArrowMask;
}

/** Device pixel box, max exclusive. */
export interface DeviceBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Where a set is painted: a premultiplied RGBA buffer `width` pixels wide. */
export interface RasterTarget {
  data: Uint8ClampedArray;
  width: number;
}

/** Layer pixels to device pixels: device x = a·x + e, device y = d·y + f. */
export interface DeviceTransform {
  a: number;
  d: number;
  e: number;
  f: number;
}

const div255 = (v: number) => (v * 257 + 32896) >> 16;

/** `#rrggbb` / `#rgb` / `rgb(r, g, b)` to its three channels; gray when it cannot be read. */
export function parseColor(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [
      Number.parseInt(h.slice(0, 2), 16),
      Number.parseInt(h.slice(2, 4), 16),
      Number.parseInt(h.slice(4, 6), 16),
    ];
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color.trim());
  if (rgb)
    return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])].map((v) => Math.min(255, v)) as [
      number,
      number,
      number,
    ];
  return [107, 114, 128];
}

/**
 * Lays one mask of straight color `r, g, b` under what the box already holds at (left, top):
 * the arrows are painted from the topmost down, so a pixel already opaque is left at once.
 */
function underMask(
  data: Uint8ClampedArray,
  width: number,
  box: DeviceBox,
  mask: ArrowMask,
  left: number,
  top: number,
  r: number,
  g: number,
  b: number,
): void {
  const { runs, alpha } = mask;
  let p = 0;
  for (let k = 0; k < runs.length; k += 3) {
    const y = top + runs[k];
    let x = left + runs[k + 1];
    let end = x + runs[k + 2];
    let from = p;
    p += runs[k + 2];
    if (y < box.y0 || y >= box.y1) continue;
    if (x < box.x0) {
      from += box.x0 - x;
      x = box.x0;
    }
    if (end > box.x1) end = box.x1;
    for (let q = 4 * (y * width + x) + 3, qEnd = 4 * (y * width + end); q < qEnd; q += 4, from++) {
      const below = data[q];
      if (below === 255) continue;
      const a = alpha[from];
      if (below === 0) {
        data[q - 3] = div255(r * a);
        data[q - 2] = div255(g * a);
        data[q - 1] = div255(b * a);
        data[q] = a;
      } else {
        const w = div255(a * (255 - below));
        data[q - 3] += div255(r * w);
        data[q - 2] += div255(g * w);
        data[q - 1] += div255(b * w);
        data[q] = below + w;
      }
    }
  }
}

/**
 * Paints the sets, one over the other in list order, into `box` of the target, cleared first,
 * as straight (not premultiplied) RGBA ready for `putImageData`; each set as `drawArrowSprites`
 * would: its halos in index order, then its fills grouped by color. `masks` holds the halo and
 * fill images of each heading step; `half` is the device distance from an image's corner to the
 * arrow's center; `rgbOf` gives three channels per color of a palette.
 */
export function rasterArrows(
  target: RasterTarget,
  box: DeviceBox,
  sets: readonly ArrowSet[],
  toDevice: DeviceTransform,
  half: number,
  masks: readonly MaskPair[],
  rgbOf: (palette: readonly string[]) => Uint8Array,
  scratch: ArrowScratch,
): void {
  const plan = planRaster(target, box, sets, toDevice, half, masks, rgbOf, scratch, rasterScratch);
  paintRasterTiles(plan, 0, plan.tiles);
}

/** The work of one buffer, laid out so its tiles can be painted in any number of slices. */
export interface RasterPlan {
  target: RasterTarget;
  box: DeviceBox;
  masks: readonly MaskPair[];
  work: RasterScratch;
  tilesX: number;
  tiles: number;
  /** Entries of tile t are bins[starts[t]] up to bins[starts[t + 1]]. */
  starts: Uint32Array;
}

/**
 * Clears the box and lists, tile by tile, what `rasterArrows` lays into it; the tiles are then
 * painted by `paintRasterTiles`, each one finished on its own.
 */
export function planRaster(
  target: RasterTarget,
  box: DeviceBox,
  sets: readonly ArrowSet[],
  toDevice: DeviceTransform,
  half: number,
  masks: readonly MaskPair[],
  rgbOf: (palette: readonly string[]) => Uint8Array,
  scratch: ArrowScratch,
  work: RasterScratch,
): RasterPlan {
  const { data, width } = target;
  const { a: sx, d: sy, e: ox, f: oy } = toDevice;
  for (let y = box.y0; y < box.y1; y++) data.fill(0, 4 * (y * width + box.x0), 4 * (y * width + box.x1));
  const tilesX = Math.max(0, Math.ceil((box.x1 - box.x0) / TILE));
  const tilesY = Math.max(0, Math.ceil((box.y1 - box.y0) / TILE));
  const tiles = tilesX * tilesY;
  const starts = work.tiles(tiles + 1);
  const plan: RasterPlan = { target, box, masks, work, tilesX, tiles, starts };
  // Entries (one fill and one halo per arrow) from the topmost down: for each set from the
  // last, its fills in reverse of their drawing order, then its halos. Colors are kept
  // premultiplied by alpha while each entry is laid under what lies above it.
  const total = sets.reduce((sum, set) => sum + Math.max(0, set.count), 0);
  if (total === 0 || tiles === 0) {
    plan.tiles = 0;
    return plan;
  }
  const entries = work.ensure(total);
  const { left, top, step, color } = entries;
  let e = 0;
  const add = (set: ArrowSet, i: number, rgb: number) => {
    left[e] = Math.round(sx * set.xs[i] + ox - half);
    top[e] = Math.round(sy * set.ys[i] + oy - half);
    step[e] = set.steps ? set.steps[i] : headingStep(set.cos[i], set.sin[i]);
    color[e++] = rgb;
  };
  for (let s = sets.length - 1; s >= 0; s--) {
    const set = sets[s];
    if (set.count <= 0) continue;
    const rgb = rgbOf(set.palette);
    const ranges: number[] = [];
    groupByColor(set, scratch, (c, _sorted, from, to) => ranges.push(c, from, to));
    for (let g = ranges.length - 3; g >= 0; g -= 3) {
      const c = ranges[g];
      const packed = (rgb[3 * c] << 16) | (rgb[3 * c + 1] << 8) | rgb[3 * c + 2];
      for (let m = ranges[g + 2] - 1; m >= ranges[g + 1]; m--) add(set, scratch.sorted[m], packed);
    }
    for (let n = set.count - 1; n >= 0; n--) add(set, set.indices[n], HALO);
  }
  // The box is worked a tile at a time, so the pixels an entry touches stay in the processor's
  // cache: each entry is listed, in order, under every tile its image overlaps.
  const side = masks[0].fill.side;
  let bins: Uint32Array | null = null;
  for (let pass = 0; pass < 2; pass++) {
    for (let n = 0; n < e; n++) {
      const tx0 = Math.max(0, (left[n] - box.x0) >> TILE_BITS);
      const ty0 = Math.max(0, (top[n] - box.y0) >> TILE_BITS);
      const tx1 = Math.min(tilesX - 1, (left[n] + side - 1 - box.x0) >> TILE_BITS);
      const ty1 = Math.min(tilesY - 1, (top[n] + side - 1 - box.y0) >> TILE_BITS);
      for (let ty = ty0; ty <= ty1; ty++) {
        for (let tx = tx0; tx <= tx1; tx++) {
          const t = ty * tilesX + tx;
          if (bins) bins[entries.cursor[t]++] = n;
          else starts[t + 1]++;
        }
      }
    }
    if (!bins) {
      for (let t = 0; t < tiles; t++) starts[t + 1] += starts[t];
      entries.cursor.set(starts.subarray(0, tiles));
      bins = entries.bins(starts[tiles]);
    }
  }
  return plan;
}

/** Paints tiles [from, to) of a plan, each finished: laid, then back to straight alpha. */
export function paintRasterTiles(plan: RasterPlan, from: number, to: number): void {
  const { target, box, masks, work, tilesX, starts } = plan;
  const { data, width } = target;
  const { left, top, step, color } = work;
  const bins = work.binList;
  const tile: DeviceBox = { x0: 0, y0: 0, x1: 0, y1: 0 };
  for (let t = from; t < to; t++) {
    if (starts[t + 1] === starts[t]) continue;
    tile.x0 = box.x0 + (t % tilesX) * TILE;
    tile.y0 = box.y0 + Math.floor(t / tilesX) * TILE;
    tile.x1 = Math.min(box.x1, tile.x0 + TILE);
    tile.y1 = Math.min(box.y1, tile.y0 + TILE);
    for (let b = starts[t]; b < starts[t + 1]; b++) {
      const n = bins[b];
      const c = color[n];
      const pair = masks[step[n]];
      if (c === HALO) underMask(data, width, tile, pair.halo, left[n], top[n], 255, 255, 255);
      else underMask(data, width, tile, pair.fill, left[n], top[n], c >> 16, (c >> 8) & 255, c & 255);
    }
    // Back to straight alpha; fully clear and fully opaque pixels are already right.
    for (let y = tile.y0; y < tile.y1; y++) {
      const end = 4 * (y * width + tile.x1);
      for (let q = 4 * (y * width + tile.x0) + 3; q < end; q += 4) {
        const a = data[q];
        if (a === 0 || a === 255) continue;
        const scale = 255 / a;
        data[q - 3] *= scale;
        data[q - 2] *= scale;
        data[q - 1] *= scale;
      }
    }
  }
}

/** Color of an entry that is a halo rather than a fill (fills are 24-bit). */
const HALO = -1;

/** Side of the tiles the buffer is painted in, in device pixels (a power of two). */
const TILE_BITS = 6;
const TILE = 1 << TILE_BITS;

/** Working arrays of `rasterArrows`, kept between repaints. */
export class RasterScratch {
  left = new Int32Array(0);
  top = new Int32Array(0);
  step = new Uint8Array(0);
  color = new Int32Array(0);
  cursor = new Uint32Array(0);
  private starts = new Uint32Array(0);
  binList = new Uint32Array(0);

  /** Room for the entries of `arrows` arrows: a fill and a halo each. */
  ensure(arrows: number): this {
    if (this.left.length < 2 * arrows) {
      const size = Math.max(2 * arrows, 2 * this.left.length);
      this.left = new Int32Array(size);
      this.top = new Int32Array(size);
      this.step = new Uint8Array(size);
      this.color = new Int32Array(size);
    }
    return this;
  }

  /** Zeroed tile counters (one more than the tiles). */
  tiles(size: number): Uint32Array {
    if (this.starts.length < size) {
      this.starts = new Uint32Array(size);
      this.cursor = new Uint32Array(size);
    }
    const starts = this.starts.subarray(0, size);
    starts.fill(0);
    return starts;
  }

  bins(size: number): Uint32Array {
    if (this.binList.length < size) this.binList = new Uint32Array(Math.max(size, 2 * this.binList.length));
    return this.binList;
  }
}

const rasterScratch = new RasterScratch();

/** The runs of non-transparent pixels of a side × side RGBA image. */
export function maskOf(pixels: ArrayLike<number>, side: number): ArrowMask {
  const runs: number[] = [];
  const alpha: number[] = [];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (pixels[4 * (y * side + x) + 3] === 0) continue;
      const from = x;
      while (x < side && pixels[4 * (y * side + x) + 3] !== 0) alpha.push(pixels[4 * (y * side + x++) + 3]);
      runs.push(y, from, x - from);
    }
  }
  return { runs: Int16Array.from(runs), alpha: Uint8Array.from(alpha), side };
}

/** Reads the halo and fill images of `ArrowSprites` back as masks, per scale and pixel ratio. */
export class ArrowMasks {
  private readonly cache = new Map<string, MaskPair[] | null>();

  constructor(private readonly sprites: ArrowSprites) {}

  /** Steps read so far, for masks made a few at a time. */
  private readonly partial = new Map<string, MaskPair[]>();

  /** The masks of every heading step, or null where images cannot be read back here. */
  get(k: number, ratio: number): MaskPair[] | null {
    this.warm(k, ratio, Number.POSITIVE_INFINITY);
    return this.cache.get(`${k}|${ratio}`) ?? null;
  }

  /** Reads masks until the clock passes `until`; answers whether they are all made (or cannot be). */
  warm(k: number, ratio: number, until: number): boolean {
    const key = `${k}|${ratio}`;
    if (this.cache.has(key)) return true;
    const side = Math.ceil(2 * ArrowSprites.half(k) * ratio);
    const read = (style: string | null, step: number): ArrowMask | null => {
      const pixels = this.sprites.get(style, k, ratio, step)?.ctx.getImageData?.(0, 0, side, side).data;
      if (!pixels || pixels.length < 4 * side * side) return null;
      return maskOf(pixels, side);
    };
    let made = this.partial.get(key);
    if (!made) {
      made = [];
      this.partial.set(key, made);
    }
    while (made.length < HEADING_STEPS) {
      if (made.length > 0 && performance.now() >= until) return false;
      const step = made.length;
      const halo = read(null, step);
      const fill = halo && read('#000', step);
      if (!halo || !fill) {
        this.partial.delete(key);
        this.cache.set(key, null);
        return true;
      }
      made.push({ halo, fill });
    }
    this.partial.delete(key);
    this.cache.set(key, made);
    return true;
  }
}

/**
 * What painting an arrow into the buffer instead of as two sprite copies saves, in pixels of
 * buffer work (clearing, converting and copying the buffer to the canvas): measured in Chromium's
 * software canvas, an arrow costs about 9 µs as sprites and 2 µs in the buffer, and the buffer
 * about 6 ns per pixel. Below one arrow per this many pixels of the box, sprites are cheaper.
 */
const SPRITE_ARROW_PIXELS = 1000;

/** Box in layer pixels. */
export interface LayerBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The box of a partial repaint (the renderer's redraw bounds), or null for a full one. */
export function clipOf(bounds: { min?: LayerPoint; max?: LayerPoint } | null | undefined): LayerBox | null {
  return bounds?.min && bounds.max
    ? { minX: bounds.min.x, minY: bounds.min.y, maxX: bounds.max.x, maxY: bounds.max.y }
    : null;
}

interface LayerPoint {
  x: number;
  y: number;
}

/** A drawing context this painter can use. */
export type RasterContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'setTransform' | 'drawImage' | 'getTransform' | 'canvas' | 'globalAlpha'
>;

/** Paints arrow sets through one shared pixel buffer and one scratch canvas. */
export class ArrowRasterPainter {
  private buffer = new ArrayBuffer(0);
  private canvas: HTMLCanvasElement | null = null;
  private canvasCtx: CanvasRenderingContext2D | null = null;
  private broken = false;
  private readonly masks: ArrowMasks;
  private readonly rgbCache = new WeakMap<readonly string[], Uint8Array>();
  /** The picture painted between frames for the last large full repaint. */
  private job: RasterJob | null = null;
  private spare: RasterJob | null = null;

  constructor(private readonly sprites: ArrowSprites) {
    this.masks = new ArrowMasks(sprites);
  }

  /**
   * Paints the sets, in order, when that is cheaper than sprites and possible here; answers
   * whether it did. `clip` (layer pixels) is the part of the canvas being repainted, or null.
   */
  paint(
    ctx: RasterContext,
    sets: readonly ArrowSet[],
    k: number,
    clip: LayerBox | null,
    scratch: ArrowScratch,
    later?: DeferredPaint,
  ): boolean {
    if (this.broken || typeof ctx.getTransform !== 'function' || typeof ImageData === 'undefined')
      return false;
    const m = ctx.getTransform();
    const ratio = pixelRatio(ctx);
    // Only the renderer's own transform: a translation and one scale for both axes.
    if (m.b !== 0 || m.c !== 0 || m.a !== ratio || m.d !== ratio) return false;
    const half = ArrowSprites.half(k) * ratio;
    const side = Math.ceil(2 * ArrowSprites.half(k) * ratio);
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    let count = 0;
    for (const { indices, count: n, xs, ys } of sets) {
      for (let p = 0; p < n; p++) {
        const i = indices[p];
        if (xs[i] < minX) minX = xs[i];
        if (xs[i] > maxX) maxX = xs[i];
        if (ys[i] < minY) minY = ys[i];
        if (ys[i] > maxY) maxY = ys[i];
      }
      count += Math.max(0, n);
    }
    if (count === 0) return true;
    const box: DeviceBox = {
      x0: Math.max(0, Math.floor(m.a * minX + m.e - half) - 1),
      y0: Math.max(0, Math.floor(m.d * minY + m.f - half) - 1),
      x1: Math.min(ctx.canvas.width, Math.ceil(m.a * maxX + m.e - half) + side + 1),
      y1: Math.min(ctx.canvas.height, Math.ceil(m.d * maxY + m.f - half) + side + 1),
    };
    if (clip) {
      box.x0 = Math.max(box.x0, Math.floor(m.a * clip.minX + m.e));
      box.y0 = Math.max(box.y0, Math.floor(m.d * clip.minY + m.f));
      box.x1 = Math.min(box.x1, Math.ceil(m.a * clip.maxX + m.e));
      box.y1 = Math.min(box.y1, Math.ceil(m.d * clip.maxY + m.f));
    }
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    if (w <= 0 || h <= 0) return true;
    if (count * SPRITE_ARROW_PIXELS < w * h) return false;
    const masks = this.masks.get(k, ratio);
    if (!masks) {
      this.broken = true;
      return false;
    }
    if (later) {
      const key = `${later.key}|${k}|${m.a},${m.e},${m.f}|${ctx.canvas.width}x${ctx.canvas.height}`;
      const job = this.job;
      if (job && job.key === key && !job.cancelled) {
        // The same picture is painted, or being painted, off this task; a partial repaint
        // takes its own part of it, as the renderer clips the copy.
        if (job.done) job.drawOn(ctx);
        return true;
      }
      // The arrows changed: a picture still being painted for the old ones is of no use.
      if (job && !clip) this.cancel();
      if (count >= DEFERRED_ARROWS) {
        if (clip) later.requestFull();
        else this.startJob(key, box, sets, m, half, masks, later.onReady);
        return true;
      }
    }
    const surface = this.surface(w, h);
    if (!surface) return false;
    if (this.buffer.byteLength < 4 * w * h) this.buffer = new ArrayBuffer(4 * w * h);
    const data = new Uint8ClampedArray(this.buffer, 0, 4 * w * h);
    // The buffer holds only the box: shift the device transform so the box's corner is (0, 0).
    rasterArrows(
      { data, width: w },
      { x0: 0, y0: 0, x1: w, y1: h },
      sets,
      { a: m.a, d: m.d, e: m.e - box.x0, f: m.f - box.y0 },
      half,
      masks,
      (palette) => this.rgb(palette),
      scratch,
    );
    surface.putImageData(new ImageData(data, w, h), 0, 0);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(surface.canvas, 0, 0, w, h, box.x0, box.y0, w, h);
    ctx.restore();
    return true;
  }

  /**
   * Makes, until the clock passes `until`, what painting arrows of these colors at scale k and
   * pixel ratio `ratio` will need (masks, arrow images, their footprints), so the first repaint
   * that needs them does not pay for them all at once; answers whether all is made.
   */
  warm(palette: readonly string[], k: number, ratio: number, until: number): boolean {
    if (!this.masks.warm(k, ratio, until)) return false;
    for (let step = 0; step < HEADING_STEPS; step++) {
      if (performance.now() >= until) return false;
      this.sprites.footprint(k, step);
      for (const style of palette) this.sprites.get(style, k, ratio, step);
    }
    return true;
  }

  /** Whether a picture is being painted between frames. */
  get pending(): boolean {
    return this.job !== null && !this.job.done && !this.job.cancelled;
  }

  /** Drops the picture being painted or kept, if any. */
  cancel(): void {
    if (this.job) this.job.cancelled = true;
    this.job = null;
  }

  private startJob(
    key: string,
    box: DeviceBox,
    sets: readonly ArrowSet[],
    m: { a: number; d: number; e: number; f: number },
    half: number,
    masks: MaskPair[],
    onReady: () => void,
  ): void {
    this.cancel();
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    const old = this.spare;
    this.spare = null;
    const job = new RasterJob(key, box, w, h, onReady, old);
    if (!job.ctx) {
      this.broken = true;
      return;
    }
    // Laid out in the first slice: until a new repaint replaces the job, the sets' arrays
    // hold what they hold now.
    job.prepare = () =>
      planRaster(
        { data: job.data, width: w },
        { x0: 0, y0: 0, x1: w, y1: h },
        sets,
        { a: m.a, d: m.d, e: m.e - box.x0, f: m.f - box.y0 },
        half,
        masks,
        (palette) => this.rgb(palette),
        job.scratch,
        job.work,
      );
    this.job = job;
    job.run(() => {
      if (this.job === job) return;
      // Replaced meanwhile: its buffers serve the next picture.
      this.spare = job;
    });
  }

  private rgb(palette: readonly string[]): Uint8Array {
    let rgb = this.rgbCache.get(palette);
    if (!rgb || rgb.length < 3 * palette.length) {
      const made = new Uint8Array(3 * palette.length);
      for (const [c, color] of palette.entries()) made.set(parseColor(color), 3 * c);
      this.rgbCache.set(palette, made);
      rgb = made;
    }
    return rgb;
  }

  /** The scratch canvas, grown to hold w × h; null where the platform has none. */
  private surface(w: number, h: number): CanvasRenderingContext2D | null {
    if (!this.canvas) {
      if (typeof document === 'undefined') return null;
      this.canvas = document.createElement('canvas');
      this.canvasCtx = this.canvas.getContext('2d');
      if (!this.canvasCtx || typeof this.canvasCtx.putImageData !== 'function') {
        this.broken = true;
        return null;
      }
    }
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    return this.canvasCtx;
  }
}

/**
 * How a repaint may leave a large picture to be painted between frames: the painter paints it
 * in slices of a few milliseconds each, so no task holds the page, and asks for a repaint when
 * it is ready; that repaint, finding the same `key`, copies the picture in its place among the
 * other layers.
 */
export interface DeferredPaint {
  /** Identifies the arrows and where they lie: equal keys mean the same picture. */
  key: string;
  /** Called in a later task when the picture is ready. */
  onReady: () => void;
  /** A partial repaint found too many arrows to paint at once: repaint everything soon. */
  requestFull: () => void;
}

/** Arrows from which a full repaint's picture is painted between frames rather than at once. */
export const DEFERRED_ARROWS = 6000;
/** Longest slice of painting in one task, in ms. */
const SLICE_MS = 12;

/** Runs `fn` in a task of its own, soon, without the timer's clamping. */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/** One picture painted tile by tile over several tasks into its own buffer and canvas. */
class RasterJob {
  cancelled = false;
  done = false;
  plan: RasterPlan | null = null;
  prepare: (() => RasterPlan) | null = null;
  readonly work: RasterScratch;
  readonly scratch: ArrowScratch;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly canvas: HTMLCanvasElement | null;
  readonly ctx: CanvasRenderingContext2D | null;
  private buffer: ArrayBuffer;
  private next = 0;

  constructor(
    readonly key: string,
    readonly box: DeviceBox,
    readonly w: number,
    readonly h: number,
    private readonly onReady: () => void,
    reuse: RasterJob | null,
  ) {
    this.work = reuse?.work ?? new RasterScratch();
    this.scratch = reuse?.scratch ?? new ArrowScratch();
    this.buffer = reuse && reuse.buffer.byteLength >= 4 * w * h ? reuse.buffer : new ArrayBuffer(4 * w * h);
    this.data = new Uint8ClampedArray(this.buffer, 0, 4 * w * h);
    this.canvas =
      reuse?.canvas ?? (typeof document === 'undefined' ? null : document.createElement('canvas'));
    this.ctx = reuse?.ctx ?? this.canvas?.getContext('2d') ?? null;
    if (this.canvas && (this.canvas.width !== w || this.canvas.height !== h)) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
  }

  /** Paints slice after slice, each in its own task; `finished` runs when it ends either way. */
  run(finished: () => void): void {
    nextTask(() => {
      if (this.cancelled || !this.ctx || (!this.plan && !this.prepare)) {
        finished();
        return;
      }
      const until = performance.now() + SLICE_MS;
      if (!this.plan && this.prepare) {
        this.plan = this.prepare();
        this.prepare = null;
      }
      const plan = this.plan as RasterPlan;
      // A tile costs well under a millisecond; the clock is read every few tiles.
      while (this.next < plan.tiles && performance.now() < until) {
        const to = Math.min(plan.tiles, this.next + 4);
        paintRasterTiles(plan, this.next, to);
        this.next = to;
      }
      if (this.next < plan.tiles) {
        this.run(finished);
        return;
      }
      this.ctx.putImageData(new ImageData(this.data, this.w, this.h), 0, 0);
      this.done = true;
      finished();
      if (!this.cancelled) this.onReady();
    });
  }

  drawOn(ctx: RasterContext): void {
    if (!this.canvas) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.canvas, 0, 0, this.w, this.h, this.box.x0, this.box.y0, this.w, this.h);
    ctx.restore();
  }
}

/** One layer's arrows waiting in a batch, with its own way to paint them as sprites. */
export interface BatchedArrows {
  set: ArrowSet;
  k: number;
  paintSprites: () => void;
  /** Identifies the layer's arrows and their places; without one the batch paints at once. */
  key?: string;
}

/** What the renderer owning a batch does for a picture painted between frames. */
export interface BatchHost {
  /** Repaint everything now: the picture is ready. */
  repaintNow: () => void;
  /** Repaint everything at the next frame. */
  repaintSoon: () => void;
}

/**
 * Collects the arrow sets of consecutive layers of one repaint, so that a crowded view of many
 * tracks goes through the pixel buffer once rather than once per track. The renderer flushes
 * it before any other kind of layer draws and at the end of the repaint; what the buffer is not
 * worth for is painted as sprites, layer by layer, in the same order.
 */
export class ArrowBatch {
  private pending: BatchedArrows[] = [];
  private clip: LayerBox | null = null;
  private readonly scratch = new ArrowScratch();

  constructor(
    private readonly painter: ArrowRasterPainter,
    private readonly host?: BatchHost,
  ) {}

  add(ctx: RasterContext, arrows: BatchedArrows, clip: LayerBox | null): void {
    if (this.pending.length > 0 && this.pending[0].k !== arrows.k) this.flush(ctx);
    this.clip = clip;
    this.pending.push(arrows);
  }

  /** Forgets what is waiting, unpainted (a repaint that failed half-way). */
  clear(): void {
    this.pending = [];
  }

  flush(ctx: RasterContext): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    // Arrows are opaque: a line drawn before leaves its own opacity set on the context.
    ctx.globalAlpha = 1;
    const sets = pending.map((p) => p.set);
    const host = this.host;
    const later: DeferredPaint | undefined =
      host && pending.every((p) => p.key !== undefined)
        ? {
            key: pending.map((p) => p.key).join(';'),
            onReady: host.repaintNow,
            requestFull: host.repaintSoon,
          }
        : undefined;
    if (this.painter.paint(ctx, sets, pending[0].k, this.clip, this.scratch, later)) return;
    for (const p of pending) p.paintSprites();
  }
}

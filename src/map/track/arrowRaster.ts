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
  const { data, width } = target;
  const { a: sx, d: sy, e: ox, f: oy } = toDevice;
  for (let y = box.y0; y < box.y1; y++) data.fill(0, 4 * (y * width + box.x0), 4 * (y * width + box.x1));
  // Entries (one fill and one halo per arrow) from the topmost down: for each set from the
  // last, its fills in reverse of their drawing order, then its halos. Colors are kept
  // premultiplied by alpha while each entry is laid under what lies above it.
  const total = sets.reduce((sum, set) => sum + Math.max(0, set.count), 0);
  if (total === 0) return;
  const entries = rasterScratch.ensure(total);
  const { left, top, step, color } = entries;
  let e = 0;
  const add = (set: ArrowSet, i: number, rgb: number) => {
    left[e] = Math.round(sx * set.xs[i] + ox - half);
    top[e] = Math.round(sy * set.ys[i] + oy - half);
    step[e] = headingStep(set.cos[i], set.sin[i]);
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
  const tilesX = Math.ceil((box.x1 - box.x0) / TILE);
  const tilesY = Math.ceil((box.y1 - box.y0) / TILE);
  const tiles = tilesX * tilesY;
  const starts = entries.tiles(tiles + 1);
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
  const tile: DeviceBox = { x0: 0, y0: 0, x1: 0, y1: 0 };
  for (let t = 0; t < tiles; t++) {
    tile.x0 = box.x0 + (t % tilesX) * TILE;
    tile.y0 = box.y0 + Math.floor(t / tilesX) * TILE;
    tile.x1 = Math.min(box.x1, tile.x0 + TILE);
    tile.y1 = Math.min(box.y1, tile.y0 + TILE);
    for (let b = starts[t]; b < starts[t + 1]; b++) {
      const n = (bins as Uint32Array)[b];
      const c = color[n];
      const pair = masks[step[n]];
      if (c === HALO) underMask(data, width, tile, pair.halo, left[n], top[n], 255, 255, 255);
      else underMask(data, width, tile, pair.fill, left[n], top[n], c >> 16, (c >> 8) & 255, c & 255);
    }
  }
  // Back to straight alpha, in the tiles that got anything; fully clear and fully opaque
  // pixels are already right.
  for (let t = 0; t < tiles; t++) {
    if (starts[t + 1] === starts[t]) continue;
    const x0 = box.x0 + (t % tilesX) * TILE;
    const y0 = box.y0 + Math.floor(t / tilesX) * TILE;
    const x1 = Math.min(box.x1, x0 + TILE);
    const y1 = Math.min(box.y1, y0 + TILE);
    for (let y = y0; y < y1; y++) {
      const end = 4 * (y * width + x1);
      for (let q = 4 * (y * width + x0) + 3; q < end; q += 4) {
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
class RasterScratch {
  left = new Int32Array(0);
  top = new Int32Array(0);
  step = new Uint8Array(0);
  color = new Int32Array(0);
  cursor = new Uint32Array(0);
  private starts = new Uint32Array(0);
  private binList = new Uint32Array(0);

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

  /** The masks of every heading step, or null where images cannot be read back here. */
  get(k: number, ratio: number): MaskPair[] | null {
    const key = `${k}|${ratio}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const side = Math.ceil(2 * ArrowSprites.half(k) * ratio);
    const read = (style: string | null, step: number): ArrowMask | null => {
      const pixels = this.sprites.get(style, k, ratio, step)?.ctx.getImageData?.(0, 0, side, side).data;
      if (!pixels || pixels.length < 4 * side * side) return null;
      return maskOf(pixels, side);
    };
    let made: MaskPair[] | null = [];
    for (let step = 0; step < HEADING_STEPS; step++) {
      const halo = read(null, step);
      const fill = halo && read('#000', step);
      if (!halo || !fill) {
        made = null;
        break;
      }
      made.push({ halo, fill });
    }
    this.cache.set(key, made);
    return made;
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

  constructor(sprites: ArrowSprites) {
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

/** One layer's arrows waiting in a batch, with its own way to paint them as sprites. */
export interface BatchedArrows {
  set: ArrowSet;
  k: number;
  paintSprites: () => void;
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

  constructor(private readonly painter: ArrowRasterPainter) {}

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
    if (this.painter.paint(ctx, sets, pending[0].k, this.clip, this.scratch)) return;
    for (const p of pending) p.paintSprites();
  }
}

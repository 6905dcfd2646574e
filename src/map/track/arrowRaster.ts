// Heading arrows painted by hand into a pixel buffer that reaches the canvas in one image copy.
// A software canvas spends several microseconds on each drawImage call whatever its size, so a
// crowded view (tens of thousands of arrows) costs about a second as sprites; copying the same
// arrow images pixel by pixel in typed arrays costs a small fraction of that. The picture is the
// sprites' own: every halo in index order, then the fills grouped by color, source-over.

import { recordMeasure } from '@core/timeline';
import {
  type Band,
  type BandJob,
  type BandPool,
  type BandTimes,
  bandPool,
  splitBands,
  splitBandsInSteps,
} from './arrowBands';
import type { ArrowMask, BandEntries, BlockLayout, MaskPair } from './arrowMask';
import { ArrowSprites, HEADING_STEPS, headingStep, pixelRatio } from './arrowSprites';
import { ArrowScratch, type ArrowSet, groupByColor } from './headingArrows';
import { markStage } from './loadStages';

export type { ArrowMask, BandEntries, BlockLayout, MaskPair };

/** Makes the layouts of both masks of a pair at every alignment. */
export function layOutAll(pair: MaskPair): void {
  for (let a = 0; a < BLOCK_SIDE * BLOCK_SIDE; a++) {
    layoutOf(pair.halo, a % BLOCK_SIDE, Math.floor(a / BLOCK_SIDE));
    layoutOf(pair.fill, a % BLOCK_SIDE, Math.floor(a / BLOCK_SIDE));
  }
}

/** The mask's layout for a corner at (ax, ay) within its block. */
function layoutOf(mask: ArrowMask, ax: number, ay: number): BlockLayout {
  mask.layouts ??= new Array(BLOCK_SIDE * BLOCK_SIDE).fill(null);
  const at = ay * BLOCK_SIDE + ax;
  const cached = mask.layouts[at];
  if (cached) return cached;
  const { runs, alpha } = mask;
  const n = alpha.length;
  // Block of each pixel as row · 32 + column: images (80 px at four device pixels a pixel) span
  // fewer than 32 blocks.
  const block = new Uint16Array(n);
  const cols = new Uint8Array(n);
  const rows = new Uint8Array(n);
  let p = 0;
  for (let k = 0; k < runs.length; k += 3) {
    for (let j = 0; j < runs[k + 2]; j++, p++) {
      cols[p] = runs[k + 1] + j;
      rows[p] = runs[k];
      block[p] = (((ay + rows[p]) >> BLOCK_BITS) << 5) | ((ax + cols[p]) >> BLOCK_BITS);
    }
  }
  // Pixels of one block together, by a counting sort on the block; their order within an image
  // does not matter, each is its own.
  const starts = new Uint16Array(1025);
  for (let i = 0; i < n; i++) starts[block[i] + 1]++;
  for (let b = 0; b < 1024; b++) starts[b + 1] += starts[b];
  const order = new Uint16Array(n);
  for (let i = 0; i < n; i++) order[starts[block[i]]++] = i;
  const groups: number[] = [];
  const layout: BlockLayout = {
    groups: new Int16Array(0),
    alpha: new Uint8Array(n),
    xs: new Uint8Array(n),
    ys: new Uint8Array(n),
  };
  for (let m = 0; m < n; m++) {
    const i = order[m];
    if (m === 0 || block[i] !== block[order[m - 1]]) {
      if (m > 0) groups.push(m);
      groups.push(block[i] & 31, block[i] >> 5, m);
    }
    layout.alpha[m] = alpha[i];
    layout.xs[m] = cols[i];
    layout.ys[m] = rows[i];
  }
  if (n > 0) groups.push(n);
  layout.groups = Int16Array.from(groups);
  mask.layouts[at] = layout;
  return layout;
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

/** Bit position of the alpha byte in a 32-bit pixel read from an RGBA byte buffer. */
const ALPHA_SHIFT = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1 ? 24 : 0;

/**
 * What a color adds, premultiplied, to a pixel at each weight w from 0 to 255: the channels
 * div255(channel · w) and the alpha w, packed as one 32-bit pixel. A premultiplied channel never
 * exceeds its alpha, so adding such a value to a pixel never carries from one byte into the next.
 */
export function colorRamp(r: number, g: number, b: number): Uint32Array {
  const ramp = new Uint32Array(256);
  const bytes = new Uint8Array(ramp.buffer);
  for (let w = 0; w < 256; w++) {
    bytes[4 * w] = div255(r * w);
    bytes[4 * w + 1] = div255(g * w);
    bytes[4 * w + 2] = div255(b * w);
    bytes[4 * w + 3] = w;
  }
  return ramp;
}

const WHITE_RAMP = colorRamp(255, 255, 255);

/**
 * Straight channel of a premultiplied one, indexed by alpha · 256 + channel: what the channel
 * times 255 / alpha stores in a clamped byte (rounded to nearest, halves to even).
 */
const STRAIGHT = (() => {
  const table = new Uint8ClampedArray(256 * 256);
  for (let a = 1; a < 256; a++) {
    const scale = 255 / a;
    for (let c = 0; c < 256; c++) table[(a << 8) | c] = c * scale;
  }
  return table;
})();

/** Side of the blocks whose opaque pixels are counted, as a shift (4 px). */
const BLOCK_BITS = 2;
const BLOCK_SIDE = 1 << BLOCK_BITS;
const BLOCK_PIXELS = BLOCK_SIDE * BLOCK_SIDE;
/** Blocks per side of a region, as a shift. */
const REGION_BITS = 2;
const REGION_BLOCKS = 1 << (2 * REGION_BITS);

/**
 * Opaque pixels per 4 × 4 block of a plan's box: a block at 16 is wholly opaque, so nothing laid
 * under it can show, and a mask's pixels in such a block are skipped together. Parts of edge
 * blocks outside the box count as opaque from the start.
 */
export interface Occlusion {
  counts: Uint8Array;
  /** Blocks per row, and the box corner the blocks start at. */
  columns: number;
  /** Wholly opaque blocks per region of 4 × 4 blocks (16 px square); regions per row. */
  regions: Uint8Array;
  regionColumns: number;
  /** Offset in the buffer of each row of an image from its first (row · buffer width). */
  rowStart: Int32Array;
  x0: number;
  y0: number;
}

/**
 * Lays one mask under what the box already holds at (left, top), `ramp` giving the color's
 * share at each weight: the arrows are painted from the topmost down, so a pixel already opaque
 * is left at once, and one below partly covered takes the share its transparency lets through.
 */
function underMask(
  pixels: Uint32Array,
  width: number,
  tile: DeviceBox,
  mask: ArrowMask,
  left: number,
  top: number,
  ramp: Uint32Array,
  occlusion: Occlusion,
): void {
  const shift = ALPHA_SHIFT;
  const { counts, columns, x0: ox, y0: oy } = occlusion;
  // Tiles start on block edges; only a tile at the box's far edge may end inside a block.
  const tbx0 = (tile.x0 - ox) >> BLOCK_BITS;
  const tby0 = (tile.y0 - oy) >> BLOCK_BITS;
  const tbx1 = (tile.x1 - 1 - ox) >> BLOCK_BITS;
  const tby1 = (tile.y1 - 1 - oy) >> BLOCK_BITS;
  const cutX = ((tile.x1 - ox) & (BLOCK_SIDE - 1)) !== 0;
  const cutY = ((tile.y1 - oy) & (BLOCK_SIDE - 1)) !== 0;
  const { regions, regionColumns } = occlusion;
  // Deep in a crowded view most masks lie wholly over opaque regions: skipped at once.
  const rx0 = (Math.max(tile.x0, left + mask.minX) - ox) >> (BLOCK_BITS + REGION_BITS);
  const rx1 = (Math.min(tile.x1, left + mask.maxX) - 1 - ox) >> (BLOCK_BITS + REGION_BITS);
  const ry0 = (Math.max(tile.y0, top + mask.minY) - oy) >> (BLOCK_BITS + REGION_BITS);
  const ry1 = (Math.min(tile.y1, top + mask.maxY) - 1 - oy) >> (BLOCK_BITS + REGION_BITS);
  if (rx0 > rx1 || ry0 > ry1) return;
  let hidden = true;
  for (let ry = ry0; ry <= ry1 && hidden; ry++) {
    for (let rx = rx0; rx <= rx1; rx++) {
      if (regions[ry * regionColumns + rx] !== REGION_BLOCKS) {
        hidden = false;
        break;
      }
    }
  }
  if (hidden) return;
  const bx0 = (left - ox) >> BLOCK_BITS;
  const by0 = (top - oy) >> BLOCK_BITS;
  const layout = layoutOf(mask, (left - ox) & (BLOCK_SIDE - 1), (top - oy) & (BLOCK_SIDE - 1));
  const { groups, alpha, xs, ys } = layout;
  const rowStart = occlusion.rowStart;
  const base = top * width + left;
  for (let g = 0; g < groups.length; g += 4) {
    const bx = bx0 + groups[g];
    const by = by0 + groups[g + 1];
    if (bx < tbx0 || bx > tbx1 || by < tby0 || by > tby1) continue;
    const b = by * columns + bx;
    if (counts[b] === BLOCK_PIXELS) continue;
    const edge = (cutX && bx === tbx1) || (cutY && by === tby1);
    for (let p = groups[g + 2], end = groups[g + 3]; p < end; p++) {
      if (edge && (left + xs[p] >= tile.x1 || top + ys[p] >= tile.y1)) continue;
      const q = base + rowStart[ys[p]] + xs[p];
      const v = pixels[q];
      const below = (v >>> shift) & 255;
      if (below === 255) continue;
      // div255(alpha · (255 − below)): the weight this pixel lets through.
      const w = (alpha[p] * (255 - below) * 257 + 32896) >>> 16;
      pixels[q] = v + ramp[w];
      if (below + w === 255 && ++counts[b] === BLOCK_PIXELS) {
        regions[(by >> REGION_BITS) * regionColumns + (bx >> REGION_BITS)]++;
      }
    }
  }
}

/** Zeroed block counts for a box, its edge blocks' parts outside it counted as opaque. */
function occlusionOf(box: DeviceBox, width: number, work: RasterScratch): Occlusion {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const columns = Math.max(0, (w + (1 << BLOCK_BITS) - 1) >> BLOCK_BITS);
  const rows = Math.max(0, (h + (1 << BLOCK_BITS) - 1) >> BLOCK_BITS);
  const counts = work.blocks(columns * rows);
  const side = 1 << BLOCK_BITS;
  const outX = columns * side - w;
  const outY = rows * side - h;
  if (outX > 0) for (let r = 0; r < rows; r++) counts[r * columns + columns - 1] += outX * side;
  if (outY > 0) {
    for (let c = 0; c < columns; c++) counts[(rows - 1) * columns + c] += outY * side;
    // The corner's outside part is counted once.
    if (outX > 0) counts[rows * columns - 1] -= outX * outY;
  }
  const regionColumns = (columns + (1 << REGION_BITS) - 1) >> REGION_BITS;
  const regionRows = (rows + (1 << REGION_BITS) - 1) >> REGION_BITS;
  const regions = work.regions(regionColumns * regionRows);
  // Blocks of edge regions beyond the box's last blocks count as opaque.
  const missX = regionColumns * (1 << REGION_BITS) - columns;
  const missY = regionRows * (1 << REGION_BITS) - rows;
  const sideBlocks = 1 << REGION_BITS;
  if (missX > 0)
    for (let r = 0; r < regionRows; r++) regions[r * regionColumns + regionColumns - 1] += missX * sideBlocks;
  if (missY > 0) {
    for (let c = 0; c < regionColumns; c++)
      regions[(regionRows - 1) * regionColumns + c] += missY * sideBlocks;
    if (missX > 0) regions[regionRows * regionColumns - 1] -= missX * missY;
  }
  const rowStart = Int32Array.from({ length: 256 }, (_, row) => row * width);
  return { counts, columns, regions, regionColumns, rowStart, x0: box.x0, y0: box.y0 };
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
  occlusion: Occlusion;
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
  for (let y = box.y0; y < box.y1; y++) data.fill(0, 4 * (y * width + box.x0), 4 * (y * width + box.x1));
  const count = listEntries(sets, toDevice, half, rgbOf, scratch, work);
  return planEntries(target, box, masks, work, count);
}

/**
 * Lists into `work` the entries `rasterArrows` lays (one fill and one halo per arrow), from the
 * topmost down: for each set from the last, its fills in reverse of their drawing order, then its
 * halos; answers how many. Colors are kept premultiplied by alpha while each entry is laid under
 * what lies above it.
 */
export function listEntries(
  sets: readonly ArrowSet[],
  toDevice: DeviceTransform,
  half: number,
  rgbOf: (palette: readonly string[]) => Uint8Array,
  scratch: ArrowScratch,
  work: RasterScratch,
): number {
  const lister = new EntryLister(sets, toDevice, half, rgbOf, scratch, work);
  lister.more(Number.POSITIVE_INFINITY);
  return lister.count;
}

/**
 * `listEntries` a set at a time: a fleet's picture lists hundreds of sets, which take longer
 * than a task may hold the page, so the listing stops once the clock passes a limit and goes
 * on where it stopped. Until it is done, the sets' arrays must hold what they held at the start.
 */
export class EntryLister {
  /** Entries listed so far; all of them once `more` answers true. */
  count = 0;
  /** The next set to list, from the last down. */
  private next: number;
  private readonly total: number;

  constructor(
    private readonly sets: readonly ArrowSet[],
    private readonly toDevice: DeviceTransform,
    private readonly half: number,
    private readonly rgbOf: (palette: readonly string[]) => Uint8Array,
    private readonly scratch: ArrowScratch,
    private readonly work: RasterScratch,
  ) {
    this.total = sets.reduce((sum, set) => sum + Math.max(0, set.count), 0);
    work.startRamps();
    if (this.total > 0) work.ensure(this.total);
    this.next = this.total > 0 ? sets.length - 1 : -1;
  }

  get done(): boolean {
    return this.next < 0;
  }

  /**
   * The set being listed: its color groups (color, first, end in the scratch's sorted list), the
   * group and place the fills are at, and the halo next (-1 once the fills are being listed).
   */
  private ranges: number[] | null = null;
  private group = 0;
  private place = 0;
  private halo = -1;
  private rgb: Uint8Array | null = null;

  /**
   * Lists set after set until all are listed or the clock passes `until`, stopping inside a set
   * if need be (one ship's long track is one set of a hundred thousand arrows); answers whether
   * all are listed.
   */
  more(until: number): boolean {
    const { sets, scratch, work, half } = this;
    const { a: sx, d: sy, e: ox, f: oy } = this.toDevice;
    const { left, top, step, color } = work;
    let e = this.count;
    // The clock is read every few thousand entries: most sets of a fleet hold a handful of arrows.
    let check = e + 2 * LIST_PER_CHECK;
    for (; this.next >= 0; this.next--) {
      const set = sets[this.next];
      if (set.count <= 0) continue;
      const { xs, ys, cos, sin, steps, indices } = set;
      if (!this.ranges) {
        const ranges: number[] = [];
        groupByColor(set, scratch, (c, _sorted, from, to) => ranges.push(c, from, to));
        this.ranges = ranges;
        this.group = ranges.length - 3;
        this.place = this.group >= 0 ? ranges[this.group + 2] - 1 : -1;
        this.halo = -1;
        this.rgb = this.rgbOf(set.palette);
      }
      const ranges = this.ranges;
      const rgb = this.rgb as Uint8Array;
      const sorted = scratch.sorted;
      const arrows: ListedArrows = { xs, ys, cos, sin, steps, sx, sy, ox, oy, half, left, top, step, color };
      // Fills, from the last color group down, each from its last arrow.
      for (; this.halo < 0 && this.group >= 0; this.group -= 3) {
        const g = this.group;
        const c = ranges[g];
        const ramp = work.rampOf(rgb[3 * c], rgb[3 * c + 1], rgb[3 * c + 2]);
        const first = ranges[g + 1];
        while (this.place >= first) {
          const to = Math.max(first, this.place + 1 - (check - e));
          e = listRun(arrows, sorted, this.place, to, e, ramp);
          this.place = to - 1;
          if (e >= check) {
            check = e + 2 * LIST_PER_CHECK;
            if (performance.now() >= until) {
              this.count = e;
              return false;
            }
          }
        }
        if (g >= 3) this.place = ranges[g - 1] - 1;
      }
      // Then the halos, from the last arrow down.
      if (this.halo < 0) this.halo = set.count - 1;
      while (this.halo >= 0) {
        const to = Math.max(0, this.halo + 1 - (check - e));
        e = listRun(arrows, indices, this.halo, to, e, HALO);
        this.halo = to - 1;
        if (this.halo >= 0 && e >= check) {
          check = e + 2 * LIST_PER_CHECK;
          if (performance.now() >= until) {
            this.count = e;
            return false;
          }
        }
      }
      this.ranges = null;
      this.rgb = null;
    }
    this.count = e;
    return this.next < 0;
  }
}

/** Arrows listed between clock readings. */
const LIST_PER_CHECK = 2048;

/** What `listRun` reads and writes: one set's arrays, the device transform, the entries. */
interface ListedArrows {
  xs: ArrayLike<number>;
  ys: ArrayLike<number>;
  cos: ArrayLike<number>;
  sin: ArrayLike<number>;
  steps?: ArrayLike<number>;
  sx: number;
  sy: number;
  ox: number;
  oy: number;
  half: number;
  left: Int32Array;
  top: Int32Array;
  step: Uint8Array;
  color: Uint16Array;
}

/**
 * Lists the arrows order[from] down to order[to] as entries of ramp `ramp` from entry e on;
 * answers the entry after the last. A plain function, called for every run, so the engine
 * compiles it whole instead of entering and leaving a compiled loop inside the lister's method.
 */
function listRun(
  a: ListedArrows,
  order: ArrayLike<number>,
  from: number,
  to: number,
  e: number,
  ramp: number,
): number {
  const { xs, ys, cos, sin, steps, sx, sy, ox, oy, half, left, top, step, color } = a;
  for (let m = from; m >= to; m--) {
    const i = order[m];
    left[e] = Math.round(sx * xs[i] + ox - half);
    top[e] = Math.round(sy * ys[i] + oy - half);
    step[e] = steps ? steps[i] : headingStep(cos[i], sin[i]);
    color[e++] = ramp;
  }
  return e;
}

/** Rounds of `rehearseListing` made before the first crowded picture, and arrows in each. */
const REHEARSALS = 3;
const REHEARSAL_ARROWS = 3000;

/**
 * Lists and splits in bands a picture of scattered arrows, the work a crowded picture does on
 * the page before the band workers take it, and throws it away.
 */
function rehearseListing(side: number, bands: number): void {
  const n = REHEARSAL_ARROWS;
  const width = 1024;
  const height = 640;
  let seed = 11;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const indices = new Uint32Array(n);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const cos = new Float32Array(n);
  const sin = new Float32Array(n);
  const colorIndex = new Uint32Array(n);
  const steps = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    indices[i] = i;
    xs[i] = rand() * width;
    ys[i] = rand() * height;
    steps[i] = Math.floor(rand() * HEADING_STEPS);
    cos[i] = Math.cos((steps[i] * 2 * Math.PI) / HEADING_STEPS);
    sin[i] = Math.sin((steps[i] * 2 * Math.PI) / HEADING_STEPS);
    colorIndex[i] = i % 3;
  }
  const palette = ['#1d4ed8', '#15803d', '#b91c1c'];
  const set: ArrowSet = { indices, count: n, xs, ys, cos, sin, colorIndex, palette, steps };
  const work = new RasterScratch();
  const rgb = Uint8Array.from([29, 78, 216, 21, 128, 61, 185, 28, 28]);
  const count = listEntries([set], { a: 1, d: 1, e: 0, f: 0 }, side / 2, () => rgb, new ArrowScratch(), work);
  splitBands(work, count, side, height, bands);
}

/**
 * Lays out, tile by tile, the first `count` entries listed in `work` (its ramps included) for
 * the box of the target, which the caller has cleared.
 */
export function planEntries(
  target: RasterTarget,
  box: DeviceBox,
  masks: readonly MaskPair[],
  work: RasterScratch,
  count: number,
): RasterPlan {
  const { width } = target;
  const tilesX = Math.max(0, Math.ceil((box.x1 - box.x0) / TILE));
  const tilesY = Math.max(0, Math.ceil((box.y1 - box.y0) / TILE));
  const tiles = tilesX * tilesY;
  const starts = work.tiles(tiles + 1);
  const occlusion = occlusionOf(box, width, work);
  const plan: RasterPlan = { target, box, masks, work, tilesX, tiles, starts, occlusion };
  if (count === 0 || tiles === 0) {
    plan.tiles = 0;
    return plan;
  }
  const e = count;
  const { left, top } = work;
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
          if (bins) bins[work.cursor[t]++] = n;
          else starts[t + 1]++;
        }
      }
    }
    if (!bins) {
      for (let t = 0; t < tiles; t++) starts[t + 1] += starts[t];
      work.cursor.set(starts.subarray(0, tiles));
      bins = work.bins(starts[tiles]);
    }
  }
  return plan;
}

/**
 * Paints a whole band of a picture: `count` entries, their corners relative to the band's own
 * top-left pixel, into `data` (`width` × `height`, cleared first). An entry's pixels outside the
 * band are left out, so bands painted apart from the same entries make the picture painted whole.
 */
export function paintBand(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  masks: readonly MaskPair[],
  work: RasterScratch,
  entries: BandEntries,
  count: number,
  colors: ArrayLike<number>,
): void {
  data.fill(0, 0, 4 * width * height);
  work.takeEntries(entries, colors);
  const plan = planEntries({ data, width }, { x0: 0, y0: 0, x1: width, y1: height }, masks, work, count);
  paintRasterTiles(plan, 0, plan.tiles);
}

/** Paints tiles [from, to) of a plan, each finished: laid, then back to straight alpha. */
export function paintRasterTiles(plan: RasterPlan, from: number, to: number): void {
  for (let t = from; t < to; t++) {
    paintRasterEntries(plan, t, plan.starts[t], plan.starts[t + 1]);
    finishRasterTile(plan, t);
  }
}

/** The pixel box of tile t of a plan. */
function tileBox(plan: RasterPlan, t: number, tile: DeviceBox): DeviceBox {
  const { box, tilesX } = plan;
  tile.x0 = box.x0 + (t % tilesX) * TILE;
  tile.y0 = box.y0 + Math.floor(t / tilesX) * TILE;
  tile.x1 = Math.min(box.x1, tile.x0 + TILE);
  tile.y1 = Math.min(box.y1, tile.y0 + TILE);
  return tile;
}

/**
 * Lays entries bins[from] up to bins[to] of tile t, a part of its list: a crowded tile (a whole
 * track seen from afar lies in a few) takes tens of milliseconds, so it may be laid over several
 * slices, in list order, before it is finished.
 */
export function paintRasterEntries(plan: RasterPlan, t: number, from: number, to: number): void {
  if (from >= to) return;
  const { target, masks, work, occlusion } = plan;
  const { data, width } = target;
  const pixels = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  const { left, top, step, color } = work;
  const ramps = work.ramps;
  const bins = work.binList;
  const tile = tileBox(plan, t, { x0: 0, y0: 0, x1: 0, y1: 0 });
  for (let b = from; b < to; b++) {
    const n = bins[b];
    const c = color[n];
    const pair = masks[step[n]];
    underMask(pixels, width, tile, c === HALO ? pair.halo : pair.fill, left[n], top[n], ramps[c], occlusion);
  }
}

/** Turns tile t, all its entries laid, back to straight alpha; clear and opaque pixels are right already. */
export function finishRasterTile(plan: RasterPlan, t: number): void {
  const { target, starts } = plan;
  if (starts[t + 1] === starts[t]) return;
  const { data, width } = target;
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.length);
  const tile = tileBox(plan, t, { x0: 0, y0: 0, x1: 0, y1: 0 });
  for (let y = tile.y0; y < tile.y1; y++)
    straightenRow(bytes, 4 * (y * width + tile.x0), 4 * (y * width + tile.x1));
}

/**
 * Turns bytes [from, end) of a row back to straight alpha. A function of its own, called for
 * every row: the engine compiles it whole after a few tiles, rather than entering a compiled
 * loop anew at every tile.
 */
function straightenRow(bytes: Uint8Array, from: number, end: number): void {
  for (let q = from + 3; q < end; q += 4) {
    const a = bytes[q];
    if (a === 0 || a === 255) continue;
    const at = a << 8;
    bytes[q - 3] = STRAIGHT[at | bytes[q - 3]];
    bytes[q - 2] = STRAIGHT[at | bytes[q - 2]];
    bytes[q - 1] = STRAIGHT[at | bytes[q - 1]];
  }
}

/** Color of an entry that is a halo: the first of a plan's ramps, white. */
const HALO = 0;
/** Ramps of the colors met so far, by 24-bit color; they are small and colors are few. */
const rampCache = new Map<number, Uint32Array>();

/** Side of the tiles the buffer is painted in, in device pixels (a power of two). */
const TILE_BITS = 6;
const TILE = 1 << TILE_BITS;

/** Working arrays of `rasterArrows`, kept between repaints. */
export class RasterScratch {
  left: Int32Array<ArrayBuffer> = new Int32Array(0);
  top: Int32Array<ArrayBuffer> = new Int32Array(0);
  step: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  color: Uint16Array<ArrayBuffer> = new Uint16Array(0);
  cursor = new Uint32Array(0);
  private starts = new Uint32Array(0);
  binList = new Uint32Array(0);
  /** Ramp of each color of the current plan (`colorRamp`), the halo's first. */
  ramps: Uint32Array[] = [];
  /** The 24-bit color of each ramp, in the same order. */
  rampColors: number[] = [];
  private rampIndex = new Map<number, number>();

  /** Starts the list of ramps of a new plan: the halo's alone. */
  startRamps(): Uint32Array[] {
    this.ramps = [WHITE_RAMP];
    this.rampColors = [0xffffff];
    this.rampIndex.clear();
    return this.ramps;
  }

  /** Takes entries listed elsewhere (by `listEntries`), with the 24-bit color of each ramp. */
  takeEntries(entries: BandEntries, colors: ArrayLike<number>): void {
    this.left = entries.left;
    this.top = entries.top;
    this.step = entries.step;
    this.color = entries.color;
    this.startRamps();
    for (let c = 1; c < colors.length; c++) {
      const rgb = colors[c];
      this.rampOf((rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255);
    }
  }

  /** Index in `ramps` of the ramp of a color, added when new. */
  rampOf(r: number, g: number, b: number): number {
    const rgb = (r << 16) | (g << 8) | b;
    let at = this.rampIndex.get(rgb);
    if (at === undefined) {
      let ramp = rampCache.get(rgb);
      if (!ramp) {
        ramp = colorRamp(r, g, b);
        rampCache.set(rgb, ramp);
      }
      at = this.ramps.length;
      this.ramps.push(ramp);
      this.rampColors.push(rgb);
      this.rampIndex.set(rgb, at);
    }
    return at;
  }

  /** Room for the entries of `arrows` arrows: a fill and a halo each. */
  ensure(arrows: number): this {
    if (this.left.length < 2 * arrows) {
      const size = Math.max(2 * arrows, 2 * this.left.length);
      this.left = new Int32Array(size);
      this.top = new Int32Array(size);
      this.step = new Uint8Array(size);
      this.color = new Uint16Array(size);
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

  private blockCounts = new Uint8Array(0);

  private regionCounts = new Uint8Array(0);

  /** Zeroed opaque-block counters of `size` regions. */
  regions(size: number): Uint8Array {
    if (this.regionCounts.length < size) this.regionCounts = new Uint8Array(size);
    const counts = this.regionCounts.subarray(0, size);
    counts.fill(0);
    return counts;
  }

  /** Zeroed opaque-pixel counters of `size` blocks. */
  blocks(size: number): Uint8Array {
    if (this.blockCounts.length < size) this.blockCounts = new Uint8Array(size);
    const counts = this.blockCounts.subarray(0, size);
    counts.fill(0);
    return counts;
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
  let minX = side;
  let minY = side;
  let maxX = 0;
  let maxY = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (pixels[4 * (y * side + x) + 3] === 0) continue;
      const from = x;
      while (x < side && pixels[4 * (y * side + x) + 3] !== 0) alpha.push(pixels[4 * (y * side + x++) + 3]);
      runs.push(y, from, x - from);
      minX = Math.min(minX, from);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = y + 1;
    }
  }
  // The layouts are made later, on first use; declared here so every mask has one shape.
  return {
    runs: Int16Array.from(runs),
    alpha: Uint8Array.from(alpha),
    side,
    minX,
    minY,
    maxX,
    maxY,
    layouts: new Array(BLOCK_SIDE * BLOCK_SIDE).fill(null),
  };
}

/** Reads the halo and fill images of `ArrowSprites` back as masks, per scale and pixel ratio. */
export class ArrowMasks {
  private readonly cache = new Map<string, MaskPair[] | null>();

  constructor(private readonly sprites: ArrowSprites) {}

  /** Steps read so far, for masks made a few at a time. */
  private readonly partial = new Map<string, MaskPair[]>();

  /** The masks if made: null where images cannot be read back here, undefined when not made yet. */
  made(k: number, ratio: number): MaskPair[] | null | undefined {
    return this.cache.get(`${k}|${ratio}`);
  }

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
      const pair = { halo, fill };
      // Laid out now too, or the first picture would make 32 layouts per heading as it goes.
      layOutAll(pair);
      made.push(pair);
    }
    this.partial.delete(key);
    this.cache.set(key, made);
    return true;
  }
}

/**
 * What painting an arrow into the buffer instead of as two sprite copies saves, in pixels of
 * buffer work (clearing, converting and copying the buffer to the canvas): measured in Chromium's
 * software canvas, an arrow costs about 9 µs as sprites and 1 µs in the buffer, and the buffer
 * about 20 ns per pixel. Below one arrow per this many pixels of the box, sprites are cheaper.
 */
const SPRITE_ARROW_PIXELS = 400;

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

/**
 * Device box of a picture of the sets (its arrows' extent, within the canvas and the clip), and
 * how many arrows it holds; `m` is the canvas's transform (a translation and scale `m.a`).
 */
function pictureBox(
  sets: readonly ArrowSet[],
  k: number,
  m: { a: number; d: number; e: number; f: number },
  width: number,
  height: number,
  clip: LayerBox | null,
): { box: DeviceBox; count: number } {
  const half = ArrowSprites.half(k) * m.a;
  const side = Math.ceil(2 * ArrowSprites.half(k) * m.a);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let count = 0;
  for (const { indices, count: n, xs, ys, extent } of sets) {
    if (extent && n > 0) {
      if (extent.minX < minX) minX = extent.minX;
      if (extent.maxX > maxX) maxX = extent.maxX;
      if (extent.minY < minY) minY = extent.minY;
      if (extent.maxY > maxY) maxY = extent.maxY;
      count += n;
      continue;
    }
    for (let p = 0; p < n; p++) {
      const i = indices[p];
      if (xs[i] < minX) minX = xs[i];
      if (xs[i] > maxX) maxX = xs[i];
      if (ys[i] < minY) minY = ys[i];
      if (ys[i] > maxY) maxY = ys[i];
    }
    count += Math.max(0, n);
  }
  const box: DeviceBox = {
    x0: Math.max(0, Math.floor(m.a * minX + m.e - half) - 1),
    y0: Math.max(0, Math.floor(m.d * minY + m.f - half) - 1),
    x1: Math.min(width, Math.ceil(m.a * maxX + m.e - half) + side + 1),
    y1: Math.min(height, Math.ceil(m.d * maxY + m.f - half) + side + 1),
  };
  if (clip) {
    box.x0 = Math.max(box.x0, Math.floor(m.a * clip.minX + m.e));
    box.y0 = Math.max(box.y0, Math.floor(m.d * clip.minY + m.f));
    box.x1 = Math.min(box.x1, Math.ceil(m.a * clip.maxX + m.e));
    box.y1 = Math.min(box.y1, Math.ceil(m.d * clip.maxY + m.f));
  }
  return { box, count };
}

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
    const { box, count } = pictureBox(sets, k, m, ctx.canvas.width, ctx.canvas.height, clip);
    if (count === 0) return true;
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    if (w <= 0 || h <= 0) return true;
    const pixels = w * h;
    // Sprites are cheaper for a sparse view, but not so many that they would hold the page.
    if (count * SPRITE_ARROW_PIXELS < pixels && (count <= SPRITE_MAX_ARROWS || !later)) return false;
    let masks = this.masks.made(k, ratio);
    if (masks === null) {
      this.broken = true;
      return false;
    }
    if (later) {
      const key = pictureKey(later.key, k, m, ctx.canvas.width, ctx.canvas.height);
      if (!clip) this.takeAhead(key, later.onReady);
      const job = this.job;
      if (job && job.key === key && !job.cancelled) {
        // The same picture is painted, or being painted, off this task; a partial repaint
        // takes its own part of it, as the renderer clips the copy.
        if (job.done) job.drawOn(ctx);
        return true;
      }
      // The arrows changed: a picture still being painted for the old ones is of no use.
      if (job && !clip) this.cancel();
      if (count >= DEFERRED_ARROWS || pixels >= DEFERRED_PIXELS) {
        if (clip) later.requestFull();
        else this.startJob(key, box, sets, m, half, k, ratio, later.onReady);
        return true;
      }
      if (masks === undefined) {
        // Reading the masks takes tens of milliseconds: done in slices, then repainted.
        this.warmThen(k, ratio, clip ? later.requestFull : later.onReady);
        return true;
      }
    }
    masks ??= this.masks.get(k, ratio);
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

  /**
   * Makes, until the clock passes `until`, what painting arrows of these colors at scale k and
   * pixel ratio `ratio` will need (masks, arrow images, their footprints), so the first repaint
   * that needs them does not pay for them all at once; answers whether all is made.
   */
  warm(palette: readonly string[], k: number, ratio: number, until: number): boolean {
    if (!this.masks.warm(k, ratio, until)) return false;
    // The band workers make their own layouts of the masks, ahead of the first crowded picture.
    const made = this.masks.made(k, ratio);
    const pool = bandPool();
    if (made) pool?.share(`${k}|${ratio}`, made);
    for (let step = 0; step < HEADING_STEPS; step++) {
      if (performance.now() >= until) return false;
      this.sprites.footprint(k, step);
      for (const style of palette) this.sprites.get(style, k, ratio, step);
    }
    // The first crowded picture would otherwise list and split its entries in code not yet
    // compiled, at half the speed or less: a few small rehearsals compile it.
    while (made && pool && this.rehearsals < REHEARSALS) {
      if (performance.now() >= until) return false;
      rehearseListing(made[0].fill.side, 2 * pool.size);
      this.rehearsals++;
    }
    return true;
  }

  private rehearsals = 0;

  private warming: Array<() => void> | null = null;

  /** Makes the masks in slices of a few milliseconds, then calls `done`. */
  private warmThen(k: number, ratio: number, done: () => void): void {
    if (this.warming) {
      if (!this.warming.includes(done)) this.warming.push(done);
      return;
    }
    const waiting = [done];
    this.warming = waiting;
    const slice = () => {
      if (!this.masks.warm(k, ratio, performance.now() + SLICE_MS)) {
        nextTask(slice);
        return;
      }
      this.warming = null;
      for (const call of waiting) call();
    };
    nextTask(slice);
  }

  /** Whether a picture (or what it needs) is being made between frames. */
  get pending(): boolean {
    return this.warming !== null || (this.job !== null && !this.job.done && !this.job.cancelled);
  }

  /** Drops the picture being painted or kept, if any. */
  cancel(): void {
    const job = this.job;
    this.job = null;
    job?.cancel();
    this.pageFreed(null);
  }

  /** Work waiting for the page to be free of the current picture's own slices. */
  private waiting: Array<() => void> = [];

  /**
   * Runs `fn` in a task of its own once no picture is being listed here for the band workers:
   * its bands are with them, or it is done or dropped. Work that can wait (hit indexing) then
   * runs while the workers paint, not before them. A picture painted here in slices, which
   * takes much longer, is not waited for.
   */
  whenPageFree(fn: () => void): void {
    if (this.pageFree) nextTask(fn);
    else this.waiting.push(fn);
  }

  /** Whether no picture is being listed here for the band workers (see whenPageFree). */
  get pageFree(): boolean {
    const job = this.job;
    return !job || job.pageFree || job.cancelled || !job.bands;
  }

  private pageFreed(job: RasterJob | null): void {
    if (job !== this.job && job !== null) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const fn of waiting) nextTask(fn);
  }

  /**
   * Starts, off this task, the picture a full repaint of a canvas `frame` will ask for with the
   * batch key `key`, the sets and scale k as that repaint will hand them: the view a zoom ends in,
   * while it slides. The repaint finds it under the same key, painted or being painted (see
   * takeAhead); a repaint asking for another drops it. Answers whether one is under way: only a
   * picture the repaint would leave to be painted between frames is started. `schedule` queues
   * its slices.
   */
  paintAhead(
    key: string,
    frame: AheadFrame,
    sets: readonly ArrowSet[],
    k: number,
    schedule: (fn: () => void) => void = nextTask,
  ): boolean {
    if (this.broken || typeof ImageData === 'undefined') return false;
    const ratio = frame.ratio;
    const m = { a: ratio, d: ratio, e: frame.e, f: frame.f };
    const { box, count } = pictureBox(sets, k, m, frame.width, frame.height, null);
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    if (count === 0 || w <= 0 || h <= 0) return false;
    const pixels = w * h;
    // As paint decides for a full repaint.
    if (count * SPRITE_ARROW_PIXELS < pixels && count <= SPRITE_MAX_ARROWS) return false;
    if (count < DEFERRED_ARROWS && pixels < DEFERRED_PIXELS) return false;
    if (this.masks.made(k, ratio) === null) return false;
    const full = pictureKey(key, k, m, frame.width, frame.height);
    const current = this.job;
    if (current && current.key === full && !current.cancelled) return true;
    const ahead = this.ahead;
    if (ahead && ahead.key === full && !ahead.cancelled) return true;
    this.dropAhead();
    const then: { ready: (() => void) | null } = { ready: null };
    const job = this.makeJob(full, box, sets, m, ArrowSprites.half(k) * ratio, k, ratio, () =>
      then.ready?.(),
    );
    if (!job) return false;
    job.schedule = schedule;
    this.ahead = job;
    this.aheadThen = then;
    job.run(() => {
      if (this.job === job || this.ahead === job) return;
      this.spare = job;
    });
    return true;
  }

  /** The picture started ahead, not yet asked for by a repaint; and who to tell it is ready. */
  private ahead: RasterJob | null = null;
  private aheadThen: { ready: (() => void) | null } = { ready: null };

  /** Drops the picture started ahead, if any (the view it was for is not the one coming). */
  dropAhead(): void {
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = null;
    this.aheadThen = { ready: null };
    ahead.cancel();
    if (ahead.done) this.spare = ahead;
  }

  /**
   * A full repaint asks for the picture `key`: one started ahead for it becomes the current
   * picture (it tells `onReady` once painted, if it is not yet); one started for another is dropped.
   */
  private takeAhead(key: string, onReady: () => void): void {
    const ahead = this.ahead;
    if (!ahead) return;
    if (ahead.key !== key || ahead.cancelled) {
      this.dropAhead();
      return;
    }
    this.ahead = null;
    this.aheadThen.ready = onReady;
    this.aheadThen = { ready: null };
    const old = this.job;
    this.job = ahead;
    if (old) {
      old.cancel();
      if (old.done) this.spare = old;
    }
  }

  private startJob(
    key: string,
    box: DeviceBox,
    sets: readonly ArrowSet[],
    m: { a: number; d: number; e: number; f: number },
    half: number,
    k: number,
    ratio: number,
    onReady: () => void,
  ): void {
    this.cancel();
    const job = this.makeJob(key, box, sets, m, half, k, ratio, onReady);
    if (!job) return;
    this.job = job;
    job.run(() => {
      if (this.job === job) return;
      // Replaced meanwhile: its buffers serve the next picture.
      this.spare = job;
    });
  }

  /** A picture of the sets in the device box, to be run; null where it cannot be painted. */
  private makeJob(
    key: string,
    box: DeviceBox,
    sets: readonly ArrowSet[],
    m: { a: number; d: number; e: number; f: number },
    half: number,
    k: number,
    ratio: number,
    onReady: () => void,
  ): RasterJob | null {
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    const old = this.spare;
    this.spare = null;
    const asked = performance.now();
    const ready = () => {
      markStage('arrows painted', asked);
      job.trace.asked = asked;
      recordMeasure(ARROWS_PIPELINE_MEASURE, asked, undefined, job.trace);
      onReady();
    };
    const job = new RasterJob(key, box, w, h, ready, old, () => this.pageFreed(job));
    if (!job.ctx) {
      this.broken = true;
      return null;
    }
    // The masks, when not made yet, are made in the first slices.
    job.warm = (until) => this.masks.warm(k, ratio, until);
    // Laid out in the first slice after: until a new repaint replaces the job, the sets' arrays
    // hold what they hold now.
    job.prepare = () => {
      const masks = this.masks.made(k, ratio);
      if (!masks) {
        // The masks cannot be read here: the repaint that follows paints sprites.
        this.broken = true;
        return null;
      }
      return planRaster(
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
    };
    // Crowded pictures are painted in bands on the pool's workers when there are any.
    const pool = bandPool();
    if (pool) {
      job.bands = pool;
      job.list = () => {
        const masks = this.masks.made(k, ratio);
        if (!masks) return null;
        const lister = new EntryLister(
          sets,
          { a: m.a, d: m.d, e: m.e - box.x0, f: m.f - box.y0 },
          half,
          (palette) => this.rgb(palette),
          job.scratch,
          job.work,
        );
        return { masks, lister, key: `${k}|${ratio}` };
      };
    }
    return job;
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

/** What identifies a picture: the batch's key, the scale, the canvas's transform and size. */
function pictureKey(
  key: string,
  k: number,
  m: { a: number; e: number; f: number },
  width: number,
  height: number,
): string {
  return `${key}|${k}|${m.a},${m.e},${m.f}|${width}x${height}`;
}

/** The canvas a full repaint will paint on: its size, and its transform (scale `ratio`, shift e, f). */
export interface AheadFrame {
  width: number;
  height: number;
  ratio: number;
  e: number;
  f: number;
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
/**
 * Buffer pixels from which it is painted between frames whatever the arrows: clearing, turning
 * back to straight alpha and copying cost about 20 ns a pixel on a software canvas, so a buffer
 * over most of the canvas holds the page for some 50 ms even with few arrows in it.
 */
export const DEFERRED_PIXELS = 500_000;
/** Most arrows painted as sprites at once (about 9 µs each). */
const SPRITE_MAX_ARROWS = 2000;
/** Longest slice of painting in one task, in ms. */
const SLICE_MS = 12;
/** Entries laid between clock readings (a few hundred microseconds). */
const ENTRIES_PER_CHECK = 256;

/** A channel that carries one message at a time, each to a task of its own (see nextTask). */
interface TaskChannel {
  port: MessagePort & { ref?(): void; unref?(): void };
  send: MessagePort;
}

/** Callbacks waiting for their task, oldest first: each message runs the oldest. */
const waitingTasks: Array<() => void> = [];
/** Channels with nothing in flight, for the next calls; the few beyond are closed. */
const idleChannels: TaskChannel[] = [];
const MAX_IDLE_CHANNELS = 16;
/**
 * The channel whose message came last. A port may take the messages waiting on it one after the
 * other without a turn for anything else (Node's do): one posted on it from its own callback, or
 * that callback's promises, would run ahead of the timers and other tasks waiting.
 */
let lastRun: TaskChannel | null = null;

/**
 * Runs `fn` in a task of its own, soon, without the timer's clamping; callbacks run in the order
 * asked. The channels are kept for later calls: one made per call was two ports and a pipe per
 * slice of work, hundreds of them in a zoom, all left to the garbage collector, whose pauses
 * grew with them.
 */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  waitingTasks.push(fn);
  let task: TaskChannel | undefined;
  for (let k = idleChannels.length - 1; k >= 0; k--) {
    if (idleChannels[k] !== lastRun) {
      task = idleChannels[k];
      idleChannels.splice(k, 1);
      break;
    }
  }
  if (task) {
    task.port.ref?.();
  } else {
    const channel = new MessageChannel();
    const made: TaskChannel = { port: channel.port1, send: channel.port2 };
    made.port.onmessage = () => {
      lastRun = made;
      if (idleChannels.length < MAX_IDLE_CHANNELS) {
        // Idle, it keeps no process alive (Node).
        made.port.unref?.();
        idleChannels.push(made);
      } else {
        made.port.close();
      }
      waitingTasks.shift()?.();
    };
    task = made;
  }
  task.send.postMessage(null);
}

/** A picture's entries being listed for the band workers, with the masks they are laid with. */
interface Listing {
  masks: readonly MaskPair[];
  lister: EntryLister;
  key: string;
}

/**
 * Where a picture's time went, in ms after it was asked: its slices on the page (phase: l
 * listing, s splitting, p painting here; start; length), and per band its rows, entries, worker
 * and moments (handed over, begun and ended on the worker, back, put in place).
 */
export interface JobTrace {
  asked: number;
  entries: number;
  slices: Array<string | number>;
  bands: Array<{
    rows: number;
    count: number;
    worker: number;
    handed: number;
    began: number;
    ended: number;
    back: number;
    put: number;
  }>;
}

/** The measure a picture's trace is recorded under, from its asking to its readiness. */
export const ARROWS_PIPELINE_MEASURE = 'arrows pipeline';

/** One picture painted tile by tile over several tasks into its own buffer and canvas. */
class RasterJob {
  cancelled = false;
  done = false;
  plan: RasterPlan | null = null;
  /** Makes what the plan needs until the clock passes `until`; answers whether all is made. */
  warm: ((until: number) => boolean) | null = null;
  prepare: (() => RasterPlan | null) | null = null;
  /** The workers painting the picture in bands, and what lists its entries for them. */
  bands: BandPool | null = null;
  list: (() => Listing | null) | null = null;
  /** The entries being listed for the workers, over as many slices as it takes. */
  private listing: Listing | null = null;
  /** Its entries being shared out among the bands, a few thousand at a step. */
  private splitting: Generator<Band | undefined, Band[], void> | null = null;
  /** Bands handed to the workers so far, and whether the last of them has been. */
  private bandsSent = 0;
  private bandsBack = 0;
  private allSent = false;
  private bandJob: BandJob | null = null;
  /** Drops the bands not started yet; set while the workers paint. */
  private dropBands: (() => void) | null = null;
  private finished: (() => void) | null = null;
  readonly work: RasterScratch;
  readonly scratch: ArrowScratch;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly canvas: HTMLCanvasElement | null;
  readonly ctx: CanvasRenderingContext2D | null;
  private buffer: ArrayBuffer;
  /** The tile being painted, and the next of its entries. */
  private next = 0;
  private entry = 0;
  /** Whether the picture's slices on this thread are over (bands handed over, done or dropped). */
  pageFree = false;
  /** Where the picture's time goes, for profiles and benchmarks (see JobTrace). */
  readonly trace: JobTrace = { asked: performance.now(), entries: 0, slices: [], bands: [] };

  constructor(
    readonly key: string,
    readonly box: DeviceBox,
    readonly w: number,
    readonly h: number,
    private readonly onReady: () => void,
    reuse: RasterJob | null,
    private readonly onPageFree: () => void = () => {},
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

  /** Stops the picture: slices not run yet and bands not started are dropped. */
  cancel(): void {
    this.cancelled = true;
    if (this.dropBands) {
      this.dropBands();
      this.dropBands = null;
      const finished = this.finished;
      this.finished = null;
      finished?.();
    }
  }

  private freePage(): void {
    if (this.pageFree) return;
    this.pageFree = true;
    this.onPageFree();
  }

  /** Paints slice after slice, each in its own task; `finished` runs when it ends either way. */
  run(done: () => void): void {
    this.pageFree = false;
    let called = false;
    const finished = () => {
      this.freePage();
      if (called) return;
      called = true;
      done();
    };
    this.slices(finished);
  }

  /** How its slices are queued: as ordinary tasks, unless it was started ahead of its repaint. */
  schedule: (fn: () => void) => void = nextTask;

  private slices(finished: () => void): void {
    this.schedule(() => {
      const t0 = performance.now();
      const phase = this.splitting ? 's' : this.bands && !this.plan ? 'l' : 'p';
      try {
        this.slice(finished);
      } finally {
        this.trace.slices.push(
          phase,
          Math.round(10 * (t0 - this.trace.asked)) / 10,
          Math.round(10 * (performance.now() - t0)) / 10,
        );
      }
    });
  }

  private slice(finished: () => void): void {
    {
      if (this.cancelled || !this.ctx || (!this.plan && !this.prepare)) {
        finished();
        return;
      }
      const until = performance.now() + SLICE_MS;
      if (this.warm) {
        if (!this.warm(until)) {
          this.slices(finished);
          return;
        }
        this.warm = null;
        if (performance.now() >= until) {
          this.slices(finished);
          return;
        }
      }
      if (this.bands && (this.list || this.listing) && !this.plan) {
        if (!this.listing) {
          this.listing = (this.list as NonNullable<RasterJob['list']>)();
          this.list = null;
        }
        const listing = this.listing;
        if (listing && !this.splitting && !listing.lister.more(until)) {
          this.slices(finished);
          return;
        }
        const pool = this.bands;
        if (listing && !this.splitting && listing.lister.count > 0 && pool.usable) {
          this.trace.entries = listing.lister.count;
          // Twice as many bands as workers: a worker done early takes another instead of waiting.
          this.splitting = splitBandsInSteps(
            this.work,
            listing.lister.count,
            listing.masks[0].fill.side,
            this.h,
            2 * pool.size,
            (size) => pool.reuseEntries(size),
          );
        }
        if (listing && this.splitting) {
          for (;;) {
            const step = this.splitting.next();
            if (step.done && this.bandsSent === 0) break;
            if (step.done) {
              this.splitting = null;
              this.listing = null;
              this.allSent = true;
              // The page waits for the workers from here on.
              if (this.bands) this.freePage();
              this.finishBands();
              return;
            }
            // Each band goes to the workers as soon as it is whole, while the next is filled.
            if (step.value) this.sendBand(listing, step.value, finished);
            // A worker failed meanwhile: the picture is painted here, the slices below.
            if (!this.bands) break;
            if (performance.now() >= until) {
              this.slices(finished);
              return;
            }
          }
        }
        this.listing = null;
        // Nothing the workers can paint: the slices below do it.
        this.bands = null;
      }
      if (!this.plan && this.prepare) {
        this.plan = this.prepare();
        this.prepare = null;
        if (!this.plan) {
          this.cancelled = true;
          finished();
          this.onReady();
          return;
        }
      }
      const plan = this.plan as RasterPlan;
      // The clock is read every few hundred entries: one tile may hold thousands.
      while (this.next < plan.tiles && performance.now() < until) {
        const t = this.next;
        const end = plan.starts[t + 1];
        const from = Math.max(this.entry, plan.starts[t]);
        const to = Math.min(end, from + ENTRIES_PER_CHECK);
        paintRasterEntries(plan, t, from, to);
        this.entry = to;
        if (to === end) {
          finishRasterTile(plan, t);
          this.next++;
        }
      }
      if (this.next < plan.tiles) {
        this.slices(finished);
        return;
      }
      this.ctx.putImageData(new ImageData(this.data, this.w, this.h), 0, 0);
      this.done = true;
      finished();
      if (!this.cancelled) this.onReady();
    }
  }

  /** Hands the pool one band of the listed entries, the picture's band job made with the first. */
  private sendBand(listed: Listing, band: Band, finished: () => void): void {
    const pool = this.bands as BandPool;
    if (!this.bandJob) {
      this.finished = finished;
      this.bandJob = this.makeBandJob(finished);
    }
    this.bandsSent++;
    this.dropBands = pool.paint(this.bandJob, listed.key, listed.masks, this.w, [band], this.work.rampColors);
  }

  private makeBandJob(finished: () => void): BandJob {
    const ctx = this.ctx as CanvasRenderingContext2D;
    const onBand = (band: Band, pixels: Uint8ClampedArray<ArrayBuffer>, times: BandTimes) => {
      if (this.cancelled) return;
      ctx.putImageData(new ImageData(pixels, this.w, band.y1 - band.y0), 0, band.y0);
      const at = this.trace.asked;
      const r = (t: number) => Math.round(10 * (t - at)) / 10;
      this.trace.bands.push({
        rows: band.y1 - band.y0,
        count: band.count,
        worker: times.worker,
        handed: r(times.handed),
        began: r(times.began),
        ended: r(times.ended),
        back: r(times.back),
        put: r(performance.now()),
      });
      this.bandsBack++;
      this.finishBands();
    };
    const onFail = () => {
      // A worker failed: painted here in slices instead, from the start.
      this.dropBands = null;
      this.finished = null;
      this.bands = null;
      // Bands still being filled: the slices going on paint the picture instead.
      if (!this.allSent) return;
      if (!this.cancelled) this.slices(finished);
      else finished();
    };
    return { onBand, onFail };
  }

  /** Ends the picture once the last band is sent and every band is back. */
  private finishBands(): void {
    if (!this.allSent || this.bandsBack < this.bandsSent || this.cancelled || this.done) return;
    const finished = this.finished as () => void;
    this.dropBands = null;
    this.finished = null;
    this.done = true;
    finished();
    this.onReady();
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

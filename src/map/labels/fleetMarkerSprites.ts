// Prerendered pictures of a ship's latest-position dart and of its name pill, drawn as the page's
// markup draws them (src/vessel/markup.css, shipLabels.css), so a fleet's canvas redraw is only
// drawImage calls. Each picture is made at the screen's pixel ratio, so it is copied 1:1.

import { LABEL_HEIGHT } from './labelLayout';

/** The theme's colors and font as the markup uses them. */
export interface MarkerTheme {
  surface: string;
  text: string;
  font: string;
  dark: boolean;
}

/** Reads the theme from the CSS variables in effect at `element`. */
export function readMarkerTheme(element: Element): MarkerTheme {
  const style = getComputedStyle(element);
  const value = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    surface: value('--color-surface', '#fff'),
    text: value('--color-text', '#1b2430'),
    font: value('--font-sans', 'system-ui, sans-serif'),
    dark: document.documentElement.getAttribute('data-theme') === 'dark',
  };
}

export const themeKey = (theme: MarkerTheme): string =>
  `${theme.surface}|${theme.text}|${theme.font}|${theme.dark}`;

/** A 2D context on the page or, on a worker, on an offscreen canvas: both paint the same pixels. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas of the page where there is one, else (on a worker) an offscreen one. */
function newCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document === 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Where a picture is painted: its top-left corner in device px of `ctx`'s canvas, at `ratio`. */
export interface SpriteTarget {
  ctx: Context2D;
  x: number;
  y: number;
  ratio: number;
}

/** Half the side of a dart's picture: the dart turned any way, its outline and its shadow. */
export const DART_HALF = 19;
const dartPaths = new Map<string, Path2D>();
/** One canvas for every dart's shape before its shadow: no canvas made per dart. */
let dartScratch: { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: Context2D } | null = null;

/**
 * Paints the dart of `size` px (its 24-unit path scaled), turned `degrees` clockwise, filled with
 * `color`: a white outline of 2 units with round joins under the fill (translucent in the dark
 * theme), and the drop shadow 0 1px 2px rgba(0,0,0,.45) of the whole, which turns with it (the
 * markup's filter applies before its rotation). The picture is DART_HALF * 2 px square.
 */
export function paintDart(
  target: SpriteTarget,
  path: string,
  size: number,
  color: string,
  degrees: number,
  dark: boolean,
): void {
  const { ratio } = target;
  const side = Math.ceil(DART_HALF * 2 * ratio);
  let dartPath = dartPaths.get(path);
  if (!dartPath) {
    dartPath = new Path2D(path);
    dartPaths.set(path, dartPath);
  }
  if (!dartScratch || dartScratch.canvas.width !== side) {
    const canvas = newCanvas(side, side);
    dartScratch = { canvas, ctx: canvas.getContext('2d') as Context2D };
  }
  const c = dartScratch.ctx;
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, side, side);
  c.setTransform(ratio, 0, 0, ratio, 0, 0);
  c.translate(DART_HALF, DART_HALF);
  c.rotate((degrees * Math.PI) / 180);
  c.scale(size / 24, size / 24);
  c.translate(-12, -12);
  c.lineWidth = 2;
  c.lineJoin = 'round';
  c.strokeStyle = dark ? 'rgba(255, 255, 255, 0.88)' : '#ffffff';
  c.stroke(dartPath);
  c.fillStyle = color;
  c.fill(dartPath);
  // The shadow is the whole dart's (outline and fill as one), so it is cast by its finished picture.
  const out = target.ctx;
  const angle = (degrees * Math.PI) / 180;
  out.save();
  out.setTransform(1, 0, 0, 1, 0, 0);
  out.shadowColor = 'rgba(0, 0, 0, 0.45)';
  out.shadowBlur = 2 * ratio;
  out.shadowOffsetX = -Math.sin(angle) * ratio;
  out.shadowOffsetY = Math.cos(angle) * ratio;
  // Test doubles of a context may have no drawImage.
  out.drawImage?.(dartScratch.canvas, target.x, target.y);
  out.restore();
}

/** The pill's font, as the markup's `font: 700 11px / 20px var(--font-sans)`. */
export const pillFont = (theme: MarkerTheme): string => `700 11px ${theme.font}`;

const PILL_BORDER = 4;
const PILL_PAD_LEFT = 8;
const PILL_PAD_RIGHT = 6;
const PILL_RADIUS = 3;
/** Room around a name pill for its shadow (0 1px 3px), in CSS px: the picture is that much larger. */
export const PILL_PICTURE_MARGIN = 5;

let measurer: CanvasRenderingContext2D | null = null;

/** A name pill's width in whole px, as the page lays it out (its offsetWidth). */
export function pillWidth(name: string, theme: MarkerTheme): number {
  measurer ??= document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  measurer.font = pillFont(theme);
  return Math.round(PILL_BORDER + PILL_PAD_LEFT + measurer.measureText(name).width + PILL_PAD_RIGHT);
}

/**
 * Where the pills' text sits, per theme as read: the font's box (its ascent and descent) is the
 * same whatever the name, so a fleet's hundreds of names are not each measured for it.
 */
const fontLines = new WeakMap<MarkerTheme, { baseline: number }>();

function roundedBox(c: Context2D, width: number): void {
  c.beginPath();
  c.roundRect(0, 0, width, LABEL_HEIGHT, PILL_RADIUS);
}

/**
 * Paints the name pill of `width` px (see pillWidth), its box PILL_PICTURE_MARGIN in from the
 * picture's corner: surface background, a 4 px left border in the track's color, radius 3, the
 * text bold 11 px on a 20 px line, and the shadow 0 1px 3px rgba(0,0,0,.25).
 */
export function paintPill(
  target: SpriteTarget,
  name: string,
  width: number,
  trackColor: string,
  theme: MarkerTheme,
): void {
  const { ctx: c, ratio } = target;
  c.save();
  c.setTransform(ratio, 0, 0, ratio, target.x, target.y);
  c.translate(PILL_PICTURE_MARGIN, PILL_PICTURE_MARGIN);
  c.save();
  c.shadowColor = 'rgba(0, 0, 0, 0.25)';
  c.shadowBlur = 3 * ratio;
  c.shadowOffsetY = ratio;
  c.fillStyle = theme.surface;
  roundedBox(c, width);
  c.fill();
  c.restore();
  // The border: the box's left PILL_BORDER px, its own rounded corners filled as a path. A clip
  // would do as well on the page, but a worker's canvas clips without anti-aliasing.
  c.beginPath();
  c.roundRect(0, 0, PILL_BORDER, LABEL_HEIGHT, [PILL_RADIUS, 0, 0, PILL_RADIUS]);
  c.fillStyle = trackColor;
  c.fill();
  c.font = pillFont(theme);
  c.fillStyle = theme.text;
  c.textBaseline = 'alphabetic';
  let line = fontLines.get(theme);
  if (!line) {
    const metrics = c.measureText(name);
    // The line box's baseline: the font's rounded ascent below half the leading.
    const ascent = Math.round(metrics.fontBoundingBoxAscent);
    const descent = Math.round(metrics.fontBoundingBoxDescent);
    line = { baseline: Math.floor((LABEL_HEIGHT - ascent - descent) / 2) + ascent };
    fontLines.set(theme, line);
  }
  const { baseline } = line;
  c.fillText(name, PILL_BORDER + PILL_PAD_LEFT, baseline);
  c.restore();
}

/** A picture's place in an atlas (device px) and where its anchor lies in it (CSS px). */
export interface AtlasSprite {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Widest atlas row, in device px. */
const ATLAS_WIDTH = 4096;
/** Room between pictures, so a copy at a fractional spot (mid-slide) picks up no neighbor. */
const ATLAS_GAP = 2;

/** Where a row-by-row packing has got to, in device px. */
interface PackingState {
  x: number;
  y: number;
  rowHeight: number;
}

/** The top-left corner of the next `sw` × `sh` picture in a packing, which moves past it. */
function packNext(at: PackingState, sw: number, sh: number): { x: number; y: number } {
  if (at.x + sw + ATLAS_GAP > ATLAS_WIDTH && at.x > ATLAS_GAP) {
    at.x = ATLAS_GAP;
    at.y += at.rowHeight + ATLAS_GAP;
    at.rowHeight = 0;
  }
  const place = { x: at.x, y: at.y };
  at.x += sw + ATLAS_GAP;
  at.rowHeight = Math.max(at.rowHeight, sh);
  return place;
}

/**
 * The height an atlas at `ratio` needs for pictures of these sizes (CSS px), added in this order
 * and none shared: made that high, it never has to grow (each growth copies all painted so far).
 */
export function atlasHeightFor(boxes: Iterable<{ width: number; height: number }>, ratio: number): number {
  const at: PackingState = { x: ATLAS_GAP, y: ATLAS_GAP, rowHeight: 0 };
  for (const box of boxes) packNext(at, Math.ceil(box.width * ratio), Math.ceil(box.height * ratio));
  return at.y + at.rowHeight + ATLAS_GAP;
}

/**
 * Every picture painted into one canvas, row after row, each where it is placed: a redraw then
 * copies from a single source, which the browser prepares once, instead of from hundreds of small
 * canvases (each prepared at every copy, and each an allocation the garbage collector answers).
 * A picture asked for again under the same key is painted once.
 */
export class SpriteAtlas {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  private ctx: Context2D;
  private readonly places = new Map<string, AtlasSprite>();
  private readonly at: PackingState = { x: ATLAS_GAP, y: ATLAS_GAP, rowHeight: 0 };

  constructor(
    private readonly ratio: number,
    height = 512,
  ) {
    this.canvas = newCanvas(ATLAS_WIDTH, height);
    this.ctx = this.canvas.getContext('2d') as Context2D;
  }

  /**
   * The picture under `key`, `width` × `height` CSS px with its anchor at (`x`, `y`) from its
   * top-left corner (negative: inside it), painted by `paint` the first time.
   */
  add(
    key: string,
    box: { x: number; y: number; width: number; height: number },
    paint: (target: SpriteTarget) => void,
  ): AtlasSprite {
    const known = this.places.get(key);
    if (known) return known;
    const sw = Math.ceil(box.width * this.ratio);
    const sh = Math.ceil(box.height * this.ratio);
    const { x, y } = packNext(this.at, sw, sh);
    if (y + sh + ATLAS_GAP > this.canvas.height) this.grow(y + sh + ATLAS_GAP);
    const place = { sx: x, sy: y, sw, sh, ...box };
    paint({ ctx: this.ctx, x, y, ratio: this.ratio });
    this.places.set(key, place);
    return place;
  }

  /** Doubles the height (at least to `needed`), keeping what is painted. */
  private grow(needed: number): void {
    const old = this.canvas;
    const canvas = newCanvas(ATLAS_WIDTH, Math.max(needed, old.height * 2));
    const ctx = canvas.getContext('2d') as Context2D;
    ctx.drawImage?.(old, 0, 0);
    this.canvas = canvas;
    this.ctx = ctx;
  }
}

/** A dart's picture around its anchor, in CSS px. */
export const DART_BOX = { x: -DART_HALF, y: -DART_HALF, width: DART_HALF * 2, height: DART_HALF * 2 };

/** A name pill's picture of `width` px around its corner, in CSS px: its shadow around it. */
export function pillBox(width: number): { x: number; y: number; width: number; height: number } {
  const m = PILL_PICTURE_MARGIN;
  return { x: -m, y: -m, width: width + 2 * m, height: LABEL_HEIGHT + 2 * m };
}

/** What a fleet's pictures are made from: the same on the page and on a worker. */
export interface FleetPicturesInput {
  ratio: number;
  theme: MarkerTheme;
  /** The dart's shape (a 24-unit path) and its size in px. */
  shape: string;
  size: number;
  ships: ReadonlyArray<{ markerColor: string; heading: number; name: string; trackColor: string }>;
  /** Each ship's pill width (see pillWidth). */
  widths: ArrayLike<number>;
}

/** A fleet's pictures being made into one atlas, a ship's dart and pill at a time. */
export class FleetPictures {
  readonly atlas: SpriteAtlas;
  readonly darts: AtlasSprite[] = [];
  readonly pills: AtlasSprite[] = [];

  constructor(private readonly input: FleetPicturesInput) {
    const boxes: Array<{ width: number; height: number }> = [];
    for (let i = 0; i < input.ships.length; i++) boxes.push(DART_BOX, pillBox(input.widths[i]));
    // Made as high as all the pictures need at first: growing copies all that is painted.
    this.atlas = new SpriteAtlas(input.ratio, atlasHeightFor(boxes, input.ratio));
  }

  get done(): boolean {
    return this.pills.length === this.input.ships.length;
  }

  /** Makes the next ship's pictures until the clock passes `until`; answers whether all are made. */
  makeUntil(until: number): boolean {
    const { ships, widths, theme, shape, size } = this.input;
    while (!this.done) {
      const i = this.pills.length;
      const { markerColor, heading, name, trackColor } = ships[i];
      this.darts.push(
        this.atlas.add(`${markerColor}|${heading}`, DART_BOX, (t) =>
          paintDart(t, shape, size, markerColor, heading, theme.dark),
        ),
      );
      const width = widths[i];
      this.pills.push(
        this.atlas.add(`pill ${i}`, pillBox(width), (t) => paintPill(t, name, width, trackColor, theme)),
      );
      if (performance.now() > until) return this.done;
    }
    return true;
  }
}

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

/** A picture and where its anchor lies in it, in CSS px. */
export interface Sprite {
  canvas: HTMLCanvasElement;
  /** Offset from the anchor to the picture's top-left corner. */
  x: number;
  y: number;
  width: number;
  height: number;
}

function spriteCanvas(width: number, height: number, ratio: number) {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * ratio);
  canvas.height = Math.ceil(height * ratio);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.scale(ratio, ratio);
  return { canvas, ctx };
}

/** Half the side of a dart's picture: the dart turned any way, its outline and its shadow. */
const DART_HALF = 19;
/** Dart pictures by what they show; each fleet drawn keeps only its own (see `keepDarts`). */
let dartCache = new Map<string, Sprite>();
let keptDarts: Map<string, Sprite> | null = null;

/**
 * Starts a set of dart pictures: those made or found until the next call are the only ones kept,
 * so a session of loads (each with its own speed colors and headings) does not pile them up.
 */
export function keepDarts(): void {
  if (keptDarts) dartCache = keptDarts;
  keptDarts = new Map();
}
const dartPaths = new Map<string, Path2D>();

/**
 * The dart of `size` px (its 24-unit path scaled), turned `degrees` clockwise, filled with
 * `color`: a white outline of 2 units with round joins under the fill (translucent in the dark
 * theme), and the drop shadow 0 1px 2px rgba(0,0,0,.45) of the whole, which turns with it (the
 * markup's filter applies before its rotation).
 */
export function dartSprite(
  path: string,
  size: number,
  color: string,
  degrees: number,
  dark: boolean,
  ratio: number,
): Sprite {
  const key = `${path}|${size}|${color}|${degrees}|${dark}|${ratio}`;
  const cached = keptDarts?.get(key) ?? dartCache.get(key);
  if (cached) {
    keptDarts?.set(key, cached);
    return cached;
  }
  const side = DART_HALF * 2;
  let dartPath = dartPaths.get(path);
  if (!dartPath) {
    dartPath = new Path2D(path);
    dartPaths.set(path, dartPath);
  }
  const shape = spriteCanvas(side, side, ratio);
  const c = shape.ctx;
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
  const out = spriteCanvas(side, side, ratio);
  const angle = (degrees * Math.PI) / 180;
  out.ctx.setTransform(1, 0, 0, 1, 0, 0);
  out.ctx.shadowColor = 'rgba(0, 0, 0, 0.45)';
  out.ctx.shadowBlur = 2 * ratio;
  out.ctx.shadowOffsetX = -Math.sin(angle) * ratio;
  out.ctx.shadowOffsetY = Math.cos(angle) * ratio;
  out.ctx.drawImage?.(shape.canvas, 0, 0);
  const sprite = { canvas: out.canvas, x: -DART_HALF, y: -DART_HALF, width: side, height: side };
  (keptDarts ?? dartCache).set(key, sprite);
  return sprite;
}

/** The pill's font, as the markup's `font: 700 11px / 20px var(--font-sans)`. */
export const pillFont = (theme: MarkerTheme): string => `700 11px ${theme.font}`;

const PILL_BORDER = 4;
const PILL_PAD_LEFT = 8;
const PILL_PAD_RIGHT = 6;
const PILL_RADIUS = 3;
/** Room around a pill for its shadow, 0 1px 3px. */
const PILL_MARGIN = 5;

let measurer: CanvasRenderingContext2D | null = null;

/** A name pill's width in whole px, as the page lays it out (its offsetWidth). */
export function pillWidth(name: string, theme: MarkerTheme): number {
  measurer ??= document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  measurer.font = pillFont(theme);
  return Math.round(PILL_BORDER + PILL_PAD_LEFT + measurer.measureText(name).width + PILL_PAD_RIGHT);
}

function roundedBox(c: CanvasRenderingContext2D, width: number): void {
  c.beginPath();
  c.roundRect(0, 0, width, LABEL_HEIGHT, PILL_RADIUS);
}

/**
 * The name pill of `width` px (see pillWidth), its anchor at the pill's top-left corner: surface
 * background, a 4 px left border in the track's color, radius 3, the text bold 11 px on a 20 px
 * line, and the shadow 0 1px 3px rgba(0,0,0,.25).
 */
export function pillSprite(
  name: string,
  width: number,
  trackColor: string,
  theme: MarkerTheme,
  ratio: number,
): Sprite {
  const { canvas, ctx: c } = spriteCanvas(width + PILL_MARGIN * 2, LABEL_HEIGHT + PILL_MARGIN * 2, ratio);
  c.translate(PILL_MARGIN, PILL_MARGIN);
  c.save();
  c.shadowColor = 'rgba(0, 0, 0, 0.25)';
  c.shadowBlur = 3 * ratio;
  c.shadowOffsetY = ratio;
  c.fillStyle = theme.surface;
  roundedBox(c, width);
  c.fill();
  c.restore();
  c.save();
  roundedBox(c, width);
  c.clip();
  c.fillStyle = trackColor;
  c.fillRect(0, 0, PILL_BORDER, LABEL_HEIGHT);
  c.restore();
  c.font = pillFont(theme);
  c.fillStyle = theme.text;
  c.textBaseline = 'alphabetic';
  const metrics = c.measureText(name);
  // The line box's baseline: the font's rounded ascent below half the leading.
  const ascent = Math.round(metrics.fontBoundingBoxAscent);
  const descent = Math.round(metrics.fontBoundingBoxDescent);
  const baseline = Math.floor((LABEL_HEIGHT - ascent - descent) / 2) + ascent;
  c.fillText(name, PILL_BORDER + PILL_PAD_LEFT, baseline);
  return {
    canvas,
    x: -PILL_MARGIN,
    y: -PILL_MARGIN,
    width: width + PILL_MARGIN * 2,
    height: LABEL_HEIGHT + PILL_MARGIN * 2,
  };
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

/**
 * The pictures copied into one canvas, row after row, each as it is made: a redraw then copies from
 * a single source, which the browser prepares once, instead of from hundreds of small canvases,
 * each prepared at every copy. A picture used by several ships is copied in once.
 */
export class SpriteAtlas {
  canvas: HTMLCanvasElement;
  private ctx: CanvasRenderingContext2D;
  private readonly places = new Map<Sprite, AtlasSprite>();
  private x = ATLAS_GAP;
  private y = ATLAS_GAP;
  private rowHeight = 0;

  constructor(height = 512) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = ATLAS_WIDTH;
    this.canvas.height = height;
    this.ctx = this.canvas.getContext('2d') as CanvasRenderingContext2D;
  }

  add(sprite: Sprite): AtlasSprite {
    const known = this.places.get(sprite);
    if (known) return known;
    const { width: sw, height: sh } = sprite.canvas;
    if (this.x + sw + ATLAS_GAP > ATLAS_WIDTH && this.x > ATLAS_GAP) {
      this.x = ATLAS_GAP;
      this.y += this.rowHeight + ATLAS_GAP;
      this.rowHeight = 0;
    }
    if (this.y + sh + ATLAS_GAP > this.canvas.height) this.grow(this.y + sh + ATLAS_GAP);
    const place = {
      sx: this.x,
      sy: this.y,
      sw,
      sh,
      x: sprite.x,
      y: sprite.y,
      width: sprite.width,
      height: sprite.height,
    };
    // Test doubles of a context may have no drawImage.
    this.ctx.drawImage?.(sprite.canvas, place.sx, place.sy);
    this.places.set(sprite, place);
    this.x += sw + ATLAS_GAP;
    this.rowHeight = Math.max(this.rowHeight, sh);
    return place;
  }

  /** Doubles the height (at least to `needed`), keeping what is drawn. */
  private grow(needed: number): void {
    const old = this.canvas;
    const canvas = document.createElement('canvas');
    canvas.width = ATLAS_WIDTH;
    canvas.height = Math.max(needed, old.height * 2);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage?.(old, 0, 0);
    this.canvas = canvas;
    this.ctx = ctx;
  }
}

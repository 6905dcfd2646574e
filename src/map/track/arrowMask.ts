// The shapes the arrow painters share: an arrow image's pixels as a mask, and the entries of a
// picture, on the page and on the band workers alike.

/**
 * The pixels one arrow image paints, as runs along its rows: (row, first column, length) per
 * run from its top-left corner, and the alpha of each pixel of the runs in that order.
 */
export interface ArrowMask {
  runs: Int16Array;
  alpha: Uint8Array;
  /** Width and height of the image the offsets lie in. */
  side: number;
  /** Box of the mask's pixels in its image, max exclusive. */
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** The pixels grouped by block, per alignment of the image on the blocks: made on first use. */
  layouts?: Array<BlockLayout | null>;
}

/**
 * A mask's pixels grouped by the 4 × 4 block of the buffer they fall in, for one alignment of
 * the image's corner on the blocks: per group, its block's offset from the corner's block and its
 * range of pixels; per pixel, its alpha and its column and row in the image.
 */
export interface BlockLayout {
  /** (block column, block row, first pixel, end) per group. */
  groups: Int16Array;
  alpha: Uint8Array;
  xs: Uint8Array;
  ys: Uint8Array;
}

export interface MaskPair {
  halo: ArrowMask;
  fill: ArrowMask;
}

/** Entries of a plan: where each image's corner lies, its heading step and its ramp. */
export interface BandEntries {
  left: Int32Array<ArrayBuffer>;
  top: Int32Array<ArrayBuffer>;
  step: Uint8Array<ArrayBuffer>;
  color: Uint16Array<ArrayBuffer>;
}

/** The buffers a band's pixels and entries travel in, moved rather than copied between threads. */
export function bandBuffers(pixels: ArrayBuffer, entries: BandEntries): Transferable[] {
  return [pixels, entries.left.buffer, entries.top.buffer, entries.step.buffer, entries.color.buffer];
}

/*
 * Packs one list of boxes into an atlas of exactly the computed height and into one that is too
 * low, with paint callbacks that draw nothing, so only places and canvas size are checked.
 */
import { recordingCanvas } from '@testing/testMap';
import { describe, expect, it } from 'vitest';
import { atlasHeightFor, SpriteAtlas } from './fleetMarkerSprites';

describe('the fleet’s atlas of pictures', () => {
  // Darts and pills of many widths, enough for several rows.
  const boxes = Array.from({ length: 400 }, (_, i) =>
    i % 2 === 0
      ? { x: -19, y: -19, width: 38, height: 38 }
      : { x: -5, y: -5, width: 40 + ((i * 37) % 170), height: 30 },
  );

  it.each([1, 1.5, 2])(
    'made as high as atlasHeightFor says at ratio %d, holds every picture without growing',
    (ratio) => {
      recordingCanvas();
      const height = atlasHeightFor(boxes, ratio);
      const atlas = new SpriteAtlas(ratio, height);
      const canvas = atlas.canvas;
      const places = boxes.map((box, i) => atlas.add(`p${i}`, box, () => {}));
      // Growing swaps in a new canvas, so the same object here means it never grew.
      expect(atlas.canvas).toBe(canvas);
      expect(canvas.height).toBe(height);
      // No room wasted below the last row, and no two pictures overlap.
      const bottom = Math.max(...places.map((p) => p.sy + p.sh));
      expect(height - bottom).toBeLessThanOrEqual(2);
      // At ratio 1 two rows end by 80 px and three by 120, so passing 114 proves the packing
      // wrapped at least twice.
      expect(bottom).toBeGreaterThan(3 * 38 * ratio);
      const overlapping = places.filter((a, i) =>
        places.some(
          (b, j) =>
            i !== j && a.sx < b.sx + b.sw && b.sx < a.sx + a.sw && a.sy < b.sy + b.sh && b.sy < a.sy + a.sh,
        ),
      );
      expect(overlapping).toEqual([]);
    },
  );

  it('grows, keeping its places, when made too low', () => {
    recordingCanvas();
    // The second row starts at y 42, where even a 30 px pill needs 74 px: grow() doubles 64 to
    // 128.
    const atlas = new SpriteAtlas(1, 64);
    const places = boxes.map((box, i) => atlas.add(`p${i}`, box, () => {}));
    expect(atlas.canvas.height).toBeGreaterThanOrEqual(Math.max(...places.map((p) => p.sy + p.sh)));
    // A picture asked for again is the one already painted.
    expect(atlas.add('p3', boxes[3], () => {})).toBe(places[3]);
  });
});

// A fleet's lines painted as one layer, between frames, show the very picture Leaflet's own
// polylines paint, in real Chromium: on worker threads (groups of lines composited in order)
// and, where there are none, on the page's thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import type { compareLines, LineComparison, LineScene } from './pages/linePicture';

declare global {
  interface Window {
    compareLines: typeof compareLines;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://lineas.test';
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'line-picture-'));
  // The layer finds its worker beside the page's script, as in the built client.
  await build({
    entryPoints: [path.join(here, 'pages', 'linePicture.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: path.join(dir, 'page.js'),
    define: { 'import.meta.url': JSON.stringify(`${ORIGIN}/page.js`) },
    logLevel: 'warning',
  });
  await build({
    entryPoints: [path.join(here, '..', 'src', 'map', 'track', 'lineRaster.worker.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: path.join(dir, 'lineRaster.worker.ts'),
    logLevel: 'warning',
  });
  browser = await launchChromium();
});
afterAll(() => browser?.close());

async function open(withWorkers: boolean, ratio: number): Promise<Page> {
  const page = await browser.newPage({ deviceScaleFactor: ratio });
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '') {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' });
    }
    return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(dir, name)) });
  });
  if (!withWorkers) await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ url: `${ORIGIN}/page.js` });
  return page;
}

const run = async (withWorkers: boolean, ratio: number, scene: LineScene): Promise<LineComparison> => {
  const page = await open(withWorkers, ratio);
  try {
    return await page.evaluate((s) => window.compareLines(s), scene);
  } finally {
    await page.close();
  }
};

describe('a fleet’s lines as one layer', () => {
  it.each<[string, boolean, number, LineScene]>([
    ['on worker threads', true, 1, { tracks: 120, points: 400, zoom: 9 }],
    ['on worker threads, on a double-density screen', true, 2, { tracks: 60, points: 300, zoom: 8 }],
    ['on the page’s thread', false, 1, { tracks: 120, points: 400, zoom: 9 }],
    ['on the page’s thread, on a double-density screen', false, 2, { tracks: 60, points: 300, zoom: 8 }],
    ['on the page’s thread, lines leaving the view', false, 1, { tracks: 80, points: 600, zoom: 10 }],
    [
      'on worker threads, after zooms and pans',
      true,
      1,
      {
        tracks: 80,
        points: 600,
        zoom: 9,
        moves: [{ zoomBy: 1 }, { panBy: [170, -60] }, { zoomBy: -2 }, { panBy: [-90, 45] }],
      },
    ],
    [
      'on worker threads, after pans on a double-density screen',
      true,
      2,
      { tracks: 60, points: 300, zoom: 9, moves: [{ panBy: [-120, 33] }, { panBy: [7, 150] }] },
    ],
    [
      'on the page’s thread, after zooms and pans',
      false,
      1,
      { tracks: 80, points: 600, zoom: 9, moves: [{ zoomBy: 1 }, { panBy: [170, -60] }] },
    ],
  ])('paint what the polylines paint, %s', async (_, withWorkers, ratio, scene) => {
    const result = await run(withWorkers, ratio, scene);
    expect(result.workers > 0).toBe(withWorkers);
    expect(result.changed).toBeGreaterThan(20_000);
    if (withWorkers) {
      // The picture started as the layer joined the map, and it was the one the repaint wanted.
      expect(result.atAddPerGroup).toBe(1);
      expect(result.paintsFirst).toBe(1);
      // Groups laid one over the other differ from painting them in one go by rounding only.
      expect(result.maxDiff).toBeLessThanOrEqual(3);
      expect(result.farPixels).toBeLessThan(result.changed / 1000);
    } else {
      expect(result.maxDiff).toBe(0);
    }
  });

  it.each([1, 2])(
    'start a zoom’s picture as the zoom starts, for the view it ends in (pixel ratio %d)',
    async (ratio) => {
      const result = await run(true, ratio, {
        tracks: 60,
        points: 300,
        zoom: 9,
        animate: true,
        repaintWhileZooming: true,
        moves: [{ zoomBy: 1 }, { zoomBy: -2 }],
      });
      // One picture per zoom: the one started with the animation was the one the end asked for.
      expect(result.earlyPerGroup).toBe(2);
      expect(result.paintsPerGroup).toBe(2);
      expect(result.maxDiff).toBeLessThanOrEqual(3);
      expect(result.farPixels).toBeLessThan(result.changed / 1000);
    },
  );

  it.each([1, 2])(
    'show the picture painted during a zoom’s slide exactly as one painted after the zoom (pixel ratio %d)',
    async (ratio) => {
      const result = await run(true, ratio, {
        tracks: 60,
        points: 300,
        zoom: 9,
        animate: true,
        reference: 'fresh',
        moves: [{ zoomBy: 1 }, { panBy: [90, -40] }, { zoomBy: -2 }],
      });
      // Both zooms painted once, ahead; the pan once, after it.
      expect(result.earlyPerGroup).toBe(2);
      expect(result.animatedPaintsPerGroup).toBe(3);
      expect(result.changed).toBeGreaterThan(10_000);
      expect(result.maxDiff).toBe(0);
    },
  );

  it('drop the picture painted ahead when the view a zoom ends in changes during its slide', async () => {
    const result = await run(true, 1, {
      tracks: 60,
      points: 300,
      zoom: 9,
      animate: true,
      reference: 'fresh',
      resizeWhileZooming: [520, 360],
      moves: [{ zoomBy: 1 }],
    });
    // The picture of the view the zoom started for, then the one of the view it ended in.
    expect(result.earlyPerGroup).toBe(1);
    expect(result.animatedPaintsPerGroup).toBe(2);
    expect(result.changed).toBeGreaterThan(10_000);
    expect(result.maxDiff).toBe(0);
  });

  it.each([false, true])(
    'show a view seen before as it was painted, without painting it again (zoom animated: %s)',
    async (animate) => {
      const result = await run(true, 1, {
        tracks: 80,
        points: 600,
        zoom: 9,
        animate,
        moves: [{ zoomBy: 1 }, { zoomBy: -1 }],
      });
      // Only the zoom in was painted; back out, the first picture shows again, to the pixel.
      expect(result.paintsPerGroup).toBe(1);
      expect(result.sameAsFirst).toBe(true);
      expect(result.maxDiff).toBeLessThanOrEqual(3);
      expect(result.farPixels).toBeLessThan(result.changed / 1000);
    },
  );

  it.each([1, 2])(
    'start a drag’s picture once it rests, for the view it ends in (pixel ratio %d)',
    async (ratio) => {
      const result = await run(true, ratio, {
        tracks: 60,
        points: 300,
        zoom: 9,
        moves: [{ drag: [-140, 70] }, { drag: [60, -25] }],
      });
      // One picture per drag, asked for before the drag was let go.
      expect(result.earlyPerGroup).toBe(2);
      expect(result.paintsPerGroup).toBe(2);
      expect(result.maxDiff).toBeLessThanOrEqual(3);
      expect(result.farPixels).toBeLessThan(result.changed / 1000);
    },
  );
});

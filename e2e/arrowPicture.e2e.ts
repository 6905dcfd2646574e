// The pixel buffer paints crowded track arrows with the same picture as the arrow images it
// replaces, in real Chromium: device scale, partial repaints and several tracks included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import type { Comparison, compare, Scene } from './pages/arrowPicture';

declare global {
  interface Window {
    compare: typeof compare;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const outfile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'arrow-picture-')), 'page.js');
  await build({
    entryPoints: [path.join(here, 'pages', 'arrowPicture.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile,
    logLevel: 'warning',
    // The page starts its band workers from the bundle below, not from the app build's URL.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  const worker = await build({
    entryPoints: [path.join(here, '..', 'src', 'map', 'track', 'arrowBandWorker.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
    logOverride: { 'empty-import-meta': 'silent' },
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({
    content: `window.arrowBandWorkerSource = ${JSON.stringify(worker.outputFiles[0].text)};`,
  });
  await page.addScriptTag({ path: outfile });
});
afterAll(() => browser?.close());

const run = (scene: Scene): Promise<Comparison> => page.evaluate((s) => window.compare(s), scene);

describe('arrows through the pixel buffer', () => {
  it.each<[string, Scene]>([
    ['a crowded track', { sets: [1500], spread: 200, ratio: 1 }],
    ['a crowded track on a double-density screen', { sets: [1500], spread: 200, ratio: 2 }],
    ['three overlapping tracks', { sets: [600, 500, 700], spread: 200, ratio: 1 }],
  ])('paint %s as the arrow images do', async (_, scene) => {
    const result = await run(scene);
    expect(result.painted).toBe(true);
    expect(result.changed).toBeGreaterThan(20_000);
    // Rounding of the blending only: no pixel is visibly different, and no channel drifts.
    expect(result.maxDiff).toBeLessThanOrEqual(6);
    expect(result.meanDiff).toBeLessThan(0.6);
    expect(result.farPixels).toBe(0);
  });

  it('paint nothing outside a partial repaint', async () => {
    const result = await run({
      sets: [1500],
      spread: 200,
      ratio: 1,
      clip: { minX: 100, minY: 90, maxX: 180, maxY: 150 },
    });
    expect(result.painted).toBe(true);
    expect(result.changed).toBeGreaterThan(3000);
    expect(result.changedOutsideClip).toBe(0);
    expect(result.farPixels).toBe(0);
  });

  it.each<[string, Scene]>([
    ['a large repaint', { sets: [9000], spread: 300, ratio: 1, deferred: true }],
    [
      'a large repaint on a double-density screen',
      { sets: [4000, 5000], spread: 300, ratio: 2, deferred: true },
    ],
  ])('paint %s between frames, then the same picture in its place', async (_, scene) => {
    const result = await run(scene);
    // Nothing at once: the picture is painted in later tasks and copied by the next repaint.
    expect(result.changedAtOnce).toBe(0);
    expect(result.readyAfterTasks).toBeGreaterThan(0);
    expect(result.painted).toBe(true);
    expect(result.changed).toBeGreaterThan(60_000);
    // Exactly the picture the buffer paints at once, which is the arrow images' own.
    expect(result.diffFromAtOnce).toBe(0);
    expect(result.meanDiff).toBeLessThan(0.6);
    expect(result.farPixels).toBe(0);
    // Work that waits for the page (hit indexing) does not wait for a picture painted here.
    expect(result.readyWhenPageFree).toBe(false);
  });

  it.each<[string, Scene]>([
    ['a large repaint', { sets: [9000], spread: 300, ratio: 1, deferred: true, bands: true }],
    [
      'a large repaint of two tracks on a double-density screen',
      { sets: [4000, 5000], spread: 300, ratio: 2, deferred: true, bands: true },
    ],
    [
      'a large repaint asked for while another was being painted',
      { sets: [9000], spread: 300, ratio: 1, deferred: true, bands: true, replacing: true },
    ],
  ])('paint %s in bands on workers, the picture painted at once', async (_, scene) => {
    const result = await run(scene);
    expect(result.changedAtOnce).toBe(0);
    expect(result.bandsPainted).toBeGreaterThan(1);
    expect(result.painted).toBe(true);
    expect(result.changed).toBeGreaterThan(60_000);
    // Byte for byte the picture painted whole on the page: no seam where two bands meet.
    expect(result.diffFromAtOnce).toBe(0);
    expect(result.farPixels).toBe(0);
    if (scene.replacing) expect(result.replacedReady).toBe(false);
    // Work that waits for the page runs once every band is with the workers, before all are back.
    expect(result.handedWhenPageFree).toBe(result.handed);
    expect(result.readyWhenPageFree).toBe(false);
    expect(result.bandsWhenPageFree).toBeLessThan(result.bandsPainted as number);
  });

  it('paint a large repaint on the page when the band workers fail', async () => {
    const result = await run({ sets: [9000], spread: 300, ratio: 1, deferred: true, bands: 'failing' });
    expect(result.bandsPainted).toBe(0);
    expect(result.painted).toBe(true);
    expect(result.changed).toBeGreaterThan(60_000);
    expect(result.diffFromAtOnce).toBe(0);
  });

  it('copy a picture painted between frames into a partial repaint, inside its clip only', async () => {
    const result = await run({
      sets: [9000],
      spread: 300,
      ratio: 1,
      deferred: true,
      clip: { minX: 100, minY: 90, maxX: 180, maxY: 150 },
    });
    expect(result.painted).toBe(true);
    expect(result.changed).toBeGreaterThan(3000);
    expect(result.changedOutsideClip).toBe(0);
    expect(result.diffFromAtOnce).toBe(0);
    expect(result.farPixels).toBe(0);
  });

  it('leave a sparse view to the arrow images', async () => {
    const result = await run({ sets: [5], spread: 300, ratio: 1 });
    expect(result.painted).toBe(false);
    expect(result.changed).toBe(0);
  });
});

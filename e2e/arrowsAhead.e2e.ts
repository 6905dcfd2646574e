// The arrows' picture of the view a zoom ends in, painted while the zoom slides, in real
// Chromium with the band workers: what the map shows once the zoom is over is, pixel for pixel,
// what new layers painted for that view after the zoom show, and so is what the pointer hits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import type { AheadComparison, AheadScene, compareAhead } from './pages/arrowsAhead';

declare global {
  interface Window {
    compareAhead: typeof compareAhead;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let pageScript: string;
let workerSource: string;

beforeAll(async () => {
  pageScript = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'arrows-ahead-')), 'page.js');
  await build({
    entryPoints: [path.join(here, 'pages', 'arrowsAhead.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: pageScript,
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
  workerSource = worker.outputFiles[0].text;
  browser = await launchChromium();
});
afterAll(() => browser?.close());

async function run(ratio: number, scene: AheadScene): Promise<AheadComparison> {
  const page: Page = await browser.newPage({ deviceScaleFactor: ratio });
  try {
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: `window.arrowBandWorkerSource = ${JSON.stringify(workerSource)};` });
    await page.addScriptTag({ path: pageScript });
    return await page.evaluate((s) => window.compareAhead(s), scene);
  } finally {
    await page.close();
  }
}

const FLEET = { tracks: 40, points: 700, zoom: 10 };

describe('the arrows’ picture of a zoom’s end view, painted during the slide', () => {
  it.each([1, 2])(
    'is the picture painted after the zoom, zooming in and out (pixel ratio %d)',
    async (ratio) => {
      const result = await run(ratio, {
        ...FLEET,
        repaintWhileZooming: true,
        moves: [{ zoomBy: 1 }, { zoomBy: -2 }, { zoomBy: 1 }],
      });
      // Every zoom's picture was started during its slide and shown from there: none after it.
      expect(result.startedAhead).toBe(3);
      expect(result.usedAhead).toBe(3);
      expect(result.startedByRepaint).toBe(0);
      expect(result.changed).toBeGreaterThan(30_000 * ratio * ratio);
      expect(result.maxDiff).toBe(0);
      expect(result.hits).toBeGreaterThan(100);
      expect(result.hitsDiffer).toBe(0);
    },
  );

  it('is dropped when the view the zoom ends in changes during the slide, and the ended view painted', async () => {
    const result = await run(1, { ...FLEET, resizeWhileZooming: [640, 440], moves: [{ zoomBy: 1 }] });
    expect(result.startedAhead).toBe(1);
    expect(result.usedAhead).toBe(0);
    expect(result.startedByRepaint).toBeGreaterThanOrEqual(1);
    expect(result.changed).toBeGreaterThan(30_000);
    expect(result.maxDiff).toBe(0);
    expect(result.hitsDiffer).toBe(0);
  });
});

// The slices' tasks in real Chromium: with the channels kept for later calls, every callback
// still runs in a task of its own, in the order asked.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let script: string;

beforeAll(async () => {
  const bundled = await build({
    stdin: {
      contents: "import { nextTask } from './src/map/track/arrowRaster';\nwindow.nextTask = nextTask;\n",
      resolveDir: path.join(here, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  script = bundled.outputFiles[0].text;
  browser = await launchChromium();
});
afterAll(() => browser?.close());

describe('nextTask in the browser', () => {
  it('runs each callback in a task of its own, in the order asked, chained, awaited or side by side', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script });
    const result = await page.evaluate(async () => {
      const nextTask = (window as unknown as { nextTask: (fn: () => void) => void }).nextTask;
      const long: number[] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push(Math.round(e.duration));
      }).observe({ type: 'longtask' });
      // Each slice alone stays under 50 ms; two in one task would not.
      const busy = (ms: number) => {
        const t = performance.now();
        while (performance.now() - t < ms);
      };
      const order: number[] = [];
      const chain = (id: number, slices: number) =>
        new Promise<void>((resolve) => {
          let n = 0;
          const slice = () => {
            order.push(id);
            busy(30);
            if (++n < slices) nextTask(slice);
            else resolve();
          };
          nextTask(slice);
        });
      await chain(0, 8);
      for (let k = 0; k < 8; k++) {
        await new Promise<void>((resolve) => nextTask(resolve));
        busy(30);
      }
      await Promise.all([1, 2, 3].map((id) => chain(id, 4)));
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { long, order };
    });
    expect(result.long).toEqual([]);
    // Chains side by side take turns, a slice each, in the order they asked.
    expect(result.order.slice(8)).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3]);
    await page.close();
  });
});

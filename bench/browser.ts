// A blank page in headless Chromium running one bundled bench page script, for the benchmarks
// that measure the map in a real browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BenchPageOptions {
  /** Stylesheets added before the script, paths relative to the repository root. */
  styles?: string[];
  /**
   * Worker scripts bundled too, paths relative to the repository root, each handed to the page
   * as its source text in the window property named by its key.
   */
  workers?: Record<string, string>;
}

/** Bundles bench/<entry> (its imports included), opens it on a 1400 × 900 page and hands the page to `use`. */
export async function withBenchPage<T>(
  entry: string,
  options: BenchPageOptions,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const script = await bundle(entry);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    for (const style of options.styles ?? []) {
      await page.addStyleTag({ path: path.resolve(here, '..', style) });
    }
    for (const [name, file] of Object.entries(options.workers ?? {})) {
      const source = await bundleText(path.resolve(here, '..', file));
      await page.addScriptTag({ content: `window[${JSON.stringify(name)}] = ${JSON.stringify(source)};` });
    }
    await page.addScriptTag({ path: script });
    return await use(page);
  } finally {
    await browser.close();
  }
}

async function bundle(entry: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${path.basename(entry, '.ts')}-bench-`));
  const outfile = path.join(dir, 'page.js');
  await build({
    entryPoints: [path.join(here, entry)],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    outfile,
    logLevel: 'warning',
    // Pages start their workers from bundles of their own, not from the app build's URLs.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  return outfile;
}

async function bundleText(file: string): Promise<string> {
  const out = await build({
    entryPoints: [file],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
    logOverride: { 'empty-import-meta': 'silent' },
  });
  return out.outputFiles[0].text;
}

/** A long task as a page's probe records it (PerformanceObserver "longtask"), in the page's clock. */
export interface LongTask {
  start: number;
  duration: number;
}

/**
 * The long tasks the page's probe `window[probe].longTasks` holds that end after `since`, once
 * the page has gone `quietMs` without one.
 */
export function longTasksOnceQuiet(
  page: Page,
  probe: string,
  since: number,
  quietMs: number,
): Promise<LongTask[]> {
  return page.evaluate(
    async ({ name, from, quiet }) => {
      const { longTasks } = (window as unknown as Record<string, { longTasks: LongTask[] }>)[name];
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const last = longTasks.at(-1);
        const end = last ? last.start + last.duration : 0;
        if (performance.now() - end > quiet) break;
      }
      return longTasks.filter((t) => t.start + t.duration >= from);
    },
    { name: probe, from: since, quiet: quietMs },
  );
}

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
  });
  return outfile;
}

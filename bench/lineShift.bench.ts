// Whether a fleet's lines picture can be reused after a pan: in Chromium, on a worker as the lines
// layer paints, the lines stroked as the layer strokes them into canvases placed differently, and
// the pixels compared with the picture stroked whole for the view after the pan. A reused picture
// is only right if it matches that picture exactly; each case prints how many pixels differ.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../e2e/chromium';
import type { ShiftCase, ShiftScene } from './lineShiftWorker';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://lineas.test';
const SCENES: ShiftScene[] = [
  // The fleet bench's canvas (1440 × 900 with the renderer's 0.3 padding) and its pans.
  { tracks: 200, points: 1500, zoom: 9, width: 2304, height: 1440, pan: [350, 0] },
  { tracks: 200, points: 1500, zoom: 9, width: 2304, height: 1440, pan: [0, 250] },
  { tracks: 200, points: 1500, zoom: 11, width: 2304, height: 1440, pan: [-350, 0] },
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'line-shift-'));
await build({
  entryPoints: [path.join(here, 'lineShiftWorker.ts')],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  outfile: path.join(dir, 'worker.js'),
  logLevel: 'warning',
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' });
    return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(dir, name)) });
  });
  await page.goto(`${ORIGIN}/`);
  for (const scene of SCENES) {
    const cases = await page.evaluate(
      (s) =>
        new Promise<ShiftCase[]>((resolve) => {
          const worker = new Worker('/worker.js', { type: 'module' });
          worker.onmessage = (event) => {
            worker.terminate();
            resolve(event.data);
          };
          worker.postMessage(s);
        }),
      scene,
    );
    console.log(
      `  ${scene.tracks} tracks × ${scene.points} points, zoom ${scene.zoom}, canvas ${scene.width} × ${scene.height}, pan ${scene.pan.join(', ')} px`,
    );
    for (const c of cases) {
      const e = c.byEdgeDistance;
      console.log(
        `    ${c.label.padEnd(42)} ${String(c.differing).padStart(6)} of ${c.painted} painted pixels differ, by up to ${c.maxDiff}; from the edge <4 px ${e.under4}, <16 ${e.under16}, <64 ${e.under64}, farther ${e.beyond}`,
      );
    }
  }
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

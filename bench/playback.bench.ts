// Replay step cost in headless Chromium: ShipPlayback over a 20,000-point track at 4×, driven
// frame by frame from a hand clock, each step timed together with the canvas repaint it causes.
import { fileURLToPath } from 'node:url';
import { withBenchPage } from './browser';
import type { playbackFigures } from './playbackPage';

const POINTS = 20_000;
const SPEED = 4;
/** No figure in the design: a step has to fit in one display frame with room for the browser. */
const FRAME_MS = 1000 / 60;

declare global {
  interface Window {
    playbackFigures: typeof playbackFigures;
  }
}

const ms = (v: number) => `${v.toFixed(v < 1 ? 3 : 2)} ms`;

export async function run(): Promise<void> {
  await withBenchPage(
    'playbackPage.ts',
    { styles: ['node_modules/leaflet/dist/leaflet.css'] },
    async (page) => {
      const f = await page.evaluate(([n, speed]) => window.playbackFigures(n, speed), [POINTS, SPEED]);
      console.log(
        `Single-ship replay, ${f.points.toLocaleString('en-US')} points at ${SPEED}× (1280 × 800 map, zoom ${f.zoom}, 60 frames/s)`,
      );
      console.log(`  start: ${ms(f.startMs)}`);
      console.log(
        '  stage                             steps  reached  layers   median     p95        max        move       reach   > 1 frame',
      );
      for (const s of f.stages) {
        console.log(
          `  ${s.stage.padEnd(32)} ${String(s.steps).padStart(6)} ${String(s.reached).padStart(8)} ${String(s.layers).padStart(7)}  ${ms(s.medianMs).padStart(9)} ${ms(s.p95Ms).padStart(9)} ${ms(s.maxMs).padStart(10)} ${ms(s.moveMedianMs).padStart(10)} ${ms(s.reachMedianMs).padStart(10)} ${String(s.overFrame).padStart(9)}`,
        );
      }
      for (const s of f.seeks) console.log(`  seek ${s.seek}: ${ms(s.ms)}`);
      console.log(`  full repaint with every arrow and leg line on the canvas: ${ms(f.fullRedrawMs)}`);
      const worst = Math.max(...f.stages.map((s) => s.p95Ms));
      console.log(
        `  worst p95 step ${ms(worst)} (reference: one display frame, ${ms(FRAME_MS)}; ${(worst / FRAME_MS).toFixed(2)}× of it)`,
      );
    },
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

// Track point layer in headless Chromium: build, projection, redraw at several zooms and hit
// test for 100,000 and 1,000,000 points, against one Leaflet circle marker per point at 100,000.
import { fileURLToPath } from 'node:url';
import { withBenchPage } from './browser';
import type { canvasCopyFigures, circleMarkerFigures, LayerFigures, layerFigures } from './trackpointsPage';

const ZOOMS = [4, 6, 8, 10, 12, 14, 16];
const BUDGET = { buildMs: 300, redrawMs: 8, hitMs: 1, speedup: 50 };

declare global {
  interface Window {
    layerFigures: typeof layerFigures;
    circleMarkerFigures: typeof circleMarkerFigures;
    canvasCopyFigures: typeof canvasCopyFigures;
  }
}

const ms = (v: number) => `${v.toFixed(v < 1 ? 3 : 2)} ms`;
const ratio = (value: number, budget: number) => `${(value / budget).toFixed(2)}× of budget`;

/** Budgets this run went over, printed at the end; the run then fails. */
const over: string[] = [];

function printLayer(f: LayerFigures): void {
  const what =
    f.kind === 'wander'
      ? 'one ship wandering in a 7° × 5° box'
      : `${f.layers} ships on trips between ports and fishing grounds, one layer each`;
  console.log(`  ${f.points.toLocaleString('en-US')} points: ${what}`);
  console.log(`    colors (map side, cached per speed): ${ms(f.colorsMs)}`);
  console.log(
    `    build (median of 3, all layers): ${ms(f.buildMs)}  (budget ${BUDGET.buildMs} ms, ${ratio(f.buildMs, BUDGET.buildMs)})`,
  );
  console.log(
    '    zoom  arrows in view  project     redraw      (commands)  first hit   hit (mean of 2000, all layers)',
  );
  for (const z of f.zooms) {
    console.log(
      `    ${String(z.zoom).padStart(4)}  ${String(z.arrowsInView).padStart(14)}  ${ms(z.projectMs).padStart(10)}  ${ms(z.redrawMs).padStart(10)}  ${ms(z.commandsMs).padStart(10)}  ${ms(z.firstHitMs).padStart(10)}  ${ms(z.hitMs).padStart(10)}`,
    );
  }
  const worstRedraw = Math.max(...f.zooms.map((z) => z.redrawMs));
  const worstHit = Math.max(...f.zooms.map((z) => z.hitMs));
  const perArrow = Math.max(
    ...f.zooms.filter((z) => z.arrowsInView > 500).map((z) => (z.redrawMs * 1000) / z.arrowsInView),
  );
  console.log(
    `    painting cost: up to ${perArrow.toFixed(1)} µs per arrow in view (software canvas, no GPU)`,
  );
  console.log(
    `    worst redraw ${ms(worstRedraw)} (budget ${BUDGET.redrawMs} ms, ${ratio(worstRedraw, BUDGET.redrawMs)}); worst hit ${ms(worstHit)} (budget ${BUDGET.hitMs} ms, ${ratio(worstHit, BUDGET.hitMs)})`,
  );
  if (f.points >= 1_000_000) {
    const label = `${f.points.toLocaleString('en-US')} points (${f.kind})`;
    if (f.buildMs > BUDGET.buildMs) over.push(`${label}: build ${ms(f.buildMs)}`);
    if (worstRedraw > BUDGET.redrawMs) over.push(`${label}: redraw ${ms(worstRedraw)}`);
    if (worstHit > BUDGET.hitMs) over.push(`${label}: hit ${ms(worstHit)}`);
  }
}

export async function run(): Promise<void> {
  await withBenchPage('trackpointsPage.ts', {}, async (page) => {
    console.log(
      'Track point layer (1280 × 800 map, canvas padding 0.3; "redraw" includes painting, "commands" is mostly the layer’s own work)',
    );
    const small = await page.evaluate((zooms) => window.layerFigures('wander', 100_000, zooms), ZOOMS);
    printLayer(small);
    const big = await page.evaluate((zooms) => window.layerFigures('wander', 1_000_000, zooms), ZOOMS);
    printLayer(big);
    const fleet = await page.evaluate((zooms) => window.layerFigures('fleet', 1_000_000, zooms), ZOOMS);
    printLayer(fleet);

    const floor = await page.evaluate(() => window.canvasCopyFigures());
    console.log(
      `  Floor: a fresh ${floor.width} × ${floor.height} picture put and copied onto the canvas, no arrow drawn: ${ms(floor.copyMs)}`,
    );

    const circles = await page.evaluate((zooms) => window.circleMarkerFigures(100_000, zooms), ZOOMS);
    console.log('  Baseline: one Leaflet circle marker per point, 100,000 points');
    console.log(`    add to map: ${ms(circles.addMs)}`);
    console.log(
      '    zoom  circles redraw  (commands)  layer redraw  (commands)  speed-up painted  (commands)  empty repaint  speed-up less empty',
    );
    let worst = Number.POSITIVE_INFINITY;
    let worstNet = Number.POSITIVE_INFINITY;
    for (const c of circles.zooms) {
      const ours = small.zooms.find((z) => z.zoom === c.zoom)!;
      const painted = c.redrawMs / ours.redrawMs;
      const commands = c.commandsMs / ours.commandsMs;
      // Clock resolution is 0.1 ms: a difference below it counts as 0.1 ms.
      const net = Math.max(0, c.redrawMs - c.emptyMs) / Math.max(0.1, ours.redrawMs - c.emptyMs);
      worst = Math.min(worst, painted);
      worstNet = Math.min(worstNet, net);
      console.log(
        `    ${String(c.zoom).padStart(4)}  ${ms(c.redrawMs).padStart(14)}  ${ms(c.commandsMs).padStart(10)}  ${ms(ours.redrawMs).padStart(12)}  ${ms(ours.commandsMs).padStart(10)}  ${`${painted.toFixed(0)}×`.padStart(16)}  ${`${commands.toFixed(0)}×`.padStart(10)}  ${ms(c.emptyMs).padStart(13)}  ${`${net.toFixed(0)}×`.padStart(19)}`,
      );
    }
    console.log(
      `    worst painted speed-up ${worst.toFixed(1)}× (budget ≥ ${BUDGET.speedup}×, ${(worst / BUDGET.speedup).toFixed(2)}× of budget); less the empty repaint both pay: ${worstNet.toFixed(1)}×`,
    );
    if (worst < BUDGET.speedup) over.push(`speed-up over circle markers ${worst.toFixed(1)}×`);
  });
  if (over.length > 0) {
    console.log(`Over budget: ${over.join('; ')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

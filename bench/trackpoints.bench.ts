// Track point layer in headless Chromium at 1,000,000 points: build, a tracks load, zooming in and
// out and a pan, each measured from its own task to the arrows on the canvas while the page's long
// tasks are watched; hit tests after every repaint; the floor of each view (the same arrows on the
// same canvas the cheapest ways known, no layer logic, on the page alone and in bands on workers)
// beside the time to painted; and the layer against one canvas circle marker per shown point at
// every zoom, in the same run. Each fixture runs twice back to back: crowded pictures painted all
// on the page, then in bands on workers (the app's way wherever workers run); budgets are checked
// on the second.
import { fileURLToPath } from 'node:url';
import { withBenchPage } from './browser';
import { PATH2D_MAX_ARROWS } from './trackpointsFixture';
import type {
  LoadFigures,
  loadFigures,
  RatioFigures,
  ratioFigures,
  stretchFigures,
  useBands,
} from './trackpointsPage';

/** In, then out again. */
const ZOOMS = [4, 6, 8, 10, 12, 14, 16, 14, 12, 10, 8, 6, 4];
const RATIO_ZOOMS = [4, 6, 8, 10, 12, 14, 16];
const PAN_ZOOM = 8;
const BUDGET = { buildMs: 300, taskMs: 50, paintedMs: 100, hitMs: 1, speedup: 5 };

declare global {
  interface Window {
    loadFigures: typeof loadFigures;
    ratioFigures: typeof ratioFigures;
    stretchFigures: typeof stretchFigures;
    useBands: typeof useBands;
  }
}

const ms = (v: number) => `${v.toFixed(v < 1 ? 3 : 1)} ms`;
const task = (v: number) => (v === 0 ? 'none > 50 ms' : ms(v));

/** Budgets this run went over, printed at the end; the run then fails. */
const over: string[] = [];

function check(label: string, value: number, budget: number, more = false): string {
  const bad = more ? value < budget : value > budget;
  if (bad) over.push(`${label} ${value.toFixed(1)} (budget ${more ? '≥' : '≤'} ${budget})`);
  return bad ? ' OVER' : '';
}

/** The same steps painted all on the page (as before bands) and in bands, back to back. */
function printBackToBack(one: LoadFigures, bands: LoadFigures): void {
  console.log(
    '    back to back, the same steps in the same minutes: all on the page, then in bands on workers',
  );
  console.log(
    '    step      zoom  arrows in view  painted: one thread   in bands  longest task: one thread   in bands',
  );
  for (const [i, s] of bands.steps.entries()) {
    const o = one.steps[i];
    console.log(
      `    ${s.what.padEnd(8)}  ${String(s.zoom).padStart(4)}  ${String(s.arrowsInView).padStart(14)}  ${ms(o.paintedMs).padStart(19)}  ${ms(s.paintedMs).padStart(9)}  ${task(o.longestTaskMs).padStart(24)}  ${task(s.longestTaskMs).padStart(9)}`,
    );
  }
  console.log(
    `    tracks load: longest task ${task(one.loadLongestTaskMs)} one thread, ${task(bands.loadLongestTaskMs)} in bands; to painted ${ms(one.loadPaintedMs)}, ${ms(bands.loadPaintedMs)}`,
  );
}

function printLoad(f: LoadFigures): void {
  const what =
    f.kind === 'wander'
      ? 'one ship wandering in a 7° × 5° box'
      : `${f.layers} ships on trips between ports and fishing grounds, one layer each${f.layers >= 800 ? ' (the layer side of the 800-ship fleet view)' : ''}`;
  const label = `${f.points.toLocaleString('en-US')} points (${f.kind})`;
  console.log(`  ${label}: ${what}`);
  console.log(
    `    build, off the map (median of 3: ${f.builds.map((b) => b.toFixed(0)).join(', ')} ms): ${ms(f.buildMs)} (budget ${BUDGET.buildMs} ms)${check(`${label}: build ms`, f.buildMs, BUDGET.buildMs)}; longest task ${task(f.buildLongestTaskMs)}${check(`${label}: build longest task ms`, f.buildLongestTaskMs, BUDGET.taskMs)}`,
  );
  console.log(
    `    tracks load (layers made and added in one task) to painted: ${ms(f.loadPaintedMs)}; longest task ${task(f.loadLongestTaskMs)} (budget ${BUDGET.taskMs} ms)${check(`${label}: load longest task ms`, f.loadLongestTaskMs, BUDGET.taskMs)}`,
  );
  console.log(
    '    step      zoom  arrows in view  own task    to painted  longest task   first hit   hit (mean)',
  );
  for (const s of f.steps) {
    const name = `${label}: ${s.what} to ${s.zoom}`;
    const flags =
      check(`${name} longest task ms`, s.longestTaskMs, BUDGET.taskMs) +
      check(`${name} own task ms`, s.taskMs, BUDGET.taskMs) +
      check(`${name} painted ms`, s.paintedMs, BUDGET.paintedMs) +
      check(`${name} first hit ms`, s.firstHitMs, BUDGET.hitMs) +
      check(`${name} hit ms`, s.hitMs, BUDGET.hitMs);
    console.log(
      `    ${s.what.padEnd(8)}  ${String(s.zoom).padStart(4)}  ${String(s.arrowsInView).padStart(14)}  ${ms(s.taskMs).padStart(9)}  ${ms(s.paintedMs).padStart(11)}  ${task(s.longestTaskMs).padStart(12)}  ${ms(s.firstHitMs).padStart(10)}  ${ms(s.hitMs).padStart(10)}${flags}`,
    );
  }
  const floors = f.steps.filter((s) => s.floor);
  if (floors.length > 0) {
    console.log(
      '    floor: the same arrows on the same canvas, no layer logic (ms to pixels; fastest way in brackets)',
    );
    console.log(
      `    (Path2D — : not timed above ${PATH2D_MAX_ARROWS.toLocaleString('en-US')} arrows, one path of 126,000 arrows took over a minute)`,
    );
    console.log(
      `    (parallel: the occluding buffer in bands on ${floors[0].floor!.workers} workers, bands put in place as they come, one copy)`,
    );
    console.log(
      '    step      zoom  arrows in view  paths  Path2D  sprites  buffer  occluding buffer   floor  parallel  to painted  budget',
    );
    for (const s of floors) {
      const fl = s.floor!;
      const best = Number.isNaN(fl.parallel) ? fl.fastest : Math.min(fl.fastest, fl.parallel);
      const over = best > BUDGET.paintedMs;
      console.log(
        `    ${s.what.padEnd(8)}  ${String(s.zoom).padStart(4)}  ${String(s.arrowsInView).padStart(14)}  ${fl.paths.toFixed(0).padStart(5)}  ${(Number.isNaN(fl.path2d) ? '—' : fl.path2d.toFixed(0)).padStart(6)}  ${fl.sprites.toFixed(0).padStart(7)}  ${fl.buffer.toFixed(0).padStart(6)}  ${fl.occluding.toFixed(0).padStart(16)}  ${fl.fastest.toFixed(0).padStart(6)}  ${(Number.isNaN(fl.parallel) ? '—' : fl.parallel.toFixed(0)).padStart(8)}  ${ms(s.paintedMs).padStart(10)}  ${BUDGET.paintedMs} ms  (${fl.technique}; layer ${(s.paintedMs / best).toFixed(1)}× the best floor)${over ? '  FLOOR OVER BUDGET: no layer can paint these arrows in budget on this machine' : ''}`,
      );
    }
  }
  if (floors.some((s) => !Number.isNaN(s.floor!.parallel))) {
    console.log(
      '    parallel floor, where its time goes (ms): list entries, split in bands, workers, bands put in place, last copy',
    );
    for (const s of floors) {
      const p = s.floor!.phases;
      console.log(
        `    ${s.what.padEnd(8)}  ${String(s.zoom).padStart(4)}  ${[p.list, p.split, p.workers, p.put, p.copy].map((v) => v.toFixed(1).padStart(6)).join('  ')}`,
      );
    }
  }
  const worst = (pick: (s: LoadFigures['steps'][number]) => number) => Math.max(...f.steps.map(pick));
  console.log(
    `    worst: longest task ${task(worst((s) => s.longestTaskMs))} (budget ${BUDGET.taskMs} ms), to painted ${ms(worst((s) => s.paintedMs))} (budget ${BUDGET.paintedMs} ms), first hit ${ms(worst((s) => s.firstHitMs))} (budget ${BUDGET.hitMs} ms)`,
  );
}

/**
 * Both sides pay the renderer's own repaint (clearing the canvas, its other layers): with a
 * handful of points in view it is most of either time, and the ratio tends to 1 whatever the
 * layer does. Printed beside the budgeted ratio, which stays the plain one.
 */
function net(z: RatioFigures['zooms'][number]): string {
  const layer = z.layerMs - z.emptyMs;
  const circles = z.circlesMs - z.emptyMs;
  return layer > 0.05 && circles > 0 ? `${(circles / layer).toFixed(1)}×` : 'within the empty repaint';
}

/** Circles against the floor of the same view (the one-ship track's), where it was measured. */
function atFloor(z: RatioFigures['zooms'][number], floors: Map<number, number>): string {
  const floor = floors.get(z.zoom);
  if (floor === undefined) return '';
  const best = z.circlesMs / floor;
  return `${best.toFixed(1)}×${best < BUDGET.speedup ? ' (the floor itself is under the budget here)' : ''}`;
}

function printRatio(f: RatioFigures, floors: Map<number, number>): void {
  console.log(
    `  Against one canvas circle marker per shown point (${f.points.toLocaleString('en-US')} points, the arrows in view at each zoom, same canvas)`,
  );
  console.log(
    '    zoom  shown in view  layer to painted  circles repaint  empty repaint  speed-up  (net of the empty repaint)  at the floor',
  );
  let worst = Number.POSITIVE_INFINITY;
  for (const z of f.zooms) {
    const speedup = z.circlesMs / z.layerMs;
    worst = Math.min(worst, speedup);
    console.log(
      `    ${String(z.zoom).padStart(4)}  ${String(z.shown).padStart(13)}  ${ms(z.layerMs).padStart(16)}  ${ms(z.circlesMs).padStart(15)}  ${ms(z.emptyMs).padStart(13)}  ${`${speedup.toFixed(1)}×`.padStart(8)}  (${net(z)})  ${atFloor(z, floors)}${check(`speed-up at zoom ${z.zoom}`, speedup, BUDGET.speedup, true)}`,
    );
  }
  console.log(`    worst speed-up ${worst.toFixed(1)}× (budget ≥ ${BUDGET.speedup}×)`);
}

export async function run(): Promise<void> {
  const workers = { arrowBandWorkerSource: 'src/map/track/arrowBandWorker.ts' };
  await withBenchPage('trackpointsPage.ts', { workers }, async (page) => {
    console.log(
      'Track point layer (1280 × 800 map, canvas padding 0.3; each repaint reads a pixel back so its painting is timed in its own task; crowded pictures painted in bands on workers)',
    );
    // Floor of each zoom of the one-ship track, which the circle markers are compared on too.
    const floors = new Map<number, number>();
    for (const kind of ['wander', 'fleet', 'fleet800'] as const) {
      // All on the page first, as before bands, for the figures beside.
      if (!(await page.evaluate(() => window.useBands(false)))) throw new Error('bands still in use');
      const one = await page.evaluate(
        ([k, zooms, pan]) => window.loadFigures(k, 1_000_000, zooms, pan, false),
        [kind, ZOOMS, PAN_ZOOM] as const,
      );
      if (!(await page.evaluate(() => window.useBands(true)))) throw new Error('no band workers on the page');
      // The floor is measured on the one-ship track, where views are the most crowded.
      const f = await page.evaluate(
        ([k, zooms, pan, floor]) => window.loadFigures(k, 1_000_000, zooms, pan, floor),
        [kind, ZOOMS, PAN_ZOOM, kind === 'wander'] as const,
      );
      printLoad(f);
      printBackToBack(one, f);
      if (kind === 'wander') {
        for (const s of f.steps) if (s.floor && !floors.has(s.zoom)) floors.set(s.zoom, s.floor.fastest);
      }
    }
    // The same 1,000,000-point track the budget names, so each zoom shows what a user sees.
    const ratio = await page.evaluate((zooms) => window.ratioFigures(1_000_000, zooms), RATIO_ZOOMS);
    printRatio(ratio, floors);
    const stretch = await page.evaluate(() => window.stretchFigures(300));
    console.log(
      `  Machine check: the same fixed work in 300 tasks of its own took ${ms(stretch.medianMs)} (median), ${ms(stretch.p99Ms)} (p99), ${ms(stretch.maxMs)} (max); ${(stretch.maxMs / stretch.medianMs).toFixed(1)}× is how far a task of this page can stretch in this run without any change of code`,
    );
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

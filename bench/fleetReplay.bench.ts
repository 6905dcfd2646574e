// The all-ships replay at fleet scale: the service on the 800-ship archive with 30 days of
// half-hourly reports, the built client in Chromium, an administrator on the map with "30d"
// drawn starting the replay of every ship, seeking across it and playing on. Per action, the
// longest main-thread task until the page has been quiet for a second; while playing, the
// frames' spacing. The design gives the replay no figure: the rule of the map's loads, zooms and
// pans (no task over 50 ms) is printed as the reference, and the benchmark fails over it.
//   ROVAD_FLEET_DIR    archive folder (default var/fleet800), made once and remade when stale
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { answerOutside } from '../e2e/harness';
import { startBenchApp } from './bigArchive';
import { type LongTask, longTasksOnceQuiet } from './browser';
import { buildBenchClient, ensureFleetArchive, FLEET_DIR, SHIPS } from './fleetArchive';

const REFERENCE_TASK_MS = 50;
const QUIET_MS = 1000;
const PLAY_MS = 4000;

interface ReplayProbe {
  longTasks: LongTask[];
  frames: number[];
  counting: boolean;
}

function replayProbe(): void {
  const probe: ReplayProbe = { longTasks: [], frames: [], counting: false };
  (window as unknown as { replayProbe: ReplayProbe }).replayProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Records frame times while counting; as text, so the bundler's helpers stay out of the page. */
const FRAME_PROBE = `(() => {
  const frame = (t) => {
    const probe = window.replayProbe;
    if (probe && probe.counting) probe.frames.push(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Runs `act` and answers the tasks over 50 ms from then until the page has been quiet. */
async function measured(page: Page, act: () => Promise<void>): Promise<number[]> {
  const since = await page.evaluate(() => performance.now());
  await act();
  const tasks = await longTasksOnceQuiet(page, 'replayProbe', since, QUIET_MS);
  return tasks.map((t) => Math.round(t.duration));
}

const describeTasks = (tasks: number[]) =>
  tasks.length === 0 ? 'none' : `${tasks.length}, longest ${Math.max(...tasks)} ms`;

async function main(): Promise<void> {
  ensureFleetArchive();
  const clientDir = buildBenchClient();
  const { app, url, username, password } = await startBenchApp({ dataDir: FLEET_DIR, clientDir });
  const browser = await launchChromium();
  let over = false;
  try {
    const context = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      locale: 'es-UY',
      timezoneId: 'America/Montevideo',
      serviceWorkers: 'block',
    });
    await context.route('**/*', (route) => answerOutside(route, url));
    await context.addInitScript(replayProbe);
    await context.addInitScript({ content: FRAME_PROBE });
    const page = await context.newPage();
    await page.goto(`${url}/login`);
    await page.getByLabel('Usuario', { exact: true }).fill(username);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    await page.waitForURL((address) => address.pathname !== '/login');
    await page.goto(`${url}/mapa`);
    const drawn = () =>
      page.waitForFunction(
        () => document.querySelector('.map-surface')?.getAttribute('data-tracks') === 'drawn',
        undefined,
        { timeout: 120_000, polling: 100 },
      );
    await drawn();
    await page.locator('.map-floating-controls').getByRole('button', { name: '30d', exact: true }).click();
    await page.waitForFunction(
      () => document.querySelector('.map-surface')?.getAttribute('data-tracks') !== 'drawn',
      undefined,
      { timeout: 10_000, polling: 20 },
    );
    await drawn();
    const notice = await page.locator('.map-notice').first().textContent();
    console.log(`All-ships replay, ${SHIPS} ships × 30 days (${notice?.trim()}), Chromium 1400 × 900`);
    console.log(
      `  reference: no main-thread task over ${REFERENCE_TASK_MS} ms (the map's loads, zooms and pans)`,
    );

    const bar = page.locator('.map-playback-bar');
    const main = bar.locator('.map-playback-bar__button--main');
    const seekBar = bar.getByLabel('Avance de la reproducción');
    const report = (label: string, tasks: number[]) => {
      if (tasks.some((ms) => ms > REFERENCE_TASK_MS)) over = true;
      console.log(`  ${label.padEnd(34)} tasks over ${REFERENCE_TASK_MS} ms: ${describeTasks(tasks)}`);
    };
    // Start, and pause at once: the seeks then start from a replay at rest.
    report(
      'start',
      await measured(page, async () => {
        await main.click();
        await main.click();
      }),
    );
    for (const [label, value] of [
      ['seek to 10 %', '100'],
      ['seek to 50 %', '500'],
      ['seek to the end', '1000'],
      ['seek back to 30 %', '300'],
    ] as const) {
      report(label, await measured(page, () => seekBar.fill(value)));
    }
    let frames: number[] = [];
    report(
      `play ${PLAY_MS / 1000} s from 30 %`,
      await measured(page, async () => {
        await page.evaluate(() => {
          (window as unknown as { replayProbe: ReplayProbe }).replayProbe.counting = true;
        });
        await main.click();
        await page.waitForTimeout(PLAY_MS);
        await main.click();
        frames = await page.evaluate(() => {
          const probe = (window as unknown as { replayProbe: ReplayProbe }).replayProbe;
          probe.counting = false;
          return probe.frames;
        });
      }),
    );
    const gaps = frames
      .slice(1)
      .map((t, i) => t - frames[i])
      .sort((a, b) => a - b);
    const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] ?? 0;
    console.log(
      `  frames while playing: ${frames.length}, spacing median ${at(0.5).toFixed(0)} ms, 95th percentile ${at(0.95).toFixed(0)} ms, longest ${at(1).toFixed(0)} ms`,
    );
    const heap = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    console.log(`  page's heap after the replay: ${(heap / 1e6).toFixed(0)} MB`);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
  if (over) {
    console.log('Over the reference');
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

// The fleet view end to end: the service on an 800-ship archive with 30 days of half-hourly
// reports, the built client in Chromium, an administrator on the map clicking "30d". Measures
// the time from the click to every track drawn (the map surface's data-tracks="drawn") and the
// longest main-thread task from the click until the page has been quiet for a second. The map
// asks for the compact tracks answer; each run is followed by one with the JSON answer (the
// request's Accept rewritten), back to back, for comparison. Then, with every track on the map,
// zooms in and out a few steps and pans: per step, the longest task and the time from the end of
// the move (the map's moveend) to lines and arrows on the visible canvas (the map surface's
// data-picture="painted").
//   ROVAD_FLEET_DIR    archive folder (default var/fleet800), made once and remade when stale
//   ROVAD_FLEET_PROFILE=file.cpuprofile   also writes a CPU profile of the first load, and one of
//                                         the zooms and pans beside it (….steps.cpuprofile), and
//                                         prints the garbage collector's time in each
//   ROVAD_FLEET_TRACE=file.json           writes a Chromium trace of the zooms and pans, and one
//                                         of the first counted load beside it (….load.json)
//   ROVAD_FLEET_FRAMES=file.json          writes the long animation frames of the zooms and pans (over
//                                         50 ms, with the scripts run in each), as the page saw them, and
//                                         those of each counted load of the compact answer beside it
//                                         (….loads.json, times from the click)
import fs from 'node:fs';
import http from 'node:http';
import type { Page } from 'playwright-core';
import { COMPACT_TRACKS_TYPE } from '../contract/compactTracks';
import { launchChromium } from '../e2e/chromium';
import { answerOutside } from '../e2e/harness';
import { TestClient } from '../server/src/testing/service';
import type { JobTrace } from '../src/map/track/arrowRaster';
import { startBenchApp } from './bigArchive';
import { longTasksOnceQuiet } from './browser';
import { buildBenchClient, ensureFleetArchive, FLEET_DIR, SHIPS } from './fleetArchive';

const BUDGET = { drawnMs: 2000, longestTaskMs: 50, paintedMs: 100 };
const RUNS = 3;
const QUIET_MS = 1000;

// A profile, or a record of long frames, reads better with the functions' own names.
const buildClient = () =>
  buildBenchClient(Boolean(process.env.ROVAD_FLEET_PROFILE || process.env.ROVAD_FLEET_FRAMES));

interface LoadFigures {
  drawnMs: number;
  /** From the click to the last byte of the tracks answer. */
  answeredMs: number;
  /** From the click to the map's data change (answer decoded, page rendered). */
  dataMs: number;
  answerBytes: number;
  wireBytes: number;
  longestTaskMs: number;
  /** Tasks over 50 ms: start after the click and length. */
  longTasks: Array<{ at: number; ms: number }>;
  /** Pictures of the lines painted, and complete pictures put on the visible canvas. */
  linePictures: number;
  shownPictures: number;
  /** The map's stages after the click (its "map: …" marks and measures, the lines' pictures), in ms. */
  stages: Array<{ name: string; from: number; to: number }>;
}

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  /** Long animation frames: what ran in each long task, at the cost of no profiler. */
  longFrames: unknown[];
  clickAt: number;
  /** Changes of the map's data-tracks since the click, with their moments. */
  states: Array<{ state: string | null; at: number }>;
  /** Every setting of the map's data-picture (set again on each complete picture). */
  pictures: Array<{ state: string | null; at: number }>;
}

// In the page from its first script: long tasks and the moments of the map's drawn state.
function pageProbe() {
  const probe: Probe = { longTasks: [], longFrames: [], clickAt: -1, states: [], pictures: [] };
  (window as unknown as { fleetProbe: Probe }).fleetProbe = probe;
  // Map tiles would fill the default buffer of 250 entries before the tracks answer lands.
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longFrames.push(e.toJSON());
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // An engine without the entry type: the file is left empty.
  }
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('[data-fleet-click]')) {
        probe.clickAt = event.timeStamp;
        probe.states = [];
      }
    },
    true,
  );
  new MutationObserver((records) => {
    for (const r of records) {
      probe.pictures.push({
        state: (r.target as Element).getAttribute('data-picture'),
        at: performance.now(),
      });
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-picture'] });
  new MutationObserver((records) => {
    for (const r of records) {
      if (probe.clickAt >= 0) {
        probe.states.push({
          state: (r.target as Element).getAttribute('data-tracks'),
          at: performance.now(),
        });
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-tracks'] });
}

/**
 * The moments the map took the answer of `endpoint` (its first data change after the answer's
 * last byte) and had it drawn; null while not there yet.
 */
function drawnAfterAnswer(endpoint: string) {
  const probe = (window as unknown as { fleetProbe: Probe }).fleetProbe;
  const answer = performance
    .getEntriesByType('resource')
    .find((e) => e.name.includes(endpoint) && e.startTime >= probe.clickAt) as
    | PerformanceResourceTiming
    | undefined;
  if (!answer || answer.responseEnd === 0) return null;
  const drawing = probe.states.findIndex((s) => s.state === 'drawing' && s.at >= answer.responseEnd);
  if (drawing < 0) return null;
  const drawn = probe.states.slice(drawing).find((s) => s.state === 'drawn');
  if (!drawn) return null;
  return {
    clickAt: probe.clickAt,
    responseEnd: answer.responseEnd,
    drawingAt: probe.states[drawing].at,
    drawnAt: drawn.at,
    answerBytes: answer.decodedBodySize,
    wireBytes: answer.encodedBodySize,
  };
}

async function waitDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('.map-surface')?.getAttribute('data-tracks') === 'drawn',
    undefined,
    { timeout: 120_000, polling: 100 },
  );
}

/** Clicks a view button and measures until the map is drawn and the page has been quiet. */
async function load(page: Page, label: string, endpoint: string): Promise<LoadFigures> {
  const button = page.locator('.map-floating-controls').getByRole('button', { name: label, exact: true });
  await button.waitFor();
  await page.waitForFunction(
    () => !document.querySelector<HTMLButtonElement>('.map-floating-controls button[aria-pressed]')?.disabled,
  );
  await button.evaluate((b) => {
    for (const other of document.querySelectorAll('[data-fleet-click]'))
      other.removeAttribute('data-fleet-click');
    b.setAttribute('data-fleet-click', '');
    (window as unknown as { fleetProbe: Probe }).fleetProbe.pictures = [];
    performance.clearMeasures('track lines painted');
  });
  await button.click();
  const moments = await (
    await page.waitForFunction(drawnAfterAnswer, endpoint, { timeout: 120_000, polling: 50 })
  ).jsonValue();
  if (!moments) throw new Error('sin medida');
  const { clickAt } = moments;
  // Quiet: no long task in the last second.
  const tasks = await tasksSince(page, clickAt);
  const stages = await page.evaluate(
    ({ since, until }) =>
      [...performance.getEntriesByType('mark'), ...performance.getEntriesByType('measure')]
        .filter(
          (e) =>
            (e.name.startsWith('map: ') || e.name === 'track lines painted') &&
            e.startTime >= since &&
            e.startTime <= until,
        )
        .map((e) => ({
          name: e.name.replace(/^map: /, ''),
          from: e.startTime - since,
          to: e.startTime + e.duration - since,
        }))
        .sort((a, b) => a.to - b.to),
    { since: clickAt, until: moments.drawnAt + 50 },
  );
  const pictures = await page.evaluate(() => ({
    lines: performance.getEntriesByName('track lines painted').length,
    shown: (window as unknown as { fleetProbe: Probe }).fleetProbe.pictures.filter(
      (p) => p.state === 'painted',
    ).length,
  }));
  return {
    stages,
    linePictures: pictures.lines,
    shownPictures: pictures.shown,
    drawnMs: moments.drawnAt - clickAt,
    answeredMs: moments.responseEnd - clickAt,
    dataMs: moments.drawingAt - clickAt,
    answerBytes: moments.answerBytes,
    wireBytes: moments.wireBytes,
    longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    longTasks: tasks.map((t) => ({ at: Math.round(t.start - clickAt), ms: Math.round(t.duration) })),
  };
}

interface StepFigures {
  label: string;
  /** From the end of the move to the complete picture on the visible canvas. */
  paintedMs: number;
  /** Lines alone: from the repaint that asked for their picture to the picture ready. */
  linesMs: number[];
  /** Each picture of the lines and of the arrows: asked and ready, in ms after the move's end. */
  spans: Array<{ name: string; from: number; to: number }>;
  longestTaskMs: number;
  /** Where each arrows' picture's time went (the painter's trace), summed up in a line. */
  pipelines: string[];
}

/**
 * One line per picture: its slices on the page by phase (count, work, span from asked), the
 * waits between them, and the bands: when handed, painted on which worker, back and put.
 */
function pipelineLine(trace: JobTrace, readyMs: number): string {
  const phases = new Map<string, { n: number; work: number; from: number; to: number }>();
  let gaps = 0;
  let lastEnd = 0;
  for (let i = 0; i < trace.slices.length; i += 3) {
    const phase = trace.slices[i] as string;
    const start = trace.slices[i + 1] as number;
    const ms = trace.slices[i + 2] as number;
    const p = phases.get(phase) ?? { n: 0, work: 0, from: start, to: start };
    p.n++;
    p.work += ms;
    p.to = start + ms;
    phases.set(phase, p);
    if (i > 0) gaps += Math.max(0, start - lastEnd);
    lastEnd = start + ms;
  }
  const names: Record<string, string> = { l: 'list', s: 'split', p: 'paint here' };
  const page = [...phases]
    .map(
      ([k, p]) =>
        `${names[k] ?? k} ${p.n}× ${p.work.toFixed(0)} ms work in ${p.from.toFixed(0)}–${p.to.toFixed(0)}`,
    )
    .join(', ');
  const workers = new Map<number, number[]>();
  for (const b of trace.bands) {
    const list = workers.get(b.worker) ?? [];
    list.push(b.ended - b.began);
    workers.set(b.worker, list);
  }
  const bands = trace.bands
    .map(
      (b) =>
        `[${b.rows} rows ${(b.count / 1000).toFixed(0)}k: handed ${b.handed.toFixed(0)}, w${b.worker} ${b.began.toFixed(0)}–${b.ended.toFixed(0)}, back ${b.back.toFixed(0)}, put ${(b.put - b.back).toFixed(1)}]`,
    )
    .join(' ');
  return `${(trace.entries / 1000).toFixed(0)}k entries; page: ${page}; waits between slices ${gaps.toFixed(0)} ms; ready ${readyMs.toFixed(0)}; bands ${bands}`;
}

/** Long tasks since `from` once the page has been quiet for a while. */
function tasksSince(page: Page, from: number) {
  return longTasksOnceQuiet(page, 'fleetProbe', from, QUIET_MS);
}

/** One change of view: `act` moves the map; measured until its picture is on the canvas. */
async function viewStep(page: Page, label: string, act: () => Promise<void>): Promise<StepFigures> {
  const startedAt = await page.evaluate(() => {
    const probe = (window as unknown as { fleetProbe: Probe }).fleetProbe;
    probe.pictures = [];
    performance.clearMeasures('track lines painted');
    performance.clearMeasures('map: arrows painted');
    performance.clearMeasures('map: arrows placed ahead');
    performance.clearMeasures('map: arrows ahead too late');
    performance.clearMeasures('arrows pipeline');
    return performance.now();
  });
  await act();
  // The first setting after the move is the move's end (pending, or painted at once).
  const moments = await (
    await page.waitForFunction(
      () => {
        const probe = (window as unknown as { fleetProbe: Probe }).fleetProbe;
        const first = probe.pictures[0];
        const painted = probe.pictures.find((p) => p.state === 'painted');
        return first && painted ? { endAt: first.at, paintedAt: painted.at } : null;
      },
      undefined,
      { timeout: 60_000, polling: 20 },
    )
  ).jsonValue();
  if (!moments) throw new Error('sin medida');
  const tasks = await tasksSince(page, startedAt);
  const linesMs = await page.evaluate(() =>
    performance.getEntriesByName('track lines painted').map((e) => e.duration),
  );
  const spans = await page.evaluate(
    (endAt) =>
      [
        ['track lines painted', 'lines'],
        ['map: arrows painted', 'arrows'],
        ['map: arrows placed ahead', 'arrows placed ahead'],
        ['map: arrows ahead too late', 'arrows placed too late'],
      ].flatMap(([name, label]) =>
        performance.getEntriesByName(name).map((e) => ({
          // The arrows placed for a zoom's end view say how long the placing itself took.
          name:
            typeof (e as PerformanceMeasure).detail?.workMs === 'number'
              ? `${label} (placing ${(e as PerformanceMeasure).detail.workMs.toFixed(0)} ms)`
              : label,
          from: e.startTime - endAt,
          to: e.startTime + e.duration - endAt,
        })),
      ),
    moments.endAt,
  );
  const traces = await page.evaluate(() =>
    performance.getEntriesByName('arrows pipeline').map((e) => ({
      trace: (e as PerformanceMeasure).detail as JobTrace,
      ms: e.duration,
    })),
  );
  return {
    label,
    linesMs,
    spans,
    pipelines: traces.map((t) => pipelineLine(t.trace, t.ms)),
    paintedMs: moments.paintedAt - moments.endAt,
    longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
  };
}

/** Zooms in and out and pans over the fleet, as a user looking around would. */
async function lookAround(page: Page): Promise<StepFigures[]> {
  const map = page.locator('.map-surface');
  const box = await map.boundingBox();
  if (!box) throw new Error('sin mapa');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Clicked from the page: a locator's checks would read the layout of every marker, in long tasks.
  const click = (selector: string) => () =>
    page.evaluate((s) => document.querySelector<HTMLElement>(s)?.click(), selector);
  const zoomIn = { click: click('.leaflet-control-zoom-in') };
  const zoomOut = { click: click('.leaflet-control-zoom-out') };
  const drag = (dx: number, dy: number) => async () => {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + dx / 2, cy + dy / 2, { steps: 5 });
    await page.mouse.move(cx + dx, cy + dy, { steps: 5 });
    // Held still before release: no inertia, the move ends on release.
    await page.waitForTimeout(300);
    await page.mouse.up();
  };
  const steps: StepFigures[] = [];
  for (let k = 1; k <= 2; k++) steps.push(await viewStep(page, `zoom in ${k}`, () => zoomIn.click()));
  steps.push(await viewStep(page, 'pan right', drag(-350, 0)));
  steps.push(await viewStep(page, 'pan down', drag(0, -250)));
  for (let k = 1; k <= 3; k++) steps.push(await viewStep(page, `zoom out ${k}`, () => zoomOut.click()));
  steps.push(await viewStep(page, 'pan left', drag(350, 0)));
  steps.push(await viewStep(page, 'zoom in 3', () => zoomIn.click()));
  return steps;
}

/** The page's 30-day tracks request sent from Node: what the service alone takes. */
async function serviceFloor(url: string, username: string, password: string) {
  const client = new TestClient(url);
  await client.login(username, password);
  const ships = (await client.get('/api/plotter/ships')).body.ships as string[];
  const now = Date.now();
  const body = JSON.stringify({
    shipNames: ships,
    fromUtc: new Date(now - 30 * 86_400_000).toISOString(),
    toUtc: new Date(now).toISOString(),
  });
  const csrf = await client.csrf();
  const address = new URL(url);
  // Raw bytes as they arrive: a compressed answer is not decoded on this side.
  const once = (encoding: string, accept: string) =>
    new Promise<{ firstByteMs: number; ms: number; bytes: number }>((resolve, reject) => {
      const started = performance.now();
      let first = 0;
      let bytes = 0;
      const request = http.request(
        {
          host: address.hostname,
          port: address.port,
          path: '/api/plotter/tracks',
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            cookie: client.cookieHeader(),
            'x-csrf-token': csrf,
            'accept-encoding': encoding,
            accept,
          },
        },
        (answer) => {
          answer.on('data', (chunk: Buffer) => {
            if (first === 0) first = performance.now() - started;
            bytes += chunk.length;
          });
          answer.on('end', () => resolve({ firstByteMs: first, ms: performance.now() - started, bytes }));
          answer.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const floorOf = async (accept: string) => {
    const identity = [];
    const brotli = [];
    for (let k = 0; k < 3; k++) {
      identity.push(await once('identity', accept));
      brotli.push(await once('br', accept));
    }
    return {
      firstByteMs: median(identity.map((r) => r.firstByteMs)),
      identityMs: median(identity.map((r) => r.ms)),
      brotliMs: median(brotli.map((r) => r.ms)),
      bytes: identity[0].bytes,
      brotliBytes: brotli[0].bytes,
    };
  };
  return { json: await floorOf('application/json'), compact: await floorOf(COMPACT_TRACKS_TYPE) };
}

type Floor = Awaited<ReturnType<typeof serviceFloor>>['json'];

function floorLine(label: string, floor: Floor): string {
  return `  floor, ${label}, the service alone (same request from Node, nothing parsed, median of 3): first byte ${floor.firstByteMs.toFixed(0)} ms, last byte ${floor.identityMs.toFixed(0)} ms uncompressed (${(floor.bytes / 1e6).toFixed(1)} MB), ${floor.brotliMs.toFixed(0)} ms brotli (${(floor.brotliBytes / 1e6).toFixed(1)} MB)`;
}

/**
 * The garbage collector's share of a CPU profile: its time in all, and its longest runs of
 * consecutive samples (each about one pause).
 */
function collectorTime(profile: {
  nodes: Array<{ id: number; callFrame: { functionName: string } }>;
  samples?: number[];
  timeDeltas?: number[];
}): string {
  const collector = new Set(
    profile.nodes.filter((n) => n.callFrame.functionName === '(garbage collector)').map((n) => n.id),
  );
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const runs: number[] = [];
  let total = 0;
  let run = 0;
  for (let i = 0; i < samples.length; i++) {
    // A sample's time runs to the next one.
    const us = deltas[i + 1] ?? 0;
    if (collector.has(samples[i])) {
      total += us;
      run += us;
    } else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  if (run > 0) runs.push(run);
  const longest = runs
    .sort((a, b) => b - a)
    .slice(0, 4)
    .map((us) => (us / 1000).toFixed(0));
  return `garbage collection ${(total / 1000).toFixed(0)} ms in all, longest runs ${longest.join(', ') || 'none'} ms`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  ensureFleetArchive();
  const clientDir = buildClient();
  const { app, url, username, password } = await startBenchApp({ dataDir: FLEET_DIR, clientDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      locale: 'es-UY',
      timezoneId: 'America/Montevideo',
      serviceWorkers: 'block',
    });
    await context.route('**/*', (route) => answerOutside(route, url));
    // The JSON runs: the map's tracks request as a caller without the compact answer sends it.
    let asJson = false;
    await context.route('**/api/plotter/tracks', (route) =>
      asJson
        ? route.continue({ headers: { ...route.request().headers(), accept: 'application/json' } })
        : route.fallback(),
    );
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    await page.goto(`${url}/login`);
    await page.getByLabel('Usuario', { exact: true }).fill(username);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    await page.waitForURL((address) => address.pathname !== '/login');
    await page.goto(`${url}/mapa`);
    await waitDrawn(page);
    const chip = await page.locator('.map-chip__count').textContent();
    if (chip !== `${SHIPS}/${SHIPS}`) throw new Error(`selección inesperada: ${chip}`);

    // The reading threads start, and their code warms, at the first tracks request: one load of
    // each answer first, reported apart, so the runs compare the answers and not that start.
    for (const format of ['compact', 'JSON'] as const) {
      asJson = format === 'JSON';
      const cold = await load(page, '30d', '/api/plotter/tracks');
      console.log(
        `  first load, ${format} (not counted): drawn ${cold.drawnMs.toFixed(0)} ms (answer complete ${cold.answeredMs.toFixed(0)} ms, map data ${cold.dataMs.toFixed(0)} ms)`,
      );
      await load(page, 'Últ. posición', '/api/plotter/latest');
    }
    const profileFile = process.env.ROVAD_FLEET_PROFILE;
    const traceFile = process.env.ROVAD_FLEET_TRACE;
    const framesFile = process.env.ROVAD_FLEET_FRAMES;
    const loadFrames: unknown[] = [];
    const runs: LoadFigures[] = [];
    const jsonRuns: LoadFigures[] = [];
    for (let k = 0; k < RUNS; k++) {
      for (const format of ['compact', 'JSON'] as const) {
        asJson = format === 'JSON';
        const cdp = k === 0 && format === 'compact' && profileFile ? await context.newCDPSession(page) : null;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
        }
        const traced = k === 0 && format === 'compact' && traceFile;
        if (traced) {
          await browser.startTracing(page, {
            path: traceFile.replace(/(\.json)?$/, '.load.json'),
            screenshots: false,
            categories: [
              'devtools.timeline',
              'v8',
              'v8.execute',
              'blink.user_timing',
              'disabled-by-default-devtools.timeline',
              'disabled-by-default-devtools.timeline.invalidationTracking',
            ],
          });
        }
        if (framesFile)
          await page.evaluate(() => {
            (window as unknown as { fleetProbe: Probe }).fleetProbe.longFrames = [];
          });
        const figures = await load(page, '30d', '/api/plotter/tracks');
        if (framesFile && format === 'compact') {
          loadFrames.push({
            run: k + 1,
            frames: await page.evaluate(() => {
              const probe = (window as unknown as { fleetProbe: Probe }).fleetProbe;
              // Moments from the click, as the figures are.
              return probe.longFrames.map((f) =>
                JSON.parse(
                  JSON.stringify(f, (key, value) =>
                    typeof value === 'number' &&
                    /(startTime|Start|renderStart|styleAndLayoutStart)$/.test(key)
                      ? value - probe.clickAt
                      : value,
                  ),
                ),
              );
            }),
          });
        }
        if (traced) await browser.stopTracing();
        if (cdp && profileFile) {
          const { profile } = await cdp.send('Profiler.stop');
          fs.writeFileSync(profileFile, JSON.stringify(profile));
          console.log(`         CPU profile of this load: ${collectorTime(profile)}`);
          await cdp.detach();
        }
        (asJson ? jsonRuns : runs).push(figures);
        const points = await page.evaluate(() => document.querySelector('.map-notice')?.textContent ?? '');
        console.log(
          `  run ${k + 1}, ${format}: drawn ${figures.drawnMs.toFixed(0)} ms (answer complete ${figures.answeredMs.toFixed(0)} ms, map data ${figures.dataMs.toFixed(0)} ms), longest task ${figures.longestTaskMs.toFixed(0)} ms; ${points}`,
        );
        console.log(
          `         answer ${(figures.answerBytes / 1e6).toFixed(1)} MB, ${(figures.wireBytes / 1e6).toFixed(1)} MB on the wire; lines painted ${figures.linePictures}×, complete pictures shown ${figures.shownPictures}×; tasks over 50 ms (start after the click: ms): ${figures.longTasks.map((t) => `${t.at}: ${t.ms}`).join(', ') || 'none'}`,
        );
        if (figures.stages.length > 0) {
          const span = (t: { from: number; to: number }) =>
            t.to - t.from < 1 ? t.to.toFixed(0) : `${t.from.toFixed(0)}–${t.to.toFixed(0)}`;
          console.log(
            `         map's stages (ms after the click, ended in this order): ${figures.stages.map((t) => `${t.name} ${span(t)}`).join(', ')}`,
          );
        }
        // Back to the latest positions, so every run is the same change of view.
        await load(page, 'Últ. posición', '/api/plotter/latest');
      }
    }
    asJson = false;
    // Every track on the map again, then a look around it.
    await load(page, '30d', '/api/plotter/tracks');
    const cdp = profileFile ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (traceFile) await browser.startTracing(page, { path: traceFile, screenshots: false });
    // The fleet canvas's redraws during the look around (one per frame of a zoom's slide).
    await page.evaluate(() => {
      performance.clearMeasures('fleet-markers-frame');
      (window as unknown as { fleetProbe: Probe }).fleetProbe.longFrames = [];
    });
    const steps = await lookAround(page);
    if (framesFile) {
      fs.writeFileSync(framesFile.replace(/(\.json)?$/, '.loads.json'), JSON.stringify(loadFrames, null, 1));
      const longFrames = await page.evaluate(
        () => (window as unknown as { fleetProbe: Probe }).fleetProbe.longFrames,
      );
      fs.writeFileSync(framesFile, JSON.stringify(longFrames, null, 1));
    }
    const frames = await page.evaluate(() =>
      performance.getEntriesByName('fleet-markers-frame').map((e) => e.duration),
    );
    if (traceFile) await browser.stopTracing();
    if (cdp && profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(profileFile.replace(/(\.cpuprofile)?$/, '.steps.cpuprofile'), JSON.stringify(profile));
      console.log(`  CPU profile of the zooms and pans: ${collectorTime(profile)}`);
      await cdp.detach();
    }
    const floor = await serviceFloor(url, username, password);
    const drawn = median(runs.map((r) => r.drawnMs));
    const longest = Math.max(...runs.map((r) => r.longestTaskMs));
    const range = (list: LoadFigures[], pick: (r: LoadFigures) => number) => {
      const values = list.map(pick);
      return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms (median ${median(values).toFixed(0)})`;
    };
    console.log(
      `fleet view, ${SHIPS} ships × 30 days, click on "30d" to every track drawn (Chromium, ${RUNS} runs of each answer, alternating)`,
    );
    console.log(
      `  every track drawn (median, compact answer): ${drawn.toFixed(0)} ms  (budget ${BUDGET.drawnMs} ms, ${(drawn / BUDGET.drawnMs).toFixed(2)}× of budget)`,
    );
    console.log(
      `  longest main-thread task (worst run, compact answer): ${longest.toFixed(0)} ms  (budget ${BUDGET.longestTaskMs} ms, ${(longest / BUDGET.longestTaskMs).toFixed(2)}× of budget)`,
    );
    for (const [label, list] of [
      ['compact', runs],
      ['JSON', jsonRuns],
    ] as const) {
      console.log(
        `  ${label}: answer's last byte ${range(list, (r) => r.answeredMs)}, map handed the parsed tracks ${range(list, (r) => r.dataMs)}, drawn ${range(list, (r) => r.drawnMs)}; ${(list[0].wireBytes / 1e6).toFixed(1)} MB on the wire`,
      );
    }
    const ratio = median(runs.map((r) => r.dataMs)) / median(jsonRuns.map((r) => r.dataMs));
    console.log(`  map handed the parsed tracks, compact / JSON (medians, same run): ${ratio.toFixed(2)}×`);
    console.log(floorLine('compact', floor.compact));
    console.log(floorLine('JSON', floor.json));
    console.log(
      `zoom and pan with every track on the map (budgets: longest task ${BUDGET.longestTaskMs} ms, painted ${BUDGET.paintedMs} ms after the move ends)`,
    );
    for (const step of steps) {
      const over =
        step.longestTaskMs > BUDGET.longestTaskMs || step.paintedMs > BUDGET.paintedMs ? '  over budget' : '';
      console.log(
        `  ${step.label.padEnd(11)} longest task ${step.longestTaskMs.toFixed(0).padStart(4)} ms, lines and arrows painted ${step.paintedMs.toFixed(0).padStart(4)} ms after the move (lines' picture ready ${step.linesMs.map((ms) => ms.toFixed(0)).join(', ') || '-'} ms after asked)${over}`,
      );
      if (step.spans.length > 0)
        console.log(
          `              pictures asked → ready, ms after the move's end: ${step.spans.map((t) => `${t.name} ${t.from.toFixed(0)} → ${t.to.toFixed(0)}`).join(', ')}`,
        );
      for (const line of step.pipelines)
        console.log(`              arrows' picture, ms after asked: ${line}`);
    }
    if (frames.length > 0) {
      const sorted = [...frames].sort((x, y) => x - y);
      console.log(
        `  fleet canvas redraws during the zooms and pans: ${frames.length}, median ${median(frames).toFixed(1)} ms, 90th percentile ${sorted[Math.floor(sorted.length * 0.9)].toFixed(1)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms`,
      );
    }
    const stepsOver = steps.some(
      (s) => s.longestTaskMs > BUDGET.longestTaskMs || s.paintedMs > BUDGET.paintedMs,
    );
    if (drawn > BUDGET.drawnMs || longest > BUDGET.longestTaskMs || stepsOver) {
      console.log('Over budget');
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

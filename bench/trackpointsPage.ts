// Benchmark page: loads, zooms, pans and hit-tests the track point layer on a real map in a real
// browser, watching the page's long tasks, and repaints one Leaflet circle marker per shown
// point on the same canvas as the baseline. Bundled by trackpoints.bench.ts.
import L from 'leaflet';
import type { TrackPoint } from '../contract/plotter';
import { type SafeCanvas, safeCanvas } from '../src/map/track/SafeCanvas';
import { arrowRaster, TrackPointLayer } from '../src/map/track/TrackPointLayer';
import { DEFAULT_SPEED_THRESHOLDS, speedColor } from '../src/vessel/colors';
import { fleetFixture, trackFixture } from './trackpointsFixture';

export type FixtureKind = 'wander' | 'fleet' | 'fleet800';

/** One view change: from the call to the arrows on the canvas. */
export interface StepFigures {
  what: string;
  zoom: number;
  arrowsInView: number;
  /** The view change's own task (projection, culling, the repaint's synchronous part). */
  taskMs: number;
  /** From the view change to the last repaint that put the arrows on the canvas. */
  paintedMs: number;
  /** Longest main-thread task between the view change and painted (0: none over 50 ms). */
  longestTaskMs: number;
  /** The first hover after the repaint (builds the hit index), then the mean of 2000. */
  firstHitMs: number;
  hitMs: number;
}

export interface LoadFigures {
  kind: FixtureKind;
  points: number;
  layers: number;
  /** Layers built off the map: from creation to every layer built (median of 3, and each). */
  buildMs: number;
  builds: number[];
  buildLongestTaskMs: number;
  /** Layers created and added to a map at once, as a tracks load does. */
  loadPaintedMs: number;
  loadLongestTaskMs: number;
  steps: StepFigures[];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** Longest task that started in [from, to), or 0 when none went over 50 ms. */
async function longestTask(from: number, to: number): Promise<number> {
  // Entries reach the observer a little after their task.
  await new Promise((resolve) => setTimeout(resolve, 120));
  let worst = 0;
  for (const t of longTasks) if (t.start >= from && t.start < to) worst = Math.max(worst, t.duration);
  return worst;
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 0));
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

interface BenchMap {
  map: L.Map;
  renderer: SafeCanvas;
  /** End of the last repaint, the canvas flushed (what a frame would show). */
  lastPaint: number;
}

function makeMap(): BenchMap {
  document.body.innerHTML = '<div id="map" style="width:1280px;height:800px;position:relative"></div>';
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4 });
  const map = L.map('map', {
    renderer,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  });
  map.setView([-36, -53], 6);
  const bench: BenchMap = { map, renderer, lastPaint: 0 };
  const r = renderer as unknown as { _redraw(): void; _ctx?: CanvasRenderingContext2D };
  const redraw = r._redraw.bind(renderer);
  // The canvas may defer rasterizing until it is read or shown: reading one pixel makes each
  // repaint pay its own painting, inside its own task.
  r._redraw = () => {
    redraw();
    r._ctx?.getImageData(0, 0, 1, 1);
    bench.lastPaint = performance.now();
  };
  return bench;
}

/** Waits until nothing is left to paint or build, then answers when the last repaint ended. */
async function settled(bench: BenchMap, layers: TrackPointLayer[]): Promise<number> {
  const r = bench.renderer as unknown as { _redrawRequest: number | null };
  for (;;) {
    await Promise.all(layers.map((l) => l.whenBuilt()));
    await frame();
    await idle();
    if (!arrowRaster.pending && r._redrawRequest === null && layers.every((l) => l.built)) break;
  }
  return bench.lastPaint;
}

function colorsOf(points: TrackPoint[]): string[] {
  const cache = new Map<number | null, string>();
  return points.map((p) => {
    let c = cache.get(p.speedKnots);
    if (c === undefined) {
      c = speedColor(p.speedKnots, DEFAULT_SPEED_THRESHOLDS);
      cache.set(p.speedKnots, c);
    }
    return c;
  });
}

/** The fixture's tracks and the report the view is centered on (one under way, so arrows are around). */
function fixture(kind: FixtureKind, n: number): { tracks: TrackPoint[][]; center: TrackPoint } {
  if (kind === 'wander') {
    const points = trackFixture(n);
    return { tracks: [points], center: points[Math.floor(n / 2)] };
  }
  const ships = kind === 'fleet800' ? 800 : 50;
  const tracks = fleetFixture(ships, Math.floor(n / ships));
  const first = tracks[0];
  let c = Math.floor(first.length / 2);
  while (c < first.length - 1 && (first[c].speedKnots ?? 0) < 8) c++;
  return { tracks, center: first[c] };
}

/** Runs `change` in a task of its own and measures it through to the painted canvas. */
async function measureStep(
  bench: BenchMap,
  layers: TrackPointLayer[],
  what: string,
  change: () => void,
  rand: () => number,
): Promise<StepFigures> {
  await settled(bench, layers);
  const t0 = performance.now();
  const taskMs = await new Promise<number>((resolve) =>
    setTimeout(() => {
      const s = performance.now();
      change();
      resolve(performance.now() - s);
    }, 0),
  );
  const painted = await settled(bench, layers);
  const longest = await longestTask(t0, painted + 1);
  const { map } = bench;
  const size = map.getSize();
  const origin = map.containerPointToLayerPoint([0, 0]);
  const probe = () => origin.add([rand() * size.x, rand() * size.y]);
  // The renderer asks every layer under the pointer, as a hover does.
  const first = probe();
  let t = performance.now();
  for (const layer of layers) layer._containsPoint(first);
  const firstHitMs = performance.now() - t;
  const probes = Array.from({ length: 2000 }, probe);
  t = performance.now();
  for (const p of probes) for (const layer of layers) layer._containsPoint(p);
  const hitMs = (performance.now() - t) / probes.length;
  return {
    what,
    zoom: map.getZoom(),
    arrowsInView: layers.reduce((s, layer) => s + countInView(layer), 0),
    taskMs,
    paintedMs: painted - t0,
    longestTaskMs: longest,
    firstHitMs,
    hitMs,
  };
}

/**
 * Build, a tracks load, then each zoom of `zooms` in turn (a zoom in, then out again), and a pan
 * at `panZoom`, each measured from its own task to the painted arrows.
 */
export async function loadFigures(
  kind: FixtureKind,
  n: number,
  zooms: number[],
  panZoom: number,
): Promise<LoadFigures> {
  const { tracks, center: c } = fixture(kind, n);
  const colors = tracks.map(colorsOf);
  await idle();
  const builds: number[] = [];
  let buildLongest = 0;
  for (let k = 0; k < 3; k++) {
    await idle();
    const t0 = performance.now();
    const made = tracks.map((points, t) => new TrackPointLayer(points, colors[t]));
    await Promise.all(made.map((l) => l.whenBuilt()));
    const t1 = performance.now();
    builds.push(t1 - t0);
    buildLongest = Math.max(buildLongest, await longestTask(t0, t1));
  }
  const bench = makeMap();
  const { map } = bench;
  map.setView([c.latitude, c.longitude], zooms[0], { animate: false });
  await idle();
  // A tracks load: the layers are made and put on the map in one task.
  const t0 = performance.now();
  let layers: TrackPointLayer[] = [];
  await new Promise<void>((resolve) =>
    setTimeout(() => {
      layers = tracks.map((points, t) => new TrackPointLayer(points, colors[t]).addTo(map));
      resolve();
    }, 0),
  );
  const loaded = await settled(bench, layers);
  const loadLongest = await longestTask(t0, loaded + 1);
  let seed = 12345;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const steps: StepFigures[] = [];
  for (const zoom of zooms.slice(1)) {
    steps.push(
      await measureStep(
        bench,
        layers,
        zoom > map.getZoom() ? 'zoom in' : 'zoom out',
        () => map.setView([c.latitude, c.longitude], zoom, { animate: false }),
        rand,
      ),
    );
  }
  map.setView([c.latitude, c.longitude], panZoom, { animate: false });
  steps.push(await measureStep(bench, layers, 'pan', () => map.panBy([300, 200], { animate: false }), rand));
  map.remove();
  return {
    kind,
    points: tracks.reduce((s, t) => s + t.length, 0),
    layers: tracks.length,
    buildMs: median(builds),
    builds,
    buildLongestTaskMs: buildLongest,
    loadPaintedMs: loaded - t0,
    loadLongestTaskMs: loadLongest,
    steps,
  };
}

interface LayerInternals {
  shown: Uint32Array;
  shownCount: number;
  sx: Float64Array;
  sy: Float64Array;
  _renderer: { _bounds: L.Bounds };
}

/** The shown arrows a full repaint culls in: inside the renderer's bounds grown by the margin. */
function inView(layer: TrackPointLayer): number[] {
  const l = layer as unknown as LayerInternals;
  const b = l._renderer._bounds;
  const out: number[] = [];
  for (let k = 0; k < l.shownCount; k++) {
    const i = l.shown[k];
    if (
      l.sx[i] >= b.min!.x - 16 &&
      l.sx[i] <= b.max!.x + 16 &&
      l.sy[i] >= b.min!.y - 16 &&
      l.sy[i] <= b.max!.y + 16
    )
      out.push(i);
  }
  return out;
}

function countInView(layer: TrackPointLayer): number {
  return inView(layer).length;
}

export interface RatioFigures {
  points: number;
  zooms: Array<{ zoom: number; shown: number; layerMs: number; circlesMs: number; emptyMs: number }>;
}

/**
 * At each zoom, the layer's time from the view change to painted arrows, against one repaint of
 * one canvas circle marker per arrow it shows there (the same points, on the same canvas). The
 * renderer's own repaint cost with no point in view is given too: both sides pay it.
 */
export async function ratioFigures(n: number, zooms: number[]): Promise<RatioFigures> {
  const points = trackFixture(n);
  const colors = colorsOf(points);
  const c = points[Math.floor(n / 2)];
  const bench = makeMap();
  const { map, renderer } = bench;
  const layer = new TrackPointLayer(points, colors);
  await layer.whenBuilt();
  const far = L.circleMarker([c.latitude + 60, c.longitude], { radius: 5 }).addTo(map);
  const r = renderer as unknown as { _redraw(): void };
  const figures: RatioFigures['zooms'] = [];
  for (const zoom of zooms) {
    map.setView([c.latitude, c.longitude], zoom, { animate: false });
    const empties: number[] = [];
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      r._redraw();
      empties.push(bench.lastPaint - t0);
    }
    layer.addTo(map);
    await settled(bench, [layer]);
    // A repaint of the same view, as the circles get: the picture painted for it before is
    // dropped, so every arrow is painted again.
    const times: number[] = [];
    for (let k = 0; k < 3; k++) {
      arrowRaster.cancel();
      const t0 = performance.now();
      r._redraw();
      times.push((await settled(bench, [layer])) - t0);
    }
    const shown = inView(layer);
    layer.remove();
    const group = L.layerGroup();
    for (const i of shown) {
      L.circleMarker([points[i].latitude, points[i].longitude], {
        radius: 5,
        weight: 1.5,
        color: '#ffffff',
        fillColor: colors[i],
        fillOpacity: 1,
      }).addTo(group);
    }
    group.addTo(map);
    await frame();
    const circles: number[] = [];
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      r._redraw();
      circles.push(bench.lastPaint - t0);
    }
    group.remove();
    figures.push({
      zoom,
      shown: shown.length,
      layerMs: median(times),
      circlesMs: median(circles),
      emptyMs: median(empties),
    });
  }
  far.remove();
  map.remove();
  return { points: n, zooms: figures };
}

Object.assign(window, { loadFigures, ratioFigures });

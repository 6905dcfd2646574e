// Benchmark page: loads, zooms, pans and hit-tests the track point layer on a real map in a real
// browser, watching the page's long tasks, and repaints one Leaflet circle marker per shown
// point on the same canvas as the baseline. Bundled by trackpoints.bench.ts.
import L from 'leaflet';
import type { TrackPoint } from '../contract/plotter';
import { bandPool, setBandWorkers, splitBands } from '../src/map/track/arrowBands';
import {
  ArrowMasks,
  listEntries,
  parseColor,
  RasterScratch,
  rasterArrows,
} from '../src/map/track/arrowRaster';
import { ArrowSprites } from '../src/map/track/arrowSprites';
import {
  ARROW_BOX,
  ArrowScratch,
  type ArrowSet,
  arrowOutline,
  drawHeadingArrows,
  groupByColor,
  HALO_COLOR,
  HALO_WIDTH,
} from '../src/map/track/headingArrows';
import { type SafeCanvas, safeCanvas } from '../src/map/track/SafeCanvas';
import { arrowRaster, TrackPointLayer } from '../src/map/track/TrackPointLayer';
import { DEFAULT_SPEED_THRESHOLDS, speedColor } from '../src/vessel/colors';
import { fleetFixture, PATH2D_MAX_ARROWS, trackFixture } from './trackpointsFixture';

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
  /** The same arrows put on the same canvas the cheapest ways known, with no layer logic. */
  floor?: FloorFigures;
}

declare global {
  interface Window {
    arrowBandWorkerSource: string;
  }
}

let workerUrl: string | undefined;

/**
 * Paints crowded pictures in bands on workers (the app's way where workers run), or all on the
 * page as before; answers whether the way asked for is the one in use.
 */
export function useBands(on: boolean): boolean {
  const source = window.arrowBandWorkerSource;
  if (on && source) {
    workerUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const url = workerUrl;
    setBandWorkers(() => new Worker(url));
    // As the app's first build does: the workers are handed the masks before the first zoom.
    arrowRaster.warm([], 16 / ARROW_BOX, window.devicePixelRatio >= 2 ? 2 : 1, Number.POSITIVE_INFINITY);
  } else {
    setBandWorkers(null);
  }
  return (bandPool() !== null) === on;
}

/** Milliseconds to put one view's arrows on the canvas, flushed, per technique. */
export interface FloorFigures {
  /** The path routine: halos stroked, then fills per color, in paths of 64 arrows. */
  paths: number;
  /** One Path2D for all halos stroked once, one per color filled once; NaN when not timed. */
  path2d: number;
  /** One drawImage per halo and per fill, from images made ahead at 72 headings. */
  sprites: number;
  /** A pixel buffer painted back to front, every pixel of every image, then one image copy. */
  buffer: number;
  /** A pixel buffer painted front to back, skipping what is already opaque, then one copy. */
  occluding: number;
  fastest: number;
  technique: string;
  /**
   * The occluding buffer painted in bands on the page's workers, the bands put in a scratch
   * canvas as they come and copied once; NaN where there are no workers.
   */
  parallel: number;
  workers: number;
  /** Where the parallel floor's time goes: listing the entries, splitting them, the workers
   * (from the bands handed over to the last one back), putting bands in place, the last copy. */
  phases: { list: number; split: number; workers: number; put: number; copy: number };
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
  withFloor = false,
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
  const floor = withFloor ? floorOf(bench, layers) : undefined;
  if (floor) {
    const parallel = await parallelFloor(bench, layers);
    floor.parallel = parallel.ms;
    floor.phases = parallel.phases;
    floor.workers = bandPool()?.size ?? 0;
  }
  return {
    floor,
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
  withFloor = false,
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
        // Once per zoom: on the way in.
        withFloor && !steps.some((s) => s.zoom === zoom),
      ),
    );
  }
  map.setView([c.latitude, c.longitude], panZoom, { animate: false });
  steps.push(
    await measureStep(bench, layers, 'pan', () => map.panBy([300, 200], { animate: false }), rand, withFloor),
  );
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

interface DrawnInternals {
  drawList: Uint32Array;
  drawnCount: number;
  sx: Float64Array;
  sy: Float64Array;
  cos: Float32Array;
  sin: Float32Array;
  colorIndex: Uint32Array;
  palette: string[];
  steps: Uint8Array;
}

/** The arrows each layer put on the canvas at its last full repaint. */
function drawnSets(layers: TrackPointLayer[]): ArrowSet[] {
  return layers.map((layer) => {
    const l = layer as unknown as DrawnInternals;
    return {
      indices: l.drawList,
      count: l.drawnCount,
      xs: l.sx,
      ys: l.sy,
      cos: l.cos,
      sin: l.sin,
      colorIndex: l.colorIndex,
      palette: l.palette,
      steps: l.steps,
    };
  });
}

const floorSprites = new ArrowSprites();
const floorMasks = new ArrowMasks(floorSprites);

/** Times `paint` on the canvas through to its pixels (one read back), as the layer's repaints are. */
function timed(ctx: CanvasRenderingContext2D, reps: number, paint: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < reps; r++) {
    ctx.getImageData(0, 0, 1, 1);
    const t0 = performance.now();
    paint();
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * The floor for the view just painted: the same arrows (places, headings, colors, size) put on
 * the same canvas in the cheapest ways this browser offers, with no projection, culling, thinning
 * or slicing, each timed alone; the fastest of them is the floor.
 */
function floorOf(bench: BenchMap, layers: TrackPointLayer[]): FloorFigures {
  const ctx = (bench.renderer as unknown as { _ctx: CanvasRenderingContext2D })._ctx;
  const sets = drawnSets(layers).filter((set) => set.count > 0);
  const arrows = sets.reduce((sum, set) => sum + set.count, 0);
  const k = 16 / ARROW_BOX;
  const m = ctx.getTransform();
  const ratio = m.a;
  const half = ArrowSprites.half(k);
  const scratch = new ArrowScratch();
  // Slow ways are timed once on crowded views.
  const slowReps = arrows > 20_000 ? 1 : 3;
  const paths = timed(ctx, slowReps, () => {
    for (const set of sets) drawHeadingArrows(ctx, set, k, scratch);
  });
  // One path of a hundred thousand subpaths takes Skia minutes: timed on sparser views only.
  const path2d =
    arrows > PATH2D_MAX_ARROWS
      ? Number.NaN
      : timed(ctx, slowReps, () => {
          for (const set of sets) {
            const halo = new Path2D();
            for (let n = 0; n < set.count; n++) {
              const i = set.indices[n];
              arrowOutline(
                halo as unknown as CanvasRenderingContext2D,
                set.xs[i],
                set.ys[i],
                set.cos[i],
                set.sin[i],
                k,
              );
            }
            ctx.save();
            ctx.lineJoin = 'round';
            ctx.lineCap = 'round';
            ctx.lineWidth = HALO_WIDTH * k;
            ctx.strokeStyle = HALO_COLOR;
            ctx.stroke(halo);
            groupByColor(set, scratch, (c, sorted, from, to) => {
              const fill = new Path2D();
              for (let n = from; n < to; n++) {
                const i = sorted[n];
                arrowOutline(
                  fill as unknown as CanvasRenderingContext2D,
                  set.xs[i],
                  set.ys[i],
                  set.cos[i],
                  set.sin[i],
                  k,
                );
              }
              ctx.fillStyle = set.palette[c];
              ctx.fill(fill);
            });
            ctx.restore();
          }
        });
  // Images made ahead, untimed.
  const haloImages = Array.from({ length: 72 }, (_, step) => floorSprites.get(null, k, ratio, step)!.image);
  const fillImages = new Map<string, CanvasImageSource[]>();
  for (const set of sets) {
    for (const color of set.palette) {
      if (!fillImages.has(color))
        fillImages.set(
          color,
          Array.from({ length: 72 }, (_, step) => floorSprites.get(color, k, ratio, step)!.image),
        );
    }
  }
  const side = 2 * half;
  const sprites = timed(ctx, slowReps, () => {
    for (const set of sets) {
      const { indices, xs, ys, steps } = set;
      for (let n = 0; n < set.count; n++) {
        const i = indices[n];
        ctx.drawImage(haloImages[steps![i]], Math.round(xs[i]) - half, Math.round(ys[i]) - half, side, side);
      }
      groupByColor(set, scratch, (c, sorted, from, to) => {
        const images = fillImages.get(set.palette[c])!;
        for (let n = from; n < to; n++) {
          const i = sorted[n];
          ctx.drawImage(images[steps![i]], Math.round(xs[i]) - half, Math.round(ys[i]) - half, side, side);
        }
      });
    }
  });
  const masks = floorMasks.get(k, ratio)!;
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  const scratchCanvas = document.createElement('canvas');
  scratchCanvas.width = w;
  scratchCanvas.height = h;
  const scratchCtx = scratchCanvas.getContext('2d')!;
  const data = new Uint8ClampedArray(4 * w * h);
  const pixels = new Uint32Array(data.buffer);
  const copy = () => {
    scratchCtx.putImageData(new ImageData(data, w, h), 0, 0);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(scratchCanvas, 0, 0);
    ctx.restore();
  };
  const rgbOf = (palette: readonly string[]) => Uint8Array.from(palette.flatMap(parseColor));
  const dHalf = half * ratio;
  const buffer = timed(ctx, 3, () => {
    pixels.fill(0);
    // Source-over in premultiplied 32-bit pixels, each image in drawing order, no skipping.
    const lay = (
      mask: (typeof masks)[number]['fill'],
      x: number,
      y: number,
      r: number,
      g: number,
      b: number,
    ) => {
      const left = Math.round(m.a * x + m.e - dHalf);
      const top = Math.round(m.d * y + m.f - dHalf);
      const { runs, alpha } = mask;
      let p = 0;
      for (let j = 0; j < runs.length; j += 3) {
        const row = top + runs[j];
        const from = left + runs[j + 1];
        const length = runs[j + 2];
        if (row < 0 || row >= h || from < 0 || from + length > w) {
          p += length;
          continue;
        }
        for (let q = row * w + from, end = q + length; q < end; q++, p++) {
          const a = alpha[p];
          const v = pixels[q];
          const keep = 255 - a;
          const nr = ((r * a + (v & 255) * keep) * 257 + 32896) >>> 16;
          const ng = ((g * a + ((v >>> 8) & 255) * keep) * 257 + 32896) >>> 16;
          const nb = ((b * a + ((v >>> 16) & 255) * keep) * 257 + 32896) >>> 16;
          const na = a + (((v >>> 24) * keep * 257 + 32896) >>> 16);
          pixels[q] = (nr | (ng << 8) | (nb << 16) | (na << 24)) >>> 0;
        }
      }
    };
    for (const set of sets) {
      const { indices, xs, ys, steps } = set;
      const rgb = rgbOf(set.palette);
      for (let n = 0; n < set.count; n++) {
        const i = indices[n];
        lay(masks[steps![i]].halo, xs[i], ys[i], 255, 255, 255);
      }
      groupByColor(set, scratch, (c, sorted, from, to) => {
        for (let n = from; n < to; n++) {
          const i = sorted[n];
          lay(masks[steps![i]].fill, xs[i], ys[i], rgb[3 * c], rgb[3 * c + 1], rgb[3 * c + 2]);
        }
      });
    }
    for (let q = 0; q < data.length; q += 4) {
      const a = data[q + 3];
      if (a === 0 || a === 255) continue;
      data[q] *= 255 / a;
      data[q + 1] *= 255 / a;
      data[q + 2] *= 255 / a;
    }
    copy();
  });
  const occluding = timed(ctx, 3, () => {
    rasterArrows(
      { data, width: w },
      { x0: 0, y0: 0, x1: w, y1: h },
      sets,
      { a: m.a, d: m.d, e: m.e, f: m.f },
      dHalf,
      masks,
      rgbOf,
      scratch,
    );
    copy();
  });
  const all: Array<[string, number]> = [
    ['paths', paths],
    ['Path2D', path2d],
    ['sprites', sprites],
    ['buffer', buffer],
    ['occluding buffer', occluding],
  ];
  const [technique, fastest] = all
    .filter(([, v]) => !Number.isNaN(v))
    .reduce((best, next) => (next[1] < best[1] ? next : best));
  // Put the layer's own picture back.
  (bench.renderer as unknown as { _redraw(): void })._redraw();
  return {
    paths,
    path2d,
    sprites,
    buffer,
    occluding,
    fastest,
    technique,
    parallel: Number.NaN,
    workers: 0,
    phases: { list: 0, split: 0, workers: 0, put: 0, copy: 0 },
  };
}

/** The same arrows as the occluding buffer, in bands on the workers: the floor with them. */
async function parallelFloor(
  bench: BenchMap,
  layers: TrackPointLayer[],
): Promise<{ ms: number; phases: FloorFigures['phases'] }> {
  const phases = { list: 0, split: 0, workers: 0, put: 0, copy: 0 };
  const pool = bandPool();
  if (!pool) return { ms: Number.NaN, phases };
  const ctx = (bench.renderer as unknown as { _ctx: CanvasRenderingContext2D })._ctx;
  const sets = drawnSets(layers).filter((set) => set.count > 0);
  const k = 16 / ARROW_BOX;
  const m = ctx.getTransform();
  const ratio = m.a;
  const masks = floorMasks.get(k, ratio)!;
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  const surface = document.createElement('canvas');
  surface.width = w;
  surface.height = h;
  const surfaceCtx = surface.getContext('2d')!;
  const work = new RasterScratch();
  const scratch = new ArrowScratch();
  const rgbOf = (palette: readonly string[]) => Uint8Array.from(palette.flatMap(parseColor));
  const half = ArrowSprites.half(k) * ratio;
  let timing = { list: 0, split: 0, workers: 0, put: 0, copy: 0 };
  const once = () =>
    new Promise<number>((resolve) => {
      ctx.getImageData(0, 0, 1, 1);
      const t0 = performance.now();
      const count = listEntries(sets, { a: m.a, d: m.d, e: m.e, f: m.f }, half, rgbOf, scratch, work);
      const t1 = performance.now();
      const bands = splitBands(work, count, masks[0].fill.side, h, 2 * pool.size, (size) =>
        pool.reuseEntries(size),
      );
      const t2 = performance.now();
      timing = { list: t1 - t0, split: t2 - t1, workers: 0, put: 0, copy: 0 };
      let left = bands.length;
      pool.paint(
        {
          onBand: (band, pixels) => {
            const p0 = performance.now();
            surfaceCtx.putImageData(new ImageData(pixels, w, band.y1 - band.y0), 0, band.y0);
            timing.put += performance.now() - p0;
            if (--left > 0) return;
            timing.workers = p0 - t2;
            const c0 = performance.now();
            ctx.save();
            ctx.setTransform(1, 0, 0, 1, 0, 0);
            ctx.drawImage(surface, 0, 0);
            ctx.restore();
            ctx.getImageData(0, 0, 1, 1);
            timing.copy = performance.now() - c0;
            resolve(performance.now() - t0);
          },
          onFail: () => resolve(Number.NaN),
        },
        `${k}|${ratio}`,
        masks,
        w,
        bands,
        work.rampColors,
      );
    });
  // The first run hands the workers what they keep (masks and their layouts).
  await once();
  const runs: Array<{ ms: number; phases: FloorFigures['phases'] }> = [];
  for (let r = 0; r < 3; r++) runs.push({ ms: await once(), phases: timing });
  (bench.renderer as unknown as { _redraw(): void })._redraw();
  runs.sort((a, b) => a.ms - b.ms);
  return runs[1];
}

interface LayerInternals {
  shown: Uint32Array;
  shownCount: number;
  x0: Float64Array;
  y0: Float64Array;
  scale: number;
  originX: number;
  originY: number;
  _renderer: { _bounds: L.Bounds };
}

/** The shown arrows a full repaint culls in: inside the renderer's bounds grown by the margin. */
function inView(layer: TrackPointLayer): number[] {
  const l = layer as unknown as LayerInternals;
  const b = l._renderer._bounds;
  const out: number[] = [];
  // From the zoom-0 places: the layer computes screen places only where it needs them.
  for (let k = 0; k < l.shownCount; k++) {
    const i = l.shown[k];
    const x = l.x0[i] * l.scale - l.originX;
    const y = l.y0[i] * l.scale - l.originY;
    if (x >= b.min!.x - 16 && x <= b.max!.x + 16 && y >= b.min!.y - 16 && y <= b.max!.y + 16) out.push(i);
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

/**
 * How much the machine stretches a fixed piece of work, each run in a task of its own: on a shared
 * machine a slice of a few milliseconds can take several times as long when the page is not given
 * the processor, and any task may then pass 50 ms whatever the code does.
 */
export async function stretchFigures(
  tasks: number,
): Promise<{ medianMs: number; p99Ms: number; maxMs: number }> {
  const a = new Float64Array(1 << 16);
  const times: number[] = [];
  for (let i = 0; i < tasks; i++) {
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        const t0 = performance.now();
        for (let r = 0; r < 60; r++) for (let k = 0; k < a.length; k++) a[k] = a[k] * 1.0001 + k;
        times.push(performance.now() - t0);
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  times.sort((x, y) => x - y);
  return {
    medianMs: times[Math.floor(tasks / 2)],
    p99Ms: times[Math.floor(tasks * 0.99)],
    maxMs: times[tasks - 1],
  };
}

Object.assign(window, { loadFigures, ratioFigures, stretchFigures, useBands });

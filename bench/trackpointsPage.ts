// Benchmark page: builds, redraws and hit-tests the track point layer in a real browser, and
// redraws one Leaflet circle marker per point as the baseline. Bundled by trackpoints.bench.ts.
import L from 'leaflet';
import type { TrackPoint } from '../contract/plotter';
import { safeCanvas } from '../src/map/track/SafeCanvas';
import { TrackPointLayer } from '../src/map/track/TrackPointLayer';
import { DEFAULT_SPEED_THRESHOLDS, speedColor } from '../src/vessel/colors';
import { fleetFixture, trackFixture } from './trackpointsFixture';

export type FixtureKind = 'wander' | 'fleet';

export interface LayerFigures {
  kind: FixtureKind;
  points: number;
  layers: number;
  colorsMs: number;
  buildMs: number;
  zooms: Array<{
    zoom: number;
    projectMs: number;
    redrawMs: number;
    commandsMs: number;
    arrowsInView: number;
    firstHitMs: number;
    hitMs: number;
  }>;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function makeMap(): { map: L.Map; renderer: L.Canvas; ctx: CanvasRenderingContext2D } {
  document.body.innerHTML = '<div id="map" style="width:1280px;height:800px;position:relative"></div>';
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4 });
  const map = L.map('map', {
    renderer,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  });
  map.setView([-36, -53], 6);
  const ctx = (renderer as unknown as { _ctx: CanvasRenderingContext2D })._ctx;
  return { map, renderer, ctx };
}

/**
 * A full repaint. With `rasterize`, reading one pixel back makes the canvas finish painting
 * inside the timing; without it the figure is mostly the JavaScript side (culling and path
 * commands), as the canvas may defer part of the painting.
 */
function timedRedraw(renderer: L.Canvas, rasterize = true): number {
  const r = renderer as unknown as {
    _redraw(): void;
    _ctx: CanvasRenderingContext2D;
    _redrawRequest: number | null;
  };
  if (r._redrawRequest !== null) L.Util.cancelAnimFrame(r._redrawRequest);
  r._ctx.getImageData(0, 0, 1, 1);
  const t0 = performance.now();
  r._redraw();
  if (rasterize) r._ctx.getImageData(0, 0, 1, 1);
  const elapsed = performance.now() - t0;
  if (!rasterize) r._ctx.getImageData(0, 0, 1, 1);
  return elapsed;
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
  const tracks = fleetFixture(50, Math.floor(n / 50));
  const first = tracks[0];
  let c = Math.floor(first.length / 2);
  while (c < first.length - 1 && (first[c].speedKnots ?? 0) < 8) c++;
  return { tracks, center: first[c] };
}

export function layerFigures(kind: FixtureKind, n: number, zooms: number[]): LayerFigures {
  const { tracks, center: c } = fixture(kind, n);
  let t0 = performance.now();
  const colors = tracks.map(colorsOf);
  const colorsMs = performance.now() - t0;
  const builds: number[] = [];
  let layers: TrackPointLayer[] = [];
  for (let k = 0; k < 3; k++) {
    t0 = performance.now();
    layers = tracks.map((points, t) => new TrackPointLayer(points, colors[t]));
    builds.push(performance.now() - t0);
  }
  const { map, renderer } = makeMap();
  for (const layer of layers) layer.addTo(map);
  const figures: LayerFigures = {
    kind,
    points: tracks.reduce((s, t) => s + t.length, 0),
    layers: layers.length,
    colorsMs,
    buildMs: median(builds),
    zooms: [],
  };
  let seed = 12345;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (const zoom of zooms) {
    map.setView([c.latitude, c.longitude], zoom, { animate: false });
    const projections: number[] = [];
    for (let k = 0; k < 5; k++) {
      t0 = performance.now();
      for (const layer of layers) layer._project();
      projections.push(performance.now() - t0);
    }
    const redraws: number[] = [];
    for (let k = 0; k < 5; k++) redraws.push(timedRedraw(renderer));
    const commands: number[] = [];
    for (let k = 0; k < 5; k++) commands.push(timedRedraw(renderer, false));
    const size = map.getSize();
    const origin = map.containerPointToLayerPoint([0, 0]);
    const probe = () => origin.add([rand() * size.x, rand() * size.y]);
    // The renderer asks every layer under the pointer, as a hover does.
    const first = probe();
    t0 = performance.now();
    for (const layer of layers) layer._containsPoint(first);
    const firstHitMs = performance.now() - t0;
    const probes = Array.from({ length: 2000 }, probe);
    t0 = performance.now();
    for (const p of probes) for (const layer of layers) layer._containsPoint(p);
    const hitMs = (performance.now() - t0) / probes.length;
    figures.zooms.push({
      zoom,
      projectMs: median(projections),
      redrawMs: median(redraws),
      commandsMs: median(commands),
      arrowsInView: layers.reduce((s, layer) => s + countInView(layer), 0),
      firstHitMs,
      hitMs,
    });
  }
  map.remove();
  return figures;
}

function countInView(layer: TrackPointLayer): number {
  // The draw list of the last repaint is not exposed; count what a repaint culls in.
  const l = layer as unknown as {
    shown: Uint32Array;
    shownCount: number;
    sx: Float64Array;
    sy: Float64Array;
    _renderer: { _bounds: L.Bounds };
  };
  const b = l._renderer._bounds;
  let count = 0;
  for (let k = 0; k < l.shownCount; k++) {
    const i = l.shown[k];
    if (
      l.sx[i] >= b.min!.x - 16 &&
      l.sx[i] <= b.max!.x + 16 &&
      l.sy[i] >= b.min!.y - 16 &&
      l.sy[i] <= b.max!.y + 16
    )
      count++;
  }
  return count;
}

export function circleMarkerFigures(
  n: number,
  zooms: number[],
): {
  points: number;
  addMs: number;
  zooms: Array<{ zoom: number; redrawMs: number; commandsMs: number; emptyMs: number }>;
} {
  const points = trackFixture(n);
  const colors = colorsOf(points);
  const { map, renderer } = makeMap();
  const c = points[Math.floor(n / 2)];
  map.setView([c.latitude, c.longitude], zooms[0], { animate: false });
  // The renderer's own cost of a repaint (clearing the canvas and the pixel read-back), with
  // a single marker far out of view: both sides of the comparison pay it.
  const far = L.circleMarker([c.latitude + 60, c.longitude], { radius: 5 }).addTo(map);
  const fixed: number[] = [];
  for (const zoom of zooms) {
    map.setView([c.latitude, c.longitude], zoom, { animate: false });
    const redraws: number[] = [];
    for (let k = 0; k < 5; k++) redraws.push(timedRedraw(renderer));
    fixed.push(median(redraws));
  }
  far.remove();
  const group = L.layerGroup();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    L.circleMarker([points[i].latitude, points[i].longitude], {
      radius: 5,
      weight: 1.5,
      color: '#ffffff',
      fillColor: colors[i],
      fillOpacity: 1,
    }).addTo(group);
  }
  group.addTo(map);
  const addMs = performance.now() - t0;
  const figures = [];
  for (const [z, zoom] of zooms.entries()) {
    map.setView([c.latitude, c.longitude], zoom, { animate: false });
    const redraws: number[] = [];
    for (let k = 0; k < 3; k++) redraws.push(timedRedraw(renderer));
    const commands: number[] = [];
    for (let k = 0; k < 3; k++) commands.push(timedRedraw(renderer, false));
    figures.push({ zoom, redrawMs: median(redraws), commandsMs: median(commands), emptyMs: fixed[z] });
  }
  map.remove();
  return { points: n, addMs, zooms: figures };
}

/**
 * What any fresh picture of the whole renderer canvas costs here before a single arrow: one
 * pixel buffer of its size put into a canvas and copied onto it (median of 5).
 */
export function canvasCopyFigures(): { width: number; height: number; copyMs: number } {
  const { map, renderer } = makeMap();
  // The renderer makes its canvas when its first layer arrives.
  L.circleMarker([80, 0], { radius: 1 }).addTo(map);
  const ctx = (renderer as unknown as { _ctx: CanvasRenderingContext2D })._ctx;
  const { width, height } = ctx.canvas;
  const scratch = document.createElement('canvas');
  scratch.width = width;
  scratch.height = height;
  const scratchCtx = scratch.getContext('2d')!;
  const image = new ImageData(width, height);
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    ctx.getImageData(0, 0, 1, 1);
    const t0 = performance.now();
    scratchCtx.putImageData(image, 0, 0);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(scratch, 0, 0);
    ctx.restore();
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  map.remove();
  return { width, height, copyMs: median(times) };
}

Object.assign(window, { layerFigures, circleMarkerFigures, canvasCopyFigures });

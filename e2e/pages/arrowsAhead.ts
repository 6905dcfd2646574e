// Page script for the test of arrows painted during a zoom's slide: a fleet's track arrows on a
// map whose zooms animate, zoomed and waited out, then compared, pixel for pixel and hit for hit,
// with the same tracks in new layers on a renderer of their own, painted for the view as it is.
import type { TrackPoint } from '@contract/plotter';
import L from 'leaflet';
import { setBandWorkers } from '../../src/map/track/arrowBands';
import { type SafeCanvas, safeCanvas } from '../../src/map/track/SafeCanvas';
import { arrowRaster, TrackPointLayer } from '../../src/map/track/TrackPointLayer';

export interface AheadScene {
  tracks: number;
  points: number;
  zoom: number;
  /** Zooms made once the first picture shows, each waited out, before the comparison. */
  moves: Array<{ zoomBy: number }>;
  /** Whether the renderer repaints once more while each zoom slides, as other layers ask. */
  repaintWhileZooming?: boolean;
  /** The map's new size, in pixels, taken during the first zoom's slide. */
  resizeWhileZooming?: [number, number];
}

export interface AheadComparison {
  /** Largest channel difference from the fresh layers' picture, and pixels differing at all. */
  maxDiff: number;
  diffPixels: number;
  /** Pixels the fresh layers painted. */
  changed: number;
  /** Pictures started during a slide for the view the zoom ends in. */
  startedAhead: number;
  /** Pictures started by a repaint, during the zooms (after the first picture). */
  startedByRepaint: number;
  /** Pictures started ahead that a repaint then showed, from the same job. */
  usedAhead: number;
  /** Points of the view probed by the hit test, and those where the two sets of layers differ. */
  probes: number;
  hitsDiffer: number;
  hits: number;
}

declare global {
  interface Window {
    arrowBandWorkerSource: string;
  }
}

let workerUrl: string | undefined;
setBandWorkers(() => {
  workerUrl ??= URL.createObjectURL(new Blob([window.arrowBandWorkerSource], { type: 'text/javascript' }));
  return new Worker(workerUrl);
});

const PALETTE = ['#0b6e4f', '#e63946', '#1e3cc8', '#f4a261', '#6b7280'];

function tracks(scene: AheadScene): Array<{ points: TrackPoint[]; colors: string[] }> {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: scene.tracks }, () => {
    let lat = -35.25 + rnd() * 0.5;
    let lng = -55.35 + rnd() * 0.7;
    let heading = rnd() * 360;
    const points: TrackPoint[] = [];
    const colors: string[] = [];
    for (let i = 0; i < scene.points; i++) {
      heading = (heading + (rnd() - 0.5) * 60 + 360) % 360;
      lat += Math.cos((heading * Math.PI) / 180) * 0.004;
      lng += Math.sin((heading * Math.PI) / 180) * 0.005;
      points.push({
        timestampUtc: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
        latitude: lat,
        longitude: lng,
        speedKnots: 8,
        heading: Math.round(heading) % 360,
        event: i % 97 === 0 ? 2 : null,
      });
      colors.push(PALETTE[Math.floor(rnd() * PALETTE.length)]);
    }
    return { points, colors };
  });
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

const settled = (renderer: SafeCanvas) =>
  new Promise<void>((resolve) => {
    const check = () => (renderer.settled && !arrowRaster.pending ? resolve() : setTimeout(check, 20));
    check();
  });

function pixels(renderer: SafeCanvas): Uint8ClampedArray {
  const canvas = (renderer as unknown as { _container: HTMLCanvasElement })._container;
  return (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height)
    .data;
}

type Painter = Record<string, (...args: unknown[]) => unknown>;

export async function compareAhead(scene: AheadScene): Promise<AheadComparison> {
  const data = tracks(scene);
  const div = document.createElement('div');
  div.style.cssText = 'width:600px;height:400px;position:relative;overflow:hidden';
  document.body.append(div);
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4, buffered: true });
  const map = L.map(div, { renderer, zoomAnimation: true, fadeAnimation: false, zoomControl: false });
  map.setView([-35, -55], scene.zoom);
  const layersOf = (own?: SafeCanvas) =>
    data.map(({ points, colors }) => {
      const layer = new TrackPointLayer(points, colors, own ? { renderer: own } : {});
      layer.addTo(map);
      return layer;
    });
  // What the painter is asked: pictures started ahead, by a repaint, and ahead ones shown.
  const painter = arrowRaster as unknown as Painter;
  let counting = false;
  let startedAhead = 0;
  let startedByRepaint = 0;
  let usedAhead = 0;
  const paintAhead = painter.paintAhead.bind(arrowRaster);
  painter.paintAhead = (...args) => {
    const before = (arrowRaster as unknown as { ahead: unknown }).ahead;
    const started = paintAhead(...args);
    const after = (arrowRaster as unknown as { ahead: unknown }).ahead;
    if (counting && started && after !== before) startedAhead++;
    return started;
  };
  const startJob = painter.startJob.bind(arrowRaster);
  painter.startJob = (...args) => {
    if (counting) startedByRepaint++;
    return startJob(...args);
  };
  const takeAhead = painter.takeAhead.bind(arrowRaster);
  painter.takeAhead = (...args) => {
    const ahead = (arrowRaster as unknown as { ahead: unknown }).ahead;
    takeAhead(...args);
    if (counting && ahead && (arrowRaster as unknown as { job: unknown }).job === ahead) usedAhead++;
  };
  const layers = layersOf();
  await Promise.all(layers.map((l) => l.whenBuilt()));
  await frame();
  await settled(renderer);
  counting = true;
  if (scene.repaintWhileZooming)
    map.on('zoomanim', () => {
      setTimeout(() => (renderer as unknown as { _redraw(): void })._redraw(), 40);
    });
  const newSize = scene.resizeWhileZooming;
  if (newSize)
    map.once('zoomanim', () => {
      // The view the zoom ends in is no longer the one it started for.
      setTimeout(() => {
        div.style.width = `${newSize[0]}px`;
        div.style.height = `${newSize[1]}px`;
        map.invalidateSize({ pan: true });
      }, 60);
    });
  for (const move of scene.moves) {
    const moved = new Promise((resolve) => map.once('zoomend', () => map.once('moveend', resolve)));
    map.setZoom(map.getZoom() + move.zoomBy, { animate: true });
    await moved;
    await frame();
    await settled(renderer);
  }
  counting = false;
  const reference = safeCanvas({ padding: 0.3, tolerance: 4, buffered: true });
  const fresh = layersOf(reference);
  await Promise.all(fresh.map((l) => l.whenBuilt()));
  await frame();
  await settled(reference);
  const pa = pixels(reference);
  const pb = pixels(renderer);
  let maxDiff = 0;
  let diffPixels = 0;
  let changed = 0;
  for (let i = 0; i < pa.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(pa[i + c] - pb[i + c]));
    maxDiff = Math.max(maxDiff, d);
    if (d > 0) diffPixels++;
    if (pa[i + 3] !== 0) changed++;
  }
  if (pa.length !== pb.length) maxDiff = 255;
  // The hit test, over a grid of the view: the same report under the pointer, or none, in both.
  let probes = 0;
  let hitsDiffer = 0;
  let hits = 0;
  const size = map.getSize();
  for (let y = 3; y < size.y; y += 7) {
    for (let x = 2; x < size.x; x += 7) {
      const p = map.containerPointToLayerPoint([x, y]);
      probes++;
      for (let t = 0; t < layers.length; t++) {
        const a = layers[t]._containsPoint(p) ? layers[t].indiceBajoMouse : -1;
        const b = fresh[t]._containsPoint(p) ? fresh[t].indiceBajoMouse : -1;
        if (a !== b) hitsDiffer++;
        if (a >= 0) hits++;
      }
    }
  }
  map.remove();
  div.remove();
  return {
    maxDiff,
    diffPixels,
    changed,
    startedAhead,
    startedByRepaint,
    usedAhead,
    probes,
    hitsDiffer,
    hits,
  };
}

(window as unknown as { compareAhead: typeof compareAhead }).compareAhead = compareAhead;

// Page script for the line picture test: draws the same tracks as Leaflet polylines on one map
// and as one fleet lines layer on another of the same size, and reports how far the pixels of
// their visible canvases differ.
import L from 'leaflet';
import { LineSetBuilder } from '../../src/map/track/lineGeometry';
import { type SafeCanvas, safeCanvas } from '../../src/map/track/SafeCanvas';
import { TrackLinesLayer } from '../../src/map/track/TrackLinesLayer';

export interface LineScene {
  tracks: number;
  points: number;
  zoom: number;
}

export interface LineComparison {
  /** Largest difference of a channel, premultiplied by its pixel's alpha (as it shows). */
  maxDiff: number;
  /** Pixels differing by more than 2 in some channel so measured. */
  farPixels: number;
  /** Pixels the polylines painted at all. */
  changed: number;
  workers: number;
}

let workers = 0;
const NativeWorker = window.Worker;
if (NativeWorker) {
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      workers++;
    }
  };
}

function tracks(scene: LineScene): Array<{ color: string; points: Array<[number, number]> }> {
  let seed = 42;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: scene.tracks }, (_, t) => {
    let lat = -35.4 + rnd() * 0.8;
    let lng = -55.6 + rnd() * 1.2;
    const points: Array<[number, number]> = [];
    for (let i = 0; i < scene.points; i++) {
      lat += (rnd() - 0.5) * 0.03;
      lng += (rnd() - 0.5) * 0.03;
      points.push([lat, lng]);
    }
    return { color: `hsl(${(t * 47) % 360} 70% 45%)`, points };
  });
}

function mapOf(): { map: L.Map; renderer: SafeCanvas } {
  const div = document.createElement('div');
  div.style.cssText = 'width:600px;height:400px;position:relative;overflow:hidden';
  document.body.append(div);
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4, buffered: true });
  const map = L.map(div, { renderer, zoomAnimation: false, fadeAnimation: false, zoomControl: false });
  return { map, renderer };
}

const settled = (renderer: SafeCanvas) =>
  new Promise<void>((resolve) => {
    const check = () => (renderer.settled ? resolve() : setTimeout(check, 20));
    check();
  });

function pixels(renderer: SafeCanvas): Uint8ClampedArray {
  const canvas = (renderer as unknown as { _container: HTMLCanvasElement })._container;
  return (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height)
    .data;
}

export async function compareLines(scene: LineScene): Promise<LineComparison> {
  const data = tracks(scene);
  const a = mapOf();
  const b = mapOf();
  for (const { map } of [a, b]) map.setView([-35, -55], scene.zoom);
  for (const t of data)
    L.polyline(t.points, { color: t.color, weight: 2, opacity: 0.88, interactive: false }).addTo(a.map);
  const builder = new LineSetBuilder();
  for (const t of data)
    builder.add(
      t.points.length,
      (i) => t.points[i][0],
      (i) => t.points[i][1],
    );
  new TrackLinesLayer(
    builder.build(),
    data.map((t) => t.color),
    { weight: 2, opacity: 0.88 },
  ).addTo(b.map);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await Promise.all([settled(a.renderer), settled(b.renderer)]);
  const pa = pixels(a.renderer);
  const pb = pixels(b.renderer);
  let maxDiff = 0;
  let farPixels = 0;
  let changed = 0;
  for (let i = 0; i < pa.length; i += 4) {
    // What reads back is unpremultiplied: at faint edges a rounding step of the blend shows as
    // several steps of color. The difference that shows is the premultiplied one.
    let d = Math.abs(pa[i + 3] - pb[i + 3]);
    for (let c = 0; c < 3; c++)
      d = Math.max(d, Math.abs(pa[i + c] * pa[i + 3] - pb[i + c] * pb[i + 3]) / 255);
    maxDiff = Math.max(maxDiff, d);
    if (d > 2) {
      farPixels++;
      (window as unknown as { far: number[][] }).far ??= [];
      if ((window as unknown as { far: number[][] }).far.length < 5)
        (window as unknown as { far: number[][] }).far.push([...pa.slice(i, i + 4), ...pb.slice(i, i + 4)]);
    }
    if (pa[i + 3] !== 0) changed++;
  }
  a.map.remove();
  b.map.remove();
  return {
    maxDiff,
    farPixels,
    changed,
    workers,
    far: (window as unknown as { far: number[][] }).far,
  } as LineComparison;
}

(window as unknown as { compareLines: typeof compareLines }).compareLines = compareLines;

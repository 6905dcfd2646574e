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
  /** Moves made once the first picture shows, each waited out, before the comparison. */
  moves?: Array<{ zoomBy: number } | { panBy: [number, number] } | { drag: [number, number] }>;
  /** Whether the lines' map animates its zooms (the polylines' map never does). */
  animate?: boolean;
  /** Whether the lines' renderer repaints once more while a zoom animates, as other layers ask. */
  repaintWhileZooming?: boolean;
  /**
   * What the lines are compared with: Leaflet's polylines (the default), or, once the moves are
   * over, the same lines in a new layer on the same map with a renderer of its own, its picture
   * painted for the view as it is then.
   */
  reference?: 'polylines' | 'fresh';
  /** The maps' new size, in pixels: the lines' map takes it during its first zoom's slide. */
  resizeWhileZooming?: [number, number];
}

export interface LineComparison {
  /** Largest difference of a channel, premultiplied by its pixel's alpha (as it shows). */
  maxDiff: number;
  /** Pixels differing by more than 2 in some channel so measured. */
  farPixels: number;
  /** Pixels the polylines painted at all. */
  changed: number;
  workers: number;
  /** Pictures asked of the workers during the moves, per group of lines. */
  paintsPerGroup: number;
  /** Of those, the ones asked while a zoom was still animating or a drag not yet let go. */
  earlyPerGroup: number;
  /** Pictures asked of the workers as the layer joined the map, per group, and in all. */
  atAddPerGroup: number;
  paintsFirst: number;
  /** Whether the lines' canvas shows at the end exactly what it showed before the moves. */
  sameAsFirst: boolean;
  /** Pictures asked of the workers for the animated map's lines during the moves, per group. */
  animatedPaintsPerGroup: number;
}

let workers = 0;
let groups = 0;
let paints = 0;
/** Paints asked while a zoom animates. */
let early = 0;
let animating = false;
/** The groups of the layer being made, and the animated map's groups. */
let making: Set<number> | null = null;
const animatedGroups = new Set<number>();
let animatedPaints = 0;
const NativeWorker = window.Worker;
if (NativeWorker) {
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      workers++;
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const type = (message as { type?: string }).type;
      const id = (message as { id?: number }).id ?? -1;
      if (type === 'lines') {
        groups++;
        making?.add(id);
      }
      if (type === 'paint') {
        paints++;
        if (animatedGroups.has(id)) animatedPaints++;
        if (animating) early++;
      }
      super.postMessage(message, transfer as Transferable[]);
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

function mapOf(animate = false): { map: L.Map; renderer: SafeCanvas } {
  const div = document.createElement('div');
  div.style.cssText = 'width:600px;height:400px;position:relative;overflow:hidden';
  document.body.append(div);
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4, buffered: true });
  const map = L.map(div, { renderer, zoomAnimation: animate, fadeAnimation: false, zoomControl: false });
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

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function drag(element: HTMLElement, [dx, dy]: [number, number]): Promise<void> {
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const mouse = (type: string, target: EventTarget, px: number, py: number) =>
    target.dispatchEvent(
      new MouseEvent(type, { clientX: px, clientY: py, button: 0, buttons: 1, bubbles: true }),
    );
  mouse('mousedown', element, x, y);
  for (let k = 1; k <= 8; k++) {
    mouse('mousemove', element, x + (dx * k) / 8, y + (dy * k) / 8);
    await frame();
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  mouse('mouseup', element, x + dx, y + dy);
}

export async function compareLines(scene: LineScene): Promise<LineComparison> {
  const data = tracks(scene);
  const a = mapOf();
  const b = mapOf(scene.animate);
  for (const { map } of [a, b]) map.setView([-35, -55], scene.zoom);
  const linesLayer = () => {
    const builder = new LineSetBuilder();
    for (const t of data)
      builder.add(
        t.points.length,
        (i) => t.points[i][0],
        (i) => t.points[i][1],
      );
    return new TrackLinesLayer(
      builder.build(),
      data.map((t) => t.color),
      { weight: 2, opacity: 0.88 },
    );
  };
  for (const t of data)
    L.polyline(t.points, { color: t.color, weight: 2, opacity: 0.88, interactive: false }).addTo(a.map);
  making = animatedGroups;
  linesLayer().addTo(b.map);
  making = null;
  const atAdd = paints;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await Promise.all([settled(a.renderer), settled(b.renderer)]);
  const paintsFirst = paints;
  const paintsBefore = paints;
  const animatedBefore = animatedPaints;
  const first = pixels(b.renderer);
  b.map.on('zoomstart', () => {
    animating = true;
  });
  b.map.on('zoomend', () => {
    animating = false;
  });
  if (scene.repaintWhileZooming)
    b.map.on('zoomanim', () => {
      setTimeout(() => (b.renderer as unknown as { _redraw(): void })._redraw(), 60);
    });
  const resize = (map: L.Map, [w, h]: [number, number]) => {
    const div = map.getContainer();
    div.style.width = `${w}px`;
    div.style.height = `${h}px`;
    map.invalidateSize({ pan: true });
  };
  const newSize = scene.resizeWhileZooming;
  if (newSize)
    b.map.once('zoomanim', () => {
      // The view the zoom ends in is no longer the one it started for.
      setTimeout(() => resize(b.map, newSize), 60);
    });
  b.map.on('dragstart', () => {
    animating = true;
  });
  b.map.on('dragend', () => {
    animating = false;
  });
  for (const move of scene.moves ?? []) {
    if ('drag' in move) {
      // Dragged on the lines' map as a mouse does, held still before letting go (no inertia);
      // the polylines' map is moved as far.
      const before = b.map.containerPointToLayerPoint([0, 0]);
      const moved = new Promise((resolve) => b.map.once('moveend', resolve));
      await drag(b.map.getContainer(), move.drag);
      await moved;
      const offset = b.map.containerPointToLayerPoint([0, 0]).subtract(before);
      const panned = new Promise((resolve) => a.map.once('moveend', resolve));
      a.map.panBy(offset, { animate: false });
      await panned;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await Promise.all([settled(a.renderer), settled(b.renderer)]);
      continue;
    }
    if (newSize && 'zoomBy' in move && a.map.getSize().x !== newSize[0]) resize(a.map, newSize);
    for (const { map } of [a, b]) {
      // A zoom's move ends with its zoom (a resize during its slide ends a move of its own).
      const moved = new Promise((resolve) =>
        'zoomBy' in move
          ? map.once('zoomend', () => map.once('moveend', resolve))
          : map.once('moveend', resolve),
      );
      if ('zoomBy' in move)
        map.setZoom(map.getZoom() + move.zoomBy, { animate: map === b.map && scene.animate });
      else map.panBy(move.panBy, { animate: false });
      await moved;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await Promise.all([settled(a.renderer), settled(b.renderer)]);
  }
  let reference = a.renderer;
  if (scene.reference === 'fresh') {
    reference = safeCanvas({ padding: 0.3, tolerance: 4, buffered: true });
    const fresh = linesLayer();
    fresh.options.renderer = reference;
    fresh.addTo(b.map);
    await frame();
    await settled(reference);
  }
  const pa = pixels(reference);
  const pb = pixels(b.renderer);
  const sameAsFirst = first.length === pb.length && first.every((v, i) => v === pb[i]);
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
    paintsPerGroup: groups ? (paints - paintsBefore) / groups : 0,
    earlyPerGroup: animatedGroups.size ? early / animatedGroups.size : 0,
    atAddPerGroup: groups ? atAdd / groups : 0,
    paintsFirst: groups ? paintsFirst / groups : 0,
    sameAsFirst,
    animatedPaintsPerGroup: animatedGroups.size ? (animatedPaints - animatedBefore) / animatedGroups.size : 0,
    far: (window as unknown as { far: number[][] }).far,
  } as LineComparison;
}

(window as unknown as { compareLines: typeof compareLines }).compareLines = compareLines;

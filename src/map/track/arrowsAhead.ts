import { recordMeasure } from '@core/timeline';
import type L from 'leaflet';
import { nextTask } from './arrowRaster';
import type { ArrowSet } from './headingArrows';
import { STAGE_PREFIX } from './loadStages';
import { rendererBoundsAtUpdate } from './rendererBounds';
import { arrowRaster, type TargetView, type TrackPointLayer } from './TrackPointLayer';
import { maskZoom } from './thinning';

/** Stages recorded for benchmarks: the arrows placed for a zoom's end view, or too late for it. */
export const AHEAD_PLACED = 'arrows placed ahead';
export const AHEAD_LATE = 'arrows ahead too late';

/** How long Leaflet's zoom animation slides, in ms (its transition, and the timer that ends it). */
const ZOOM_SLIDE_MS = 250;

/** Longest slice of making the places ahead in one task, in ms: the zoom slides on between them. */
const SLICE_MS = 8;

/** What the renderer shares with the arrows painted ahead. */
interface AheadRenderer {
  _map?: (L.Map & { _animatingZoom?: boolean; _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }) | null;
  _ctx?: CanvasRenderingContext2D;
  _drawFirst?: { layer: AheadLayer; next?: AheadRenderer['_drawFirst'] } | null;
  options: { padding?: number };
}

interface AheadLayer {
  joinsArrowBatch?: boolean;
  placeAhead?: TrackPointLayer['placeAhead'];
  prepareZoom?: TrackPointLayer['prepareZoom'];
}

/**
 * The arrows' picture of the view a zoom ends in, painted while the zoom slides: as the zoom
 * starts, every track layer of the renderer lists, a slice at a time, what the repaint at the
 * zoom's end will draw (TrackPointLayer.placeAhead), and the painter starts that picture under
 * the key the repaint will ask for, which then finds it painted or on its way. A zoom whose end
 * view differs from the one foreseen (a resize, a second zoom) has its picture dropped by that
 * repaint, which paints the view it finds.
 */
export class ArrowsAhead {
  /** The zoom being prepared; a new zoom, or its end, leaves the slices of the last one. */
  private zoom = 0;
  private active = false;

  constructor(private readonly renderer: AheadRenderer) {}

  /** Whether a zoom slides towards a view whose arrows are being painted ahead. */
  get sliding(): boolean {
    return this.active && (this.renderer._map?._animatingZoom ?? false);
  }

  /** The zoom has ended (or the renderer left the map): its repaint takes over. */
  end(): void {
    this.active = false;
    this.zoom++;
  }

  /** Starts with a zoom's animation, which gives the view it ends in. */
  start(event: L.ZoomAnimEvent): void {
    const renderer = this.renderer;
    const map = renderer._map;
    const canvas = renderer._ctx?.canvas;
    this.end();
    if (!map || !canvas) return;
    const frame = frameAfterZoom(map, renderer.options.padding ?? 0.1, event.center, event.zoom);
    // The canvas is sized for the view as the zoom started: a resize since makes another.
    if (frame.canvas.width !== canvas.width || frame.canvas.height !== canvas.height) return;
    const layers: AheadLayer[] = [];
    for (let order = renderer._drawFirst; order; order = order.next) layers.push(order.layer);
    if (!layers.some((layer) => layer.joinsArrowBatch)) return;
    if (layers.some((layer) => layer.joinsArrowBatch && !layer.placeAhead)) return;
    // A picture still being painted is of a view being left, and its arrays are about to be
    // reused for the places ahead.
    arrowRaster.dropAhead();
    if (arrowRaster.pending) arrowRaster.cancel();
    this.active = true;
    const zoom = this.zoom;
    const { view } = frame;
    // The renderer's batch, as its repaint will fill it: consecutive track layers of one scale.
    const groups: Array<{ k: number; sets: ArrowSet[]; keys: string[] }> = [];
    let group: (typeof groups)[number] | null = null;
    let next = 0;
    const startedAt = performance.now();
    // Then the shown sets of the layers out of that view, for the projection at the zoom's end.
    const shownZoom = maskZoom(event.zoom);
    let rest = 0;
    const prepareRest = () => {
      if (zoom !== this.zoom || !map._animatingZoom) return;
      const until = performance.now() + SLICE_MS;
      while (rest < layers.length && performance.now() < until) layers[rest++].prepareZoom?.(shownZoom);
      if (rest < layers.length) nextTask(prepareRest);
    };
    // Ahead of the page's other work while the zoom slides, not past it: the zoom's own end (a
    // timer) and its repaint wait for whatever goes first.
    const slideEnds = startedAt + ZOOM_SLIDE_MS;
    const soon = (fn: () => void) => (performance.now() < slideEnds ? urgentTask(fn) : nextTask(fn));
    // Time spent placing, for benchmarks: the slices wait their turns among the page's other work.
    let spent = 0;
    const slice = () => {
      if (zoom !== this.zoom || !map._animatingZoom) {
        // Not placed before the zoom ended: its repaint lists and paints the arrows itself.
        recordMeasure(STAGE_PREFIX + AHEAD_LATE, startedAt, undefined, { workMs: spent });
        return;
      }
      const sliceStart = performance.now();
      const until = performance.now() + SLICE_MS;
      while (next < layers.length && performance.now() < until) {
        const layer = layers[next++];
        if (!layer.joinsArrowBatch) {
          group = null;
          continue;
        }
        const placed = layer.placeAhead?.(view);
        if (!placed) continue;
        if (!group || group.k !== placed.k) {
          group = { k: placed.k, sets: [], keys: [] };
          groups.push(group);
        }
        group.sets.push(placed.set);
        group.keys.push(placed.key);
      }
      spent += performance.now() - sliceStart;
      if (next < layers.length) {
        soon(slice);
        return;
      }
      recordMeasure(STAGE_PREFIX + AHEAD_PLACED, startedAt, undefined, { workMs: spent });
      // The painter keeps one picture: with arrows of several batches, the repaint paints them.
      if (groups.length === 1) {
        const { keys, sets, k } = groups[0];
        // Its slices go first too, while the zoom slides.
        arrowRaster.paintAhead(keys.join(';'), frame.canvas, sets, k, soon);
      }
      nextTask(prepareRest);
    };
    soon(slice);
  }
}

/**
 * Runs `fn` in a task of its own ahead of the page's ordinary tasks where the platform can: while
 * a zoom slides, the page's thread is crowded with the map's other work (tiles arriving, styles,
 * frames), and slices queued with it got a turn every few tens of milliseconds.
 */
function urgentTask(fn: () => void): void {
  const scheduler = (
    globalThis as { scheduler?: { postTask?(fn: () => void, options: object): Promise<void> } }
  ).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    scheduler.postTask(fn, { priority: 'user-blocking' }).catch(() => {});
    return;
  }
  nextTask(fn);
}

/**
 * The view and canvas the renderer will have once a zoom to `zoom` around `center` ends: the
 * pixel origin the map will take, and the renderer's bounds and canvas as its update works them
 * out, the map pane staying where it is (Map._move, Renderer._update, SafeCanvas._update).
 */
export function frameAfterZoom(
  map: L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point },
  padding: number,
  center: L.LatLng,
  zoom: number,
): { view: TargetView; canvas: { width: number; height: number; ratio: number; e: number; f: number } } {
  const origin = map._getNewPixelOrigin(center, zoom);
  const { min, max, ratio } = rendererBoundsAtUpdate(map, padding);
  return {
    view: {
      zoom,
      scale: 2 ** zoom,
      originX: origin.x,
      originY: origin.y,
      minX: min.x,
      minY: min.y,
      maxX: max.x,
      maxY: max.y,
    },
    canvas: {
      width: ratio * (max.x - min.x),
      height: ratio * (max.y - min.y),
      ratio,
      e: -ratio * min.x,
      f: -ratio * min.y,
    },
  };
}

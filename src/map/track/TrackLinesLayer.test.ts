/*
 * Checks when the pictures TrackLinesLayer paints reach the visible canvas, with fake 2D contexts
 * that record stroke colors instead of pixels. Each canvas gets one PictureContext from the
 * patched getContext, kept in `contexts`, so a test can compare the layer's own buffer with the
 * renderer's visible canvas. Strokes fill the buffer's list, and an image copy carries that list
 * onward, the way the layer hands over a finished picture. The tests repaint by hand, then either
 * look at once or wait for `settled`. A clock that advances with strokes and readings makes
 * slicing independent of the machine's speed.
 */
import { repaint, sizedContainer } from '@testing/testMap';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineSetBuilder } from './lineGeometry';
import { type SafeCanvas, safeCanvas } from './SafeCanvas';
import { TrackLinesLayer } from './TrackLinesLayer';

/**
 * Canvases whose contexts keep, as their picture, the list of strokes laid on them (by color);
 * an image copy lays the source's list. Enough to see what the visible canvas shows when.
 */
class PictureContext {
  picture: string[] = [];
  /**
   * Never reset by a clear or a resize, so strokes of an abandoned picture still count after its
   * successor starts in the same buffer.
   */
  strokes = 0;
  reads = 0;
  strokeStyle = '';
  globalAlpha = 1;
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  private m = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  private stack: Array<typeof this.m> = [];
  private size = '';

  constructor(readonly canvas: HTMLCanvasElement) {
    this.sync();
  }

  /** A canvas resized is cleared and its state reset. */
  private sync(): void {
    const size = `${this.canvas.width}x${this.canvas.height}`;
    // Nothing announces a resize, so it is noticed at the next call that syncs. An unchanged size
    // keeps the picture, which then goes only by clearRect.
    if (size === this.size) return;
    this.size = size;
    this.picture = [];
    this.m = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  }

  save(): void {
    this.sync();
    // A copy, since translate and scale change `m` in place. Only the transform is saved, not the
    // colors or the alpha.
    this.stack.push({ ...this.m });
  }
  restore(): void {
    this.m = this.stack.pop() ?? this.m;
  }
  setTransform(a: number | DOMMatrix2DInit = 1, b = 0, c = 0, d = 1, e = 0, f = 0): void {
    this.sync();
    // Takes either a matrix object or six numbers; entries left out fall back to the identity.
    this.m =
      typeof a === 'object'
        ? { a: a.a ?? 1, b: a.b ?? 0, c: a.c ?? 0, d: a.d ?? 1, e: a.e ?? 0, f: a.f ?? 0 }
        : { a, b, c, d, e, f };
  }
  getTransform() {
    this.sync();
    return { ...this.m };
  }
  translate(x: number, y: number): void {
    this.sync();
    // The offset is scaled by the current transform: with a = 2, translate(10, 0) moves e by 20.
    // The skew terms b and c are left out, so this holds for scaled and shifted transforms only.
    this.m.e += this.m.a * x;
    this.m.f += this.m.d * y;
  }
  scale(x: number, y: number): void {
    this.sync();
    this.m.a *= x;
    this.m.d *= y;
  }
  clearRect(): void {
    // Only whole clears happen here.
    this.sync();
    this.picture = [];
  }
  beginPath(): void {}
  moveTo(): void {}
  lineTo(): void {}
  rect(): void {}
  clip(): void {}
  setLineDash(): void {}
  stroke(): void {
    this.sync();
    // The clock moves before the stroke is recorded, so a painter reading the time after a chunk
    // sees what its strokes cost.
    strokeCost();
    this.strokes++;
    this.picture.push(this.strokeStyle);
  }
  drawImage(source: HTMLCanvasElement): void {
    this.sync();
    const from = contexts.get(source);
    // Appends rather than replaces, as a copy is laid over what is there. A source that never had
    // a context adds nothing.
    if (from) this.picture.push(...from.picture);
  }
  getImageData() {
    this.sync();
    // LinePicture reads a pixel after each chunk to force its raster, so a count above zero marks
    // a context as such a buffer.
    this.reads++;
    return { data: new Uint8ClampedArray(4), width: 1, height: 1 };
  }
}

const contexts = new Map<HTMLCanvasElement, PictureContext>();
/** What a stroke costs on the clock (see slowClock). */
let strokeCost = () => {};
/**
 * Taken as the module loads, before any patch, so afterEach can put back the real method.
 */
const realGetContext = HTMLCanvasElement.prototype.getContext;

beforeEach(() => {
  // Canvases of an earlier test would otherwise be counted among the buffers and strokes of this
  // one.
  contexts.clear();
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this);
    if (!ctx) {
      ctx = new PictureContext(this);
      contexts.set(this, ctx);
    }
    return ctx;
  } as unknown as HTMLCanvasElement['getContext'];
});
afterEach(() => {
  HTMLCanvasElement.prototype.getContext = realGetContext;
  // slowClock assigns this variable directly, so restoreAllMocks brings back performance.now but
  // not this.
  strokeCost = () => {};
  vi.restoreAllMocks();
});

const LINES = 300;
const colorOf = (l: number) => `#${l.toString(16).padStart(6, '0')}`;

/** `count` lines of zigzags around (-35, -55), line l in color l. */
function fleetLines(count: number, shift = 0): TrackLinesLayer {
  const builder = new LineSetBuilder();
  for (let l = 0; l < count; l++) {
    builder.add(
      40,
      (i) => -35.2 + (l % 20) * 0.02 + (i % 2) * 0.01,
      (i) => -55.3 + shift + i * 0.015 + Math.floor(l / 20) * 0.01,
    );
  }
  return new TrackLinesLayer(
    builder.build(),
    Array.from({ length: count }, (_, l) => colorOf(l)),
    {
      weight: 2,
      opacity: 0.88,
    },
  );
}

function fixture() {
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4, buffered: true });
  const map = L.map(sizedContainer(), { renderer, zoomAnimation: false, fadeAnimation: false }).setView(
    [-35, -55],
    9,
  );
  return { map, renderer };
}

const visible = (renderer: SafeCanvas) =>
  contexts.get((renderer as unknown as { _container: HTMLCanvasElement })._container) as PictureContext;
const allLines = Array.from({ length: LINES }, (_, l) => colorOf(l));

/** A clock moving a millisecond a reading and a stroke: a picture takes several slices. */
function slowClock(): void {
  // Starts from the real time, so moments noted before the switch stay in the past.
  let clock = performance.now();
  vi.spyOn(performance, 'now').mockImplementation(() => ++clock);
  strokeCost = () => {
    clock += 1;
  };
}

describe('a fleet’s lines painted between frames', () => {
  it('paint in slices, each rastered in its task, and reach the visible canvas all at once', async () => {
    // With 40 points a line, the first chunk of 1000 points is 25 lines. Their strokes cost 25 ms,
    // past the 8 ms a repaint may take, so the rest must wait for later tasks.
    slowClock();
    const { map, renderer } = fixture();
    const layer = fleetLines(LINES).addTo(map);
    repaint(renderer);
    // The repaint left the lines to later tasks: nothing of them shows yet.
    expect(layer.painting).toBe(true);
    expect(visible(renderer).picture).toEqual([]);
    expect(renderer.settled).toBe(false);
    await vi.waitFor(() => expect(renderer.settled).toBe(true), { timeout: 5000 });
    expect(visible(renderer).picture).toEqual(allLines);
    // The buffer was read back (its raster forced) slice after slice.
    const buffers = [...contexts.values()].filter((c) => c.reads > 0);
    expect(buffers).toHaveLength(1);
    expect(buffers[0].reads).toBeGreaterThan(3);
    map.remove();
  });

  it('paint a few lines at once', () => {
    const { map, renderer } = fixture();
    fleetLines(3).addTo(map);
    // Three lines fit in the first chunk, and the clock is read only before a chunk, so the
    // picture completes within the repaint and is copied straight away.
    repaint(renderer);
    expect(renderer.settled).toBe(true);
    expect(visible(renderer).picture).toEqual([colorOf(0), colorOf(1), colorOf(2)]);
    map.remove();
  });

  it('keep the last complete picture in sight, moved with the view, while the next is painted', async () => {
    const { map, renderer } = fixture();
    fleetLines(LINES).addTo(map);
    repaint(renderer);
    await vi.waitFor(() => expect(renderer.settled).toBe(true), { timeout: 5000 });
    const canvas = (renderer as unknown as { _container: HTMLCanvasElement })._container;
    const bounds = () => (renderer as unknown as { _bounds: L.Bounds })._bounds;
    const oldCenter = map.getCenter();
    // Slowed only now: the first picture is complete, and the next cannot finish within the
    // repaint the jump causes.
    slowClock();
    map.setView([-35, -54.9], 10, { animate: false });
    expect(renderer.settled).toBe(false);
    expect(visible(renderer).picture).toEqual(allLines);
    // The old picture (the view around the old center grown by the padding) lies where the new
    // view has those places, twice the size: not where the new picture will start.
    const half = map.getSize().multiplyBy(0.5 + 0.3);
    const expected = map.project(oldCenter, 10).subtract(half.multiplyBy(2)).subtract(map.getPixelOrigin());
    expect(L.DomUtil.getPosition(canvas).distanceTo(expected)).toBeLessThan(1.5);
    expect(L.DomUtil.getPosition(canvas).distanceTo(bounds().min!)).toBeGreaterThan(50);
    await vi.waitFor(() => expect(renderer.settled).toBe(true), { timeout: 5000 });
    // The closer view need not hold every line, so only the presence of a new picture is checked.
    expect(visible(renderer).picture.length).toBeGreaterThan(0);
    expect(L.DomUtil.getPosition(canvas)).toEqual(bounds().min);
    map.remove();
  });

  it('repaint the view an animated zoom or a pan ends in once its other handlers are done, a jump’s at once', async () => {
    const { map, renderer } = fixture();
    const three = [colorOf(0), colorOf(1), colorOf(2)];
    fleetLines(3).addTo(map);
    repaint(renderer);
    expect(renderer.settled).toBe(true);
    const redraws = vi.spyOn(renderer as unknown as { _redraw(): void }, '_redraw');
    const states: string[] = [];
    renderer.on('picturepending', () => states.push('pending'));
    renderer.on('picturepainted', () => states.push('painted'));
    // Registered after the renderer's: the last handler of the zoom's end.
    let redrawsInZoomEnd = -1;
    map.on('moveend', () => {
      redrawsInZoomEnd = redraws.mock.calls.length;
    });
    // The fixture turns zoom animation off, so Leaflet's internal steps are called directly: one
    // starts the animation, the other ends it without waiting for a transition.
    const zooming = map as unknown as {
      _animateZoom(center: L.LatLng, zoom: number, startAnim: boolean): void;
      _onZoomTransitionEnd(): void;
    };
    zooming._animateZoom(map.getCenter(), 10, true);
    zooming._onZoomTransitionEnd();
    // Nothing repainted in the zoom's task, which says at once the picture shown is the old view's.
    expect(redrawsInZoomEnd).toBe(0);
    expect(states).toEqual(['pending']);
    expect(renderer.settled).toBe(false);
    expect(visible(renderer).picture).toEqual(three);
    await vi.waitFor(() => expect(renderer.settled).toBe(true), { timeout: 5000 });
    expect(redraws).toHaveBeenCalled();
    expect(states).toEqual(['pending', 'painted']);
    expect(visible(renderer).picture).toEqual(three);
    redraws.mockClear();
    // Emptied in place, because the handlers above push into this same array.
    states.length = 0;
    // A pan's end is the pointer's event, with every other layer's handlers: the same.
    map.panBy([50, 0], { animate: false });
    expect(redrawsInZoomEnd).toBe(0);
    expect(states).toEqual(['pending']);
    expect(renderer.settled).toBe(false);
    expect(visible(renderer).picture).toEqual(three);
    await vi.waitFor(() => expect(renderer.settled).toBe(true), { timeout: 5000 });
    expect(redraws).toHaveBeenCalled();
    expect(states).toEqual(['pending', 'painted']);
    expect(visible(renderer).picture).toEqual(three);
    redraws.mockClear();
    states.length = 0;
    map.setZoom(11, { animate: false });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(renderer.settled).toBe(true);
    // Only the last state matters for a jump, whatever was announced before it.
    expect(states.at(-1)).toBe('painted');
    map.remove();
  });

  it('drop a picture being painted when the view changes again', async () => {
    slowClock();
    const { map, renderer } = fixture();
    fleetLines(LINES).addTo(map);
    repaint(renderer);
    // Sums the strokes of read-back buffers only. Both views share one buffer, so the count runs
    // on, and any stroke of the old picture after the pan would push the difference above LINES.
    const strokes = () => [...contexts.values()].reduce((n, c) => n + (c.reads > 0 ? c.strokes : 0), 0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const first = strokes();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(LINES);
    map.panBy([120, 0], { animate: false });
    await vi.waitFor(() => expect(renderer.settled).toBe(true), { timeout: 5000 });
    // Only the newer view's picture was finished: the older one stopped where it was.
    expect(strokes() - first).toBe(LINES);
    expect(visible(renderer).picture).toEqual(allLines);
    map.remove();
  });

  it('never show the lines without a layer whose picture is still coming', async () => {
    const { map, renderer } = fixture();
    let ready = false;
    // A layer drawn over the lines, painting its own picture between frames.
    const Late = L.Path.extend({
      _project() {
        // Bounds this wide meet any area the renderer repaints, so the layer takes part in each
        // repaint.
        (this as unknown as { _pxBounds: L.Bounds })._pxBounds = L.bounds([-1e6, -1e6], [1e6, 1e6]);
      },
      _update() {},
      _updatePath() {
        const r = (this as unknown as { _renderer: SafeCanvas & { _drawing: boolean; _ctx: PictureContext } })
          ._renderer;
        if (!r._drawing) return;
        // Holds back the whole repaint, including the three lines already complete in it.
        if (!ready) r.deferPresent();
        else {
          // Not a color but a label that stands out in the recorded list.
          r._ctx.strokeStyle = 'arrows';
          r._ctx.stroke();
        }
      },
    });
    fleetLines(3).addTo(map);
    new Late().addTo(map);
    repaint(renderer);
    expect(visible(renderer).picture).toEqual([]);
    ready = true;
    // Repaints synchronously, so the very next line can expect the lines and, drawn after them,
    // the late layer.
    renderer.pictureReady();
    expect(visible(renderer).picture).toEqual([colorOf(0), colorOf(1), colorOf(2), 'arrows']);
    map.remove();
  });
});

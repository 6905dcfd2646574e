import type { TrackPoint } from '@contract/plotter';
import { type DrawLog, recordingCanvas, repaint, testMap } from '@testing/testMap';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './arrowRaster';
import { ArrowSprites, headingStep } from './arrowSprites';
import { frameAfterZoom } from './arrowsAhead';
import { stepOfHeading, TrackPointLayer } from './TrackPointLayer';

const pt = (longitude: number, extra: Partial<TrackPoint> = {}): TrackPoint => ({
  timestampUtc: '2024-03-05T14:07:09Z',
  latitude: 0,
  longitude,
  speedKnots: 4,
  heading: 90,
  event: null,
  ...extra,
});
/** Degrees of longitude that make `px` screen pixels at `zoom`. */
const lonPx = (px: number, zoom: number) => (px * 360) / (256 * 2 ** zoom);

let log: DrawLog;
let map: L.Map;
let renderer: L.Canvas;
beforeEach(() => {
  log = recordingCanvas();
});
afterEach(() => {
  map?.remove();
  // A test without a map of its own must not remove the last one again.
  map = undefined as unknown as L.Map;
});

function setup(points: TrackPoint[], colors: string[], zoom: number, center: [number, number] = [0, 0]) {
  ({ map, renderer } = testMap(center, zoom));
  const layer = new TrackPointLayer(points, colors).addTo(map);
  log.reset();
  repaint(renderer);
  return layer;
}

const arrowsDrawn = () => log.fills.reduce((n, f) => n + f.moves.length, 0);

describe('TrackPointLayer', () => {
  it.each([
    [6, 1],
    [7, 2],
  ])('two reports 5 px apart at zoom 6, drawn at zoom %i: %i arrow(s)', (zoom, arrows) => {
    setup([pt(0), pt(lonPx(5, 6))], ['red', 'red'], zoom);
    expect(arrowsDrawn()).toBe(arrows);
  });

  it.each([
    ['a list', (colors: string[]) => colors],
    [
      'given by speed',
      (colors: string[]) => ({ ofSpeed: (speed: number | null) => colors[Math.round(speed ?? 0)] }),
    ],
  ])('draws one halo stroke and one fill per color, thinned points left out (colors as %s)', (_, given) => {
    const step = lonPx(20, 8);
    const points = [pt(0), pt(step / 10), pt(step, { event: 71 }), pt(step * 1.01), pt(step * 2)].map(
      (p, i) => ({
        ...p,
        speedKnots: i,
      }),
    );
    ({ map, renderer } = testMap([0, 0], 8));
    new TrackPointLayer(points, given(['red', 'blue', 'green', 'blue', 'red'])).addTo(map);
    log.reset();
    repaint(renderer);
    expect(log.strokes).toBe(1);
    // point 1 is 2 px from 0 and point 3 0.2 px from the event: both thinned
    expect(log.fills.map((f) => [f.style, f.moves.length])).toEqual([
      ['red', 2],
      ['green', 1],
    ]);
  });

  it('draws every report from zoom 21 up', () => {
    setup([pt(0), pt(1e-7), pt(2e-7)], ['red', 'red', 'red'], 21);
    expect(arrowsDrawn()).toBe(3);
  });

  it('leaves out arrows beyond the padded view', () => {
    // 800 px wide view with 30 % padding reaches 640 px from the center, plus a 16 px margin
    const layer = setup([pt(0), pt(lonPx(650, 10)), pt(lonPx(700, 10))], ['red', 'red', 'red'], 10);
    expect(arrowsDrawn()).toBe(2);
    // hit tests inside and outside the drawn area both see every shown arrow
    const center = map.latLngToLayerPoint([0, 0]);
    expect(layer._containsPoint(center.add([2, 0])) && layer.indiceBajoMouse).toBe(0);
    expect(layer._containsPoint(center.add([698, 0])) && layer.indiceBajoMouse).toBe(2);
    expect(layer._containsPoint(center.add([-3, 1])) && layer.indiceBajoMouse).toBe(0);
  });

  it('draws nothing and cannot be hit without points', () => {
    const layer = setup([], [], 6);
    expect(log.strokes).toBe(0);
    expect(layer._containsPoint(map.latLngToLayerPoint([0, 0]))).toBe(false);
    expect(layer.indiceBajoMouse).toBe(-1);
  });

  it('culls a long track chunk by chunk to exactly the arrows near the view', () => {
    // 400 reports 40 px apart along the equator at zoom 10, from 8,000 px west to 8,000 px east
    const zoom = 10;
    const points = Array.from({ length: 400 }, (_, i) => pt(lonPx(-8000 + 40 * i, zoom)));
    const layer = setup(
      points,
      points.map(() => 'red'),
      zoom,
    );
    // 800 px view with 30 % padding and the 16 px margin: 656 px either side of the center
    const expected = points.filter((_, i) => Math.abs(-8000 + 40 * i) <= 656).length;
    expect(arrowsDrawn()).toBe(expected);
    map.panBy([3000, 0], { animate: false });
    log.reset();
    repaint(renderer);
    expect(arrowsDrawn()).toBe(points.filter((_, i) => Math.abs(-8000 + 40 * i - 3000) <= 656).length);
    expect(layer._containsPoint(map.latLngToLayerPoint([0, lonPx(3000, zoom)]).add([1, 0]))).toBe(true);
    expect(layer.indiceBajoMouse).toBe(275);
  });

  it('listed ahead of a repaint of its view, is drawn and hit as it lists itself, without listing again', () => {
    const zoom = 10;
    const points = Array.from({ length: 400 }, (_, i) => pt(lonPx(-8000 + 40 * i, zoom)));
    const colors = points.map(() => 'red');
    const near = (shift: number) => points.filter((_, i) => Math.abs(-8000 + 40 * i - shift) <= 656).length;
    const layer = setup(points, colors, zoom);
    const cull = vi.spyOn(layer as unknown as { cull: () => number }, 'cull');
    map.panBy([3000, 0], { animate: false });
    const view = (renderer as unknown as { _bounds: L.Bounds })._bounds;
    layer.listFor(view);
    expect(cull).toHaveBeenCalledTimes(1);
    log.reset();
    repaint(renderer);
    expect(cull).toHaveBeenCalledTimes(1);
    expect(arrowsDrawn()).toBe(near(3000));
    expect(layer._containsPoint(map.latLngToLayerPoint([0, lonPx(3000, zoom)]).add([1, 0]))).toBe(true);
    expect(layer.indiceBajoMouse).toBe(275);
    // Listed for a view the repaint is not for (the map moved on): the repaint lists its own.
    layer.listFor(L.bounds(view.min!.subtract([500, 0]), view.max!.subtract([500, 0])));
    log.reset();
    repaint(renderer);
    expect(cull).toHaveBeenCalledTimes(3);
    expect(arrowsDrawn()).toBe(near(3000));
  });

  it('repaints only arrows near the bounds of a partial repaint, and still hit-tests the rest', () => {
    const zoom = 10;
    const points = [pt(0), pt(lonPx(100, zoom)), pt(lonPx(200, zoom)), pt(lonPx(300, zoom))];
    const layer = setup(points, ['red', 'red', 'red', 'red'], zoom);
    expect(arrowsDrawn()).toBe(4);
    const at = (px: number) => map.latLngToLayerPoint([0, lonPx(px, zoom)]);
    const r = renderer as unknown as { _redrawBounds: L.Bounds | null };
    // dirty box 10 px around the third arrow: with the 16 px margin only that arrow can show
    r._redrawBounds = L.bounds(at(190).subtract([0, 10]), at(210).add([0, 10]));
    log.reset();
    repaint(renderer);
    expect(log.fills.flatMap((f) => f.moves.map(() => f.style))).toEqual(['red']);
    expect(layer._containsPoint(at(301))).toBe(true);
    expect(layer.indiceBajoMouse).toBe(3);
  });

  it('paints arrow images where the canvas can copy them, at the same arrows', () => {
    const ctx = document.createElement('canvas').getContext('2d') as unknown as Record<string, unknown>;
    const copies: Array<[number, number]> = [];
    ctx.drawImage = (_: unknown, x: number, y: number) => copies.push([x, y]);
    const step = lonPx(20, 8);
    setup([pt(0), pt(step / 10), pt(step)], ['red', 'blue', 'green'], 8);
    const center = map.latLngToLayerPoint([0, 0]);
    // halos then fills of arrows 0 and 2 (arrow 1 is thinned), the image's center on the point
    const half = ArrowSprites.half(16 / 24);
    expect(
      copies.map(([x, y]) => [Math.round(x + half - center.x), Math.round(y + half - center.y)]),
    ).toEqual([
      [0, 0],
      [20, 0],
      [0, 0],
      [20, 0],
    ]);
  });

  describe('hit test', () => {
    const zoom = 12;
    const hit = (layer: TrackPointLayer, dxPx: number) => {
      const p = map.latLngToLayerPoint([0, 0]).add([dxPx, 0]);
      const found = layer._containsPoint(p);
      return found ? layer.indiceBajoMouse : -1;
    };

    it.each([
      ['nearer of two arrows 12 px apart (left)', 4, 0],
      ['nearer of two arrows 12 px apart (right)', 8, 1],
      ['equal distance: the later report', 6, 1],
      ['within 12 px of the last', 24, 1],
      ['more than 12 px from both', 25, -1],
    ])('%s', (_, dx, expected) => {
      const layer = setup([pt(0), pt(lonPx(12, zoom))], ['red', 'red'], zoom);
      expect(hit(layer, dx)).toBe(expected);
      expect(layer.indiceBajoMouse).toBe(expected);
    });

    it('never selects a thinned-out report, only the nearest shown one', () => {
      // point 1 is 3 px from point 0 and thinned at this zoom; point 2 is 14 px out
      const layer = setup([pt(0), pt(lonPx(3, zoom)), pt(lonPx(14, zoom))], ['red', 'red', 'red'], zoom);
      expect(hit(layer, 3)).toBe(0);
      expect(hit(layer, 9)).toBe(2);
    });

    it('follows the zoom', () => {
      const layer = setup([pt(0), pt(lonPx(3, zoom))], ['red', 'red'], zoom);
      expect(hit(layer, 3)).toBe(0);
      map.setZoom(zoom + 2);
      expect(hit(layer, 12)).toBe(1);
    });

    it('follows a pan, near the view and far beyond what was painted', () => {
      // Points every 40 px along 4,000 px of the equator: most lie far outside the view.
      const points = Array.from({ length: 101 }, (_, i) => pt(lonPx(40 * i, zoom)));
      const layer = setup(
        points,
        points.map(() => 'red'),
        zoom,
      );
      expect(hit(layer, 80)).toBe(2);
      map.panBy([300, 0], { animate: false });
      repaint(renderer);
      expect(hit(layer, 400)).toBe(10);
      // Before any repaint of the new view, and beyond the padded view.
      map.panBy([-120, 0], { animate: false });
      expect(hit(layer, 3600)).toBe(90);
      expect(hit(layer, 41)).toBe(1);
    });
  });
});

describe('TrackPointLayer zoom look-ahead', () => {
  const zoom = 8;
  // 1,000 reports 2 px apart with an event now and then: every zoom thins them differently.
  const points = Array.from({ length: 1000 }, (_, i) =>
    pt(lonPx(-1000 + 2 * i + (i % 7) * 0.3, zoom), {
      heading: (i * 37) % 360,
      event: i % 200 === 0 ? 71 : null,
    }),
  );
  const colors = points.map((_, i) => (i % 3 ? 'red' : 'blue'));
  // Off the track's middle: a chunk's box from another zoom's set would be somewhere else.
  const center: [number, number] = [0, lonPx(-600, zoom)];
  const aheadZoom = (layer: TrackPointLayer) =>
    (layer as unknown as { ahead: { zoom: number } | null }).ahead?.zoom ?? Number.NaN;
  /** Waits, a task at a time, for the layer's set of zoom z (made in tasks after the zoom's start). */
  const madeFor = async (layer: TrackPointLayer, z: number) => {
    while (aheadZoom(layer) !== z) await new Promise<void>((resolve) => nextTask(resolve));
  };
  /** The arrows a repaint draws and the report hit every 7 px along the equator. */
  const picture = (layer: TrackPointLayer) => {
    log.reset();
    repaint(renderer);
    const middle = map.latLngToLayerPoint(center);
    const hits: number[] = [];
    for (let dx = -700; dx <= 700; dx += 7) {
      hits.push(layer._containsPoint(middle.add([dx, 0])) ? layer.indiceBajoMouse : -1);
    }
    return { fills: log.fills.map((f) => [f.style, f.moves]), hits };
  };

  it.each([
    ['the zoom it goes to', 10, 10, true],
    ['another zoom than it goes to', 10, 9, false],
  ])(
    'made during a zoom for %s, draws and hits as a fresh projection',
    async (_, to, landed, used) => {
      const layer = setup(points, colors, zoom, center);
      // On a busy machine the build may go on in later tasks.
      await layer.whenBuilt();
      map.fire('zoomanim', { center: map.getCenter(), zoom: to, noUpdate: false });
      await madeFor(layer, to);
      map.setZoom(landed, { animate: false });
      const seen = picture(layer);
      // Swapped in (and the set then empty), or left for a later zoom.
      expect(Number.isNaN(aheadZoom(layer))).toBe(used);
      expect(seen.hits.filter((h) => h >= 0).length).toBeGreaterThan(50);
      map.remove();
      const fresh = setup(points, colors, landed, center);
      await fresh.whenBuilt();
      expect(picture(fresh)).toEqual(seen);
      // And back at the first zoom, drawn in the arrays the two sets traded.
      map.remove();
      const back = setup(points, colors, zoom, center);
      await back.whenBuilt();
      const first = picture(back);
      map.remove();
      const again = setup(points, colors, zoom, center);
      await again.whenBuilt();
      map.fire('zoomanim', { center: map.getCenter(), zoom: landed, noUpdate: false });
      await madeFor(again, landed);
      map.setZoom(landed, { animate: false });
      map.setZoom(zoom, { animate: false });
      expect(picture(again)).toEqual(first);
      // Four maps in the test page: seconds on a busy machine.
    },
    20_000,
  );
});

describe('TrackPointLayer placed ahead of a zoom', () => {
  const zoom = 8;
  const points = Array.from({ length: 1000 }, (_, i) =>
    pt(lonPx(-1000 + 2 * i + (i % 7) * 0.3, zoom), {
      heading: (i * 37) % 360,
      event: i % 200 === 0 ? 71 : null,
    }),
  );
  const colors = points.map((_, i) => (i % 3 ? 'red' : 'blue'));
  const center: [number, number] = [0, lonPx(-600, zoom)];
  /** What a full repaint draws, and the report hit every 7 px along the equator. */
  const picture = (layer: TrackPointLayer) => {
    log.reset();
    (renderer as unknown as { _redrawBounds: L.Bounds | null })._redrawBounds = null;
    repaint(renderer);
    const middle = map.latLngToLayerPoint(center);
    const hits: number[] = [];
    for (let dx = -700; dx <= 700; dx += 7) {
      hits.push(layer._containsPoint(middle.add([dx, 0])) ? layer.indiceBajoMouse : -1);
    }
    return { fills: log.fills.map((f) => [f.style, f.moves]), hits };
  };

  it.each([
    ['the view the zoom ends in', 10, 10, true],
    ['another view than the zoom ends in', 10, 9, false],
  ])(
    'placed for %s, draws and hits as a fresh projection',
    async (_, to, landed, taken) => {
      const layer = setup(points, colors, zoom, center);
      await layer.whenBuilt();
      const padding = (renderer.options as { padding?: number }).padding ?? 0.1;
      const target = frameAfterZoom(
        map as Parameters<typeof frameAfterZoom>[0],
        padding,
        map.getCenter(),
        to,
      );
      const placed = layer.placeAhead(target.view);
      expect(placed?.set.count).toBeGreaterThan(50);
      const cull = vi.spyOn(layer as unknown as { cull(): number }, 'cull');
      // As an animated zoom ends: the map moves to the zoom, then its zoom and move end.
      const ending = map as unknown as { _move(c: L.LatLng, z: number, d?: unknown, quiet?: boolean): void };
      ending._move(map.getCenter(), landed, undefined, true);
      (map as unknown as { _moveEnd(zoomed: boolean): void })._moveEnd(true);
      const seen = picture(layer);
      // Taken over, the repaint lists nothing again.
      expect(cull.mock.calls.length === 0).toBe(taken);
      expect(seen.hits.filter((h) => h >= 0).length).toBeGreaterThan(50);
      const end = { center: map.getCenter(), zoom: map.getZoom() };
      map.remove();
      ({ map, renderer } = testMap([end.center.lat, end.center.lng], end.zoom));
      const fresh = new TrackPointLayer(points, colors).addTo(map);
      await fresh.whenBuilt();
      expect(picture(fresh)).toEqual(seen);
    },
    20_000,
  );

  it('places nothing for a view the layer is out of', () => {
    const layer = setup(points, colors, zoom, center);
    const padding = (renderer.options as { padding?: number }).padding ?? 0.1;
    const far = frameAfterZoom(map as Parameters<typeof frameAfterZoom>[0], padding, L.latLng(0, 120), 10);
    expect(layer.placeAhead(far.view)).toBeNull();
  });
});

describe('TrackPointLayer projection to a zoom without a set made ahead', () => {
  it('leaves the shown arrows to the first repaint or hit test, which then draw and hit as ever', async () => {
    const zoom = 8;
    const points = Array.from({ length: 1000 }, (_, i) =>
      pt(lonPx(-1000 + 2 * i + (i % 7) * 0.3, zoom), { heading: (i * 37) % 360 }),
    );
    const colors = points.map(() => 'red');
    const pending = (layer: TrackPointLayer) => (layer as unknown as { shownPending: boolean }).shownPending;
    const layer = setup(points, colors, zoom);
    await layer.whenBuilt();
    // Registered after the renderer's: the zoom's end has projected the layer by then.
    let atZoomEnd: boolean | null = null;
    map.on('zoomend', () => {
      atZoomEnd = pending(layer);
    });
    map.setZoom(10, { animate: false });
    expect(atZoomEnd).toBe(true);
    // The repaint at the move's end made it; a projection's next reader finds it made.
    expect(pending(layer)).toBe(false);
    map.setZoom(11, { animate: false });
    map.setZoom(10, { animate: false });
    const middle = map.latLngToLayerPoint([0, 0]);
    const hit = layer._containsPoint(middle.add([1, 0])) ? layer.indiceBajoMouse : -1;
    log.reset();
    repaint(renderer);
    const drawn = log.fills.map((f) => f.moves);
    map.remove();
    const fresh = setup(points, colors, 10);
    await fresh.whenBuilt();
    log.reset();
    repaint(renderer);
    expect(log.fills.map((f) => f.moves)).toEqual(drawn);
    expect(fresh._containsPoint(middle.add([1, 0])) ? fresh.indiceBajoMouse : -1).toBe(hit);
    expect(hit).toBeGreaterThanOrEqual(0);
    expect(fresh.shownAtZoom).toBe(layer.shownAtZoom);
  });
});

describe('TrackPointLayer listed ahead of a repaint', () => {
  // 400 reports 40 px apart along the equator at zoom 10: the view shows about 33 of them.
  const zoom = 10;
  const points = Array.from({ length: 400 }, (_, i) => pt(lonPx(-8000 + 40 * i, zoom), { heading: i }));
  const colors = points.map((_, i) => (i % 2 ? 'red' : 'blue'));
  /** What a full repaint draws (joining layers asked for part of the canvas), and the hits. */
  const picture = (layer: TrackPointLayer) => {
    log.reset();
    (renderer as unknown as { _redrawBounds: L.Bounds | null })._redrawBounds = null;
    repaint(renderer);
    const middle = map.latLngToLayerPoint([0, 0]);
    const hits: number[] = [];
    for (let dx = -700; dx <= 700; dx += 9)
      hits.push(layer._containsPoint(middle.add([dx, 0])) ? layer.indiceBajoMouse : -1);
    return { fills: log.fills.map((f) => [f.style, f.moves]), hits };
  };
  const cullOf = (layer: TrackPointLayer) => vi.spyOn(layer as unknown as { cull(): number }, 'cull');

  it('is indexed for the hit test after the repaint that draws it, not when listed', async () => {
    ({ map, renderer } = testMap([0, 0], zoom));
    const layer = new TrackPointLayer(points, colors).addTo(map);
    const gridOf = () => (layer as unknown as { gridHolds: string }).gridHolds;
    const tasks = async (n: number) => {
      for (let k = 0; k < n; k++) await new Promise<void>((resolve) => nextTask(resolve));
    };
    layer.listAhead();
    await tasks(3);
    expect(gridOf()).toBe('none');
    (renderer as unknown as { _redrawBounds: L.Bounds | null })._redrawBounds = null;
    repaint(renderer);
    await tasks(3);
    expect(gridOf()).toBe('drawn');
  });

  it('is drawn and hit as when listed by the repaint, which lists nothing again; a pan lists anew', async () => {
    const listed = setup(points, colors, zoom);
    // On a busy machine the build may go on in later tasks.
    await listed.whenBuilt();
    const seen = picture(listed);
    expect(seen.hits.filter((h) => h >= 0).length).toBeGreaterThan(20);
    map.remove();
    ({ map, renderer } = testMap([0, 0], zoom));
    const ahead = new TrackPointLayer(points, colors).addTo(map);
    await ahead.whenBuilt();
    ahead.listAhead();
    const cull = cullOf(ahead);
    expect(picture(ahead)).toEqual(seen);
    expect(cull).not.toHaveBeenCalled();
    map.panBy([200, 0], { animate: false });
    log.reset();
    repaint(renderer);
    expect(cull).toHaveBeenCalled();
    expect(arrowsDrawn()).toBe(points.filter((_, i) => Math.abs(-8000 + 40 * i - 200) <= 656).length);
  });

  it('lists nothing off the map or out of view', () => {
    ({ map, renderer } = testMap([0, 0], zoom));
    const off = new TrackPointLayer(points, colors);
    off.listAhead();
    const far = new TrackPointLayer([pt(100), pt(100.01)], ['red', 'red']).addTo(map);
    const cull = cullOf(far);
    far.listAhead();
    expect(cull).not.toHaveBeenCalled();
    expect((off as unknown as { drawnBox: unknown }).drawnBox).toBeNull();
  });
});

describe('TrackPointLayer hit index after a repaint', () => {
  const zoom = 12;
  const gridOf = (layer: TrackPointLayer) => (layer as unknown as { gridHolds: string }).gridHolds;
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  /** One task after those queued before it, as the indexing's slices are queued. */
  const nextSlice = () => new Promise<void>((resolve) => nextTask(resolve));

  it('indexes a fleet of layers over several tasks, and a hover before a layer’s turn finds its point', async () => {
    ({ map, renderer } = testMap([0, 0], zoom));
    // 200 ships, each two arrows 12 px apart on its own row.
    const layers = Array.from({ length: 200 }, (_, s) => {
      const lat = ((s - 100) * 360) / (256 * 2 ** zoom) / 4;
      return new TrackPointLayer(
        [pt(0, { latitude: lat }), pt(lonPx(12, zoom), { latitude: lat })],
        ['red', 'red'],
      ).addTo(map);
    });
    await Promise.all(layers.map((l) => l.whenBuilt()));
    // The repaints the builds asked for are done before the one measured.
    for (let t = 0; t < 10; t++) await tick();
    repaint(renderer);
    // Every layer painted by that repaint, its index still to be made.
    expect(layers.filter((l) => (l as unknown as { drawnBox: unknown }).drawnBox).length).toBe(200);
    expect(layers.filter((l) => gridOf(l) === 'none').length).toBe(200);
    // A clock that moves a millisecond at every reading: each slice indexes a dozen layers.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock++);
    try {
      const counts: number[] = [];
      for (let t = 0; t < 100; t++) {
        await nextSlice();
        const indexed = layers.filter((l) => gridOf(l) === 'drawn').length;
        counts.push(indexed);
        if (indexed === layers.length) break;
        if (counts.length === 1) {
          // A layer not indexed yet is indexed by the hover itself.
          const last = layers[layers.length - 1];
          expect(gridOf(last)).toBe('none');
          const second = last.pointAt(1) as TrackPoint;
          const p = map.latLngToLayerPoint([second.latitude, second.longitude]);
          expect(last._containsPoint(p.add([-2, 0]))).toBe(true);
          expect(last.indiceBajoMouse).toBe(1);
        }
      }
      expect(counts[counts.length - 1]).toBe(layers.length);
      // Some task found some layers indexed and others still waiting.
      expect(counts.some((c) => c > 0 && c < layers.length)).toBe(true);
    } finally {
      now.mockRestore();
    }
  });
});

describe('TrackPointLayer build', () => {
  // 50,000 reports 20 px apart along the equator at zoom 10, centered on the view.
  const zoom = 10;
  const n = 50_000;
  const long = () => Array.from({ length: n }, (_, i) => pt(lonPx(20 * (i - n / 2), zoom)));
  const nearView = Array.from({ length: n }, (_, i) => 20 * (i - n / 2)).filter(
    (x) => Math.abs(x) <= 656,
  ).length;

  it('builds a short track at once', () => {
    const layer = setup([pt(0), pt(lonPx(20, zoom))], ['red', 'red'], zoom);
    expect(layer.built).toBe(true);
    expect(arrowsDrawn()).toBe(2);
  });

  it('builds a long track over later tasks, drawing and hitting nothing until then', async () => {
    const points = long();
    ({ map, renderer } = testMap([0, 0], zoom));
    const layer = new TrackPointLayer(
      points,
      points.map(() => 'red'),
    ).addTo(map);
    expect(layer.built).toBe(false);
    log.reset();
    repaint(renderer);
    expect(arrowsDrawn()).toBe(0);
    const center = map.latLngToLayerPoint([0, 0]);
    expect(layer._containsPoint(center)).toBe(false);
    expect(layer.indiceBajoMouse).toBe(-1);
    await layer.whenBuilt();
    expect(layer.built).toBe(true);
    log.reset();
    repaint(renderer);
    expect(arrowsDrawn()).toBe(nearView);
    expect(layer._containsPoint(center.add([21, 0]))).toBe(true);
    expect(layer.indiceBajoMouse).toBe(n / 2 + 1);
  });

  it('draws a short track built in a later task, once this task’s share of building was used up', async () => {
    ({ map, renderer } = testMap([0, 0], zoom));
    // A clock that moves 20 ms at every reading: the first track uses up the share at once.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    let layers: TrackPointLayer[];
    try {
      layers = [0, 1].map((s) =>
        new TrackPointLayer(
          [pt(0, { latitude: s * 0.01 }), pt(lonPx(20, zoom), { latitude: s * 0.01 })],
          ['red', 'red'],
        ).addTo(map),
      );
      expect(layers.map((l) => l.built)).toEqual([true, false]);
    } finally {
      now.mockRestore();
    }
    await Promise.all(layers.map((l) => l.whenBuilt()));
    // No view change since: the layer asked for its own repaint.
    await vi.waitFor(() =>
      expect((renderer as unknown as { _redrawRequest: unknown })._redrawRequest).toBeNull(),
    );
    const second = layers[1] as unknown as { _pxBounds?: L.Bounds };
    expect(second._pxBounds).toBeDefined();
    log.reset();
    repaint(renderer);
    expect(arrowsDrawn()).toBe(4);
  });

  it('stops building a layer taken off the map, and goes on when it is back', async () => {
    const points = long();
    ({ map, renderer } = testMap([0, 0], zoom));
    const layer = new TrackPointLayer(
      points,
      points.map(() => 'red'),
    ).addTo(map);
    layer.remove();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(layer.built).toBe(false);
    layer.addTo(map);
    await layer.whenBuilt();
    log.reset();
    repaint(renderer);
    expect(arrowsDrawn()).toBe(nearView);
  });
});

describe('a layer’s built turns', () => {
  it('are each heading’s cosine, sine and image, whole degrees or not, the same in every layer', () => {
    const headings = [0, -0, 1, 45, 90, 182, 359, 360, -90, 12.5, 2.4999, 725, null, Number.NaN];
    const expected = (heading: number | null) => {
      const degrees = typeof heading === 'number' && Number.isFinite(heading) ? heading : 0;
      const c = Math.fround(Math.cos((degrees * Math.PI) / 180));
      const s = Math.fround(Math.sin((degrees * Math.PI) / 180));
      return [c, s, stepOfHeading(degrees, c, s)];
    };
    type Built = { cos: Float32Array; sin: Float32Array; steps: Uint8Array };
    // Twice: the second layer reads what the first worked out.
    for (let k = 0; k < 2; k++) {
      const layer = new TrackPointLayer(
        headings.map((heading, i) => pt(i, { heading })),
        headings.map(() => 'red'),
      );
      const built = layer as unknown as Built;
      const got = headings.map((_, i) => [built.cos[i], built.sin[i], built.steps[i]]);
      expect(got).toEqual(headings.map(expected));
      expect(Object.is(built.sin[1], -0)).toBe(true);
    }
  });
});

describe('stepOfHeading', () => {
  it('picks, for any heading, the arrow image its cosine and sine pick', () => {
    const edges = [0, 2, 2.5, 3, 7.5, 90, 177.5, 182.4, 357.5, 359, 360, -5, -2.5, 725, 0.0001, 2.4999];
    // Every tenth of a degree, and the edges between images.
    const headings = [...edges, ...Array.from({ length: 3600 }, (_, i) => i / 10)];
    const wrong = headings.filter((degrees) => {
      const rad = (degrees * Math.PI) / 180;
      const c = Math.fround(Math.cos(rad));
      const s = Math.fround(Math.sin(rad));
      return stepOfHeading(degrees, c, s) !== headingStep(c, s);
    });
    expect(wrong).toEqual([]);
  });
});

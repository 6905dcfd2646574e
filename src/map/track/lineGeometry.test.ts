/*
 * Checks the flat-array line geometry against two references. The first suite gives the same track
 * to a real Leaflet polyline and to `lineParts`, under one map view, and expects equal lists of
 * stroked parts; the map must be in its final position before either side is computed. The second
 * compares both ways of feeding `LineSetBuilder`, a run inside a longer track and reader
 * callbacks, with a set built simply on growing arrays. Tracks come from deterministic generators,
 * so a failure repeats exactly.
 */
import { recordingCanvas, testMap } from '@testing/testMap';
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { LineScratch, LineSetBuilder, lineParts, mercatorX, mercatorY, Parts } from './lineGeometry';

/** A wandering track of `n` points from (lat, lng), steps of about `step` degrees. */
function wander(seed: number, n: number, lat: number, lng: number, step: number): Array<[number, number]> {
  // The seed must not be 0: the generator multiplies its state, so it would stay at 0 and every
  // point would repeat the start.
  let s = seed;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const points: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) {
    // Some repeats and near repeats, for the simplification to drop.
    if (rnd() > 0.2) {
      // Subtracting 0.5 centers the draw, so a coordinate moves by at most half of `step` either
      // way. Latitude draws before longitude; swapping them changes every seeded track.
      lat += (rnd() - 0.5) * step;
      lng += (rnd() - 0.5) * step;
    }
    points.push([lat, lng]);
  }
  return points;
}

/** A track sailing across the view and beyond it, west and east, three times over. */
function crossings(): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < 600; i++) {
    const t = (i % 200) / 199;
    // Legs of 200 points alternate in direction: i = 0 starts at -58, i = 199 reaches -52, and i =
    // 200 starts back from -52. The latitude shift after i = 300 falls halfway through the second
    // leg, near longitude -55.
    const lng = i % 400 < 200 ? -58 + 6 * t : -52 - 6 * t;
    points.push([-35 + 0.4 * Math.sin(i / 7) + (i > 300 ? 1.5 : 0), lng]);
  }
  return points;
}

/** The parts Leaflet's own polyline strokes for the line in the map's current view. */
function leafletParts(map: L.Map, line: Array<[number, number]>): number[][] {
  // Adding the line makes Leaflet project, clip and simplify it at once, so its parts can be read
  // on the next statement. The smooth factor is left at Leaflet's default of 1, which `ourParts`
  // passes too.
  const polyline = L.polyline(line, { weight: 2, interactive: false }).addTo(map);
  const parts = (polyline as unknown as { _parts: L.Point[][] })._parts.map((part) =>
    part.flatMap((p) => [p.x, p.y]),
  );
  polyline.remove();
  return parts;
}

function ourParts(map: L.Map, renderer: L.Canvas, line: Array<[number, number]>): number[][] {
  const builder = new LineSetBuilder();
  builder.add(
    line.length,
    (i) => line[i][0],
    (i) => line[i][1],
  );
  const set = builder.build();
  // Leaflet clips to the renderer's bounds, not to the visible map area, so the same private box
  // has to be used here for the parts to agree.
  const bounds = (renderer as unknown as { _bounds: L.Bounds })._bounds;
  const origin = map.getPixelOrigin();
  const view = {
    scale: map.options.crs!.scale(map.getZoom()),
    originX: origin.x,
    originY: origin.y,
    minX: bounds.min!.x,
    minY: bounds.min!.y,
    maxX: bounds.max!.x,
    maxY: bounds.max!.y,
  };
  const out = new Parts();
  // Half the weight plus the renderer's click tolerance, as a polyline's bounds.
  lineParts(set, 0, view, 1 + 4, 1, out, new LineScratch());
  const parts: number[][] = [];
  let start = 0;
  // Ends are cumulative point counts: ends of 3 and 5 mean points 0 to 2, then 3 to 4. The
  // coordinate arrays have spare capacity, so their own length says nothing about the points.
  for (const end of out.ends) {
    const part: number[] = [];
    for (let i = start; i < end; i++) part.push(out.xs[i], out.ys[i]);
    parts.push(part);
    start = end;
  }
  return parts;
}

describe('track lines as flat arrays', () => {
  // Each row is a title, zoom, center and track. In the repeated points row, radial reduction
  // appends the last point again; Douglas–Peucker then finds the middle copy at distance 0 and
  // drops it, leaving two points.
  it.each<[string, number, [number, number], Array<[number, number]>]>([
    [
      'a track wholly in view, zoomed out (most points merge)',
      5,
      [-35, -55],
      wander(7, 1500, -35, -55, 0.05),
    ],
    ['a track in view at a close zoom', 10, [-35, -55], wander(11, 800, -35, -55, 0.004)],
    ['a track wandering near the view', 9, [-35, -55], wander(3, 1500, -35, -55.3, 0.03)],
    ['a track crossing the view back and forth', 9, [-35, -55], crossings()],
    ['a track wholly outside the view', 9, [-35, -55], wander(5, 300, -30, -50, 0.01)],
    ['a fractional zoom', 7.5, [-34.5, -54.8], wander(13, 1000, -34.6, -54.9, 0.02)],
    [
      'two points',
      8,
      [-35, -55],
      [
        [-35.1, -55.2],
        [-34.9, -54.7],
      ],
    ],
    [
      'points repeated to the end',
      8,
      [-35, -55],
      [
        [-35, -55],
        [-35.2, -55.1],
        [-35.2, -55.1],
        [-35.2, -55.1],
      ],
    ],
  ])('are clipped and simplified as Leaflet does: %s', (_, zoom, center, line) => {
    recordingCanvas();
    const { map, renderer } = testMap(center, zoom);
    const expected = leafletParts(map, line);
    expect(ourParts(map, renderer, line)).toEqual(expected);
    map.remove();
  });

  it('split a track that leaves the view into parts', () => {
    recordingCanvas();
    const { map, renderer } = testMap([-35, -55], 9);
    const expected = leafletParts(map, crossings());
    // Makes sure the track really is split; otherwise the comparison could pass on a single part.
    expect(expected.length).toBeGreaterThan(1);
    expect(ourParts(map, renderer, crossings())).toEqual(expected);
    map.remove();
  });

  it('find the same parts after a pan, where the pixel origin stays', () => {
    recordingCanvas();
    const { map, renderer } = testMap([-35, -55], 9);
    const line = wander(17, 1200, -35, -55.2, 0.03);
    // Without animation the move is complete when the call returns. Layer pixels of the track stay
    // the same while the renderer's bounds shift, so this exercises clipping alone.
    map.panBy([300, -120], { animate: false });
    const expected = leafletParts(map, line);
    // Two empty lists would be equal, so the pan must leave something in view.
    expect(expected.length).toBeGreaterThan(0);
    expect(ourParts(map, renderer, line)).toEqual(expected);
    map.remove();
  });
});

/** The set as the builder first made it: every point pushed onto plain arrays, copied at the end. */
function setPointByPoint(lines: ReadonlyArray<ReadonlyArray<{ latitude: number; longitude: number }>>) {
  const mx: number[] = [];
  const my: number[] = [];
  const starts = [0];
  const boxes: number[] = [];
  for (const line of lines) {
    // An empty line keeps this inverted infinite box, and a NaN coordinate fails every comparison
    // below, so it is stored as a point but never widens the box.
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of line) {
      // The projection is shared with the builder, so this reference checks storage, starts and
      // boxes, not the Mercator formula.
      const x = mercatorX(p.longitude);
      const y = mercatorY(p.latitude);
      mx.push(x);
      my.push(y);
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    starts.push(mx.length);
    boxes.push(minX, minY, maxX, maxY);
  }
  return {
    mx: Float64Array.from(mx),
    my: Float64Array.from(my),
    starts: Uint32Array.from(starts),
    boxes: Float64Array.from(boxes),
    count: lines.length,
  };
}

describe('LineSetBuilder', () => {
  const pt = ([latitude, longitude]: [number, number]) => ({ latitude, longitude });
  // More points than a block of the builder holds: lines past a block's end, one longer than a block.
  const long = wander(7, 160_000, -35, -56, 0.05).map(pt);
  // The last row has lines of 700, 39,300, 30,000 and 90,000 points. The first two share a block
  // of 65,536; the third would bring it to 70,000 and opens another; the fourth gets a block of
  // its own size.
  it.each<[string, Array<Array<{ latitude: number; longitude: number }>>]>([
    ['no lines', []],
    ['an empty line and a single point', [[], [pt([-34.9, -56.2])]]],
    [
      'across the antimeridian and beyond it',
      [[pt([-17, 179.9]), pt([-17.1, -179.9]), pt([-17.2, 181]), pt([0, -540])]],
    ],
    ['beyond the poles Mercator reaches', [[pt([89.9, 0]), pt([-90, 10]), pt([85.0511287798, 20])]]],
    [
      'equal points and a point that is not a number',
      [[pt([-35, -56]), pt([-35, -56]), pt([Number.NaN, -56])]],
    ],
    [
      'more points than a block holds, read from the middle of a track',
      [long.slice(0, 700), long.slice(700, 40_000), long.slice(40_000, 70_000), long.slice(70_000)],
    ],
  ])('%s: reports read in place give the set built point by point', (_, lines) => {
    const expected = setPointByPoint(lines);
    // Lines as runs of one track, as a ship's gaps give them.
    const track = lines.flat();
    const fromTrack = new LineSetBuilder();
    const viaReaders = new LineSetBuilder();
    let from = 0;
    for (const line of lines) {
      // A nonzero `from` tests the index shift: the run starting at 40,000 opens a new block, so
      // its first point must land at index 0.
      fromTrack.addPoints(track, from, from + line.length);
      viaReaders.add(
        line.length,
        (i) => line[i].latitude,
        (i) => line[i].longitude,
      );
      from += line.length;
    }
    expect(fromTrack.lines).toBe(lines.length);
    // `toEqual` treats NaN as equal to NaN, which the row with a NaN latitude relies on.
    expect(fromTrack.build()).toEqual(expected);
    expect(viaReaders.build()).toEqual(expected);
  });
});

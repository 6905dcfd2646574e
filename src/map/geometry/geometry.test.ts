/*
 * Runs tables of inputs against three geometry rules: splitting reports at long silences, framing
 * tracks, and the smallest zoom at which the world fills a view. Splitting is checked twice, first
 * against run lengths written by hand and then against a plain reference splitter that asks
 * `isReportGap` about every pair, so the day shortcuts in `gapBounds` must not change a result.
 * Framing is reached by three routes that have to agree.
 */
import { isReportGap } from '@vessel/gaps';
import { describe, expect, it } from 'vitest';
import { FitTargetBox, fitTarget } from './fitRule';
import { gapBounds, splitAtGaps } from './splitAtGaps';
import { worldMinZoom } from './worldBounds';

const at = (iso: string) => ({ timestampUtc: iso });

describe('splitAtGaps', () => {
  // Each row gives the stamps and the expected length of each run in order. In the offsets row the
  // stamps are 2024-02-29T10:00:00Z and 2024-03-02T11:59:59Z, almost 50 hours apart, hence two
  // runs. In the last row 'ayer' stands between two far dates: only neighbors are compared, so
  // those dates never meet and the three stay together.
  it.each([
    ['no points', [], []],
    ['one point', ['2024-03-01T00:00:00Z'], [1]],
    ['exactly one day is not a gap', ['2024-03-01T00:00:00Z', '2024-03-02T00:00:00Z'], [2]],
    ['one day and a millisecond is', ['2024-03-01T00:00:00Z', '2024-03-02T00:00:00.001Z'], [1, 1]],
    [
      'silence in the middle',
      ['2024-03-01T00:00:00Z', '2024-03-01T01:00:00Z', '2024-03-03T00:00:00Z', '2024-03-03T01:00:00Z'],
      [2, 2],
    ],
    [
      'offsets on one local date, two days apart in UTC',
      ['2024-03-01T00:00:00+14:00', '2024-03-01T23:59:59-12:00'],
      [1, 1],
    ],
    [
      'the same UTC day, with and without milliseconds',
      ['2024-03-01T00:00:00Z', '2024-03-01T23:59:59.999Z'],
      [2],
    ],
    ['unparsable timestamp never splits', ['2024-03-01T00:00:00Z', 'ayer', '2024-03-09T00:00:00Z'], [3]],
  ])('%s', (_, stamps, sizes) => {
    const points = stamps.map(at);
    const runs = splitAtGaps(points);
    expect(runs.map((r) => r.length)).toEqual(sizes);
    // Lengths alone would miss a point lost, repeated or out of order, so the runs joined again
    // must give the input.
    expect(runs.flat()).toEqual(points);
  });
});

/** The split as it was first written: every report pushed into its run, every pair's times parsed. */
function splitPointByPoint<P extends { timestampUtc: string }>(points: readonly P[]): P[][] {
  const runs: P[][] = [];
  let run: P[] = [];
  for (let i = 0; i < points.length; i++) {
    // The gap lies before point i, so the run is closed first and point i opens the next one.
    if (i > 0 && isReportGap(points[i - 1], points[i])) {
      runs.push(run);
      run = [];
    }
    run.push(points[i]);
  }
  // No gap follows the last run, so it is added here; the check keeps an empty input at no runs,
  // not one empty run.
  if (run.length > 0) runs.push(run);
  return runs;
}

describe('gapBounds', () => {
  const day = ['2024-03-01T00:00:00Z', '2024-03-01T05:00:00Z', '2024-03-01T23:59:59.999Z'];
  // The rows steer pairs through different branches of `gapBounds`. Plain Z dates compare as day
  // numbers; '2024-0a-01' has no day number, so its first 11 characters are compared instead, and
  // only a pair not found to share a day reaches `isReportGap`. The element type is unknown
  // because one row holds a null.
  it.each<[string, unknown[]]>([
    ['no points', []],
    ['a single point', ['2024-03-01T00:00:00Z']],
    [
      'a gap right after the first point',
      ['2024-03-01T00:00:00Z', ...day.map((d) => d.replace('03-01', '03-05'))],
    ],
    ['a gap right before the last point', [...day, '2024-03-09T00:00:00Z']],
    [
      'only gaps: every run a single point',
      ['2024-03-01T00:00:00Z', '2024-03-03T00:00:00Z', '2024-03-05T00:00:00Z'],
    ],
    ['equal times', ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00Z', '2024-03-01T10:00:00Z']],
    ['times going back', ['2024-03-05T00:00:00Z', '2024-03-01T00:00:00Z', '2024-03-01T01:00:00Z']],
    [
      'a day apart exactly, across midnight',
      ['2024-03-01T12:00:00Z', '2024-03-02T12:00:00Z', '2024-03-03T12:00:00.001Z'],
    ],
    [
      'offsets and Z mixed',
      ['2024-03-01T00:00:00+14:00', '2024-03-01T23:00:00Z', '2024-03-02T23:00:00-03:00'],
    ],
    [
      'texts that do not parse, and missing ones',
      ['2024-03-01T00:00:00Z', 'ayer', '', '2024-03-09T00:00:00Z', null],
    ],
    ['dates as short texts', ['2024-03-01', '2024-03-01', '2024-03-04']],
    ['letters where the digits go', ['2024-0a-01T00:00:00Z', '2024-0a-01T00:00:00Z', '2024-0a-05T00:00:00Z']],
    [
      'digits of another script',
      ['２０２４-03-01T00:00:00Z', '２０２４-03-01T00:00:00Z', '2024-03-05T00:00:00Z'],
    ],
    [
      'a day between days that cannot be read',
      ['2024-03-01T00:00:00Z', '2024-03-01T01:00:00+00:00', '2024-03-03T00:00:00Z'],
    ],
    ['no Z, then Z, the same day', ['2024-03-01T00:00:00', '2024-03-01T10:00:00Z', '2024-03-02T10:00:01Z']],
    [
      'years before the common era and beyond four digits',
      ['-000001-01-01T00:00:00Z', '+010000-01-01T00:00:00Z', '0000-01-01T00:00:00Z'],
    ],
    [
      'same day at a year and month turn',
      ['2023-12-31T23:59:00Z', '2024-01-01T00:01:00Z', '2024-01-31T00:00:00Z'],
    ],
  ])('%s: the same runs as splitting report by report', (_, stamps) => {
    const points = stamps.map((t) => ({ timestampUtc: t as string }));
    const expected = splitPointByPoint(points);
    const bounds = gapBounds(points);
    // Turns bounds into runs: [0, 1, 4] gives points 0 to 1 and 1 to 4. The last bound only closes
    // a run, so it is dropped as a start, and [0] for no points gives no runs.
    const runs = bounds.slice(0, -1).map((from, r) => points.slice(from, bounds[r + 1]));
    expect(runs).toEqual(expected);
    // Compares by identity, since `toEqual` would also accept copies or swapped points with equal
    // times.
    for (let r = 0; r < runs.length; r++) expect(runs[r].every((q, i) => q === expected[r][i])).toBe(true);
    expect(splitAtGaps(points)).toEqual(expected);
  });
});

const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('fitTarget', () => {
  // Single points stop at zoom 10, even several from different ships, while one track of two
  // points allows 16. Empty tracks add nothing, and with no point at all there is no target.
  it.each([
    ['nothing', [], null],
    ['only empty tracks', [[]], null],
    ['a single point', [[p(-34, -56)]], { south: -34, west: -56, north: -34, east: -56, maxZoom: 10 }],
    [
      'several ships with one point each',
      [[p(-34, -56)], [p(-35, -54)]],
      { south: -35, west: -56, north: -34, east: -54, maxZoom: 10 },
    ],
    [
      'a track of two points',
      [[p(-34, -56), p(-33, -57)], []],
      { south: -34, west: -57, north: -33, east: -56, maxZoom: 16 },
    ],
  ])('%s, at once or a track at a time, of points or columns', (_, tracks, expected) => {
    expect(fitTarget(tracks.map((points) => ({ points })))).toEqual(expected);
    const box = new FitTargetBox();
    // Tracks are added last to first because their order must not matter. The spread makes a copy,
    // as `reverse` works in place and `tracks` is read again below.
    for (const points of [...tracks].reverse()) box.add({ points });
    expect(box.target()).toEqual(expected);
    const columns = new FitTargetBox();
    for (const points of tracks)
      columns.add({ latitude: points.map((q) => q.latitude), longitude: points.map((q) => q.longitude) });
    expect(columns.target()).toEqual(expected);
  });
});

describe('worldMinZoom', () => {
  // The world is 256 px wide at zoom 0 and doubles with each zoom. For 2600 px, log2(2600 / 256)
  // is about 3.34, which rounds up to 4. For 800 x 1400 the width asks for 2 but the height for 3,
  // and the larger wins.
  it.each([
    [400, 300, 1],
    [512, 500, 1],
    [512, 512, 2], // the band stops just short of the square world
    [513, 400, 2], // wider than the world at zoom 1
    [1024, 600, 2],
    [2600, 900, 4],
    [800, 1400, 3], // a tall view is limited by the latitude band
  ])('a %i x %i view needs zoom %i', (w, h, z) => expect(worldMinZoom(w, h)).toBe(z));
});

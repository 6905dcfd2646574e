/*
 * Checks the replay arithmetic with plain numbers, without map or clock: leg durations, turns,
 * screen bearings, and the conversion between a seek fraction and a leg position. The timeline
 * cases share one instance whose middle leg has no length.
 */
import { describe, expect, it } from 'vitest';
import { legDuration, PlaybackTimeline, screenBearing, shortestTurn, speedLabel } from './playbackTimeline';

const MIN = 60_000;

describe('legDuration', () => {
  // Ten minutes are a sixth of an hour, hence 166.67 at 1000. Three days are cut to 4 hours, while
  // zero, negative and NaN gaps count as no time and get the 40 ms floor.
  it.each([
    [10 * MIN, 1000, 166.67],
    [10 * MIN, 250, 41.67],
    [10 * MIN, 2000, 333.33],
    [30_000, 250, 40],
    [120 * MIN, 1000, 2000],
    [3 * 24 * 60 * MIN, 1000, 4000],
    [0, 1000, 40],
    [-5, 1000, 40],
    [Number.NaN, 1000, 40],
  ])('gap %s ms at %s ms/h → %s ms', (gap, pace, expected) => {
    expect(legDuration(gap, pace)).toBeCloseTo(expected, 1);
  });
});

describe('shortestTurn', () => {
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, 180],
    [720, 30, 30],
    [-90, 90, 180],
  ])('%s° → %s° turns %s°', (from, to, turn) => {
    expect(shortestTurn(from, to)).toBe(turn);
  });
});

describe('screenBearing', () => {
  // Screen y grows downwards, so a negative dy points up.
  it.each([
    [0, -10, 0],
    [10, 0, 90],
    [0, 10, 180],
    [-10, 0, -90],
  ])('towards (%s, %s) is %s°', (dx, dy, bearing) => {
    expect(screenBearing(0, 0, dx, dy)).toBeCloseTo(bearing, 6);
  });

  it('has no bearing under half a pixel', () => {
    expect(screenBearing(0, 0, 0.3, 0.3)).toBeNull();
  });
});

describe('PlaybackTimeline', () => {
  const timeline = new PlaybackTimeline([100, 0, 300]);

  it('accumulates starts and total', () => {
    expect(timeline.starts).toEqual([0, 100, 100, 400]);
    expect(timeline.total).toBe(400);
  });

  // 0.25 × 400 = 100, where legs 1 and 2 both start; the later one wins, so the empty leg is
  // skipped. Negative fractions clamp to the start.
  it.each([
    [0, { leg: 0, progress: 0 }],
    [0.125, { leg: 0, progress: 0.5 }],
    [0.25, { leg: 2, progress: 0 }],
    [0.625, { leg: 2, progress: 0.5 }],
    [-1, { leg: 0, progress: 0 }],
  ])('locates %s', (f, expected) => {
    expect(timeline.locate(f)).toEqual(expected);
  });

  it('has no leg at the end, for NaN or an empty timeline', () => {
    expect(timeline.locate(1)).toBeNull();
    expect(timeline.locate(Number.NaN)).toBeNull();
    expect(new PlaybackTimeline([]).locate(0)).toBeNull();
  });

  it('maps a leg position back to the same fraction', () => {
    expect(timeline.fraction(2, 0.5)).toBe(0.625);
    expect(timeline.fraction(3, 0)).toBe(1);
    expect(new PlaybackTimeline([]).fraction(0, 0)).toBe(1);
  });

  it('is built at 1× pace whatever the speed', () => {
    // 166.67 plus the 40 ms floor for the 30 s gap.
    expect(PlaybackTimeline.fromGaps([10 * MIN, 30_000]).starts[2]).toBeCloseTo(206.67, 1);
  });
});

it('labels speeds with ½ for half speed', () => {
  expect([0.5, 1, 2, 4].map(speedLabel)).toEqual(['½×', '1×', '2×', '4×']);
});

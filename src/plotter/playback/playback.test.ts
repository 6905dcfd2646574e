/*
 * Drives the single-ship and fleet replays over a Leaflet map with a hand-stepped clock, then
 * checks the states they report and the arrows and dashed lines they leave. A typical test starts
 * a replay, spends one `advance(16)` that counts no time, and then steps frames or seeks. Pace
 * reaches the replays through a getter over `msPerHour`, so assigning that variable changes the
 * speed of a running replay. Map, clock, states and pace are shared variables, rebuilt before each
 * test.
 */
import type { TrackPoint } from '@contract/plotter';
import { pointsMade } from '@contract/trackColumns';
import { compactTracksOf } from '@testing/compactAnswer';
import { recordingCanvas } from '@testing/testMap';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FleetPlayback, type FleetTrack } from './FleetPlayback';
import { ManualFrames } from './playbackClock';
import type { PlaybackState } from './playbackTypes';
import type { ReplayArrows } from './ReplayArrows';
import type { ReplayTrails } from './ReplayTrails';
import { ShipPlayback } from './ShipPlayback';

const MIN = 60_000;
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * Minutes may be fractional: the busy fleet passes thirds of a minute to set its ships 20 s apart.
 */
const pt = (minutes: number, lat: number, lon: number, heading = 0): TrackPoint => ({
  timestampUtc: new Date(T0 + minutes * MIN).toISOString(),
  latitude: lat,
  longitude: lon,
  speedKnots: 5,
  heading,
  event: null,
});

let el: HTMLDivElement;
let map: L.Map;
let frames: ManualFrames;
let states: PlaybackState[];
let msPerHour: number;
const thresholds = { lowKnots: 0, midKnots: 3, highKnots: 7 };

beforeEach(() => {
  // The fleet's replay draws on a canvas of its own.
  recordingCanvas();
  el = document.createElement('div');
  document.body.append(el);
  map = L.map(el, { center: [-35, -55], zoom: 8 });
  frames = new ManualFrames();
  states = [];
  msPerHour = 1000;
});
afterEach(() => {
  map.remove();
  el.remove();
});

/**
 * Returns a replay that is already playing, so its first frame is pending and the caller's first
 * `advance` only sets the clock's starting point.
 */
function single(points: TrackPoint[]) {
  const playback = new ShipPlayback({
    map,
    points,
    shipName: 'Don Pedro',
    lineColor: '#005f73',
    thresholds,
    getMsPerHour: () => msPerHour,
    onChange: (s) => states.push(s),
    frames,
  });
  playback.start();
  return playback;
}

/**
 * The cast through `unknown` switches off type checking for this field, so renaming `arrows` in
 * either class would show up only when the tests run.
 */
const arrowsIn = (p: ShipPlayback | FleetPlayback) => (p as unknown as { arrows: ReplayArrows }).arrows;
const arrowCount = (p: ShipPlayback) => arrowsIn(p).size;
/** The arrows a replay has left, in order. */
const arrowsOf = (p: ShipPlayback | FleetPlayback) =>
  Array.from({ length: arrowsIn(p).size }, (_, k) => arrowsIn(p).entry(k));
/** Segments of each dashed line on the map (the replayed trail and the leg under way). */
function dashedSegments(): number[] {
  // Lines are recognised by their dash pattern alone, so this must match the style the replay
  // draws with. A line of n points counts as n - 1 segments, and the array keeps one entry per
  // line, which lets tests check the grouping as well as the sum.
  const segments: number[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Polyline && layer.options.dashArray === '4 6') {
      segments.push((layer.getLatLngs() as L.LatLng[]).length - 1);
    }
  });
  return segments;
}
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Looks up `states` at call time, so it still works after a test replaces the array.
 */
const last = () => states[states.length - 1];

describe('ShipPlayback', () => {
  const track = [pt(0, -35, -55), pt(10, -35, -54.9), pt(20, -35.1, -54.9), pt(30, -35.1, -54.8)];

  it('plays each 10-minute leg in about 167 ms and finishes at the last point', () => {
    const playback = single(track);
    expect(last()).toMatchObject({ status: 'playing', index: 0, total: 4 });
    frames.advance(16); // first step after a start counts no time
    // Ten steps make 160 ms, just short of the 166.67 ms leg (a sixth of an hour at 1000 ms per
    // hour). The eleventh step reaches 176 ms and crosses into the next leg.
    for (let t = 0; t < 160; t += 16) frames.advance(16);
    expect(playback.state.index).toBe(0);
    frames.advance(16);
    expect(playback.state.index).toBe(1);
    frames.runFrames(16);
    expect(last()).toMatchObject({ status: 'finished', index: 3, progress: 1 });
    expect(frames.pendingFrames).toBe(0);
  });

  it('seeks to the end (finished) and back (paused), removing later arrows and trail', () => {
    const playback = single(track);
    playback.seek(1);
    expect(last()).toMatchObject({ status: 'finished', index: 3, progress: 1 });
    expect(arrowCount(playback)).toBe(4);
    expect(sum(dashedSegments())).toBe(3);
    // The three legs last equally long, so 0.2 of the whole lies inside the first one: only the
    // first report has been reached and one arrow remains.
    playback.seek(0.2);
    expect(last()).toMatchObject({ status: 'paused', index: 0 });
    expect(arrowCount(playback)).toBe(1);
    // Only the leg under way, from the first point to the ship.
    expect(dashedSegments()).toEqual([1]);
    expect(frames.pendingFrames).toBe(0);
    playback.resume();
    expect(last().status).toBe('playing');
  });

  it('applies a speed change mid-leg without a jump', () => {
    const playback = single([pt(0, -35, -55), pt(60, -35, -54)]); // one 1000 ms leg at 1×
    frames.advance(16);
    for (let i = 0; i < 5; i++) frames.advance(100); // 500 ms: halfway
    const before = playback.state.progress;
    expect(before).toBeCloseTo(0.5, 2);
    // The leg now lasts 250 ms instead of 1000. Progress must stay at 0.5 and grow by 100 / 250,
    // ending near 0.9, which is short of the finish and so not clipped.
    msPerHour = 250;
    frames.advance(100); // at 4× the next 100 ms cover 40 % of the leg
    expect(playback.state.progress - before).toBeCloseTo(0.4, 2);
  });

  it('caps a stalled frame at 100 ms and pauses without scheduling', () => {
    const playback = single([pt(0, -35, -55), pt(60, -35, -54)]);
    frames.advance(16);
    // Only 100 of the 5000 ms count, which is 0.1 of the 1000 ms leg; uncapped, this one frame
    // would finish the replay.
    frames.advance(5000);
    expect(playback.state.progress).toBeCloseTo(0.1, 3);
    playback.pause();
    expect(last().status).toBe('paused');
    expect(frames.pendingFrames).toBe(0);
  });

  it('does not draw a leg line across a silence of more than a day', () => {
    single([
      pt(0, -35, -55),
      pt(10, -35, -54.9),
      pt(3 * 24 * 60, -35, -54),
      pt(3 * 24 * 60 + 10, -35, -53.9),
    ]);
    frames.advance(16);
    // The silent leg is cut to 4 hours of track, so it takes 4000 ms here and the replay ends
    // after some 44 frames.
    frames.runFrames(100);
    expect(last().status).toBe('finished');
    // The legs before and after the silence, each its own line.
    expect(dashedSegments()).toEqual([1, 1]);
  });
});

describe('ShipPlayback trail of a long track', () => {
  it('draws the same trail when played through as when sought to the end', () => {
    const long = Array.from({ length: 70 }, (_, i) => pt(i * 10, -35, -55 + i * 0.01));
    const playback = single(long);
    playback.seek(1);
    const sought = dashedSegments();
    expect(sum(sought)).toBe(69);
    playback.seek(0);
    // At this pace a 10-minute leg lasts 41.67 ms, so 16 ms frames land several times inside each
    // leg and the trail grows step by step, unlike the single jump of the seek.
    msPerHour = 250;
    playback.resume();
    frames.advance(16);
    frames.runFrames(16);
    expect(last().status).toBe('finished');
    // Compares the segments line by line, so a different split into lines fails even when the
    // total is still 69.
    expect(dashedSegments()).toEqual(sought);
    // Grouped in a few lines, not one per leg.
    expect(sought.length).toBeLessThan(5);
  });
});

describe('FleetPlayback', () => {
  it('merges shared instants and finishes on the common clock', () => {
    const playback = new FleetPlayback({
      map,
      tracks: [
        { shipName: 'A', points: [pt(0, -35, -55), pt(10, -35, -54.9)] },
        { shipName: 'B', color: '#aa0000', points: [pt(10, -36, -55), pt(20, -36, -54.9)] },
      ],
      thresholds,
      getMsPerHour: () => msPerHour,
      onChange: (s) => states.push(s),
      frames,
    });
    playback.start();
    // Four reports give three instants, because both ships report at minute 10.
    expect(last()).toMatchObject({ status: 'playing', total: 3, index: 0 });
    expect(last().timestampUtc).toBe(new Date(T0).toISOString());
    frames.advance(16);
    frames.runFrames(50);
    expect(last()).toMatchObject({ status: 'finished', index: 2, progress: 1 });
    // Seeking back from the finish leaves the replay paused; it does not start playing again by
    // itself.
    playback.seek(0);
    expect(last()).toMatchObject({ status: 'paused', index: 0 });
    playback.dispose();
    expect(playback.state.status).toBe('idle');
  });

  /** Three ships reporting every minute, each 20 s after the previous one: 300 merged instants. */
  function busyFleet() {
    // The offset of `ship / 3` minutes keeps the ships from sharing an instant, so 3 × 100 reports
    // stay 300 separate ones.
    return Array.from({ length: 3 }, (_, ship) => ({
      shipName: `Barco ${ship}`,
      points: Array.from({ length: 100 }, (_, i) => pt(i + ship / 3, -35, -55 + i * 0.001)),
    }));
  }

  it.each([
    [0.5, 2],
    [2, 0.5],
    [4, 0.25],
  ])(
    'at %s× takes %s times the 1× time, whatever the floor per instant',
    (speed, factor) => {
      // Returns the frames needed to finish at a given pace. The frame that counts no time is
      // spent before counting, so it does not distort the ratios.
      const framesToFinish = (msPerHourNow: number) => {
        msPerHour = msPerHourNow;
        const playback = new FleetPlayback({
          map,
          tracks: busyFleet(),
          thresholds,
          getMsPerHour: () => msPerHour,
          onChange: (s) => states.push(s),
          frames,
        });
        playback.start();
        expect(last().total).toBe(300);
        frames.advance(16);
        const count = frames.runFrames(16, 100_000);
        expect(last()).toMatchObject({ status: 'finished', progress: 1 });
        playback.dispose();
        return count;
      };
      const normal = framesToFinish(1000);
      // 299 instants 20 s apart, each at the 40 ms floor at 1×: about 12 s, 750 frames.
      expect(normal).toBeGreaterThan(740);
      // A 20 s gap is worth 5.6 ms at 1×, far below the 40 ms floor. Were the floor fixed, 4×
      // would take as long as 1×; the expected quarter (about 187 frames against 748) requires the
      // floor to shrink with the speed. The 2 % margin absorbs rounding to whole frames.
      const ratio = framesToFinish(1000 / speed) / normal;
      expect(ratio).toBeGreaterThan(factor * 0.98);
      expect(ratio).toBeLessThan(factor * 1.02);
      // Thousands of simulated frames: seconds of work on a busy machine, over the default timeout.
    },
    30_000,
  );

  it('reaches every report of every ship even when several instants pass in one frame', () => {
    const tracks = busyFleet();
    // At 4× an instant lasts about 10 ms, so a 16 ms frame regularly passes more than one.
    msPerHour = 250;
    const playback = new FleetPlayback({
      map,
      tracks,
      thresholds,
      getMsPerHour: () => msPerHour,
      onChange: (s) => states.push(s),
      frames,
    });
    playback.start();
    frames.advance(16);
    frames.runFrames(16, 100_000);
    const left = arrowsOf(playback);
    expect(left.length).toBe(300);
    // The length alone could hide a skipped report behind a duplicated one; distinct run and point
    // pairs rule that out.
    expect(new Set(left.map((a) => `${a.run}:${a.point}`)).size).toBe(300);
  });

  it('replays tracks of the compact answer as their points, making only the points it reaches', () => {
    const ships = busyFleet();
    // Part of the way, then back to a quarter: the rewind redraws the trails from the points.
    const replay = (tracks: FleetTrack[]) => {
      // A fresh array per run keeps the two runs' reports apart for the comparison.
      states = [];
      const playback = new FleetPlayback({
        map,
        tracks,
        thresholds,
        getMsPerHour: () => 250,
        onChange: (s) => states.push(s),
        frames,
      });
      playback.start();
      frames.advance(16);
      // 120 frames are 1920 ms, about 192 of the 299 steps, so the seek to a quarter (about 75
      // steps) really goes backwards.
      frames.runFrames(16, 120);
      const played = arrowsOf(playback).length;
      playback.seek(0.25);
      const reached = arrowsOf(playback);
      const picture: unknown[] = [];
      map.eachLayer((layer) => {
        if (layer instanceof L.Marker) picture.push(layer.getLatLng());
        else if (layer instanceof L.Polyline) picture.push(layer.getLatLngs());
      });
      const trails = (playback as unknown as { trails: ReplayTrails }).trails;
      picture.push(tracks.map((_, t) => trails.reachedOf(t)));
      expect(reached.length).toBeLessThan(played);
      // The picture is taken from the whole map, so layers left by the first run would appear in
      // the second and break the equality.
      playback.dispose();
      return { states, reached, picture };
    };
    const expected = replay(ships);
    expect(expected.reached.length).toBeGreaterThan(50);
    expect(expected.reached.length).toBeLessThan(250);
    const compact = compactTracksOf(
      ships.map(({ shipName, points }) => ({
        shipName,
        fromUtc: new Date(T0).toISOString(),
        toUtc: new Date(T0 + 100 * MIN).toISOString(),
        isTruncated: false,
        returnedPoints: points.length,
        maxTrackPoints: null,
        points,
      })),
    );
    expect(replay(compact.map((track) => ({ shipName: track.shipName, track })))).toEqual(expected);
    // Has to follow the replay above: it checks that playing and rewinding left no track that
    // `pointsMade` accepts.
    expect(compact.filter(pointsMade)).toEqual([]);
  });
});

/*
 * Runs the replay's trails and arrows on a test map whose canvas logs what is drawn. Each test
 * makes its changes in one task, lets the queued drawing run with tick, then compares the log with
 * the paths expected. Resetting the log between steps keeps earlier drawing out of the next
 * comparison.
 */
import { columnsOfPoints } from '@contract/trackColumns';
import { type DrawLog, recordingCanvas, repaint, testMap } from '@testing/testMap';
import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReplayArrows } from './ReplayArrows';
import { ReplayTrails } from './ReplayTrails';

const ZOOM = 10;
/**
 * Longitude of a pixel offset from 0°: at zoom 10 the world is 262,144 px wide, so 20 px is about
 * 0.0275°.
 */
const lonPx = (px: number) => (px * 360) / (256 * 2 ** ZOOM);
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 5, 1);
/** Points 20 px apart eastwards, `hours` apart. */
const track = (hours: number[]) =>
  columnsOfPoints(
    hours.map((h, i) => ({
      timestampUtc: new Date(T0 + h * HOUR).toISOString(),
      latitude: 0,
      longitude: lonPx(20 * i),
      speedKnots: 5,
      heading: 90,
      event: null,
    })),
  );

let log: DrawLog;
let map: L.Map;
let renderer: L.Canvas;
beforeEach(() => {
  log = recordingCanvas();
  ({ map, renderer } = testMap([0, 0], ZOOM));
});
afterEach(() => map.remove());

/**
 * Microtasks run in the order queued, so the drawing queued by earlier calls is done when this
 * resolves.
 */
const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));
const asked = () => (renderer as unknown as { _redrawRequest: number | null })._redrawRequest !== null;
const xOf = (i: number) => map.latLngToLayerPoint([0, lonPx(20 * i)]).x;
/** A stroke's path as moves and lines to the points' numbers. */
const steps = (path: Array<['M' | 'L', number, number]>) =>
  path.map(([op, x]) => `${op}${Math.round((x - xOf(0)) / 20)}`);

describe('ReplayTrails', () => {
  it('strokes what each task adds over the canvas, joined to the point before, without a repaint', async () => {
    const trails = new ReplayTrails(renderer).addTo(map);
    const t = trails.addTrail(track([0, 1, 2, 3, 4]), 'rgb(9, 9, 9)');
    repaint(renderer);
    log.reset();
    trails.extend(t, 1);
    await tick();
    trails.extend(t, 2);
    trails.extend(t, 3);
    await tick();
    expect(asked()).toBe(false);
    // Two extends in one task share a stroke: it starts at point 2, the first one new, and moves
    // to point 1 to join the line already there.
    expect(log.strokePaths.map((s) => steps(s.path))).toEqual([
      ['M0', 'L1'],
      ['M1', 'L2', 'L3'],
    ]);
    expect(log.strokePaths[0].style).toBe('rgb(9, 9, 9)');
    // A repaint strokes the whole trail once, as far as reached.
    log.reset();
    repaint(renderer);
    expect(log.strokePaths.map((s) => steps(s.path))).toEqual([['M0', 'L1', 'L2', 'L3']]);
  });

  it('breaks the line across a silence of more than a day, and a cut repaints it shorter', async () => {
    const trails = new ReplayTrails(renderer).addTo(map);
    const t = trails.addTrail(track([0, 1, 30, 31]), 'red');
    trails.extend(t, 3);
    log.reset();
    repaint(renderer);
    // The 29 hours between points 1 and 2 turn the line to point 2 into a move, within the same
    // path.
    expect(log.strokePaths.map((s) => steps(s.path))).toEqual([['M0', 'L1', 'M2', 'L3']]);
    trails.cut(t, 1);
    await tick();
    expect(asked()).toBe(true);
    log.reset();
    repaint(renderer);
    expect(log.strokePaths.map((s) => steps(s.path))).toEqual([['M0', 'L1']]);
  });
});

describe('ReplayArrows on a canvas of their own', () => {
  it('draws the arrows a task leaves over the canvas at its end, and only those', async () => {
    const arrows = new ReplayArrows(() => '', { renderer, onTop: true }).addTo(map);
    arrows.add(0, 0, 0, 0, 90, 'red');
    await tick();
    repaint(renderer);
    log.reset();
    arrows.add(0, 1, 0, lonPx(20), 90, 'blue');
    arrows.add(1, 0, 0, lonPx(40), 90, 'blue');
    await tick();
    expect(asked()).toBe(false);
    // Both blue arrows go into one fill of two outlines; a red fill here would mean the earlier
    // arrow was painted again.
    expect(log.fills.map((f) => [f.style, f.moves.length])).toEqual([['blue', 2]]);
  });
});

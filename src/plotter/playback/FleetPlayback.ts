import type { ShipTrack, TrackPoint } from '@contract/plotter';
import {
  columnsOfPoints,
  hasColumns,
  type PointColumns,
  pointCount,
  trackColumns,
  trackPointAt,
} from '@contract/trackColumns';
import { createShipLabelMarker, placeShipLabels, resetShipLabel } from '@map/labels/shipLabels';
import { safeCanvas } from '@map/track/SafeCanvas';
import { DEFAULT_SHIP_COLOR, speedColorsOf } from '@vessel/colors';
import { REPORT_GAP_MS } from '@vessel/gaps';
import { trackPointTooltip } from '@vessel/markup';
import L from 'leaflet';
import { PlaybackBase } from './PlaybackBase';
import { applyHeading, finiteOr, placesBearing, shipIcon } from './playbackShared';
import { PACE_MS_PER_HOUR, PlaybackTimeline } from './playbackTimeline';
import { IDLE_PLAYBACK_STATE, type PlaybackCommon, type PlaybackState } from './playbackTypes';
import { ReplayArrows } from './ReplayArrows';
import { ReplayTrails } from './ReplayTrails';

/** A ship to replay: its points, or its track, read a point at a time as the replay reaches it. */
export type FleetTrack = { shipName: string; color?: string | null } & (
  | { points: readonly TrackPoint[] }
  | { track: ShipTrack }
);

export interface FleetPlaybackOptions extends PlaybackCommon {
  tracks: readonly FleetTrack[];
}

interface Run {
  track: FleetTrack;
  color: string;
  /** Number of points, and point i (made only for a tooltip). */
  count: number;
  at: (i: number) => TrackPoint | undefined;
  /** What the replay reads of the points, without making them. */
  columns: PointColumns;
  times: Float64Array;
  reached: number;
  ship: L.Marker | null;
  label: L.Marker | null;
  legLine: L.Polyline | null;
}

const MARKER_SIZE = 26;
const REPLAY_PANE = 'fleetReplayPane';

/** Replays every ship on one merged clock; ships wait at their last report across silences. */
export class FleetPlayback extends PlaybackBase {
  private runs: Run[] = [];
  private clock: Float64Array = new Float64Array(0);
  private timeline = new PlaybackTimeline([]);
  private segment = 0;
  private progress = 0;
  private clockTime = 0;
  private readonly colorOf: (speedKnots: number | null) => string;
  /**
   * The trails and arrows left, on a canvas of their own under the ships (see ReplayTrails):
   * each frame draws what it adds over it. The legs under way change every frame and stay on
   * the map's canvas.
   */
  private readonly canvas = safeCanvas({ padding: 0.3, tolerance: 4, pane: REPLAY_PANE });
  private trails = new ReplayTrails(this.canvas);
  /** Every ship's arrows, by the run's place in `runs`. */
  private arrows = this.newArrows();

  constructor(private readonly options: FleetPlaybackOptions) {
    super(options);
    this.colorOf = speedColorsOf(options.thresholds);
  }

  get state(): PlaybackState {
    if (this.status === 'idle') return IDLE_PLAYBACK_STATE;
    return {
      status: this.status,
      index: this.segment,
      total: this.clock.length,
      timestampUtc: this.clock.length ? new Date(this.clockTime).toISOString() : null,
      progress: this.timeline.fraction(this.segment, this.progress),
    };
  }

  start(): void {
    this.cancelFrame();
    this.group.clearLayers();
    this.group.addTo(this.map);
    if (!this.map.getPane(REPLAY_PANE)) {
      // Over the map's canvas (the legs under way), under the ships and their names.
      const pane = this.map.createPane(REPLAY_PANE);
      pane.style.zIndex = '450';
    }
    this.trails = new ReplayTrails(this.canvas).addTo(this.group);
    this.arrows = this.newArrows().addTo(this.group);
    this.runs = this.options.tracks
      .map((track) => ({ track, ...reportsOf(track) }))
      .filter((run) => run.count > 0)
      .map(({ track, count, at, columns }) => ({
        track,
        color: track.color || DEFAULT_SHIP_COLOR,
        count,
        at,
        columns,
        times: columns.times,
        reached: -1,
        ship: null,
        label: null,
        legLine: null,
      }));
    this.arrows.reserve(this.runs.reduce((sum, run) => sum + run.count, 0));
    for (const run of this.runs) this.trails.addTrail(run.columns, run.color);
    this.clock = mergedInstants(this.runs.map((run) => run.times));
    const gaps: number[] = [];
    for (let i = 1; i < this.clock.length; i++) gaps.push(this.clock[i] - this.clock[i - 1]);
    this.timeline = PlaybackTimeline.fromGaps(gaps);
    this.segment = 0;
    this.progress = 0;
    this.status = this.clock.length >= 2 ? 'playing' : 'finished';
    this.loop.restartClock();
    this.update(this.clock[0] ?? 0);
    this.report(true);
    this.schedule();
  }

  seek(fraction: number): void {
    if (this.status === 'idle' || this.clock.length < 2) return;
    const located = this.timeline.locate(fraction);
    if (located) {
      this.segment = located.leg;
      this.progress = located.progress;
      if (this.status === 'finished') this.status = 'paused';
    } else {
      this.segment = this.clock.length - 1;
      this.progress = 0;
      this.status = 'finished';
      this.cancelFrame();
    }
    const time = this.currentTime();
    if (time < this.clockTime) {
      for (const [id, run] of this.runs.entries()) this.rewind(run, id, time);
      const runs = this.runs;
      this.arrows.keepWhere((run, point) => point <= runs[run].reached);
    }
    this.loop.restartClock();
    this.update(time);
    this.report(true);
    this.placeLabels();
    this.schedule();
  }

  override pause(): void {
    super.pause();
    this.placeLabels();
  }

  override resume(): void {
    // Moving names keep the spot beside their ship: placed afresh each frame they would jump.
    for (const run of this.runs) if (run.label) resetShipLabel(run.label);
    super.resume();
  }

  /** Names of a replay at rest (paused, finished) avoid each other as the static ones do. */
  private placeLabels(): void {
    if (this.status === 'playing') return;
    placeShipLabels(
      this.map,
      this.runs.flatMap((run) => (run.label ? [run.label] : [])),
    );
  }

  dispose(): void {
    this.cancelFrame();
    this.group.clearLayers();
    this.group.remove();
    this.map.removeLayer(this.canvas);
    this.runs = [];
    this.status = 'idle';
  }

  private currentTime(): number {
    const start = this.clock[this.segment];
    const next = this.clock[this.segment + 1];
    return next === undefined ? this.clock[this.clock.length - 1] : start + (next - start) * this.progress;
  }

  protected step(elapsed: number): void {
    if (this.status !== 'playing') return;
    // The frame time is spent along the 1× timeline, scaled by the speed. Pricing each instant
    // at the speed's own pace would put every short one at the 40 ms floor, so with thousands of
    // merged report times 4× would play hardly faster than 1×; scaled, an instant may take under
    // a frame and several pass in one step.
    const scale = this.options.getMsPerHour() / PACE_MS_PER_HOUR;
    const starts = this.timeline.starts;
    let remaining = elapsed;
    while (remaining > 0 && this.status === 'playing') {
      const duration = (starts[this.segment + 1] - starts[this.segment]) * scale;
      const left = (1 - this.progress) * duration;
      if (remaining < left) {
        this.progress += remaining / duration;
        remaining = 0;
      } else {
        remaining -= left;
        this.segment += 1;
        this.progress = 0;
        if (this.segment >= this.clock.length - 1) this.status = 'finished';
      }
    }
    this.update(this.currentTime());
    this.report(this.status === 'finished');
    this.placeLabels();
    this.schedule();
  }

  private update(t: number): void {
    this.clockTime = t;
    for (const [id, run] of this.runs.entries()) {
      let last = run.reached;
      while (last + 1 < run.times.length && run.times[last + 1] <= t) last++;
      if (last > run.reached) this.reach(run, id, last);
      if (run.reached < 0 || !run.ship) continue;
      const { latitude, longitude, heading: headings } = run.columns;
      const a = run.reached;
      const b = a + 1;
      const from = L.latLng(latitude[a], longitude[a]);
      let position = from;
      let heading: number | null = headings[a];
      if (b < run.count && !gapAfter(run.columns, a)) {
        const span = run.times[b] - run.times[a];
        const fraction = span > 0 ? Math.min(1, Math.max(0, (t - run.times[a]) / span)) : 0;
        position = L.latLng(
          latitude[a] + (latitude[b] - latitude[a]) * fraction,
          longitude[a] + (longitude[b] - longitude[a]) * fraction,
        );
        heading = placesBearing(this.map, from, L.latLng(latitude[b], longitude[b])) ?? heading;
        run.legLine?.setLatLngs([from, position]);
      }
      run.ship.setLatLng(position);
      run.label?.setLatLng(position);
      if (heading !== null && Number.isFinite(heading)) applyHeading(run.ship, heading);
    }
  }

  /**
   * Reaches the points after the last one reached up to `last`: an arrow and a trail point for
   * each, then the leg under way and the ship's symbol for the last only. A seek or a slow frame
   * reaches many at once, and the ship's symbol and leg line of the points in between would be
   * replaced before they are ever shown.
   */
  private reach(run: Run, id: number, last: number): void {
    const colorOf = this.colorOf;
    const c = run.columns;
    // The trail first: what a frame adds is drawn in this order, the arrows over the line.
    this.trails.extend(id, last);
    for (let i = run.reached + 1; i <= last; i++) {
      this.arrows.add(id, i, c.latitude[i], c.longitude[i], c.heading[i], colorOf(c.speedKnots[i]));
    }
    this.arrive(run, last);
  }

  /** The leg under way from point i and the ship's symbol there. */
  private arrive(run: Run, i: number): void {
    const c = run.columns;
    const at = L.latLng(c.latitude[i], c.longitude[i]);
    if (run.legLine) this.group.removeLayer(run.legLine);
    run.legLine = null;
    if (i + 1 < run.count && !gapAfter(c, i)) run.legLine = this.line(run.color, [at, at], '4 6');
    const icon = shipIcon(finiteOr(c.heading[i], 0), MARKER_SIZE, this.colorOf(c.speedKnots[i]));
    if (!run.ship) {
      run.ship = L.marker(at, {
        icon,
        interactive: false,
        keyboard: false,
        zIndexOffset: 10000,
      }).addTo(this.group);
      run.label = createShipLabelMarker(at, run.track.shipName, run.color, {
        zIndexOffset: 11000,
      }).addTo(this.group);
    } else {
      run.ship.setIcon(icon);
    }
    run.reached = i;
  }

  private newArrows(): ReplayArrows {
    return new ReplayArrows(
      (id, i) => {
        const run = this.runs[id];
        return trackPointTooltip(run.track.shipName, run.at(i) as TrackPoint, i, run.count);
      },
      { renderer: this.canvas, onTop: true },
    );
  }

  private rewind(run: Run, id: number, time: number): void {
    let reached = -1;
    for (let i = 0; i < run.times.length && run.times[i] <= time; i++) reached = i;
    this.trails.cut(id, reached);
    if (reached >= 0) {
      this.arrive(run, reached);
      return;
    }
    run.reached = reached;
    if (run.legLine) this.group.removeLayer(run.legLine);
    run.legLine = null;
    if (run.ship) this.group.removeLayer(run.ship);
    if (run.label) this.group.removeLayer(run.label);
    run.ship = null;
    run.label = null;
  }

  private line(color: string, latlngs: L.LatLng[], dashArray: string | undefined): L.Polyline {
    return L.polyline(latlngs, { color, weight: 2, opacity: 0.9, dashArray, interactive: false }).addTo(
      this.group,
    );
  }
}

/** A ship's points as the replay reads them; a track of columns makes each only for a tooltip. */
function reportsOf(ship: FleetTrack): Pick<Run, 'count' | 'at' | 'columns'> {
  if ('points' in ship) {
    const points = ship.points;
    return { count: points.length, at: (i) => points[i], columns: columnsOfPoints(points) };
  }
  const track = ship.track;
  if (!hasColumns(track)) return reportsOf({ ...ship, points: track.points });
  return { count: pointCount(track), at: (i) => trackPointAt(track, i), columns: trackColumns(track) };
}

/** Whether the reports i and i + 1 are a silence, across which no line is drawn. */
function gapAfter(c: PointColumns, i: number): boolean {
  return c.times[i + 1] - c.times[i] > REPORT_GAP_MS;
}

/**
 * Every distinct report time of the ships, in order. A fleet's month holds a million of them:
 * sorted as numbers in one typed array rather than gathered in a set and sorted by comparison.
 */
function mergedInstants(times: readonly Float64Array[]): Float64Array {
  let total = 0;
  for (const t of times) total += t.length;
  const all = new Float64Array(total);
  let n = 0;
  for (const t of times) for (let i = 0; i < t.length; i++) if (!Number.isNaN(t[i])) all[n++] = t[i];
  const sorted = all.subarray(0, n).sort();
  let distinct = 0;
  for (let i = 0; i < n; i++)
    if (i === 0 || sorted[i] !== sorted[distinct - 1]) sorted[distinct++] = sorted[i];
  return sorted.slice(0, distinct);
}

import type { ShipTrack, TrackPoint } from '@contract/plotter';
import { hasColumns, pointCount, trackColumns, trackPointAt } from '@contract/trackColumns';
import { createShipLabelMarker, placeShipLabels, resetShipLabel } from '@map/labels/shipLabels';
import { DEFAULT_SHIP_COLOR, speedColor } from '@vessel/colors';
import { isReportGap } from '@vessel/gaps';
import { trackPointTooltip } from '@vessel/markup';
import L from 'leaflet';
import { PlaybackBase } from './PlaybackBase';
import {
  applyHeading,
  finiteOr,
  interpolate,
  legBearing,
  shipIcon,
  timeOf,
  toLatLng,
} from './playbackShared';
import { PACE_MS_PER_HOUR, PlaybackTimeline } from './playbackTimeline';
import { IDLE_PLAYBACK_STATE, type PlaybackCommon, type PlaybackState } from './playbackTypes';

/** A ship to replay: its points, or its track, read a point at a time as the replay reaches it. */
export type FleetTrack = { shipName: string; color?: string | null } & (
  | { points: readonly TrackPoint[] }
  | { track: ShipTrack }
);

export interface FleetPlaybackOptions extends PlaybackCommon {
  tracks: readonly FleetTrack[];
}

interface Trail {
  firstIndex: number;
  line: L.Polyline;
}

interface Run {
  track: FleetTrack;
  color: string;
  /** Number of points, and point i. */
  count: number;
  at: (i: number) => TrackPoint | undefined;
  times: readonly number[] | Float64Array;
  reached: number;
  ship: L.Marker | null;
  label: L.Marker | null;
  arrows: L.Layer[];
  trails: Trail[];
  legLine: L.Polyline | null;
}

const MARKER_SIZE = 26;

/** Replays every ship on one merged clock; ships wait at their last report across silences. */
export class FleetPlayback extends PlaybackBase {
  private runs: Run[] = [];
  private clock: number[] = [];
  private timeline = new PlaybackTimeline([]);
  private segment = 0;
  private progress = 0;
  private clockTime = 0;

  constructor(private readonly options: FleetPlaybackOptions) {
    super(options);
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
    this.runs = this.options.tracks
      .map((track) => ({ track, ...reportsOf(track) }))
      .filter((run) => run.count > 0)
      .map(({ track, count, at, times }) => ({
        track,
        color: track.color || DEFAULT_SHIP_COLOR,
        count,
        at,
        times,
        reached: -1,
        ship: null,
        label: null,
        arrows: [],
        trails: [],
        legLine: null,
      }));
    const instants = new Set<number>();
    for (const run of this.runs) for (const t of run.times) if (!Number.isNaN(t)) instants.add(t);
    this.clock = [...instants].sort((a, b) => a - b);
    this.timeline = PlaybackTimeline.fromGaps(this.clock.slice(1).map((t, i) => t - this.clock[i]));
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
    if (time < this.clockTime) for (const run of this.runs) this.rewind(run, time);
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
    for (const run of this.runs) {
      while (run.reached + 1 < run.times.length && run.times[run.reached + 1] <= t)
        this.reach(run, run.reached + 1);
      if (run.reached < 0 || !run.ship) continue;
      const a = run.at(run.reached) as TrackPoint;
      const b = run.at(run.reached + 1);
      let position = toLatLng(a);
      let heading: number | null = finiteOr(a.heading, Number.NaN);
      if (b && !isReportGap(a, b)) {
        const span = run.times[run.reached + 1] - run.times[run.reached];
        const fraction = span > 0 ? Math.min(1, Math.max(0, (t - run.times[run.reached]) / span)) : 0;
        position = interpolate(a, b, fraction);
        heading = legBearing(this.map, a, b) ?? heading;
        run.legLine?.setLatLngs([toLatLng(a), position]);
      }
      run.ship.setLatLng(position);
      run.label?.setLatLng(position);
      if (heading !== null && Number.isFinite(heading)) applyHeading(run.ship, heading);
    }
  }

  private reach(run: Run, i: number): void {
    const p = run.at(i) as TrackPoint;
    const thresholds = this.options.thresholds;
    const arrow = this.createArrow(
      p,
      speedColor(p.speedKnots, thresholds),
      trackPointTooltip(run.track.shipName, p, i, run.count),
    );
    arrow.addTo(this.group);
    run.arrows[i] = arrow;

    const previous = run.at(i - 1);
    const lastTrail = run.trails[run.trails.length - 1];
    if (!lastTrail || !previous || isReportGap(previous, p)) {
      run.trails.push({ firstIndex: i, line: this.line(run.color, [toLatLng(p)], undefined) });
    } else {
      lastTrail.line.addLatLng(toLatLng(p));
    }

    if (run.legLine) this.group.removeLayer(run.legLine);
    run.legLine = null;
    const next = run.at(i + 1);
    if (next && !isReportGap(p, next)) run.legLine = this.line(run.color, [toLatLng(p), toLatLng(p)], '4 6');

    const icon = shipIcon(finiteOr(p.heading, 0), MARKER_SIZE, speedColor(p.speedKnots, thresholds));
    if (!run.ship) {
      run.ship = L.marker(toLatLng(p), {
        icon,
        interactive: false,
        keyboard: false,
        zIndexOffset: 10000,
      }).addTo(this.group);
      run.label = createShipLabelMarker(toLatLng(p), run.track.shipName, run.color, {
        zIndexOffset: 11000,
      }).addTo(this.group);
    } else {
      run.ship.setIcon(icon);
    }
    run.reached = i;
  }

  private rewind(run: Run, time: number): void {
    let reached = -1;
    for (let i = 0; i < run.times.length && run.times[i] <= time; i++) reached = i;
    for (let i = reached + 1; i < run.arrows.length; i++) {
      if (run.arrows[i]) this.group.removeLayer(run.arrows[i]);
    }
    run.arrows.length = reached + 1;
    while (run.trails.length && run.trails[run.trails.length - 1].firstIndex > reached) {
      this.group.removeLayer(run.trails.pop()!.line);
    }
    const last = run.trails[run.trails.length - 1];
    if (last) {
      const trail: L.LatLng[] = [];
      for (let i = last.firstIndex; i <= reached; i++) trail.push(toLatLng(run.at(i) as TrackPoint));
      last.line.setLatLngs(trail);
    }
    run.reached = reached;
    if (run.legLine) this.group.removeLayer(run.legLine);
    run.legLine = null;
    if (reached < 0) {
      if (run.ship) this.group.removeLayer(run.ship);
      if (run.label) this.group.removeLayer(run.label);
      run.ship = null;
      run.label = null;
      return;
    }
    const p = run.at(reached) as TrackPoint;
    const next = run.at(reached + 1);
    if (next && !isReportGap(p, next)) run.legLine = this.line(run.color, [toLatLng(p), toLatLng(p)], '4 6');
    run.ship?.setIcon(
      shipIcon(finiteOr(p.heading, 0), MARKER_SIZE, speedColor(p.speedKnots, this.options.thresholds)),
    );
  }

  private line(color: string, latlngs: L.LatLng[], dashArray: string | undefined): L.Polyline {
    return L.polyline(latlngs, { color, weight: 2, opacity: 0.9, dashArray, interactive: false }).addTo(
      this.group,
    );
  }
}

/** A ship's points as the replay reads them; a track of columns makes each only when reached. */
function reportsOf(ship: FleetTrack): Pick<Run, 'count' | 'at' | 'times'> {
  if ('points' in ship) {
    const points = ship.points;
    return { count: points.length, at: (i) => points[i], times: points.map(timeOf) };
  }
  const track = ship.track;
  if (!hasColumns(track)) return reportsOf({ ...ship, points: track.points });
  return { count: pointCount(track), at: (i) => trackPointAt(track, i), times: trackColumns(track).times };
}

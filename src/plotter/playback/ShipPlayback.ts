/*
 * Replays one ship's track on a Leaflet map, moving a marker from point to point in frames. start
 * builds the timeline and the layers; each frame's step then advances the ship along its leg, and
 * reaching a point leaves an arrow, turns the ship and opens a popup. seek jumps instead,
 * rebuilding arrows and trail for the new place, and needs a start before it. All of them share
 * index, the last point reached, and progress, the part done of the leg after it. Arrows are left
 * in point order, so their number is also the next point without one.
 */
import type { TrackPoint } from '@contract/plotter';
import { speedColor } from '@vessel/colors';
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
import { easeTurn, legDuration, PlaybackTimeline, shortestTurn } from './playbackTimeline';
import {
  IDLE_PLAYBACK_STATE,
  MAX_CARRIED_OVERSHOOT,
  type PlaybackCommon,
  type PlaybackInsets,
  type PlaybackState,
  POPUP_LIFETIME_MS,
  TURN_SHARE,
} from './playbackTypes';
import { ReplayArrows } from './ReplayArrows';

export interface ShipPlaybackOptions extends PlaybackCommon {
  points: readonly TrackPoint[];
  shipName: string;
  lineColor: string;
  getInsets?: () => PlaybackInsets;
}

const MARKER_SIZE = 28;
const VIEW_MARGIN = 16;
/**
 * Half the side of the box kept in view around the ship, in px: 4 more than half the marker.
 */
const SHIP_HALF_EXTENT = 18;
/**
 * In seconds, as Leaflet's panBy takes it; the frame clock it is added to counts milliseconds.
 */
const PAN_SECONDS = 0.25;
/**
 * Completed legs are drawn as dashed lines of up to this many legs each: one line per leg would
 * put tens of thousands of layers on the canvas of a long track (each repaint walks them all),
 * while one line for the whole trail would repaint the whole trail's area at every point.
 */
const LEGS_PER_TRAIL_LINE = 32;

interface TrailLine {
  /** Index of the line's last point. */
  last: number;
  legs: number;
  line: L.Polyline;
}

/** Replays one ship's track: a marker that turns into each leg, a popup per report, a following view. */
export class ShipPlayback extends PlaybackBase {
  private readonly points: readonly TrackPoint[];
  private timeline = new PlaybackTimeline([]);
  private index = 0;
  private progress = 0;
  private heading = 0;
  /**
   * Ends of the turn made at the start of a leg, in degrees. The target is the heading plus a
   * signed turn and is not wrapped: a turn of 20 from 350 ends at 370, so easing between them goes
   * the short way.
   */
  private turnFrom = 0;
  private turnTo = 0;
  private marker: L.Marker | null = null;
  /**
   * Created before the constructor's body sets the points, which works because the tooltip
   * callback reads them only when a tooltip is asked for.
   */
  private arrows = this.newArrows();
  /** The replayed trail: completed legs, in order, never across a report gap. */
  private trail: TrailLine[] = [];
  /** The leg under way, from its first point to the ship; null across a report gap. */
  private legLine: L.Polyline | null = null;
  private popup: L.Popup | null = null;
  private popupTimer: number | null = null;
  /** Until when (frame clock) the last follow pan runs. */
  private panningUntil = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: ShipPlaybackOptions) {
    super(options);
    this.points = options.points;
  }

  get state(): PlaybackState {
    if (this.status === 'idle') return IDLE_PLAYBACK_STATE;
    return {
      status: this.status,
      index: this.index,
      total: this.points.length,
      timestampUtc: this.points[this.index]?.timestampUtc ?? null,
      progress: this.timeline.fraction(this.index, this.progress),
    };
  }

  /**
   * Starts over from the first point, whatever was shown before. Clearing the group takes the old
   * lines and arrows off the map, so the references to them must be replaced too, or later legs
   * would extend lines no longer shown.
   */
  start(): void {
    this.cancelFrame();
    this.closePopup();
    this.group.clearLayers();
    this.arrows = this.newArrows().addTo(this.group);
    this.trail = [];
    this.legLine = null;
    this.group.addTo(this.map);
    const pts = this.points;
    // One gap per leg: after slice(1), index i is the point before p. Points at 10:00, 10:30 and
    // 12:00 give gaps of 30 and 90 minutes.
    this.timeline = PlaybackTimeline.fromGaps(pts.slice(1).map((p, i) => timeOf(p) - timeOf(pts[i])));
    this.index = 0;
    this.progress = 0;
    // With no points there is no marker either; the replay is finished at once.
    if (pts.length === 0) {
      this.status = 'finished';
      this.report(true);
      return;
    }
    this.marker = L.marker(toLatLng(pts[0]), {
      interactive: false,
      keyboard: false,
      zIndexOffset: 10000,
    }).addTo(this.group);
    this.status = pts.length >= 2 ? 'playing' : 'finished';
    // Faces along the first leg from the outset, so the ship does not begin with a turn; the
    // reported heading serves if the leg gives no bearing. Must be set before reachPoint, which
    // starts its turn from it.
    this.heading =
      (pts.length >= 2 ? legBearing(this.map, pts[0], pts[1]) : null) ?? finiteOr(pts[0].heading, 0);
    this.loop.restartClock();
    this.reachPoint(0);
    this.schedule();
  }

  /**
   * Puts the ship at a fraction of the timeline. If the timeline locates no leg, that is the end:
   * the last point, with no progress.
   */
  seek(fraction: number): void {
    const pts = this.points;
    if (this.status === 'idle' || pts.length < 2 || !this.marker) return;
    const located = this.timeline.locate(fraction);
    const leg = located ? located.leg : pts.length - 1;
    const progress = located ? located.progress : 0;
    this.closePopup();

    // The arrows left are those of points 0 up to the last reached, in order.
    this.arrows.keepWhere((_, i) => i <= leg);
    // With points 0 to 4 reached, a seek to leg 7 adds arrows 5, 6 and 7; one to leg 2 has just
    // dropped 3 and 4 and adds none.
    for (let i = this.arrows.size; i <= leg; i++) this.leaveArrow(i);
    this.rebuildTrail(leg);
    this.index = leg;
    this.progress = progress;
    if (located) {
      // Seeking back from the end leaves the replay paused; one that was playing goes on playing.
      if (this.status === 'finished') this.status = 'paused';
    } else {
      this.status = 'finished';
      this.cancelFrame();
    }
    this.loop.restartClock();

    const a = pts[leg];
    const b = pts[leg + 1];
    // The last point has no leg after it, so the ship keeps the direction it arrived in.
    const bearing = b ? legBearing(this.map, a, b) : leg > 0 ? legBearing(this.map, pts[leg - 1], a) : null;
    this.heading = bearing ?? finiteOr(a.heading, this.heading);
    // Equal ends mean no turn: the ship already faces along the leg when playing resumes in its
    // middle.
    this.turnFrom = this.heading;
    this.turnTo = this.heading;

    const position = b ? interpolate(a, b, progress) : toLatLng(a);
    this.marker.setLatLng(position);
    this.marker.setIcon(
      shipIcon(this.heading, MARKER_SIZE, speedColor(a.speedKnots, this.options.thresholds)),
    );
    this.setLegLine(b && !isReportGap(a, b) ? [toLatLng(a), position] : null);
    this.keepInView(position, true);
    this.report(true);
    this.schedule();
  }

  /**
   * Takes everything off the map and goes back to idle. The index and progress may stay as they
   * are, since state does not read them while idle and start resets them.
   */
  dispose(): void {
    this.cancelFrame();
    this.closePopup();
    this.group.clearLayers();
    this.group.remove();
    this.arrows = this.newArrows();
    this.trail = [];
    this.legLine = null;
    this.marker = null;
    this.status = 'idle';
  }

  /**
   * Advances the replay by one frame and reaches at most one point, even after a long frame.
   */
  protected step(elapsed: number): void {
    if (this.status !== 'playing' || !this.marker) return;
    const pts = this.points;
    const i = this.index;
    const a = pts[i];
    const b = pts[i + 1];
    if (!b) {
      this.status = 'finished';
      this.report(true);
      return;
    }
    // Worked out anew each frame, so a change of speed takes effect within a leg; progress is a
    // fraction and the ship does not jump.
    const d = legDuration(timeOf(b) - timeOf(a), this.options.getMsPerHour());
    this.progress += elapsed / d;
    if (this.progress < 1) {
      const position = interpolate(a, b, this.progress);
      this.marker.setLatLng(position);
      this.legLine?.setLatLngs([toLatLng(a), position]);
      // The turn takes the first TURN_SHARE of the leg; from there on the easing's input stays at
      // 1.
      this.heading =
        this.turnFrom + (this.turnTo - this.turnFrom) * easeTurn(Math.min(1, this.progress / TURN_SHARE));
      applyHeading(this.marker, this.heading);
      this.report(false);
      this.schedule();
      return;
    }
    if (!isReportGap(a, b)) this.extendTrail(i);
    // A long frame may skip the end of the turn, and the next turn starts from this heading.
    this.heading = this.turnTo;
    this.index = i + 1;
    if (this.index >= pts.length - 1) {
      this.status = 'finished';
      this.progress = 0;
    } else {
      const next = legDuration(timeOf(pts[this.index + 1]) - timeOf(b), this.options.getMsPerHour());
      // Carries the time past the point into the next leg. At progress 1.2 on a 500 ms leg, 100 ms
      // are left over, which is 0.25 of a 400 ms leg, before the cap.
      this.progress = Math.min(MAX_CARRIED_OVERSHOOT, ((this.progress - 1) * d) / next);
    }
    this.reachPoint(this.index);
    this.schedule();
  }

  /**
   * Must be called in point order without skipping, as the arrow count stands for the next point.
   * The run is 0 because there is only one ship.
   */
  private leaveArrow(i: number): void {
    const p = this.points[i];
    this.arrows.add(
      0,
      i,
      p.latitude,
      p.longitude,
      p.heading,
      speedColor(p.speedKnots, this.options.thresholds),
    );
  }

  private newArrows(): ReplayArrows {
    return new ReplayArrows((_, i) =>
      trackPointTooltip(this.options.shipName, this.points[i], i, this.points.length),
    );
  }

  private dashed(latlngs: L.LatLng[]): L.Polyline {
    return L.polyline(latlngs, {
      color: this.options.lineColor,
      weight: 2,
      opacity: 0.9,
      dashArray: '4 6',
      interactive: false,
    }).addTo(this.group);
  }

  /** Shows the leg under way with these ends, or hides it (null). */
  private setLegLine(ends: [L.LatLng, L.LatLng] | null): void {
    if (!ends) {
      if (this.legLine) this.group.removeLayer(this.legLine);
      this.legLine = null;
    } else if (this.legLine) {
      this.legLine.setLatLngs(ends);
    } else {
      this.legLine = this.dashed(ends);
    }
  }

  /** Adds the completed leg from point i to i + 1 to the trail. */
  private extendTrail(i: number): void {
    // A line is continued only if it ends where this leg begins. After a gap from point 40 to 41,
    // the next leg starts at 41 while the line ends at 40, so a new one begins. A full line is
    // followed by one sharing its last point.
    const tail = this.trail[this.trail.length - 1];
    const next = toLatLng(this.points[i + 1]);
    if (tail && tail.last === i && tail.legs < LEGS_PER_TRAIL_LINE) {
      tail.line.addLatLng(next);
      tail.last = i + 1;
      tail.legs++;
    } else {
      this.trail.push({ last: i + 1, legs: 1, line: this.dashed([toLatLng(this.points[i]), next]) });
    }
  }

  /** The trail of every completed leg before point `leg`, skipping report gaps. */
  private rebuildTrail(leg: number): void {
    for (const t of this.trail) this.group.removeLayer(t.line);
    this.trail = [];
    const pts = this.points;
    let run: L.LatLng[] = [];
    let legs = 0;
    // Ends the current run as one line, if it has any legs, and begins an empty one.
    const flush = (last: number) => {
      if (legs > 0) this.trail.push({ last, legs, line: this.dashed(run) });
      run = [];
      legs = 0;
    };
    for (let i = 0; i < leg; i++) {
      if (isReportGap(pts[i], pts[i + 1])) {
        flush(i);
        continue;
      }
      if (legs === 0) run.push(toLatLng(pts[i]));
      run.push(toLatLng(pts[i + 1]));
      legs++;
      // Without gaps, a seek to point 40 gives a line of 32 legs ending at point 32 and one of 8
      // ending at 40, which extendTrail can then go on filling.
      if (legs === LEGS_PER_TRAIL_LINE) flush(i + 1);
    }
    flush(leg);
  }

  private reachPoint(i: number): void {
    const pts = this.points;
    const p = pts[i];
    const marker = this.marker;
    if (!marker) return;
    // A point that already has its arrow gets no second one.
    if (i >= this.arrows.size) this.leaveArrow(i);
    marker.setLatLng(toLatLng(p));
    marker.setIcon(shipIcon(this.heading, MARKER_SIZE, speedColor(p.speedKnots, this.options.thresholds)));
    const next = pts[i + 1];
    const bearing = next ? legBearing(this.map, p, next) : null;
    this.turnFrom = this.heading;
    this.turnTo = bearing === null ? this.heading : this.heading + shortestTurn(this.heading, bearing);
    // Starts with both ends at the point; step stretches it as the ship moves.
    this.setLegLine(next && !isReportGap(p, next) ? [toLatLng(p), toLatLng(p)] : null);
    this.showPopup(p, i);
    // Comes after the popup is opened, because the popup's size counts in what has to fit.
    this.keepInView(toLatLng(p));
    this.report(true);
  }

  private showPopup(p: TrackPoint, i: number): void {
    // Also clears the old popup's timer, which would otherwise close the new popup too early.
    this.closePopup();
    const popup = L.popup({
      className: 'track-playback-popup',
      closeButton: false,
      autoClose: false,
      closeOnClick: false,
      autoPan: false,
      offset: [0, -14],
    })
      .setLatLng(toLatLng(p))
      .setContent(trackPointTooltip(this.options.shipName, p, i, this.points.length));
    popup.openOn(this.map);
    this.popup = popup;
    this.popupTimer = this.frames.setTimer(() => this.closePopup(), POPUP_LIFETIME_MS);
  }

  private closePopup(): void {
    if (this.popupTimer !== null) this.frames.clearTimer(this.popupTimer);
    this.popupTimer = null;
    if (this.popup) {
      // Leaflet fades a closed popup out for 200 ms; at replay pace it would overlap the next one.
      const element = this.popup.getElement();
      this.map.closePopup(this.popup);
      element?.remove();
    }
    this.popup = null;
  }

  /**
   * Pans just enough to keep the ship (and its popup) inside the usable part of the map. While
   * following, a pan still under way is left to finish: restarting it ends it at once, and every
   * end of a pan repaints the whole replay.
   */
  private keepInView(position: L.LatLng, always = false): void {
    const size = this.map.getSize();
    // A map without a size, such as a hidden one, has no usable area to pan into.
    if (size.x === 0 || size.y === 0) return;
    if (!always && this.frames.now() < this.panningUntil) return;
    const insets = this.options.getInsets?.() ?? { top: 0, bottom: 0 };
    const point = this.map.latLngToContainerPoint(position);
    const box = {
      left: point.x - SHIP_HALF_EXTENT,
      right: point.x + SHIP_HALF_EXTENT,
      top: point.y - SHIP_HALF_EXTENT,
      bottom: point.y + SHIP_HALF_EXTENT,
    };
    const container = this.map.getContainer();
    const containerRect = container.getBoundingClientRect();
    const popupEl = this.popup?.getElement();
    if (popupEl) {
      const r = popupEl.getBoundingClientRect();
      // Page coordinates become container ones by subtracting the container's corner. The bottom
      // is left alone: the popup opens above the ship.
      box.top = Math.min(box.top, r.top - containerRect.top);
      box.left = Math.min(box.left, r.left - containerRect.left);
      box.right = Math.max(box.right, r.right - containerRect.left);
    }
    const area = {
      top: insets.top + VIEW_MARGIN,
      bottom: size.y - insets.bottom - VIEW_MARGIN,
      left: VIEW_MARGIN,
      right: size.x - VIEW_MARGIN,
    };
    // How far to pan along one axis, negative towards the low edge. In an area of 16 to 400, a box
    // of 300 to 450 gives 50; one of 20 to 450 does not fit and gives 4, so its low edge stays
    // visible.
    const correction = (lo: number, hi: number, min: number, max: number) =>
      lo < min ? lo - min : hi > max ? Math.min(hi - max, lo - min) : 0;
    let dy = correction(box.top, box.bottom, area.top, area.bottom);

    const block = container.querySelector('.leaflet-top.leaflet-left');
    if (block && block.childElementCount > 0) {
      const r = block.getBoundingClientRect();
      const blockTop = r.top - containerRect.top;
      const blockBottom = r.bottom - containerRect.top;
      const blockRight = r.right - containerRect.left;
      // Where the box will be after the vertical pan, since panning by dy moves the content by
      // −dy.
      const top = box.top - dy;
      const bottom = box.bottom - dy;
      if (top < blockBottom && bottom > blockTop) {
        if (box.right - box.left <= area.right - (blockRight + 8)) {
          // There is room beside the controls: the area is narrowed to start 8 px right of them,
          // and the horizontal correction below does the rest.
          area.left = Math.max(area.left, blockRight + 8);
        } else if (blockBottom + 8 + (box.bottom - box.top) <= area.bottom) {
          // Otherwise the box goes 8 px under the controls: with its top at 30 and their bottom at
          // 90, dy is −68 and the top ends at 98.
          dy = box.top - (blockBottom + 8);
        }
      }
    }
    const dx = correction(box.left, box.right, area.left, area.right);
    if (dx !== 0 || dy !== 0) {
      this.map.panBy([dx, dy], { animate: true, duration: PAN_SECONDS });
      this.panningUntil = this.frames.now() + PAN_SECONDS * 1000;
    }
  }
}

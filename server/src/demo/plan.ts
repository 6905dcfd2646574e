/*
 * Lays out a ship's movement as a gapless run of timed segments, with events and switched-off
 * spans beside it, and answers where the ship is at a given instant. The plan alternates port
 * stays and trips on a builder whose clock and position advance with each call, so the order of
 * the calls is the timeline. All chance comes from the generator passed in: equal inputs give an
 * equal plan, and adding, removing or reordering a draw changes everything drawn after it. The
 * lookups at the end only read the finished plan.
 */
import type { ShipProfile } from './fleet.js';
import { courseDegrees, distanceNm, type FishingGround, type LatLon, offsetPoint, ports } from './geo.js';
import { between, pick, type Random } from './random.js';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export type Phase = 'port' | 'transit' | 'fishing' | 'drift';

/** Straight, constant-speed movement between two instants. */
export interface Segment {
  t0: number;
  t1: number;
  from: LatLon;
  to: LatLon;
  speedKnots: number;
  course: number;
  phase: Phase;
}

export interface PlanEvent {
  t: number;
  code: number;
}

/** A span in port with every unit switched off; `end` is Infinity for a ship laid up for good. */
export interface OffPeriod {
  start: number;
  end: number;
}

export interface ShipPlan {
  segments: Segment[];
  events: PlanEvent[];
  off: OffPeriod[];
}

export const EVENT = {
  normalStart: 64,
  normalShutdown: 68,
  fishingStart: 69,
  fishingEnd: 70,
  crossing: 71,
  emergency: 96,
  emergencyCanceled: 97,
  phoneNotice: 98,
} as const;

/** Longest a ship waits in port for a planned shutdown instead of sailing. */
const MAX_WAIT = 16 * DAY;

class PlanBuilder {
  readonly segments: Segment[] = [];
  readonly events: PlanEvent[] = [];
  readonly off: OffPeriod[] = [];
  constructor(
    public t: number,
    public pos: LatLon,
  ) {}

  /**
   * Does nothing when `until` is not after the clock. The offset of up to 0.0004 degrees goes into
   * the segment only; `pos` stays put, so offsets don't add up over several stays and the next leg
   * starts from the exact berth.
   */
  stay(until: number, heading: number, random: Random, phase: Phase = 'port'): void {
    if (until <= this.t) return;
    const at = {
      lat: this.pos.lat + between(random, -4e-4, 4e-4),
      lon: this.pos.lon + between(random, -4e-4, 4e-4),
    };
    this.segments.push({ t0: this.t, t1: until, from: at, to: at, speedKnots: 0, course: heading, phase });
    this.t = until;
  }

  /**
   * Distance over speed sets the duration: 12 nm at 8 knots moves the clock on by 1.5 hours. The
   * speed must be above zero, or the clock would become infinite. A leg of practically no length
   * is dropped, which also avoids a course between two equal points.
   */
  moveTo(to: LatLon, speedKnots: number, phase: Phase): void {
    const nm = distanceNm(this.pos, to);
    if (nm < 1e-6) return;
    const t1 = this.t + (nm / speedKnots) * HOUR;
    this.segments.push({
      t0: this.t,
      t1,
      from: this.pos,
      to,
      speedKnots,
      course: courseDegrees(this.pos, to),
      phase,
    });
    this.t = t1;
    this.pos = to;
  }

  event(code: number, t = this.t): void {
    this.events.push({ t, code });
  }
}

/**
 * The square root spreads points evenly over the area; a plain draw would crowd them round the
 * centre. With the default share, a draw of 0.25 lands at 0.85 * 0.5 = 0.425 of the radius.
 */
function pointInGround(random: Random, ground: FishingGround, share = 0.85): LatLon {
  return offsetPoint(ground, ground.radius * share * Math.sqrt(random()), random() * 2 * Math.PI);
}

/**
 * The movement of one ship from `start` to `end`: port stays, trips out along the port's sea
 * lane to a fishing ground, hauls inside the ground and the way back. `anchor` places the
 * profile's shutdowns and lay-up.
 */
export function buildShipPlan(
  profile: ShipProfile,
  random: Random,
  start: number,
  end: number,
  anchor: number,
): ShipPlan {
  const port = ports[profile.port];
  const coastal = profile.style === 'coastal';
  const b = new PlanBuilder(start, port.berth);
  const targets: OffPeriod[] = (profile.shutdownsDaysAgo ?? []).map((days) => {
    const s = anchor - days * DAY + between(random, -3, 3) * HOUR;
    return { start: s, end: s + between(random, 28, 46) * HOUR };
  });
  if (profile.laidUpDaysAgo != null)
    targets.push({ start: anchor - profile.laidUpDaysAgo * DAY, end: Number.POSITIVE_INFINITY });
  targets.sort((x, y) => x.start - y.start);

  // Start partway through a port stay so ships are not in step.
  b.stay(start + between(random, 1, coastal ? 14 : 40) * HOUR, between(random, 0, 360), random);

  // `end` is checked only between rounds, so the last trip is completed and the plan may run past
  // it.
  while (b.t < end) {
    // A shutdown whose start passed while the ship was at sea is dropped, as the builder's clock
    // cannot go back.
    while (targets.length > 0 && targets[0].start < b.t) targets.shift();
    const target = targets[0];
    const heading = Math.round(between(random, 0, 360));
    // A shutdown 10 days ahead keeps the ship in port until then; one 20 days ahead lets it make
    // another trip first.
    if (target && target.start - b.t < MAX_WAIT) {
      targets.shift();
      b.stay(target.start, heading, random);
      b.event(EVENT.normalShutdown);
      b.off.push(target);
      if (!Number.isFinite(target.end)) {
        // The lay-up may begin after `end`; the extra hour still gives it a segment of its own.
        b.stay(Math.max(end, b.t + HOUR), heading, random);
        break;
      }
      b.stay(target.end, heading, random);
      b.event(EVENT.normalStart);
      b.stay(b.t + between(random, 3, 8) * HOUR, heading, random);
    } else {
      b.stay(b.t + between(random, coastal ? 10 : 12, coastal ? 30 : 60) * HOUR, heading, random);
    }
    trip(b, random, profile, coastal);
  }

  if (profile.emergency) {
    // Segments are in time order, so this finds the earliest match. Over two hours of towing
    // leaves room for both events, 40 and 75 minutes in; without such a haul there is no
    // emergency.
    const haul = b.segments.find(
      (s) => s.phase === 'fishing' && s.t0 >= anchor - 14 * DAY && s.t1 - s.t0 > 2 * HOUR,
    );
    if (haul) {
      b.event(EVENT.emergency, haul.t0 + 40 * 60_000);
      b.event(EVENT.emergencyCanceled, haul.t0 + 75 * 60_000);
    }
  }
  // The emergency events were appended after all the trips, so they are out of order until here.
  b.events.sort((x, y) => x.t - y.t);
  return { segments: b.segments, events: b.events, off: b.off };
}

function trip(b: PlanBuilder, random: Random, profile: ShipProfile, coastal: boolean): void {
  const port = ports[profile.port];
  const lane = coastal ? port.lane.slice(0, 2) : port.lane;
  const cruise = coastal ? between(random, 6, 8.5) : between(random, 8.5, 11);
  lane.forEach((wp, i) => {
    b.moveTo(wp, cruise, 'transit');
    if (!coastal && i === port.crossingIndex) b.event(EVENT.crossing);
  });
  const ground = pick(random, coastal ? port.coastal : port.offshore);
  b.moveTo(pointInGround(random, ground), cruise, 'transit');

  const fishingEnd = b.t + (coastal ? between(random, 5, 9) : between(random, 48, 140)) * HOUR;
  while (b.t < fishingEnd) {
    b.event(EVENT.fishingStart);
    const legs = random() < 0.5 ? 1 : 2;
    const towSpeed = coastal ? between(random, 1.5, 3) : between(random, 2.8, 4.2);
    const towHours = coastal ? between(random, 1, 2) : between(random, 2.5, 4.5);
    const until = b.t + towHours * HOUR;
    // The time is checked only before a leg starts, and a started leg is always finished. If the
    // first takes 5 hours and `towHours` is 3, the haul lasts 5 hours and has no second leg.
    for (let leg = 0; leg < legs && b.t < until; leg++)
      b.moveTo(pointInGround(random, ground), towSpeed, 'fishing');
    b.event(EVENT.fishingEnd);
    // A drift that would leave the ground is replaced by a move towards its inner part, so the
    // next haul starts inside.
    const driftTo = offsetPoint(b.pos, between(random, 0.002, 0.006), random() * 2 * Math.PI);
    b.moveTo(
      inside(ground, driftTo) ? driftTo : pointInGround(random, ground, 0.3),
      between(random, 0.3, 0.9),
      'drift',
    );
  }

  const back = [...lane].reverse();
  back.forEach((wp, i) => {
    b.moveTo(wp, cruise, 'transit');
    // Turns the reversed index back into the lane's own: with 5 waypoints and a crossing at 3, the
    // event falls on i = 1.
    if (!coastal && lane.length - 1 - i === port.crossingIndex) b.event(EVENT.crossing);
  });
  b.moveTo(port.berth, Math.min(cruise, 5), 'transit');
}

function inside(ground: FishingGround, p: LatLon): boolean {
  const north = p.lat - ground.lat;
  // A degree of longitude shrinks with latitude, so it is scaled to compare with a radius in
  // degrees of latitude.
  const east = (p.lon - ground.lon) * Math.cos((ground.lat * Math.PI) / 180);
  return Math.hypot(north, east) <= ground.radius;
}

export interface PlanPosition extends LatLon {
  speedKnots: number;
  course: number;
  phase: Phase;
}

/** Where the plan has the ship at `t` (clamped to the plan's span). */
export function positionAt(plan: ShipPlan, t: number): PlanPosition {
  const segs = plan.segments;
  let lo = 0;
  let hi = segs.length - 1;
  while (lo < hi) {
    // Rounds up, because `lo = mid` would otherwise loop forever once two candidates are left. The
    // search ends on the last segment starting at or before `t`, or on the first one if `t` is
    // earlier. The plan needs at least one segment.
    const mid = (lo + hi + 1) >> 1;
    if (segs[mid].t0 <= t) lo = mid;
    else hi = mid - 1;
  }
  const s = segs[lo];
  const f = s.t1 > s.t0 ? Math.min(1, Math.max(0, (t - s.t0) / (s.t1 - s.t0))) : 0;
  return {
    lat: s.from.lat + (s.to.lat - s.from.lat) * f,
    lon: s.from.lon + (s.to.lon - s.from.lon) * f,
    speedKnots: s.speedKnots,
    course: s.course,
    phase: s.phase,
  };
}

/**
 * Both bounds are excluded, so the shutdown and start events, stamped exactly on them, do not
 * count as off.
 */
export function isOff(plan: ShipPlan, t: number): boolean {
  return plan.off.some((o) => t > o.start && t < o.end);
}

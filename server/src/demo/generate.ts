/*
 * Turns the ship profiles into a repeatable 60-day history of position reports. Each profile
 * becomes a model holding a movement plan and its units' identities; every unit then steps through
 * time, samples the plan and adds noise, events and phone notices. Alarm times are derived last,
 * from the receipt times of the finished reports. Random numbers come from streams seeded by
 * hashes, so the same seed and anchor give the same fleet. The models and the single-report
 * functions are exported, and plans reach two years past the anchor, so the ships can go on
 * reporting after the history.
 */
import type { TrackerStatus } from '@contract/plotter.js';
import {
  ALARM_THRESHOLD_FACTOR,
  demoCompanies,
  demoShips,
  expectedIntervalMinutes,
  type ShipProfile,
  type TransmitterKind,
  type TransmitterProfile,
  type TransmitterRole,
} from './fleet.js';
import { ports } from './geo.js';
import { type Episode, episodeAt, episodesBetween, trackerStatus } from './phone.js';
import { buildShipPlan, DAY, EVENT, HOUR, isOff, positionAt, type ShipPlan } from './plan.js';
import { between, createRandom, hashSeed, noise, type Random } from './random.js';

export const DEFAULT_DEMO_SEED = 20240305;
/**
 * Sets both where the plans begin and where the reports begin, so that no report is asked of a
 * plan before its start.
 */
export const HISTORY_DAYS = 60;
/** Plans run this far past the anchor, so live reports keep following them. */
const PLAN_AHEAD = 2 * 365 * DAY;
const MINUTE = 60_000;

/**
 * Times are epoch milliseconds on whole seconds, and `receivedUtc` is never earlier than
 * `positionUtc`. `tracker` is filled for phones and null for satellite units.
 */
export interface DemoReport {
  positionUtc: number;
  receivedUtc: number;
  latitude: number;
  longitude: number;
  speedKnots: number | null;
  heading: number | null;
  event: number | null;
  tracker: TrackerStatus | null;
}

export interface DemoTransmitter {
  role: TransmitterRole;
  kind: TransmitterKind;
  imei: string;
  expectedIntervalMinutes: number;
  isForwarder: boolean;
  /** Last instant this unit reports; null while it keeps reporting. */
  silentSince: number | null;
  /**
   * Ordered by position time, which for phones can differ from the order of receipt.
   */
  reports: DemoReport[];
}

export interface DemoShip {
  name: string;
  company: string | null;
  dnid: string;
  alarmEnabled: boolean;
  reportsEnabled: boolean;
  senders: string[];
  /**
   * Null both when no alarm occurred and when the ship's alarm is switched off.
   */
  lastAlarmRaisedUtc: number | null;
  transmitters: DemoTransmitter[];
}

export interface DemoFleet {
  anchor: number;
  companies: string[];
  ships: DemoShip[];
}

/** What keeps a ship moving after the seed: its plan and its units' identities. */
export interface ShipModel {
  profile: ShipProfile;
  plan: ShipPlan;
  seed: number;
  /**
   * In the order of the profile's transmitters; `unitIndex` in the functions below is a position
   * in this array.
   */
  units: Array<{ profile: TransmitterProfile; imei: string; seed: number; silentSince: number | null }>;
}

/**
 * Computes the Luhn check digit for a number that does not have one yet. The rightmost digit is
 * therefore doubled first. For "123": 3 gives 6, 2 stays, 1 gives 2, the sum is 10 and the digit
 * is 0; the outer `% 10` is what turns that 10 into 0.
 */
function luhnDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return String((10 - (sum % 10)) % 10);
}

/**
 * Both kinds start with eight digits, get six random ones, and end with the check digit, which
 * makes 15.
 */
function imeiFor(random: Random, kind: TransmitterKind): string {
  let body = kind === 'satellite' ? '30043406' : `35${String(Math.floor(between(random, 100000, 999999)))}`;
  while (body.length < 14) body += String(Math.floor(random() * 10));
  return body + luhnDigit(body);
}

/**
 * Decomposing first splits accents from their letters so they can be dropped: "Ñandú II" becomes
 * "nandu-ii". Without it, accented letters would turn into hyphens.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The ship models of the demo fleet, anchored at `anchor` (the seed's "now"). */
export function buildShipModels(seed: number, anchor: number): ShipModel[] {
  // Shared by all ships, so an IMEI drawn twice is drawn again wherever the first one was used.
  const used = new Set<string>();
  return demoShips.map((profile, index) => {
    // Position and name both enter the seed, so reordering the fleet list or renaming a ship
    // changes its whole history.
    const shipSeed = hashSeed(seed, 'ship', index, profile.name);
    const plan = buildShipPlan(
      profile,
      createRandom(shipSeed),
      anchor - HISTORY_DAYS * DAY,
      anchor + PLAN_AHEAD,
      anchor,
    );
    // A stream of its own, so IMEIs do not depend on how many numbers the plan consumed.
    const idRandom = createRandom(hashSeed(shipSeed, 'imei'));
    // A switched-off period without a finite end is the one that lays the ship up for good.
    const laidUp = plan.off.find((o) => !Number.isFinite(o.end));
    const units = profile.transmitters.map((tx, i) => {
      let imei = imeiFor(idRandom, tx.kind);
      while (used.has(imei)) imei = imeiFor(idRandom, tx.kind);
      used.add(imei);
      // A silence set on the unit takes precedence over the ship's lay-up; null means the unit
      // keeps reporting.
      const silentSince =
        tx.silentForHours != null ? anchor - tx.silentForHours * HOUR : laidUp ? laidUp.start : null;
      return { profile: tx, imei, seed: hashSeed(shipSeed, 'unit', i), silentSince };
    });
    return { profile, plan, seed: shipSeed, units };
  });
}

const round = (value: number, places: number) => {
  const f = 10 ** places;
  return Math.round(value * f) / f;
};
const wholeSecond = (t: number) => Math.round(t / 1000) * 1000;

/** One report of a unit at `t`, following the ship's plan. */
export function reportAt(
  model: ShipModel,
  unitIndex: number,
  t: number,
  random: Random,
  extra: { event?: number | null; notice?: { episode: Episode; ending: boolean } } = {},
): DemoReport {
  const unit = model.units[unitIndex];
  const p = positionAt(model.plan, t);
  const moving = p.phase !== 'port';
  // Each noise call draws from the unit's stream, so adding or reordering draws here changes the
  // reports that follow.
  const lat = p.lat + noise(random, 8e-5);
  const lon = p.lon + noise(random, 8e-5);
  const speed = moving
    ? Math.max(0, p.speedKnots * (1 + noise(random, 0.08)) + noise(random, 0.2))
    : Math.abs(noise(random, 0.1));
  // Adding 360 before the remainder keeps small courses positive: course 2 with noise of -5 gives
  // -3, then 357.
  const heading = moving ? (Math.round(p.course + noise(random, 6)) + 360) % 360 : Math.round(p.course) % 360;
  const positionUtc = wholeSecond(t);
  let receivedUtc: number;
  let tracker: TrackerStatus | null = null;
  if (unit.profile.kind === 'phone') {
    const home = ports[model.profile.port].berth;
    tracker = trackerStatus(unit.seed, t, p, home, [random(), random(), random()], extra.notice);
    // Notices are exempt from the airplane-mode delay below: they go out at their own time, while
    // ordinary fixes wait for the episode to end.
    const episode = episodeAt(unit.seed, t);
    // In airplane mode the phone keeps its fixes and sends them once it is back online.
    const sentAt = episode?.kind === 'airplaneMode' && !extra.notice ? episode.end : t;
    receivedUtc = wholeSecond(sentAt + between(random, 3, 40) * 1000);
  } else {
    receivedUtc = wholeSecond(t + between(random, 40, 360) * 1000);
  }
  return {
    positionUtc,
    receivedUtc: Math.max(receivedUtc, positionUtc),
    latitude: round(lat, 6),
    longitude: round(lon, 6),
    speedKnots: round(speed, 1),
    heading,
    event: extra.event ?? null,
    tracker,
  };
}

/** Gap to the next regular report of a unit. */
export function nextInterval(model: ShipModel, unitIndex: number, t: number, random: Random): number {
  // Gaps never exceed the unit's expected interval, 60 minutes for satellite and 10 for phone, so
  // normal reporting stays well under the threefold alarm threshold.
  if (model.units[unitIndex].profile.kind === 'satellite') return between(random, 30, 60) * MINUTE;
  const inPort = positionAt(model.plan, t).phase === 'port';
  return (inPort ? between(random, 6, 10) : between(random, 2, 6)) * MINUTE;
}

/** Every report of one unit with position time in [from, to] and received by `to`. */
export function unitReports(model: ShipModel, unitIndex: number, from: number, to: number): DemoReport[] {
  const unit = model.units[unitIndex];
  // Seeded by the unit and `from`: the same window repeats exactly, while another start gives
  // other times and noise.
  const random = createRandom(hashSeed(unit.seed, 'reports', from));
  const until = Math.min(to, unit.silentSince ?? Number.POSITIVE_INFINITY);
  const reports: DemoReport[] = [];
  const phone = unit.profile.kind === 'phone';
  // The random start spreads units over the first 20 minutes. The step sits in the loop header, so
  // the `continue` lines below still advance the time.
  for (let t = from + random() * 20 * MINUTE; t <= until; t += nextInterval(model, unitIndex, t, random)) {
    if (isOff(model.plan, t)) continue;
    if (phone && episodeAt(unit.seed, t)?.kind === 'locationOff') continue;
    reports.push(reportAt(model, unitIndex, t, random));
  }
  // Events are sent by the principal unit; phone notices by each phone.
  if (unit.profile.role === 'principal') {
    for (const e of model.plan.events) {
      // Events past the unit's silence are dropped, but the switched-off test for regular reports
      // is not applied to them.
      if (e.t < from || e.t > until) continue;
      reports.push(reportAt(model, unitIndex, e.t, random, { event: e.code }));
    }
  }
  if (phone) {
    for (const episode of episodesBetween(unit.seed, from, until)) {
      // Skips both notices of an episode that starts while the ship is switched off.
      if (isOff(model.plan, episode.start)) continue;
      reports.push(
        reportAt(model, unitIndex, episode.start, random, {
          event: EVENT.phoneNotice,
          notice: { episode, ending: false },
        }),
      );
      // An episode still running at the end of the window gets its opening notice only.
      if (episode.end <= until) {
        reports.push(
          reportAt(model, unitIndex, episode.end, random, {
            event: EVENT.phoneNotice,
            notice: { episode, ending: true },
          }),
        );
      }
    }
  }
  // Events and notices were appended after the regular reports, so the order has to be restored
  // before the pass below compares neighbours.
  reports.sort((a, b) => a.positionUtc - b.positionUtc);
  // Two reports in the same second: keep them apart and in order.
  for (let i = 1; i < reports.length; i++) {
    if (reports[i].positionUtc <= reports[i - 1].positionUtc) {
      // Compares with the already shifted neighbour, so three reports at second 10 end up at 10,
      // 11 and 12. Receipt moves by the same amount, which keeps the delay.
      const shift = reports[i - 1].positionUtc + 1000 - reports[i].positionUtc;
      reports[i].positionUtc += shift;
      reports[i].receivedUtc += shift;
    }
  }
  // Runs after the shift because that can push a receipt past `to`. It also drops fixes a phone is
  // still holding in airplane mode.
  return reports.filter((r) => r.receivedUtc <= to);
}

/** When a ship last entered alarm: a unit silent for longer than its threshold, if ever. */
export function lastAlarmRaised(units: DemoTransmitter[], anchor: number): number | null {
  let last: number | null = null;
  for (const unit of units) {
    const threshold = unit.expectedIntervalMinutes * ALARM_THRESHOLD_FACTOR * MINUTE;
    // Sorted by receipt, since silence is measured between arrivals; `map` makes a new array, so
    // the unit's reports keep their order.
    const received = unit.reports.map((r) => r.receivedUtc).sort((a, b) => a - b);
    // Ending with the anchor makes a silence that is still going on count. A unit without reports
    // adds nothing.
    received.push(anchor);
    for (let i = 1; i < received.length; i++) {
      if (received[i] - received[i - 1] > threshold) {
        // The alarm starts when the threshold runs out, not at the last report: a satellite unit
        // last heard 7 hours before the anchor raised it 4 hours before. One silent unit is
        // enough.
        const raised = received[i - 1] + threshold;
        if (last == null || raised > last) last = raised;
      }
    }
  }
  return last;
}

/** The whole demo fleet with its history, a pure function of the seed and the anchor. */
export function generateDemoFleet(options: { seed?: number; anchor: number }): DemoFleet {
  const seed = options.seed ?? DEFAULT_DEMO_SEED;
  const anchor = wholeSecond(options.anchor);
  const models = buildShipModels(seed, anchor);
  const ships = models.map((model): DemoShip => {
    const { profile } = model;
    const transmitters = model.units.map(
      (unit, i): DemoTransmitter => ({
        role: unit.profile.role,
        kind: unit.profile.kind,
        imei: unit.imei,
        expectedIntervalMinutes: expectedIntervalMinutes(unit.profile.kind),
        isForwarder: unit.profile.forwarder === true,
        silentSince: unit.silentSince,
        reports: unitReports(model, i, anchor - HISTORY_DAYS * DAY, anchor),
      }),
    );
    const random = createRandom(hashSeed(model.seed, 'identity'));
    const name = slug(profile.name);
    // The second address appears for about half of these ships. Its draw happens only when the
    // ship has senders, so changing that switch also changes the `dnid` drawn next.
    const senders = profile.hasSenders
      ? [`puente.${name}@flota.example`, ...(random() < 0.5 ? [`armador.${name}@flota.example`] : [])]
      : [];
    const hasSatellite = transmitters.some((t) => t.kind === 'satellite');
    return {
      name: profile.name,
      company: profile.company,
      dnid: hasSatellite ? String(40000 + Math.floor(random() * 9999)) : '',
      alarmEnabled: profile.alarmEnabled,
      reportsEnabled: profile.reportsEnabled,
      senders,
      lastAlarmRaisedUtc: profile.alarmEnabled ? lastAlarmRaised(transmitters, anchor) : null,
      transmitters,
    };
  });
  // The company list is copied, so a caller that edits the result leaves the shared constant
  // unchanged.
  return { anchor, companies: [...demoCompanies], ships };
}

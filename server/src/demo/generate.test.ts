/*
 * Checks the generated demo fleet as a whole: that it is repeatable, stays off land, keeps its
 * times in order, and contains the alarm states, events and phone conditions the demo is meant to
 * show. One fleet is built at load time from a fixed anchor, and the tests read it without
 * changing it. Alarm states are worked out here from the reports themselves, then compared with
 * what the generator recorded. Many checks depend on the profiles in the fleet list, so editing a
 * ship there can make a test here fail.
 */
import { describe, expect, it } from 'vitest';
import { ALARM_THRESHOLD_FACTOR, DEMO_COMPANY } from './fleet.js';
import { type DemoReport, type DemoShip, generateDemoFleet } from './generate.js';
import { courseDegrees, distanceNm } from './geo.js';

/**
 * Months count from 0, so this is 5 March 2025, 14:07:09 UTC. It is a whole second, so the
 * generator's rounding leaves it unchanged and report times can be compared with it directly.
 */
const ANCHOR = Date.UTC(2025, 2, 5, 14, 7, 9);
const DAY = 86_400_000;
const fleet = generateDemoFleet({ anchor: ANCHOR });
/**
 * Grouped by ship and then by unit, so neighbours in this list are not in time order across units.
 */
const allReports = fleet.ships.flatMap((s) => s.transmitters.flatMap((t) => t.reports));

/** Boxes well inside the land around the fleet's waters: Uruguay, the Uruguayan south coast, Buenos Aires. */
const land = {
  'interior de Uruguay': { minLat: -34.3, maxLat: -31, minLon: -57.5, maxLon: -54 },
  'costa sur de Uruguay': { minLat: -34.75, maxLat: -34.3, minLon: -56, maxLon: -54.4 },
  'Buenos Aires': { minLat: -38, maxLat: -35.6, minLon: -60, maxLon: -57.8 },
  'sur de Buenos Aires': { minLat: -38.6, maxLat: -38.2, minLon: -61, maxLon: -59 },
};

/**
 * Takes the latest receipt, not the last array element, because reports are ordered by position
 * time and a phone can deliver old fixes late. A satellite unit has 60 × 3 = 180 minutes, so one
 * silent for 7 hours is in alarm. With no reports the maximum is -Infinity, which also counts as
 * alarm.
 */
function unitInAlarm(ship: DemoShip, index: number): boolean {
  const unit = ship.transmitters[index];
  const last = Math.max(...unit.reports.map((r) => r.receivedUtc));
  return ANCHOR - last > unit.expectedIntervalMinutes * ALARM_THRESHOLD_FACTOR * 60_000;
}

/**
 * Ignores the ship's alarm switch; the caller has to treat switched-off ships as normal.
 */
function alarmLevel(ship: DemoShip): 'Alarma' | 'AlarmaParcial' | 'Normal' {
  const late = ship.transmitters.filter((_, i) => unitInAlarm(ship, i)).length;
  if (late === 0) return 'Normal';
  return late === ship.transmitters.length ? 'Alarma' : 'AlarmaParcial';
}

describe('demo fleet generator', () => {
  it('gives the same fleet for the same seed and anchor, another for another seed', () => {
    const again = generateDemoFleet({ anchor: ANCHOR });
    // Comparing the JSON text covers every report of every unit, not just the totals.
    expect(JSON.stringify(again)).toBe(JSON.stringify(fleet));
    const other = generateDemoFleet({ anchor: ANCHOR, seed: 7 });
    expect(other.ships[0].transmitters[0].reports[0]).not.toEqual(fleet.ships[0].transmitters[0].reports[0]);
  });

  it('has companies, ships without company, unique 15-digit IMEIs and one forwarder per ship', () => {
    expect(fleet.companies).toHaveLength(4);
    expect(fleet.ships.length).toBeGreaterThanOrEqual(16);
    expect(fleet.ships.some((s) => s.company === null)).toBe(true);
    const imeis = fleet.ships.flatMap((s) => s.transmitters.map((t) => t.imei));
    expect(imeis.every((imei) => /^\d{15}$/.test(imei))).toBe(true);
    expect(new Set(imeis).size).toBe(imeis.length);
    for (const ship of fleet.ships) expect(ship.transmitters.filter((t) => t.isForwarder)).toHaveLength(1);
    // Counts ships, not units: a ship with a phone and a satellite unit, such as Santa Lucía,
    // counts once.
    expect(fleet.ships.filter((s) => s.transmitters.some((t) => t.kind === 'phone'))).toHaveLength(3);
    expect(
      fleet.ships.filter((s) => s.transmitters.some((t) => t.role === 'secundario')).length,
    ).toBeGreaterThan(2);
  });

  it.each(Object.entries(land))('never puts a report on land (%s)', (_name, box) => {
    const onLand = allReports.filter(
      (r) =>
        r.latitude > box.minLat &&
        r.latitude < box.maxLat &&
        r.longitude > box.minLon &&
        r.longitude < box.maxLon,
    );
    // Comparing with an empty list makes a failure print the offending reports.
    expect(onLand).toEqual([]);
  });

  it('keeps every unit in time order over the last 60 days, received after the fix', () => {
    // Faults are gathered as text, so one failure names every ship and report concerned.
    const faults: string[] = [];
    for (const ship of fleet.ships) {
      for (const unit of ship.transmitters) {
        const r = unit.reports;
        if (r.length < 100) faults.push(`${ship.name}: ${r.length} reports`);
        if (r[0].positionUtc < ANCHOR - 60 * DAY) faults.push(`${ship.name}: older than 60 days`);
        r.forEach((x, i) => {
          // Equal times are faults too: two reports of a unit may never share a second.
          if (i > 0 && x.positionUtc <= r[i - 1].positionUtc)
            faults.push(`${ship.name} ${unit.role} #${i}: out of order`);
          if (x.receivedUtc < x.positionUtc || x.receivedUtc > ANCHOR)
            faults.push(`${ship.name} #${i}: received ${x.receivedUtc}`);
        });
      }
    }
    expect(faults).toEqual([]);
  });

  it('reports speeds and headings that match the movement between fixes', () => {
    let pairs = 0;
    let speedOk = 0;
    let headingOk = 0;
    for (const ship of fleet.ships) {
      // Event reports are left out, so each pair joins two regular fixes of the ship's first unit.
      const r = ship.transmitters[0].reports.filter((p) => p.event === null);
      for (let i = 1; i < r.length; i++) {
        const [a, b] = [r[i - 1], r[i]];
        const hours = (b.positionUtc - a.positionUtc) / 3_600_000;
        // Both ends must make at least 6 knots; slower pairs, and those with a null speed, say
        // little about course or speed made good.
        if ((a.speedKnots ?? 0) < 6 || (b.speedKnots ?? 0) < 6) continue;
        pairs++;
        const made =
          distanceNm({ lat: a.latitude, lon: a.longitude }, { lat: b.latitude, lon: b.longitude }) / hours;
        // Allows 35% of the later report's speed, since the ship may turn or change speed between
        // fixes. The share demanded below is 80%, not all pairs.
        if (Math.abs(made - (b.speedKnots ?? 0)) / (b.speedKnots ?? 1) < 0.35) speedOk++;
        const course = courseDegrees(
          { lat: a.latitude, lon: a.longitude },
          { lat: b.latitude, lon: b.longitude },
        );
        // Folds the difference into 0 to 180 so that north causes no jump: course 350 and heading
        // 10 give 880 % 360 = 160, then |160 - 180| = 20 degrees.
        const off = Math.abs(((course - (b.heading ?? 0) + 540) % 360) - 180);
        if (off < 25) headingOk++;
      }
    }
    expect(pairs).toBeGreaterThan(500);
    expect(speedOk / pairs).toBeGreaterThan(0.8);
    expect(headingOk / pairs).toBeGreaterThan(0.8);
  });

  it('gives monitoring a mix of alarm states, switches and senders, within the demo company too', () => {
    const levels = fleet.ships.map((s) => ({ ship: s, level: s.alarmEnabled ? alarmLevel(s) : 'Normal' }));
    // The demo company must show the full mix by itself, so these checks run once for the fleet
    // and once for its ships alone.
    for (const group of [fleet.ships, fleet.ships.filter((s) => s.company === DEMO_COMPANY)]) {
      const of = (level: string) => levels.filter((l) => group.includes(l.ship) && l.level === level).length;
      expect(of('Alarma')).toBeGreaterThanOrEqual(1);
      expect(of('AlarmaParcial')).toBeGreaterThanOrEqual(1);
      expect(of('Normal')).toBeGreaterThanOrEqual(2);
      expect(group.some((s) => !s.alarmEnabled)).toBe(true);
      expect(group.some((s) => !s.reportsEnabled)).toBe(true);
      expect(group.some((s) => s.senders.length === 0)).toBe(true);
    }
    for (const { ship, level } of levels) {
      // The recorded alarm time must agree with the level computed here; the ship name is the
      // failure message.
      if (level !== 'Normal') expect(ship.lastAlarmRaisedUtc, ship.name).not.toBeNull();
      if (!ship.alarmEnabled) expect(ship.lastAlarmRaisedUtc).toBeNull();
    }
  });

  it('carries the event codes: fishing, crossings, shutdowns and one emergency then its cancellation', () => {
    const codes = new Set(allReports.map((r) => r.event));
    for (const code of [64, 68, 69, 70, 71, 98]) expect(codes.has(code), String(code)).toBe(true);
    const emergencies = fleet.ships
      .flatMap((s) => s.transmitters.flatMap((t) => t.reports.map((r, i) => ({ r, i, t }))))
      .filter(({ r }) => r.event === 96);
    expect(emergencies).toHaveLength(1);
    const { t, i, r } = emergencies[0];
    const cancel = t.reports.slice(i + 1).find((x) => x.event === 97);
    // If no cancellation follows, the value is undefined and the assertion fails as well, so this
    // checks both its presence and the two-hour limit.
    expect(cancel && cancel.positionUtc - r.positionUtc).toBeLessThan(2 * 3_600_000);
    expect(allReports.filter((x) => x.event === 97)).toHaveLength(1);
  });

  it('gives phone telemetry with battery cycles, warnings and back-to-normal notices', () => {
    const phone = allReports.filter((r) => r.tracker);
    expect(phone.every((r) => typeof r.tracker?.batteryPercent === 'number')).toBe(true);
    expect(phone.some((r) => r.tracker?.charging)).toBe(true);
    expect(phone.some((r) => r.tracker?.charging === false)).toBe(true);
    for (const flag of ['airplaneMode', 'locationOff', 'mockLocation', 'noBackgroundPermission'] as const) {
      expect(
        phone.some((r) => r.tracker?.[flag] === true),
        flag,
      ).toBe(true);
    }
    const notices = phone.filter((r) => r.event === 98);
    // A missing flag counts as normal, the same as false.
    const normal = (r: DemoReport) =>
      !r.tracker?.airplaneMode &&
      !r.tracker?.locationOff &&
      !r.tracker?.mockLocation &&
      !r.tracker?.noBackgroundPermission;
    expect(notices.some(normal)).toBe(true);
    expect(notices.some((r) => !normal(r))).toBe(true);
    expect(allReports.filter((r) => !r.tracker).every((r) => r.event !== 98)).toBe(true);
  });

  it('has a silence longer than a day in the last week of a demo-company ship', () => {
    const found = fleet.ships
      .filter((s) => s.company === DEMO_COMPANY)
      .some((s) => {
        // Merges the times of all units, so a gap means that no unit of the ship reported.
        const times = s.transmitters
          .flatMap((t) => t.reports.map((r) => r.positionUtc))
          .sort((a, b) => a - b);
        // Both ends of the gap must fall in the last seven days, so a ship that is still silent
        // does not satisfy this.
        return times.some(
          (t, i) =>
            i > 0 && t > ANCHOR - 7 * DAY && t - times[i - 1] > DAY && times[i - 1] > ANCHOR - 7 * DAY,
        );
      });
    expect(found).toBe(true);
  });
});

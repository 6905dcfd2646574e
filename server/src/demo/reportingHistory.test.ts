/*
 * Checks the demo reporting history twice: as plain data, where the switches must alternate and
 * stay before the anchor, and through a running service, where the demo account asks for one
 * month's history. The service part swaps the seeded history for one built at a fixed anchor, so
 * its expected counts do not depend on the day of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TestClient, type TestService } from '../testing/service.js';
import { demoShips } from './fleet.js';
import { insertDemoReportingHistory, reportingPlan, reportingSwitches } from './reportingHistory.js';

describe('the demo reporting plan', () => {
  it.each(Object.entries(reportingPlan))(
    '%s: every switch flips the state and ends on the flag',
    (name, plan) => {
      const ship = demoShips.find((s) => s.name === name);
      expect(ship, name).toBeDefined();
      // Two equal neighbours would be a switch that changes nothing. The last entry has to match
      // the flag that seeding stores on the ship, or history and current state would disagree.
      for (let i = 1; i < plan.length; i++) expect(plan[i].enabled).toBe(!plan[i - 1].enabled);
      expect(plan[plan.length - 1].enabled).toBe(ship?.reportsEnabled);
    },
  );

  // Uruguay is three hours behind UTC, so the first anchor is local midnight and the second is
  // 23:59 on December 31st.
  it.each([
    ['the 1st of a month', Date.UTC(2026, 4, 1, 3, 0)],
    ['the last evening of a year', Date.UTC(2027, 0, 1, 2, 59)],
    ['a leap day', Date.UTC(2028, 1, 29, 12)],
  ])('lies before the anchor, oldest first, for an anchor on %s', (_label, anchor) => {
    const switches = reportingSwitches(anchor);
    // Guards the loops below, which would pass on an empty list.
    expect(switches.length).toBeGreaterThan(10);
    for (const s of switches) expect(s.atUtc).toBeLessThan(anchor);
    for (const name of Object.keys(reportingPlan)) {
      const times = switches.filter((s) => s.shipName === name).map((s) => s.atUtc);
      // Sorts a copy, since sort works in place and would otherwise make the comparison pass for
      // any order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
    expect(reportingSwitches(anchor)).toEqual(switches);
  });
});

describe('the seeded demo fleet in the activity summary', () => {
  let service: TestService;
  // A fixed anchor: mid-May 2026, so last month is April 2026 in Uruguay time.
  const anchor = Date.UTC(2026, 4, 16, 15, 0);

  beforeAll(async () => {
    service = await startTestService({ demoFleet: true });
  });
  // When startup fails `service` is still unset; the optional call keeps a second error from
  // joining the first.
  afterAll(() => service?.close());

  it('shows last month with active, inactive and partly active ships for the demo account', async () => {
    // The fleet was seeded at the real time; rewrite its history at the fixed anchor.
    const db = service.ctx.db;
    // Without this, switches placed relative to the real time would mix into the counts.
    await db.deleteFrom('reporting_events').execute();
    await insertDemoReportingHistory(db, anchor);

    const demo = new TestClient(service.url);
    expect((await demo.login('demo', 'demo-de-prueba-1')).status).toBe(200);
    // Both bounds are midnight in Uruguay, so the range is the local month of April.
    const answer = await demo.post('/api/billing/history', {
      fromUtc: '2026-04-01T03:00:00.000Z',
      toUtc: '2026-05-01T03:00:00.000Z',
      companyName: '',
    });
    expect(answer.status).toBe(200);
    const byName = new Map(
      answer.body.entries.map((e: { shipName: string; enabledAtStart: boolean; events: unknown[] }) => [
        e.shipName,
        { start: e.enabledAtStart, switches: e.events.length },
      ]),
    );
    expect(byName.get('Alborada')).toEqual({ start: true, switches: 0 });
    expect(byName.get('María del Carmen')).toEqual({ start: false, switches: 0 });
    // Switches alternate, so four of them leave this ship on again at the month's end, while Lobo
    // Marino's single one takes it from off to on.
    expect(byName.get('Golondrina')).toEqual({ start: true, switches: 4 });
    // Switched on at 02:00 UTC of April 1st: still March 31st in Uruguay.
    expect(byName.get('Don Pedro')).toEqual({ start: true, switches: 0 });
    expect(byName.get('Lobo Marino')).toEqual({ start: false, switches: 1 });
  });
});

/*
 * Pins how billing history turns into the activity summary and its Spanish texts. Two fixed
 * periods are built once when the module loads, one inside a single month and one crossing a year,
 * and both feed the grouping and wording checks. The first group runs raw entries through the
 * grouping and reads statuses, order and counts from the result. The second calls the text
 * functions directly with handmade ships, changes and totals, so a wording failure there does not
 * depend on the grouping.
 */
import type { BillingHistoryEntry } from '@contract/billing';
import { describe, expect, it } from 'vitest';
import { monthPeriod, rangePeriod } from './period';
import { changeLine, groupBillingHistory, shipHeadline, totalsLines } from './summary';

/**
 * Unwraps the result so the constants below hold a plain period. A refused range throws while the
 * module loads, with its own error text, instead of surfacing later as an odd value in an
 * assertion.
 */
function period(result: ReturnType<typeof monthPeriod>) {
  if (!result.ok) throw new Error(result.error);
  return result.period;
}
const MARCH = period(monthPeriod('2026-03'));
/**
 * Crosses from 2026 into 2027, the case where days are written with their year; MARCH covers the
 * short day-month form.
 */
const NEW_YEAR = period(rangePeriod('2026-12-30', '2027-01-02'));

/**
 * The overrides are spread last, so an explicit `events: undefined` replaces the default empty
 * list. The row "without an events list" relies on that.
 */
const entry = (fields: Partial<BillingHistoryEntry>): BillingHistoryEntry => ({
  companyName: 'Pesquera Norte',
  shipName: 'Albatros',
  enabledAtStart: true,
  events: [],
  ...fields,
});

describe('groupBillingHistory', () => {
  it.each([
    ['on at the start, no change', { enabledAtStart: true }, 'active'],
    ['off at the start, no change', { enabledAtStart: false }, 'inactive'],
    ['without an events list', { enabledAtStart: false, events: undefined }, 'inactive'],
    [
      'one change, off at the start',
      { enabledAtStart: false, events: [{ enabled: true, occurredUtc: '2026-03-10T12:00:00Z' }] },
      'partial',
    ],
    [
      'one change, on at the start',
      { enabledAtStart: true, events: [{ enabled: false, occurredUtc: '2026-03-10T12:00:00Z' }] },
      'partial',
    ],
  ])('%s is %s', (_label, fields, status) => {
    // One entry gives one company with one ship, which is why index 0 is enough below.
    const summary = groupBillingHistory([entry(fields)], MARCH);
    expect(summary.companies[0].ships[0].status).toBe(status);
    // A partial ship counts as active: the row that starts off and has one switch gives active 1
    // and inactive 0.
    expect(summary.active).toBe(status === 'inactive' ? 0 : 1);
    expect(summary.inactive).toBe(status === 'inactive' ? 1 : 0);
  });

  it('groups by company and sorts companies and ships the Spanish way, counting partial as active', () => {
    // Pesquera Sur gets four ships out of order: Nube is on, Oca starts off but switches once,
    // Ñandú and Ómnibus stay off. That makes 2 active and 2 inactive; Ártico and Bahía add one
    // active ship each, so the whole summary reads 4 and 2.
    const summary = groupBillingHistory(
      [
        entry({ companyName: 'Pesquera Sur', shipName: 'Ñandú', enabledAtStart: false }),
        entry({ companyName: 'Ártico', shipName: 'Zafiro' }),
        entry({ companyName: 'Pesquera Sur', shipName: 'Nube' }),
        entry({ companyName: 'Pesquera Sur', shipName: 'Ómnibus', enabledAtStart: false }),
        entry({
          companyName: 'Pesquera Sur',
          shipName: 'Oca',
          enabledAtStart: false,
          events: [{ enabled: true, occurredUtc: '2026-03-02T12:00:00Z' }],
        }),
        entry({ companyName: 'Bahía', shipName: 'Ancla' }),
      ],
      MARCH,
    );
    // A plain code-unit sort would put Ártico last, because Á comes after the unaccented letters.
    expect(summary.companies.map((c) => c.name)).toEqual(['Ártico', 'Bahía', 'Pesquera Sur']);
    const sur = summary.companies[2];
    // In Spanish Ñ is a letter of its own after N, so Nube precedes Ñandú, while Ó sorts as an O,
    // so Oca precedes Ómnibus on c before m.
    expect(sur.ships.map((s) => s.name)).toEqual(['Nube', 'Ñandú', 'Oca', 'Ómnibus']);
    expect({ active: sur.active, inactive: sur.inactive }).toEqual({ active: 2, inactive: 2 });
    expect({ active: summary.active, inactive: summary.inactive }).toEqual({ active: 4, inactive: 2 });
  });

  it('puts ships without company and name under "(sin empresa)" as "(sin nombre)"', () => {
    const summary = groupBillingHistory([entry({ companyName: '', shipName: '' })], MARCH);
    expect(summary.companies).toEqual([
      {
        name: '(sin empresa)',
        ships: [{ name: '(sin nombre)', status: 'active', changes: [] }],
        active: 1,
        inactive: 0,
      },
    ]);
  });

  it('keeps several changes of one day in the order given, on their Uruguay days', () => {
    const summary = groupBillingHistory(
      [
        entry({
          events: [
            // 02:30 UTC on the 1st of April belongs to the 31st of March in Uruguay.
            { enabled: false, occurredUtc: '2026-03-05T13:00:00Z' },
            { enabled: true, occurredUtc: '2026-03-05T13:05:00Z' },
            { enabled: false, occurredUtc: '2026-03-05T20:00:00Z' },
            { enabled: true, occurredUtc: '2026-04-01T02:30:00Z' },
          ],
        }),
      ],
      MARCH,
    );
    const ship = summary.companies[0].ships[0];
    expect(shipHeadline(ship, MARCH)).toBe('Albatros: parcialmente activo');
    // Three switches share 5 March and print the same day, so their order in the list is all that
    // tells the reader what happened last. The grouping sorts companies and ships but leaves
    // changes as they came.
    expect(ship.changes.map((c) => changeLine(c, MARCH))).toEqual([
      'Desactivado 05-03',
      'Activado 05-03',
      'Desactivado 05-03',
      'Activado 31-03',
    ]);
  });
});

describe('summary texts', () => {
  it.each([
    ['active in a month', 'active', MARCH, 'Albatros: activo 01-03 al 31-03'],
    ['inactive in a month', 'inactive', MARCH, 'Albatros: inactivo 01-03 al 31-03'],
    ['active across the new year', 'active', NEW_YEAR, 'Albatros: activo 30-12-2026 al 02-01-2027'],
  ] as const)('headline %s', (_label, status, inPeriod, text) => {
    // The changes list stays empty because the headline depends on the status and the period
    // alone.
    expect(shipHeadline({ name: 'Albatros', status, changes: [] }, inPeriod)).toBe(text);
  });

  it('writes change days with years across the new year', () => {
    expect(changeLine({ enabled: true, day: '2027-01-01' }, NEW_YEAR)).toBe('Activado 01-01-2027');
  });

  it.each([
    [1, 0, ['Total: 1 barco activo', '0 barcos inactivos']],
    [0, 1, ['Total: 0 barcos activos', '1 barco inactivo']],
    [3, 2, ['Total: 3 barcos activos', '2 barcos inactivos']],
    [1200, 2, ['Total: 1.200 barcos activos', '2 barcos inactivos']],
  ])('totals for %i active and %i inactive', (active, inactive, lines) => {
    // The singular is used for exactly 1, so 0 takes the plural, and 1200 shows the dot that es-UY
    // puts between thousands.
    expect(totalsLines(active, inactive)).toEqual(lines);
  });
});

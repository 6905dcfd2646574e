/*
 * Pins the calendar rules behind the summary periods: a Uruguay day starts at 03:00 UTC, and a
 * period ends where the day after its last one begins. Month ends, leap years and the turn of the
 * year are covered because that next day crosses a boundary there. Inputs are fixed texts or
 * explicit instants, so neither the clock nor the time zone of the machine affects the results.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, monthPeriod, presentMonth, rangePeriod, uruguayDay } from './period';

describe('monthPeriod', () => {
  // The year 2100 is divisible by 100 but not by 400, so its February has 28 days and the end
  // falls on March 1st.
  it.each([
    [
      'February of a leap year',
      '2024-02',
      '2024-02-01',
      '2024-02-29',
      '2024-03-01T03:00:00.000Z',
      'Febrero 2024',
    ],
    [
      'February of another year',
      '2026-02',
      '2026-02-01',
      '2026-02-28',
      '2026-03-01T03:00:00.000Z',
      'Febrero 2026',
    ],
    [
      'February of a century year',
      '2100-02',
      '2100-02-01',
      '2100-02-28',
      '2100-03-01T03:00:00.000Z',
      'Febrero 2100',
    ],
    ['a 30-day month', '2026-04', '2026-04-01', '2026-04-30', '2026-05-01T03:00:00.000Z', 'Abril 2026'],
    ['December', '2026-12', '2026-12-01', '2026-12-31', '2027-01-01T03:00:00.000Z', 'Diciembre 2026'],
    ['January', '2027-01', '2027-01-01', '2027-01-31', '2027-02-01T03:00:00.000Z', 'Enero 2027'],
  ])('%s', (_label, text, firstDay, lastDay, toUtc, label) => {
    const result = monthPeriod(text);
    expect(result).toEqual({
      ok: true,
      period: {
        fromUtc: `${firstDay}T03:00:00.000Z`,
        toUtc,
        firstDay,
        lastDay,
        label,
        withYear: false,
      },
    });
  });

  // "2026-1.5" would pass as a number between 1 and 12, so it is the digits-only check that
  // refuses it. "0-05" has only digits but its year is below 1.
  it.each(['', '2026', '2026-', '-05', '2026-00', '0-05', 'abcd-05', '2026-13', '2026-xx', '2026-1.5'])(
    'asks for a month when given %j',
    (text) => {
      expect(monthPeriod(text)).toEqual({ ok: false, error: 'Elegí un mes.' });
    },
  );
});

describe('rangePeriod', () => {
  it('writes a range across the new year with years', () => {
    // The last day is included, so the end is the start of January 3rd.
    expect(rangePeriod('2026-12-30', '2027-01-02')).toEqual({
      ok: true,
      period: {
        fromUtc: '2026-12-30T03:00:00.000Z',
        toUtc: '2027-01-03T03:00:00.000Z',
        firstDay: '2026-12-30',
        lastDay: '2027-01-02',
        label: '30-12-2026 al 02-01-2027',
        withYear: true,
      },
    });
  });

  // Even a single day has a length: its end is 03:00 UTC of the next date, 24 hours later.
  it.each([
    ['one day', '2026-05-12', '2026-05-12', '2026-05-12T03:00:00.000Z', '2026-05-13T03:00:00.000Z'],
    [
      'ending on a leap day',
      '2028-02-20',
      '2028-02-29',
      '2028-02-20T03:00:00.000Z',
      '2028-03-01T03:00:00.000Z',
    ],
    [
      'ending on New Year’s Eve',
      '2026-12-01',
      '2026-12-31',
      '2026-12-01T03:00:00.000Z',
      '2027-01-01T03:00:00.000Z',
    ],
    [
      'ending on the 30th of April',
      '2026-04-10',
      '2026-04-30',
      '2026-04-10T03:00:00.000Z',
      '2026-05-01T03:00:00.000Z',
    ],
  ])('%s', (_label, start, end, fromUtc, toUtc) => {
    const result = rangePeriod(start, end);
    // A refused range yields false here and fails the match, so the check also covers ok. The
    // label is left out of the comparison.
    expect(result.ok && result.period).toMatchObject({
      fromUtc,
      toUtc,
      firstDay: start,
      lastDay: end,
      withYear: false,
    });
  });

  // "2026-02-30" has the right shape but is no calendar day; it is refused instead of rolling over
  // into March. The order of the dates is judged only once both can be read.
  it.each([
    ['', '2026-05-12', 'Elegí las dos fechas del rango.'],
    ['2026-05-12', '', 'Elegí las dos fechas del rango.'],
    ['', '', 'Elegí las dos fechas del rango.'],
    ['2026-02-30', '2026-03-02', 'Elegí las dos fechas del rango.'],
    ['2026-05-12', '2026-05-11', 'La fecha final no puede ser anterior a la inicial.'],
    ['2027-01-01', '2026-12-31', 'La fecha final no puede ser anterior a la inicial.'],
  ])('refuses %j to %j', (start, end, error) => {
    expect(rangePeriod(start, end)).toEqual({ ok: false, error });
  });
});

describe('uruguayDay', () => {
  // The day is read after taking off three hours: 02:30 UTC on March 1st becomes 23:30 on February
  // 28th. The row with its own offset is 03:30 UTC, which goes back to 00:30 on March 1st.
  it.each([
    ['02:30 UTC on the 1st is the last day of the month before', '2026-03-01T02:30:00.000Z', '2026-02-28'],
    ['03:00 UTC is the first instant of the day', '2026-03-01T03:00:00.000Z', '2026-03-01'],
    ['02:59:59.999 UTC is still the day before', '2026-03-01T02:59:59.999Z', '2026-02-28'],
    ['the new year starts at 03:00 UTC', '2027-01-01T02:00:00Z', '2026-12-31'],
    ['a leap day', '2028-03-01T01:00:00Z', '2028-02-29'],
    ['an instant with its own offset', '2026-03-01T00:30:00-03:00', '2026-03-01'],
    ['an unreadable text', 'ayer', ''],
    ['an empty text', '', ''],
  ])('%s', (_label, instant, day) => {
    expect(uruguayDay(instant)).toBe(day);
  });
});

describe('day texts and the present month', () => {
  it.each([
    ['2026-03-05', false, '05-03'],
    ['2026-03-05', true, '05-03-2026'],
  ])('%s with year %s is %s', (day, withYear, text) => {
    expect(formatDay(day, withYear)).toBe(text);
  });

  // Date.UTC counts months from 0, so 4 is May. May 1st at 02:59 UTC is April 30th at 23:59 in
  // Uruguay.
  it.each([
    ['mid-month', Date.UTC(2026, 4, 12, 15), '2026-05'],
    ['before 03:00 UTC on the 1st: still last month', Date.UTC(2026, 4, 1, 2, 59), '2026-04'],
    ['New Year’s night in UTC: still December in Uruguay', Date.UTC(2027, 0, 1, 1), '2026-12'],
  ])('%s', (_label, now, month) => {
    expect(presentMonth(now)).toBe(month);
  });
});

/*
 * Pins the exact Spanish wording of the notice and its time format.
 */
import { describe, expect, it } from 'vitest';
import { formatSnapshotTime, offlineNoticeText } from './offlineNotice';

describe('offline notice', () => {
  // Montevideo is three hours behind UTC, so 00:30 on 5 March reads 21:30 on the 4th; "ayer" does
  // not parse.
  it.each([
    ['2026-03-05T14:07:09.000Z', 'UTC', '05/03 14:07'],
    ['2026-03-05T00:30:00.000Z', 'America/Montevideo', '04/03 21:30'],
    ['2026-12-31T23:59:00.000Z', 'UTC', '31/12 23:59'],
    ['ayer', 'UTC', 'último ingreso'],
  ])('%s in %s reads %j', (iso, zone, expected) => {
    expect(formatSnapshotTime(iso, zone)).toBe(expected);
  });

  // With "x" the fixed fallback appears, so no row depends on the machine's zone.
  it.each([
    [true, '', null],
    [false, '', 'Sin conexión a internet.'],
    [true, 'x', 'Sin conexión · datos del último ingreso'],
  ])('online %s, time %j → %j', (online, time, expected) => {
    expect(offlineNoticeText(online, time)).toBe(expected);
  });
});

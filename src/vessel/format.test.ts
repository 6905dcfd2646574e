/*
 * Checks the text formatters and the date-time field helpers against tables of inputs and exact
 * outputs. The device zone is set to Montevideo, so that UTC output and device-time output differ
 * by three hours and cannot be mistaken for each other. Missing or malformed input must give the
 * placeholder, an empty string or null, never an exception.
 */
import { inTimeZone } from '@testing/testTimeZone';
import { describe, expect, it } from 'vitest';
import {
  formatCoordinate,
  formatHeading,
  formatSpeed,
  formatUtcTimestamp,
  parseLocalDateTimeField,
  toLocalDateTimeField,
} from './format';

describe('position texts', () => {
  inTimeZone('America/Montevideo');

  it.each([
    ['2024-03-05T14:07:09.999Z', '05/03/2024, 14:07:09 UTC'],
    ['2024-12-31T23:59:59Z', '31/12/2024, 23:59:59 UTC'],
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), '02/01/2024, 03:04:05 UTC'],
    ['', 'Sin datos'],
    [null, 'Sin datos'],
    [undefined, 'Sin datos'],
    ['ayer', 'Sin datos'],
    [new Date(Number.NaN), 'Sin datos'],
  ])('formatUtcTimestamp(%s) = %s on a device at UTC-3', (input, expected) => {
    expect(formatUtcTimestamp(input)).toBe(expected);
  });

  // Headings round halves up and are not wrapped, so 359.5 reads 360. A numeric string counts as
  // no data.
  it.each([
    [formatCoordinate, -34.9011, '-34.90110'],
    [formatCoordinate, 56, '56.00000'],
    [formatCoordinate, '-34.9', 'Sin datos'],
    [formatCoordinate, Number.NaN, 'Sin datos'],
    [formatSpeed, 3.44, '3.4 kn'],
    [formatSpeed, 0, '0.0 kn'],
    [formatSpeed, 12.96, '13.0 kn'],
    [formatSpeed, null, 'Sin datos'],
    [formatHeading, 127.4, '127 deg'],
    [formatHeading, 126.5, '127 deg'],
    [formatHeading, 359.5, '360 deg'],
    [formatHeading, null, 'Sin datos'],
    [formatHeading, Number.POSITIVE_INFINITY, 'Sin datos'],
  ])('%o(%s) = %s', (fn, input, expected) => {
    expect((fn as (v: unknown) => string)(input)).toBe(expected);
  });

  // 02:30 UTC is 23:30 of the previous day here, so the date must change as well.
  it.each([
    ['2024-03-05T02:30:59Z', '2024-03-04T23:30'],
    ['2024-03-05T02:30:59.999Z', '2024-03-04T23:30'],
    [new Date('2024-07-01T15:00:00Z'), '2024-07-01T12:00'],
    ['no es fecha', ''],
    [null, ''],
  ])('toLocalDateTimeField(%s) = %s', (input, expected) => {
    expect(toLocalDateTimeField(input)).toBe(expected);
  });

  // 31 February would roll over into March and must be refused.
  it.each([
    ['2024-03-04T23:30', Date.parse('2024-03-05T02:30:00Z')],
    ['2024-02-31T10:00', null],
    ['2024-03-04 23:30', null],
    ['', null],
  ])('parseLocalDateTimeField(%s) reads device time', (input, expected) => {
    expect(parseLocalDateTimeField(input)).toBe(expected);
  });
});

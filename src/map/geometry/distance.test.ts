/*
 * Checks with fixed values the rounding down to 1, 2 or 5 times a power of ten, the scale bars
 * built on it, and the ruler's distance text.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, niceScaleValue, scaleBars } from './distance';

describe('niceScaleValue', () => {
  it.each([
    [0, 0],
    [-3, 0],
    [1, 1],
    [1.99, 1],
    [2, 2],
    [4.9, 2],
    [5, 5],
    [119, 100],
    [220000, 200000],
    [0.27, 0.2],
  ])('%s → %s', (v, expected) => {
    expect(niceScaleValue(v)).toBeCloseTo(expected, 10);
  });
});

describe('formatDistance', () => {
  // Decimals are chosen before rounding: 99.99 is under 100, so it keeps one and prints 100.0,
  // while exactly 100 prints none.
  it.each([
    [12345, 'nm', '6.67 NM'],
    [12345, 'mi', '7.67 MI'],
    [12345, 'km', '12.3 KM'],
    [200000, 'nm', '108 NM'],
    [185200, 'nm', '100 NM'],
    [99.99 * 1852, 'nm', '100.0 NM'],
    [500, 'otra', '0.27 NM'],
  ])('%s m in %s → %s', (meters, unit, text) => {
    expect(formatDistance(meters, unit)).toBe(text);
  });
});

describe('scaleBars', () => {
  it('reads 100 NM and 200 km for about 220 km across', () => {
    // 220400 m is about 119 NM, cut to 100, and 110 px * 185200 / 220400 rounds to 92.
    const bars = scaleBars(220400)!;
    expect(bars.nautical).toEqual({ text: '100 NM', widthPx: 92 });
    expect(bars.metric).toEqual({ text: '200 km', widthPx: 100 });
  });

  it('switches to meters below a kilometer and uses a decimal comma', () => {
    const bars = scaleBars(860)!;
    expect(bars.nautical.text).toBe('0,2 NM');
    expect(bars.metric.text).toBe('500 m');
  });

  it('gives nothing for a zero span', () => {
    expect(scaleBars(0)).toBeNull();
  });
});

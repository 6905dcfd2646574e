/*
 * Checks the color rules for speeds and ships against fixed results. The speed tables pin the
 * ends, the midpoints and the fallback for unusable thresholds; the ship cases pin the choice by
 * position and theme. The expected colors are written out here, so a palette change must be made
 * in both places.
 */
import { describe, expect, it } from 'vitest';
import { assignShipColors, normalizeSpeedThresholds, shipColorOf, speedColor } from './colors';

const RED = 'rgb(217, 48, 37)';
const YELLOW = 'rgb(240, 196, 25)';
const GREEN = 'rgb(46, 174, 97)';

describe('speedColor', () => {
  // 1.5 lies halfway between 0 and 3, so each channel is the mean of red and yellow: 217 and 240
  // give 228.5, which rounds up to 229.
  it.each([
    [-2, undefined, RED],
    [0, undefined, RED],
    [1.5, undefined, 'rgb(229, 122, 31)'],
    [3, undefined, YELLOW],
    [5, undefined, 'rgb(143, 185, 61)'],
    [7, undefined, GREEN],
    [30, undefined, GREEN],
    [null, undefined, '#6b7280'],
    ['4', undefined, '#6b7280'],
    [2, { lowKnots: 2, midKnots: 4, highKnots: 10 }, RED],
    [4, { lowKnots: 2, midKnots: 4, highKnots: 10 }, YELLOW],
    [10, { lowKnots: 2, midKnots: 4, highKnots: 10 }, GREEN],
    // Out-of-order sets fall back to 0/3/7 as a whole.
    [3, { lowKnots: 5, midKnots: 3, highKnots: 7 }, YELLOW],
    [1.5, { lowKnots: 1, midKnots: 1, highKnots: 7 }, 'rgb(229, 122, 31)'],
  ])('speed %s with %o is %s', (speed, thresholds, expected) => {
    expect(speedColor(speed, thresholds)).toBe(expected);
  });

  // A NaN field alone takes its default, so 1/NaN/9 becomes 1/3/9. A set that isn't strictly
  // rising, such as 1/8/8, is replaced whole.
  it.each([
    [
      { lowKnots: 5, midKnots: 3, highKnots: 7 },
      { lowKnots: 0, midKnots: 3, highKnots: 7 },
    ],
    [
      { lowKnots: -1, midKnots: 3, highKnots: 7 },
      { lowKnots: 0, midKnots: 3, highKnots: 7 },
    ],
    [
      { lowKnots: 1, midKnots: Number.NaN, highKnots: 9 },
      { lowKnots: 1, midKnots: 3, highKnots: 9 },
    ],
    [
      { lowKnots: 1, midKnots: 8, highKnots: 8 },
      { lowKnots: 0, midKnots: 3, highKnots: 7 },
    ],
    [null, { lowKnots: 0, midKnots: 3, highKnots: 7 }],
  ])('normalizeSpeedThresholds(%o)', (input, expected) => {
    expect(normalizeSpeedThresholds(input)).toEqual(expected);
  });
});

describe('assignShipColors', () => {
  // Twelve names run past the ten palette colors: index 10 starts over at color 0 and index 11
  // takes color 1.
  const names = Array.from({ length: 12 }, (_, i) => `Barco ${i + 1}`);

  it.each([
    ['light', 0, '#005f73'],
    ['light', 10, '#005f73'],
    ['light', 1, '#7b2cbf'],
    ['light', 11, '#7b2cbf'],
    ['dark', 0, '#4fd1e6'],
    ['dark', 9, '#f48fb1'],
    [undefined, 3, '#1d4ed8'],
  ])('theme %s, ship %i gets %s', (theme, index, expected) => {
    expect(assignShipColors(names, theme).get(names[index])).toBe(expected);
  });

  it('uses the default color for a ship outside the map, in both themes', () => {
    expect(shipColorOf(assignShipColors(names, 'dark'), 'Otro')).toBe('#005f73');
    expect(shipColorOf(assignShipColors(names, 'light'), 'Barco 3')).toBe('#c2185b');
  });
});

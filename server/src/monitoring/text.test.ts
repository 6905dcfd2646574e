/*
 * Checks the hand-written formatting of the monitoring list against the platform's own date text
 * and against fixed examples. The cases sit where such arithmetic tends to slip: calendar edges,
 * rounding, absent values and malformed JSON.
 */
import { describe, expect, it } from 'vitest';
import { fixed, formatReportLine, isoUtc, parseSenders, utcText } from './text.js';

describe('time texts', () => {
  it('matches Date#toISOString across leap days, century rules and times before 1970', () => {
    const samples = [
      0,
      -1,
      Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      Date.UTC(2000, 1, 29),
      Date.UTC(1900, 2, 1),
      Date.UTC(2100, 1, 28, 12),
      Date.UTC(1969, 11, 31, 0, 0, 0, 1),
      Date.UTC(9999, 11, 31, 23, 59, 59),
    ];
    // And a spread of instants over four centuries.
    for (let i = 0; i < 2000; i++) samples.push(Math.round((i * 7_919_993_311.7) % 1.26e13) - 2.2e12);
    // The generated instants advance about 92 days per step and wrap round, running from about
    // 1900 to 2299, so negative times are covered too.
    for (const ms of samples) expect(isoUtc(ms)).toBe(new Date(ms).toISOString());
    expect(utcText(Date.UTC(2026, 2, 1, 9, 5, 7))).toBe('2026-03-01 09:05:07 UTC');
  });
});

describe('numbers and lines', () => {
  it.each([
    [-34.905121, 5, '-34.90512'],
    [-0.000001, 5, '0.00000'],
    [56.2, 5, '56.20000'],
    [6.25, 1, '6.3'],
    [0, 1, '0.0'],
    [179.999999, 5, '180.00000'],
    [12.4, 0, '12'],
  ])('fixed(%d, %d) is %j', (value, digits, text) => {
    // 6.25 scales to 62.5 and rounds up to 63, giving 6.3. -0.000001 rounds to zero and must lose
    // its sign.
    expect(fixed(value, digits)).toBe(text);
  });

  it('writes one line per report with role, position, speed, course, event and validity', () => {
    const base = {
      position_utc: Date.UTC(2026, 0, 2, 3, 4, 5),
      latitude: -34.9,
      longitude: -56.2,
      event: null,
      valid: 1,
    };
    expect(formatReportLine({ ...base, speed_knots: 8.46, heading: 119.6 }, 'principal')).toBe(
      '2026-01-02 03:04:05 UTC · principal · -34.90000, -56.20000 · 8.5 kn · 120°',
    );
    // An empty role falls back to the general word, and null speed or heading gets a phrase
    // instead of a zero.
    expect(formatReportLine({ ...base, speed_knots: null, heading: null, event: 96, valid: 0 }, '')).toBe(
      '2026-01-02 03:04:05 UTC · transmisor · -34.90000, -56.20000 · sin velocidad · sin rumbo · evento 96 · inválido',
    );
  });

  it.each([
    ['["a@b.uy", "", 3, "c@d.uy"]', ['a@b.uy', 'c@d.uy']],
    ['{"a": 1}', []],
    ['roto', []],
  ])('senders %s read as %j', (json, senders) => {
    // An object parses but is no list, and "roto" does not parse; both give no senders.
    expect(parseSenders(json)).toEqual(senders);
  });
});

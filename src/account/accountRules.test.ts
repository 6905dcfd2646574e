/*
 * Table-driven checks of the map preferences form and of the track hours read from plotter
 * settings. Rows hold plain sessions, forms and texts, so the rules run without rendering a
 * component. Functions that have to agree share a table: text validity with form validity, and the
 * days a form stands for with whether it counts as changed.
 */
import type { Session } from '@contract';
import { describe, expect, it } from 'vitest';
import {
  daysValid,
  effectiveDays,
  type MapForm,
  mapFormChanged,
  mapFormFromSession,
  mapFormInvalid,
  trackHoursFrom,
} from './accountRules';

/**
 * Rows name only the fields they test; an omitted preference stays undefined and must read as its
 * default.
 */
const session = (extra: Partial<Session>): Session => ({ isAuthenticated: true, ...extra });

describe('map preferences form', () => {
  // An absent value and a saved 0 both give a switched-off form whose text is 7, so turning the
  // switch on starts from a valid number.
  it.each([
    [{}, { startView: 'latest', hideOn: false, daysText: '7' }],
    [
      { hideInactiveShipsDays: 0, mapStartView: 'track' },
      { startView: 'track', hideOn: false, daysText: '7' },
    ],
    [{ hideInactiveShipsDays: 10 }, { startView: 'latest', hideOn: true, daysText: '10' }],
  ] as const)('starts from session %j as %j', (extra, form) => {
    expect(mapFormFromSession(session(extra))).toEqual(form);
  });

  // Both limits are tested from each side. The empty text fails because it reads as 0, and "abc"
  // because it reads as NaN.
  it.each([
    ['7', true],
    [' 30 ', true],
    ['1', true],
    ['0', false],
    ['31', false],
    ['2.5', false],
    ['', false],
    ['abc', false],
  ])('days text %j valid: %s', (text, valid) => {
    expect(daysValid(text)).toBe(valid);
    expect(mapFormInvalid({ startView: 'latest', hideOn: true, daysText: text })).toBe(!valid);
    // With the switch off the text is ignored, so even "abc" leaves the form valid.
    expect(mapFormInvalid({ startView: 'latest', hideOn: false, daysText: text })).toBe(false);
  });

  // Days are compared as numbers: " 10" equals a saved 10, and "12" with the switch off is 0
  // against 0.
  it.each<[string, Partial<Session>, MapForm, number, boolean]>([
    ['unchanged defaults', {}, { startView: 'latest', hideOn: false, daysText: '7' }, 0, false],
    [
      'switch turned on at 7',
      { hideInactiveShipsDays: 0 },
      { startView: 'latest', hideOn: true, daysText: '7' },
      7,
      true,
    ],
    [
      'switch turned off from 10',
      { hideInactiveShipsDays: 10 },
      { startView: 'latest', hideOn: false, daysText: '10' },
      0,
      true,
    ],
    ['days text only edited while off', {}, { startView: 'latest', hideOn: false, daysText: '12' }, 0, false],
    [
      'same days as saved',
      { hideInactiveShipsDays: 10 },
      { startView: 'latest', hideOn: true, daysText: ' 10' },
      10,
      false,
    ],
    [
      'start view changed',
      { mapStartView: 'latest' },
      { startView: 'track', hideOn: false, daysText: '7' },
      0,
      true,
    ],
  ])('%s', (_label, extra, form, days, changed) => {
    expect(effectiveDays(form)).toBe(days);
    expect(mapFormChanged(form, session(extra))).toBe(changed);
  });

  // The text "48" is refused, not converted, so the type of the setting matters as well as its
  // value.
  it.each([
    [{ defaultTimeWindowHours: 48 }, 48],
    [{ defaultTimeWindowHours: 0 }, null],
    [{ defaultTimeWindowHours: '48' }, null],
    [{ defaultTimeWindowHours: Number.NaN }, null],
    [null, null],
  ])('plotter settings %j give track hours %j', (settings, hours) => {
    expect(trackHoursFrom(settings)).toBe(hours);
  });
});

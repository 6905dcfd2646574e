import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults';
import { describe, expect, it } from 'vitest';
import { normalizePlotterSettings, plotterRequestTimeout } from './api';

describe('plotterRequestTimeout', () => {
  it.each([
    [{}, 1, 45000],
    [{}, 0, 45000],
    [{}, 2, 75000],
    [{}, 3, 105000],
    [{}, 4, 135000],
    [{}, 5, 165000],
    [{}, 6, 180000],
    [{}, 40, 180000],
    [{ sqlCommandTimeoutSeconds: 0 }, 4, 135000],
    [{ sqlConnectTimeoutSeconds: 0, sqlCommandTimeoutSeconds: 5 }, 2, 45000],
    [{ sqlConnectTimeoutSeconds: 20, sqlCommandTimeoutSeconds: 60 }, 2, 145000],
  ])('%o with %i ships gives %i ms', (settings, ships, expected) => {
    expect(plotterRequestTimeout({ ...DEFAULT_PLOTTER_SETTINGS, ...settings }, ships)).toBe(expected);
  });
});

describe('normalizePlotterSettings', () => {
  it('keeps defaults for missing or wrongly typed fields', () => {
    expect(normalizePlotterSettings(null)).toEqual(DEFAULT_PLOTTER_SETTINGS);
    expect(
      normalizePlotterSettings({
        defaultTimeWindowHours: 48,
        maxTrackPoints: '5',
        openSeaMapOverlayEnabledByDefault: false,
      }),
    ).toEqual({
      ...DEFAULT_PLOTTER_SETTINGS,
      defaultTimeWindowHours: 48,
      openSeaMapOverlayEnabledByDefault: false,
    });
  });
});

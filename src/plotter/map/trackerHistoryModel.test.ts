/*
 * Checks the tracker history model from raw points to chart output. Points first go through
 * `buildSamples`, which filters and sorts them, and the resulting samples feed the drain text, the
 * heading and, together with a scale, the battery and signal paths, charging spans and
 * nearest-sample lookup. Expected values are exact strings and pixels, so a change of margin,
 * scale or rounding shows here.
 */
import type { TrackerStatus } from '@contract/plotter';
import { describe, expect, it } from 'vitest';
import {
  batteryPath,
  buildSamples,
  chargingSpans,
  chartScale,
  drainText,
  headingText,
  nearestSample,
  signalPath,
} from './trackerHistoryModel';

const H = 3_600_000;
const T0 = Date.UTC(2026, 0, 1);
const at = (ms: number, tracker: TrackerStatus | null, extra: Record<string, unknown> = {}) => ({
  timestampUtc: new Date(T0 + ms).toISOString(),
  tracker,
  ...extra,
});
const noWarnings = () => [];

// In the first case 80 to 70 over 4 hours gives 10 / 4 = 2.5 per hour; the later pair, which ends
// charging, must not alter that.
describe('drainText', () => {
  it.each([
    [
      'drain over 4 h without charging, then charging',
      [
        at(0, { batteryPercent: 80 }),
        at(4 * H, { batteryPercent: 70 }),
        at(5 * H, { batteryPercent: 90, charging: true }),
      ],
      ' · consumo 2.5%/h sin cargar',
    ],
    [
      'readings 7 h apart are not counted',
      [at(0, { batteryPercent: 80 }), at(7 * H, { batteryPercent: 60 })],
      '',
    ],
    [
      '40 minutes of usable pairs give no text',
      [at(0, { batteryPercent: 80 }), at(40 * 60_000, { batteryPercent: 75 })],
      '',
    ],
    ['a rise gives no text', [at(0, { batteryPercent: 50 }), at(2 * H, { batteryPercent: 60 })], ''],
  ])('%s', (_name, points, text) => {
    expect(drainText(buildSamples(points, noWarnings))).toBe(text);
  });
});

describe('buildSamples', () => {
  it('drops unparsable times and points without telemetry, sorts, and ignores "Normalizado"', () => {
    const samples = buildSamples(
      [
        at(2 * H, { batteryPercent: 40 }),
        { timestampUtc: 'nunca', tracker: { batteryPercent: 10 } },
        at(H, null),
        at(0, { signalLevel: 3 }, { warn: ['Normalizado'] }),
        at(3 * H, { batteryPercent: 30 }, { warn: ['Modo avión', 'Normalizado'] }),
      ],
      (p) => (p as { warn?: string[] }).warn ?? [],
    );
    // Five points go in and three come out. "Normalizado" is removed from the notices, but its
    // sample stays.
    expect(samples.map((s) => s.time - T0)).toEqual([0, 2 * H, 3 * H]);
    expect(samples.map((s) => s.notices)).toEqual([[], [], ['Modo avión']]);
  });
});

describe('chart geometry', () => {
  const samples = buildSamples(
    [
      at(0, { batteryPercent: 100, signalLevel: 4, charging: true }),
      at(H, { signalLevel: 2 }),
      at(2 * H, { batteryPercent: 50, signalLevel: 0 }),
    ],
    noWarnings,
  );
  // Width 208 leaves 4 at each side, so two hours span x 4 to 204, one hour being 100. Vertically,
  // full is 6 and zero is 50.
  const scale = chartScale(samples, 208);

  it('spans the axis over every sample, battery line skipping samples without a level', () => {
    expect(batteryPath(samples, scale)).toBe('M4 6 L204 28');
  });

  it('draws the signal as steps', () => {
    // Each level holds until the next sample's time, then jumps: level 2 of 4 lies halfway, at 28.
    expect(signalPath(samples, scale)).toBe('M4 6 H104 V28 H204 V50');
  });

  it('spans charging to the next sample', () => {
    expect(chargingSpans(samples, scale)).toEqual([{ x: 4, w: 100 }]);
  });

  it('selects the nearest sample, the earliest on a tie', () => {
    // 54 is equally far from 4 and 104, so the earlier sample wins; 190 is nearest to 204.
    expect(nearestSample(samples, scale, 54)).toBe(0);
    expect(nearestSample(samples, scale, 190)).toBe(2);
  });

  it('heads with the current battery and charging state', () => {
    // The last sample decides: 50%, with no charging mark although the first one was charging.
    expect(headingText(samples)).toBe('Celular · batería ahora 50%');
  });
});

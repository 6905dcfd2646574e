/*
 * Pins event names, tracker warnings and texts, and the report-gap limit to literal values, so a
 * change in wording, order or threshold fails here. The point builder supplies a track point with
 * no event code and no tracker, and the tracker cases override just the fields they need.
 */
import type { TrackPoint } from '@contract/plotter';
import { describe, expect, it } from 'vitest';
import { eventName, isEmergencyEvent } from './events';
import { isReportGap } from './gaps';
import { alarmingTrackerWarnings, trackerTexts, trackerWarnings } from './tracker';

const point = (over: Partial<TrackPoint> = {}): TrackPoint => ({
  timestampUtc: '2024-03-05T14:07:09Z',
  latitude: -34.9,
  longitude: -56.1,
  speedKnots: 3,
  heading: 90,
  event: null,
  ...over,
});

describe('events', () => {
  it.each([
    [64, 'Inicio normal'],
    [96, 'EMERGENCIA (botón de pánico)'],
    [98, 'Aviso del celular'],
    [73, undefined],
    [0, undefined],
    [null, undefined],
  ])('eventName(%s) = %s', (code, expected) => {
    expect(eventName(code)).toBe(expected);
  });

  // The neighbours 95 and 97 would catch a range check used in place of an exact match.
  it('only 96 is the emergency', () => {
    expect([95, 96, 97, null].map(isEmergencyEvent)).toEqual([false, true, false, false]);
  });
});

describe('tracker warnings', () => {
  const allOff = {
    mockLocation: false,
    locationOff: false,
    noBackgroundPermission: false,
    airplaneMode: false,
  };
  // The last row sets the flags in the reverse of the expected order, which shows that the result
  // does not follow the key order of the tracker object.
  it.each([
    ['98 with every flag off', point({ event: 98, tracker: allOff }), ['Normalizado']],
    ['98 in airplane mode', point({ event: 98, tracker: { ...allOff, airplaneMode: true } }), ['Modo avión']],
    ['98 without tracker', point({ event: 98 }), []],
    ['other event with flags off', point({ event: 64, tracker: allOff }), []],
    [
      'every flag, in order',
      point({
        tracker: { airplaneMode: true, noBackgroundPermission: true, locationOff: true, mockLocation: true },
      }),
      ['UBICACIÓN SIMULADA', 'Ubicación apagada', 'Sin permiso de ubicación permanente', 'Modo avión'],
    ],
  ])('%s', (_, p, expected) => {
    expect(trackerWarnings(p)).toEqual(expected);
  });

  it('alarming warnings drop "Normalizado"', () => {
    // An empty tracker still counts as present, so code 98 yields "Normalizado" first and the
    // filter then empties the list.
    expect(alarmingTrackerWarnings(point({ event: 98, tracker: {} }))).toEqual([]);
    expect(alarmingTrackerWarnings(point({ tracker: { locationOff: true } }))).toEqual(['Ubicación apagada']);
  });

  // The cast in the last row lets text through the type check: "80" is not a finite number, so no
  // battery text appears.
  it.each([
    [{ batteryPercent: 85, charging: true }, { battery: '85% (cargando)' }],
    [{ batteryPercent: 42.5 }, { battery: '42.5%' }],
    [{ network: '4G', signalDbm: -97 }, { signal: '4G · -97 dBm' }],
    [{ signalDbm: -101 }, { signal: '? · -101 dBm' }],
    [{ network: 'WIFI' }, { signal: 'WIFI' }],
    [{ accuracyMeters: 12.75 }, { accuracy: '±\u00a012.75\u00a0m' }],
    [{ batteryPercent: '80' as unknown as number, network: '' }, {}],
  ])('trackerTexts(%o)', (tracker, expected) => {
    expect(trackerTexts(point({ tracker }))).toEqual(expected);
    expect(trackerTexts(point())).toEqual({});
  });
});

describe('isReportGap', () => {
  // Months count from zero, so 2 is March. The ISO text keeps milliseconds, which the
  // one-millisecond case below depends on.
  const at = (ms: number) => ({ timestampUtc: new Date(Date.UTC(2024, 2, 1) + ms).toISOString() });
  // The limit is exclusive: exactly 24 hours (86,400,000 ms) is no gap, one millisecond more is.
  it.each([
    [86_400_000, false],
    [86_400_001, true],
    [3_600_000, false],
  ])('%i ms apart: %s', (ms, expected) => {
    expect(isReportGap(at(0), at(ms))).toBe(expected);
  });

  it('a pair with an unparsable timestamp is never a gap', () => {
    // Ten days would exceed the limit, so false here can come only from the unparsable side.
    expect(isReportGap({ timestampUtc: 'x' }, at(10 * 86_400_000))).toBe(false);
    expect(isReportGap(at(0), { timestampUtc: '' })).toBe(false);
  });
});

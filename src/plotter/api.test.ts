/*
 * Checks how track answers are requested and read, how the request time-out is computed and how
 * settings are normalized. The track tests replace the global `fetch` with a stub that answers the
 * CSRF call and the tracks call separately, so the real request code runs up to the network
 * boundary. The remaining tests call pure functions with tables of inputs.
 */
import {
  COMPACT_TRACKS_TYPE,
  compactAnswerEnd,
  compactAnswerStart,
  EMPTY_TRACK_COLUMNS,
  encodeCompactTrack,
} from '@contract/compactTracks';
import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlotterTracks, normalizePlotterSettings, plotterRequestTimeout } from './api';

// Without this, a stubbed `fetch` would stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('getPlotterTracks', () => {
  const query = {
    shipNames: ['Alba'],
    fromUtc: '2024-03-01T00:00:00.000Z',
    toUtc: '2024-03-02T00:00:00.000Z',
  };
  // Serves both as the JSON payload and as the expected result, so the two formats must decode to
  // equal tracks.
  const track = {
    shipName: 'Alba',
    fromUtc: query.fromUtc,
    toUtc: query.toUtc,
    isTruncated: false,
    returnedPoints: 0,
    maxTrackPoints: 20000,
    points: [],
  };
  // Builds a whole answer around one track without points: start marker, track, end marker. The
  // encoder is given the window in milliseconds as well as the ISO strings.
  const compact = () =>
    Uint8Array.from([
      ...compactAnswerStart(),
      ...encodeCompactTrack(
        { ...track, fromMs: Date.parse(query.fromUtc), toMs: Date.parse(query.toUtc) },
        EMPTY_TRACK_COLUMNS,
      ),
      ...compactAnswerEnd(),
    ]);

  it.each([
    [
      'the compact answer',
      () => new Response(compact(), { headers: { 'content-type': COMPACT_TRACKS_TYPE } }),
    ],
    [
      'JSON, from a service without the compact answer',
      () =>
        new Response(JSON.stringify({ tracks: [track] }), {
          headers: { 'content-type': 'application/json; charset=utf-8' },
        }),
    ],
  ])('asks for the compact answer and reads %s', async (_label, answer) => {
    const accepts: (string | null)[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      // The CSRF call is answered before anything is recorded, so `accepts` holds the headers of
      // the tracks request alone.
      if (url.endsWith('/api/auth/csrf')) return new Response(JSON.stringify({ token: 't' }));
      accepts.push(new Headers(init.headers).get('Accept'));
      return answer();
    });
    expect(await getPlotterTracks(query, 45000)).toEqual([track]);
    // A single entry also proves that the JSON case is read from the first response, without a
    // second request. The lower q value keeps JSON as the fallback.
    expect(accepts).toEqual([`${COMPACT_TRACKS_TYPE}, application/json;q=0.9`]);
  });

  // Three ways to be unreadable: the compact answer loses its last byte, the JSON text stops at
  // character 40, right after `"fromUtc":`, and `{}` parses well but has no `tracks` array.
  it.each([
    [
      'a compact answer cut before its end',
      () => new Response(compact().slice(0, -1), { headers: { 'content-type': COMPACT_TRACKS_TYPE } }),
    ],
    [
      'a JSON answer cut in a track',
      () =>
        new Response(JSON.stringify({ tracks: [track] }).slice(0, 40), {
          headers: { 'content-type': 'application/json' },
        }),
    ],
    [
      'a JSON answer without tracks',
      () => new Response('{}', { headers: { 'content-type': 'application/json' } }),
    ],
  ])('fails on %s instead of answering no tracks', async (_label, answer) => {
    vi.stubGlobal('fetch', async (url: string) =>
      url.endsWith('/api/auth/csrf') ? new Response(JSON.stringify({ token: 't' })) : answer(),
    );
    await expect(getPlotterTracks(query, 45000)).rejects.toThrow();
  });
});

describe('plotterRequestTimeout', () => {
  // The sum is (connect + command × ships + 5) seconds, held between 45000 and 180000 ms. With 20
  // and 60 for two ships it is 20 + 120 + 5 = 145 s. Zero settings fall back to 10 and 30, so
  // connect 0 with command 5 gives 10 + 10 + 5 = 25 s, raised to 45 s. Six ships at the defaults
  // reach 195 s and are cut to 180 s, and zero ships count as one.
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
    // The string '5' is dropped although it looks numeric, while `false` is a valid boolean and
    // must not be taken for a missing field.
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

/*
 * Checks that readTracksAnswer yields the same value however the network splits the body, for the
 * JSON and the compact encoding, and null when the body is incomplete or malformed. Each case
 * turns an answer into bytes, streams them as a Response cut at chosen offsets, and compares the
 * result with the fixture itself. The fixtures and the encoded bytes are shared between cases, so
 * a case that damages bytes works on a copy or an encoding of its own.
 */
import { COMPACT_TRACKS_TYPE } from '@contract/compactTracks';
import type { ShipTrack } from '@contract/plotter';
import { compactOf } from '@testing/compactAnswer';
import { describe, expect, it } from 'vitest';
import { readTracksAnswer } from './tracksAnswer';

/** A response whose body arrives in the pieces cut at `cuts` (byte offsets). */
function cutAt(bytes: Uint8Array, cuts: number[], type: string): Response {
  // Cuts [3] on 10 bytes give edges 0, 3, 10, hence pieces 0–3 and 3–10. A cut at 0 or at the full
  // length adds an empty chunk.
  const edges = [0, ...cuts, bytes.length];
  let k = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (k >= edges.length - 1) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(edges[k], edges[k + 1]));
      k++;
    },
  });
  return new Response(body, { headers: { 'content-type': type } });
}

/** A response whose body arrives in pieces of `size` bytes. */
function chunked(text: string | Uint8Array, size: number, type = 'application/json'): Response {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const cuts: number[] = [];
  // The strict bound avoids an empty last chunk: 6 bytes by 3 cut only at 3, and 7 bytes cut at 3
  // and 6.
  for (let at = size; at < bytes.length; at += size) cuts.push(at);
  return cutAt(bytes, cuts, type);
}

/**
 * Brackets, quotes and a backslash inside strings would end an element early if the splitter
 * counted them as structure. The accented letters and the emoji take several bytes, so small
 * chunks also split characters.
 */
const tricky = {
  shipName: 'Sol "del" Mar {uno} [dos], \\ ñandú 🚢',
  fromUtc: '2024-03-01T00:00:00.000Z',
  toUtc: '2024-03-02T00:00:00.000Z',
  isTruncated: false,
  returnedPoints: 2,
  maxTrackPoints: 20000,
  points: [
    {
      timestampUtc: '2024-03-01T01:00:00.000Z',
      latitude: -34.9,
      longitude: -56.1,
      speedKnots: null,
      heading: 90,
      event: 0,
    },
    {
      timestampUtc: '2024-03-01T02:00:00.007Z',
      latitude: -35,
      longitude: -56,
      speedKnots: 4.5,
      heading: null,
      event: 98,
      tracker: { network: '4G', exitReason: 'x}]"', mockLocation: true },
    },
  ],
};
const empty = { ...tricky, shipName: 'Vacío', points: [], returnedPoints: 0 };

describe('readTracksAnswer', () => {
  it.each([
    [
      'tracks with markup, escapes, nested records and multi-byte letters',
      { tracks: [tricky, empty, tricky] },
    ],
    ['no tracks', { tracks: [] }],
    ['fields after the list', { tracks: [empty], extra: { a: [1, '}'] } }],
    ['bare values in the list', { tracks: [1, null, 'texto', true, empty] }],
    ['another shape, read whole', { other: [1, 2], tracks: [empty] }],
  ])('reads %s the same as one JSON.parse, whatever the pieces', async (_label, answer) => {
    // The indented form puts whitespace inside the opening and between elements, which the
    // splitter has to skip.
    for (const spaced of [JSON.stringify(answer), JSON.stringify(answer, null, 2)]) {
      for (const size of [1, 2, 3, 7, 64, 100_000]) {
        expect(await readTracksAnswer(chunked(spaced, size))).toEqual(answer);
      }
    }
  });

  // These fail at different points: the broken track at its own JSON.parse, the trailing text only
  // in finish, and the cut answer because its list never closes.
  it.each([
    ['an empty body', ''],
    ['a cut answer', JSON.stringify({ tracks: [tricky, tricky] }).slice(0, -40)],
    ['a broken track', '{"tracks":[{"shipName":"A",}]}'],
    ['text after the answer', `${JSON.stringify({ tracks: [empty] })} x`],
    ['not JSON', '<html>'],
  ])('gives null for %s', async (_label, text) => {
    for (const size of [1, 5, 100_000]) expect(await readTracksAnswer(chunked(text, size))).toBeNull();
  });
});

describe('readTracksAnswer of the compact answer', () => {
  // Values that rounding or a shortened number format would alter, such as 5e-324, the smallest
  // positive double. A null tracker must stay distinct from an empty one, and the last two points
  // lie one millisecond apart across midnight.
  const odd: ShipTrack = {
    ...tricky,
    shipName: 'Extremos',
    isTruncated: true,
    maxTrackPoints: null,
    points: [
      {
        ...tricky.points[0],
        latitude: -90,
        longitude: 180,
        speedKnots: 1e300,
        heading: 0.1 + 0.2,
        event: 96,
      },
      {
        ...tricky.points[0],
        latitude: 5e-324,
        longitude: -1 / 3,
        speedKnots: null,
        heading: null,
        event: null,
      },
      { ...tricky.points[1], tracker: null },
      { ...tricky.points[1], timestampUtc: '2024-03-04T02:00:00.999Z', tracker: {} },
      { ...tricky.points[0], timestampUtc: '2024-03-04T23:59:59.999Z' },
      { ...tricky.points[0], timestampUtc: '2024-03-05T00:00:00.000Z' },
    ],
  };
  // Times before 1970 are negative in epoch milliseconds, the points are out of time order, and
  // year 10000 needs the longer signed ISO form.
  const ancient: ShipTrack = {
    ...empty,
    shipName: 'Fechas lejanas',
    points: ['1969-12-31T23:59:59.999Z', '0500-06-01T12:30:00.001Z', '+010000-01-01T00:00:00.000Z'].map(
      (timestampUtc) => ({ ...tricky.points[0], timestampUtc }),
    ),
  };
  // Whole seconds and minutes go as multiples of a power of ten, before 1970 too.
  const seconds: ShipTrack = {
    ...empty,
    shipName: 'Segundos',
    points: ['1969-12-31T23:59:00.000Z', '1970-01-01T00:00:00.000Z', '2024-03-01T01:00:10.000Z'].map(
      (timestampUtc, i) => ({
        ...tricky.points[0],
        timestampUtc,
        latitude: -30 - i * 1000,
        heading: 100 * i,
      }),
    ),
  };
  // The first track comes again at the end, so anything carried over from the tracks between would
  // show.
  const answer = { tracks: [tricky, empty, odd, ancient, seconds, tricky] as ShipTrack[] };
  const bytes = compactOf(answer.tracks);

  it('reads the same tracks as the JSON answer, cut at any byte or a byte at a time', async () => {
    expect(await readTracksAnswer(chunked(JSON.stringify(answer), 64))).toEqual(answer);
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(await readTracksAnswer(cutAt(bytes, [cut], COMPACT_TRACKS_TYPE))).toEqual(answer);
    }
    expect(await readTracksAnswer(chunked(bytes, 1, COMPACT_TRACKS_TYPE))).toEqual(answer);
    expect(await readTracksAnswer(chunked(compactOf([]), 1, COMPACT_TRACKS_TYPE))).toEqual({ tracks: [] });
  });

  it('gives null, as the JSON reading does, for every cut answer and for damaged ones', async () => {
    // Stops one short of the full length, which is valid. Prefixes that end exactly between two
    // tracks are covered too and must not pass as shorter answers.
    for (let length = 0; length < bytes.length; length++) {
      expect(await readTracksAnswer(chunked(bytes.slice(0, length), 7, COMPACT_TRACKS_TYPE))).toBeNull();
    }
    const damaged = (change: (copy: Uint8Array) => Uint8Array) => change(bytes.slice());
    // The last body is valid JSON under the compact content type: the header alone picks the
    // reader, with no second try as JSON.
    for (const body of [
      damaged((b) => Uint8Array.of(...b, 0)),
      damaged((b) => b.fill(0x41, 0, 1)),
      // The first record says it is longer than it is.
      damaged((b) => b.fill(0xff, 6, 7)),
      damaged((b) => b.fill(7, 4, 5)),
      new TextEncoder().encode(JSON.stringify(answer)),
    ]) {
      expect(await readTracksAnswer(chunked(body, 5, COMPACT_TRACKS_TYPE))).toBeNull();
    }
  });

  it('drops a track whose telemetry is not JSON, as the JSON reading would the whole answer', async () => {
    const broken = compactOf([tricky]);
    const key = new TextEncoder().encode('"network"');
    const at = broken.findIndex((_, i) => key.every((b, k) => broken[i + k] === b));
    // A failed search gives -1, and writing to index -1 of a typed array changes nothing, so the
    // body would stay valid.
    expect(at).toBeGreaterThan(0);
    // Replaces the key's opening quote with a brace. The byte count stays the same, so only the
    // telemetry's JSON is damaged.
    broken[at] = 0x7b;
    expect(await readTracksAnswer(chunked(broken, 100, COMPACT_TRACKS_TYPE))).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { readTracksAnswer } from './tracksAnswer';

/** A response whose body arrives in pieces of `size` bytes. */
function chunked(text: string, size: number): Response {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return new Response(body, { headers: { 'content-type': 'application/json' } });
}

const tricky = {
  shipName: 'Sol "del" Mar {uno} [dos], \\ ñandú 🚢',
  fromUtc: '2024-03-01T00:00:00.000Z',
  toUtc: '2024-03-02T00:00:00.000Z',
  isTruncated: false,
  returnedPoints: 2,
  maxTrackPoints: 20000,
  points: [
    {
      timestampUtc: '2024-03-01T01:00:00Z',
      latitude: -34.9,
      longitude: -56.1,
      speedKnots: null,
      heading: 90,
      event: 0,
    },
    {
      timestampUtc: '2024-03-01T02:00:00Z',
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
    for (const spaced of [JSON.stringify(answer), JSON.stringify(answer, null, 2)]) {
      for (const size of [1, 2, 3, 7, 64, 100_000]) {
        expect(await readTracksAnswer(chunked(spaced, size))).toEqual(answer);
      }
    }
  });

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

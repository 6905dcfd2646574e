// The compact tracks answer of given tracks, as the service writes it, and its tracks as the
// page decodes them.
import {
  CompactTracksDecoder,
  compactAnswerEnd,
  compactAnswerStart,
  encodeCompactTrack,
} from '@contract/compactTracks';
import type { ShipTrack } from '@contract/plotter';

/** The compact answer of `tracks`, as the service writes it. */
export function compactOf(tracks: readonly ShipTrack[]): Uint8Array {
  const column = (t: ShipTrack, pick: (p: ShipTrack['points'][number]) => number | null) =>
    Float64Array.from(t.points, (p) => pick(p) ?? Number.NaN);
  const records = tracks.map((t) =>
    encodeCompactTrack(
      {
        shipName: t.shipName,
        fromMs: Date.parse(t.fromUtc),
        toMs: Date.parse(t.toUtc),
        isTruncated: t.isTruncated,
        returnedPoints: t.returnedPoints,
        maxTrackPoints: t.maxTrackPoints,
      },
      {
        times: column(t, (p) => Date.parse(p.timestampUtc)),
        latitude: column(t, (p) => p.latitude),
        longitude: column(t, (p) => p.longitude),
        speedKnots: column(t, (p) => p.speedKnots),
        heading: column(t, (p) => p.heading),
        event: column(t, (p) => p.event),
        trackers: t.points.flatMap((p, index) =>
          'tracker' in p ? [{ index, json: JSON.stringify(p.tracker) }] : [],
        ),
      },
    ),
  );
  const parts = [compactAnswerStart(), ...records, compactAnswerEnd()];
  const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** `tracks` sent as the compact answer and decoded, as the map gets them from the service. */
export function compactTracksOf(tracks: readonly ShipTrack[]): ShipTrack[] {
  const decoder = new CompactTracksDecoder();
  decoder.push(compactOf(tracks));
  const decoded: ShipTrack[] = [];
  for (let t = decoder.next(); t; t = decoder.next()) decoded.push(t);
  decoder.finish();
  return decoded;
}

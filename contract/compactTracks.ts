// The compact form of the tracks answer, which the map asks for with an Accept of
// COMPACT_TRACKS_TYPE: the same tracks as the JSON answer, each point's fields as columns of
// numbers, so the service writes no JSON per point and the page parses no giant text.
//
// Answer:  "RVT1", then one record per track in the order asked, then a 0 byte.
// Record:  1 (byte), body length (uint32 LE), body.
// Body:    ship name (varint byte length + UTF-8), fromMs and toMs (float64 LE), flags (byte:
//          1 truncated, 2 no point limit), returned points (varint), the point limit (varint,
//          absent with flag 2), point count n (varint), then the columns time, latitude,
//          longitude, speed, heading and event, then the tracker telemetry.
// Column:  presence (byte: 0 every value, 1 none, 2 a bitmap of ceil(n / 8) bytes follows, bit i
//          of byte i >> 3 set for a present value), then for any present value a scale byte:
//          255 means float64 LE values; s in 0..MAX_SCALE means integers m with m / 10^s equal
//          to the value, and 128 + k integers m with m × 10^k equal to it (times in whole
//          seconds, say), written as zigzag varints of the difference to the previous one.
//          Division by an exact power of ten is correctly rounded, so m / 10^s gives back the
//          very double; the writer checks every value and falls back to float64 otherwise.
// Trackers: count (varint), then per point that carries one: index minus the previous one's
//          (varint) and the record's JSON text as the JSON answer carries it (varint + UTF-8).
import type { ShipTrack, TrackerStatus } from './plotter';
import { columnTrack } from './trackColumns';

export const COMPACT_TRACKS_TYPE = 'application/vnd.rovad.tracks';

const MAGIC = [0x52, 0x56, 0x54, 0x31];
const TAG_END = 0;
const TAG_TRACK = 1;
const TRUNCATED = 1;
const NO_LIMIT = 2;
const ALL_PRESENT = 0;
const NONE_PRESENT = 1;
const BITMAP = 2;
const RAW = 255;
const MAX_SCALE = 12;
/** Scale bytes from MULTIPLE + 1 on: values that are multiples of 10^(byte - MULTIPLE). */
const MULTIPLE = 128;
const MAX_MULTIPLE = 15;
/** Largest integer a column holds scaled, so every difference and its zigzag stay exact. */
const MAX_SCALED = 2 ** 51;
const POW10 = Array.from({ length: MAX_MULTIPLE + 1 }, (_, k) => 10 ** k);

/** What a service reads for one track: a point per index, NaN for a null. */
export interface TrackColumns {
  /** Position times, whole milliseconds since the epoch. */
  times: Float64Array;
  latitude: Float64Array;
  longitude: Float64Array;
  speedKnots: Float64Array;
  heading: Float64Array;
  event: Float64Array;
  /** Points that carry tracker telemetry, by ascending index, with its JSON text. */
  trackers: { index: number; json: string }[];
}

export interface CompactTrackHead {
  shipName: string;
  fromMs: number;
  toMs: number;
  isTruncated: boolean;
  returnedPoints: number;
  maxTrackPoints: number | null;
}

export const EMPTY_TRACK_COLUMNS: TrackColumns = Object.freeze({
  times: new Float64Array(0),
  latitude: new Float64Array(0),
  longitude: new Float64Array(0),
  speedKnots: new Float64Array(0),
  heading: new Float64Array(0),
  event: new Float64Array(0),
  trackers: [],
});

export function compactAnswerStart(): Uint8Array {
  return Uint8Array.from(MAGIC);
}

export function compactAnswerEnd(): Uint8Array {
  return Uint8Array.of(TAG_END);
}

const encoder = new TextEncoder();

class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  reserve(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + n));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.at++] = value;
  }

  /** A non-negative safe integer, 7 bits a byte, low bits first. */
  varint(value: number): void {
    this.reserve(8);
    const b = this.bytes;
    let v = value;
    let at = this.at;
    while (v > 0x7fffffff) {
      b[at++] = (v % 128) | 128;
      v = Math.floor(v / 128);
    }
    while (v >= 128) {
      b[at++] = (v & 127) | 128;
      v >>>= 7;
    }
    b[at++] = v;
    this.at = at;
  }

  signed(value: number): void {
    this.varint(value >= 0 ? value * 2 : -value * 2 - 1);
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.at, value, true);
    this.at += 8;
  }

  text(value: string): void {
    const bytes = encoder.encode(value);
    this.varint(bytes.length);
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
  }
}

function exactAt(x: number, scale: number): boolean {
  const p = POW10[scale];
  const m = Math.round(x * p);
  // -0 would come back as 0.
  return Math.abs(m) <= MAX_SCALED && m / p === x && !Object.is(x, -0);
}

/** The fewest decimals that hold every present value exactly; -1 when none up to MAX_SCALE do. */
function decimalScale(values: Float64Array): number {
  let scale = 0;
  for (let i = 0; i < values.length; i++) {
    const x = values[i];
    if (Number.isNaN(x)) continue;
    while (!exactAt(x, scale)) if (++scale > MAX_SCALE) return -1;
  }
  return scale;
}

function writeColumn(w: ByteWriter, values: Float64Array): void {
  const n = values.length;
  let missing = 0;
  for (let i = 0; i < n; i++) if (Number.isNaN(values[i])) missing++;
  if (missing === n) {
    w.byte(NONE_PRESENT);
    return;
  }
  if (missing > 0) {
    w.byte(BITMAP);
    const size = (n + 7) >> 3;
    w.reserve(size);
    const b = w.bytes;
    b.fill(0, w.at, w.at + size);
    for (let i = 0; i < n; i++) if (!Number.isNaN(values[i])) b[w.at + (i >> 3)] |= 1 << (i & 7);
    w.at += size;
  } else {
    w.byte(ALL_PRESENT);
  }
  const scale = decimalScale(values);
  if (scale < 0) {
    w.byte(RAW);
    for (let i = 0; i < n; i++) if (!Number.isNaN(values[i])) w.float64(values[i]);
    return;
  }
  const multiple = scale === 0 ? commonPowerOfTen(values) : 0;
  w.byte(multiple > 0 ? MULTIPLE + multiple : scale);
  let previous = 0;
  if (multiple > 0) {
    const p = POW10[multiple];
    for (let i = 0; i < n; i++) {
      const x = values[i];
      if (Number.isNaN(x)) continue;
      const m = x / p;
      w.signed(m - previous);
      previous = m;
    }
    return;
  }
  const p = POW10[scale];
  for (let i = 0; i < n; i++) {
    const x = values[i];
    if (Number.isNaN(x)) continue;
    const m = Math.round(x * p);
    w.signed(m - previous);
    previous = m;
  }
}

/** The largest k whose power of ten divides every present value (whole numbers, all of them). */
function commonPowerOfTen(values: Float64Array): number {
  let k = MAX_MULTIPLE;
  for (let i = 0; i < values.length && k > 0; i++) {
    const x = values[i];
    if (Number.isNaN(x)) continue;
    // Product for remainder: the values are whole and within MAX_SCALED, so m × 10^k is exact and
    // equals x only for a multiple, as x % 10^k === 0 would say, at a fraction of its cost.
    while (k > 0 && Math.round(x / POW10[k]) * POW10[k] !== x) k--;
  }
  return k;
}

/** One track's record, to be sent between compactAnswerStart and compactAnswerEnd. */
export function encodeCompactTrack(head: CompactTrackHead, columns: TrackColumns): Uint8Array {
  const n = columns.times.length;
  const w = new ByteWriter(64 + head.shipName.length * 3 + n * 12);
  w.byte(TAG_TRACK);
  w.at += 4;
  w.text(head.shipName);
  w.float64(head.fromMs);
  w.float64(head.toMs);
  w.byte((head.isTruncated ? TRUNCATED : 0) | (head.maxTrackPoints === null ? NO_LIMIT : 0));
  w.varint(head.returnedPoints);
  if (head.maxTrackPoints !== null) w.varint(head.maxTrackPoints);
  w.varint(n);
  for (const column of [
    columns.times,
    columns.latitude,
    columns.longitude,
    columns.speedKnots,
    columns.heading,
    columns.event,
  ]) {
    writeColumn(w, column);
  }
  w.varint(columns.trackers.length);
  let previous = 0;
  for (const { index, json } of columns.trackers) {
    w.varint(index - previous);
    w.text(json);
    previous = index;
  }
  w.view.setUint32(1, w.at - 5, true);
  return w.bytes.subarray(0, w.at);
}

/** The answer is not a whole, well-formed compact tracks answer. */
export class CompactTracksError extends Error {}

const decoder = new TextDecoder('utf-8', { fatal: true });

class ByteReader {
  at = 0;
  readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  need(n: number): void {
    if (this.at + n > this.bytes.length) throw new CompactTracksError('registro corto');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.at++];
  }

  varint(): number {
    const b = this.bytes;
    let at = this.at;
    if (at >= b.length) throw new CompactTracksError('registro corto');
    let byte = b[at++];
    let value = byte & 127;
    let factor = 128;
    while (byte >= 128) {
      if (at >= b.length || factor > 2 ** 49) throw new CompactTracksError('entero mal formado');
      byte = b[at++];
      value += (byte & 127) * factor;
      factor *= 128;
    }
    this.at = at;
    return value;
  }

  signed(): number {
    const z = this.varint();
    return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  text(): string {
    const length = this.varint();
    this.need(length);
    const start = this.at;
    this.at += length;
    try {
      return decoder.decode(this.bytes.subarray(start, this.at));
    } catch {
      throw new CompactTracksError('texto mal formado');
    }
  }
}

/** Reads a column into `values` (its first n), NaN for an absent value. */
function readColumn(r: ByteReader, n: number, values: Float64Array): void {
  const presence = r.byte();
  if (presence === NONE_PRESENT) {
    values.fill(Number.NaN, 0, n);
    return;
  }
  let bitmap: Uint8Array | null = null;
  if (presence === BITMAP) {
    const size = (n + 7) >> 3;
    r.need(size);
    bitmap = r.bytes.subarray(r.at, r.at + size);
    r.at += size;
  } else if (presence !== ALL_PRESENT) {
    throw new CompactTracksError('columna mal formada');
  }
  let scale = r.byte();
  let multiple = 1;
  if (scale > MULTIPLE && scale <= MULTIPLE + MAX_MULTIPLE) {
    multiple = POW10[scale - MULTIPLE];
    scale = 0;
  }
  if (scale === RAW) {
    for (let i = 0; i < n; i++) {
      values[i] = bitmap && (bitmap[i >> 3] & (1 << (i & 7))) === 0 ? Number.NaN : r.float64();
    }
    return;
  }
  if (scale > MAX_SCALE) throw new CompactTracksError('columna mal formada');
  // The varints read in place: this loop is most of the decoding.
  const p = POW10[scale];
  const b = r.bytes;
  const end = b.length;
  let at = r.at;
  let previous = 0;
  for (let i = 0; i < n; i++) {
    if (bitmap !== null && (bitmap[i >> 3] & (1 << (i & 7))) === 0) {
      values[i] = Number.NaN;
      continue;
    }
    if (at >= end) throw new CompactTracksError('registro corto');
    let byte = b[at++];
    let z = byte & 127;
    if (byte >= 128) {
      let factor = 128;
      do {
        if (at >= end || factor > 2 ** 49) throw new CompactTracksError('entero mal formado');
        byte = b[at++];
        z += (byte & 127) * factor;
        factor *= 128;
      } while (byte >= 128);
    }
    previous += z % 2 === 0 ? z / 2 : -(z + 1) / 2;
    values[i] = multiple === 1 ? previous / p : previous * multiple;
  }
  r.at = at;
}

/** Latest instant a Date holds, in ms either side of the epoch. */
const MAX_TIME_MS = 8.64e15;

function decodeTrack(body: Uint8Array): ShipTrack {
  const r = new ByteReader(body);
  const shipName = r.text();
  const fromMs = r.float64();
  const toMs = r.float64();
  const flags = r.byte();
  const returnedPoints = r.varint();
  const maxTrackPoints = flags & NO_LIMIT ? null : r.varint();
  const n = r.varint();
  // Every point's time takes at least a byte, so a bad count cannot ask for a huge array.
  if (n > body.length) throw new CompactTracksError('registro corto');
  // One buffer for the track's six columns: a fleet's hundreds of tracks make few objects.
  const buffer = new ArrayBuffer(n * 6 * 8);
  const [times, latitude, longitude, speedKnots, heading, event] = Array.from(
    { length: 6 },
    (_, k) => new Float64Array(buffer, k * n * 8, n),
  );
  for (const column of [times, latitude, longitude, speedKnots, heading, event]) readColumn(r, n, column);
  for (let i = 0; i < n; i++) {
    const ms = times[i];
    if (!(Math.abs(ms) <= MAX_TIME_MS)) throw new CompactTracksError('fecha mal formada');
    // The time a Date keeps (whole milliseconds), which its text is written from.
    times[i] = Math.trunc(ms) + 0;
  }
  const trackerCount = r.varint();
  const trackers = new Map<number, TrackerStatus | null>();
  let index = 0;
  for (let k = 0; k < trackerCount; k++) {
    index += r.varint();
    const json = r.text();
    if (index >= n) throw new CompactTracksError('telemetría fuera del trazado');
    try {
      trackers.set(index, JSON.parse(json) as TrackerStatus | null);
    } catch {
      throw new CompactTracksError('telemetría mal formada');
    }
  }
  if (r.at !== body.length) throw new CompactTracksError('registro con bytes de más');
  return columnTrack(
    {
      shipName,
      fromUtc: isoOf(fromMs),
      toUtc: isoOf(toMs),
      isTruncated: (flags & TRUNCATED) !== 0,
      returnedPoints,
      maxTrackPoints,
    },
    {
      length: n,
      times,
      latitude,
      longitude,
      speedKnots,
      heading,
      event,
      trackers: trackers.size > 0 ? trackers : null,
    },
  );
}

function isoOf(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new CompactTracksError('fecha mal formada');
  return date.toISOString();
}

/**
 * Reads a compact answer as its bytes arrive: `push` the pieces, take each completed track with
 * `next`, and `finish` once the body ends. Malformed data throws CompactTracksError.
 */
export class CompactTracksDecoder {
  private parts: Uint8Array[] = [];
  /** Bytes of parts[0] already taken. */
  private offset = 0;
  private available = 0;
  private stage: 'magic' | 'record' | 'done' = 'magic';
  /** Length of the record body being waited for, once its header is read. */
  private bodyLength = -1;

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.available += bytes.length;
  }

  /** The next completed track; null when more bytes are needed or the answer is complete. */
  next(): ShipTrack | null {
    if (this.stage === 'magic') {
      if (this.available < MAGIC.length) return null;
      const magic = this.take(MAGIC.length);
      if (MAGIC.some((b, i) => magic[i] !== b)) throw new CompactTracksError('no es una respuesta de trazas');
      this.stage = 'record';
    }
    while (this.stage === 'record') {
      if (this.bodyLength < 0) {
        if (this.available < 1) return null;
        if (this.peek() === TAG_END) {
          this.take(1);
          this.stage = 'done';
          break;
        }
        if (this.available < 5) return null;
        const header = this.take(5);
        if (header[0] !== TAG_TRACK) throw new CompactTracksError('registro desconocido');
        this.bodyLength = new DataView(header.buffer, header.byteOffset, 5).getUint32(1, true);
      }
      if (this.available < this.bodyLength) return null;
      const body = this.take(this.bodyLength);
      this.bodyLength = -1;
      return decodeTrack(body);
    }
    if (this.available > 0) throw new CompactTracksError('bytes después del final');
    return null;
  }

  /** Checks that the body ended exactly at the answer's end. */
  finish(): void {
    if (this.next() !== null || this.stage !== 'done') throw new CompactTracksError('respuesta incompleta');
  }

  private peek(): number {
    return this.parts[0][this.offset];
  }

  /** The next `n` bytes, as one piece; copied only when they span pieces. */
  private take(n: number): Uint8Array {
    const first = this.parts[0];
    this.available -= n;
    if (first.length - this.offset >= n) {
      const out = first.subarray(this.offset, this.offset + n);
      this.offset += n;
      if (this.offset === first.length) {
        this.parts.shift();
        this.offset = 0;
      }
      return out;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const part = this.parts[0];
      const count = Math.min(n - filled, part.length - this.offset);
      out.set(part.subarray(this.offset, this.offset + count), filled);
      filled += count;
      this.offset += count;
      if (this.offset === part.length) {
        this.parts.shift();
        this.offset = 0;
      }
    }
    return out;
  }
}

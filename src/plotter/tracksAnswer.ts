// Reads the tracks answer as it arrives, one track at a time. A fleet's JSON answer runs to over
// a hundred megabytes: one JSON.parse of it holds the page for seconds, while parsing each track
// as its bytes come in costs a few milliseconds at a time and overlaps the download. The map asks
// for the compact answer, a tenth of the size, decoded from columns of numbers a track at a time.
import { COMPACT_TRACKS_TYPE, CompactTracksDecoder } from '@contract/compactTracks';
import type { ShipTrack } from '@contract/plotter';

/** Longest run of parsing before the page gets a turn, in ms. */
const SLICE_MS = 10;
const OPEN = /^\s*\{\s*"tracks"\s*:\s*\[/;
/** What the start of an answer may be while the opening is not complete yet. */
const OPEN_SO_FAR = /^\s*(\{\s*("(t(r(a(c(k(s("\s*(:\s*)?)?)?)?)?)?)?)?)?)?$/;

const QUOTE = 34;
const COMMA = 44;
const CLOSE_ARRAY = 93;
const CLOSE_OBJECT = 125;
const OPEN_ARRAY = 91;
const OPEN_OBJECT = 123;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/**
 * Cuts the text of an answer shaped {"tracks":[...], ...} into the texts of the list's elements
 * as they complete. Any other shape is kept whole, to be parsed at the end.
 */
export class TracksAnswerSplitter {
  private mode: 'open' | 'list' | 'rest' | 'whole' = 'open';
  private head = '';
  /** Pieces of the element being read, across chunks. */
  private piece: string[] = [];
  private inElement = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private rest: string[] = [];

  /** Takes the next chunk of text; answers the elements completed by it. */
  push(text: string): string[] {
    if (this.mode === 'open') {
      this.head += text;
      const match = OPEN.exec(this.head);
      if (!match) {
        if (!OPEN_SO_FAR.test(this.head)) {
          this.mode = 'whole';
          this.rest.push(this.head);
        }
        return [];
      }
      this.mode = 'list';
      text = this.head.slice(match[0].length);
      this.head = '';
    }
    if (this.mode !== 'list') {
      this.rest.push(text);
      return [];
    }
    return this.scan(text);
  }

  /**
   * The whole answer once the text is complete: the elements' values under "tracks" beside the
   * answer's other fields; undefined when the text is not valid JSON.
   */
  finish(elements: unknown[]): unknown {
    try {
      if (this.mode === 'whole') return JSON.parse(this.rest.join(''));
      if (this.mode !== 'rest') return undefined;
      const answer = JSON.parse(`{"tracks":[]${this.rest.join('')}`) as Record<string, unknown>;
      answer.tracks = elements;
      return answer;
    } catch {
      return undefined;
    }
  }

  // Texts are skipped with indexOf (keys and times are most of a track's characters); the rest
  // is looked at a character at a time.
  private scan(text: string): string[] {
    const done: string[] = [];
    let start = this.inElement ? 0 : -1;
    let backslash = text.indexOf('\\');
    if (backslash < 0) backslash = text.length;
    let i = 0;
    while (i < text.length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        const quote = text.indexOf('"', i);
        const end = quote < 0 ? text.length : quote;
        if (backslash < i) {
          backslash = text.indexOf('\\', i);
          if (backslash < 0) backslash = text.length;
        }
        if (backslash < end) {
          // The character after a backslash is taken as it is, whatever it is.
          this.escaped = true;
          i = backslash + 1;
          continue;
        }
        if (quote < 0) break;
        i = quote + 1;
        this.inString = false;
        if (this.depth === 0) {
          done.push(this.take(text, start, i));
          start = -1;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (!this.inElement) {
        if (isSpace(c) || c === COMMA) {
          i++;
          continue;
        }
        if (c === CLOSE_ARRAY) {
          this.mode = 'rest';
          this.rest.push(text.slice(i + 1));
          return done;
        }
        this.inElement = true;
        start = i;
      }
      i++;
      if (c === QUOTE) {
        this.inString = true;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        this.depth++;
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        if (this.depth === 0) {
          // A bare value (number, literal) ends at the list's close, which is read again.
          done.push(this.take(text, start, i - 1));
          start = -1;
          i--;
          continue;
        }
        this.depth--;
        if (this.depth === 0) {
          done.push(this.take(text, start, i));
          start = -1;
        }
      } else if (c === COMMA && this.depth === 0) {
        done.push(this.take(text, start, i - 1));
        start = -1;
      }
    }
    if (this.inElement) this.piece.push(text.slice(start));
    return done;
  }

  private take(text: string, start: number, end: number): string {
    this.inElement = false;
    this.piece.push(text.slice(start, end));
    const whole = this.piece.join('');
    this.piece = [];
    return whole;
  }
}

/** Runs the rest of the caller in a task of its own, soon, without the timer's clamping. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The Accept of a tracks request: the compact answer, or JSON from a service without it. */
export const TRACKS_ACCEPT = `${COMPACT_TRACKS_TYPE}, application/json;q=0.9`;

/** Awaits a turn of the page once the current slice of work has run long enough. */
function slicer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  };
}

/**
 * The decoded tracks answer, read a track at a time between turns of the page; null when the
 * body cannot be read or is malformed, like the whole-answer reading of other calls. The
 * compact answer is read when the service sent it, JSON otherwise.
 */
export async function readTracksAnswer(response: Response): Promise<unknown> {
  const type = response.headers.get('content-type') ?? '';
  if (type.split(';')[0].trim().toLowerCase() === COMPACT_TRACKS_TYPE) return readCompactTracks(response);
  const reader = response.body?.getReader();
  if (!reader) return null;
  const decoder = new TextDecoder();
  const splitter = new TracksAnswerSplitter();
  const elements: unknown[] = [];
  const pause = slicer();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      for (const element of text === '' ? [] : splitter.push(text)) {
        try {
          elements.push(JSON.parse(element));
        } catch {
          await reader.cancel().catch(() => undefined);
          return null;
        }
        await pause();
      }
      if (done) break;
      await pause();
    }
  } catch (error) {
    if (isAbort(error)) throw error;
    return null;
  }
  return splitter.finish(elements) ?? null;
}

/** The compact answer as {tracks}, each track decoded as soon as its bytes are in. */
async function readCompactTracks(response: Response): Promise<{ tracks: ShipTrack[] } | null> {
  const reader = response.body?.getReader();
  if (!reader) return null;
  const decoder = new CompactTracksDecoder();
  const tracks: ShipTrack[] = [];
  const pause = slicer();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        decoder.finish();
        return { tracks };
      }
      decoder.push(value);
      for (let track = decoder.next(); track; track = decoder.next()) {
        tracks.push(track);
        await pause();
      }
      await pause();
    }
  } catch (error) {
    if (isAbort(error)) throw error;
    await reader.cancel().catch(() => undefined);
    return null;
  }
}

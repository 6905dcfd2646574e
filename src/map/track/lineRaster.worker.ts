// Paints a group of a fleet's lines off the page's thread: the page sends each group once, then
// a view per repaint. A group's picture goes to the worker that lays the groups one over the
// other (over a channel between the two, not through the page, whose thread may be busy), and
// the page gets back the whole picture as one image it copies onto its canvas.
import { LineScratch, type LineSet, type LineStyle, type LineView, Parts, strokeLines } from './lineGeometry';

export type LineWorkerRequest =
  | { type: 'lines'; id: number; set: LineSet; colors: string[]; style: LineStyle }
  | { type: 'drop'; id: number }
  /** The pictures of `id` up to `seq` are no longer wanted: the page has that view already. */
  | { type: 'cancel'; id: number; seq: number }
  /** This worker's channel to the worker that composites. */
  | { type: 'composer'; port: MessagePort }
  /** To the worker that composites: its channels from the others. */
  | { type: 'painters'; ports: MessagePort[] }
  | {
      type: 'paint';
      id: number;
      seq: number;
      view: LineView;
      width: number;
      height: number;
      /** The page canvas's transform: a, b, c, d, e, f. */
      transform: [number, number, number, number, number, number];
      /** The picture this group's is laid into, sent to the compositing worker; else the page's. */
      into?: { id: number; index: number; count: number };
    };

/** A group's picture on its way to the compositing worker. */
interface Part {
  id: number;
  seq: number;
  index: number;
  count: number;
  width: number;
  height: number;
  bitmap: ImageBitmap | null;
  span: GroupSpan;
}

/**
 * When a group was painted, in ms after its worker took the request (the threads' clocks are
 * not comparable: the page places these after the moment it asked).
 */
export interface GroupSpan {
  from: number;
  to: number;
  /** Time spent painting, raster included, in ms. */
  ms: number;
}

export interface LineWorkerAnswer {
  id: number;
  seq: number;
  bitmap: ImageBitmap | null;
  /** Time the worker spent on it, raster included, in ms. */
  ms?: number;
  /** For a composited picture: when each group was painted, in order. */
  groups?: GroupSpan[];
}

interface Group {
  set: LineSet;
  colors: string[];
  style: LineStyle;
}

const groups = new Map<number, Group>();
/** The newest view asked for per group: one asked for meanwhile replaces an older one unpainted. */
const asked = new Map<number, PaintRequest>();
let canvas: OffscreenCanvas | null = null;
/** Where this worker sends its groups' pictures; none on the compositing worker itself. */
let composerPort: MessagePort | null = null;
const parts = new Parts();
const scratch = new LineScratch();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LineWorkerRequest>) => void) | null;
  postMessage(message: LineWorkerAnswer, transfer: Transferable[]): void;
};

type PaintRequest = Extract<LineWorkerRequest, { type: 'paint' }>;

/** The picture being painted: a slice at a time, so that a newer view asked for replaces it. */
interface Job {
  m: PaintRequest;
  group: Group;
  ctx: OffscreenCanvasRenderingContext2D;
  next: number;
  /** Time spent so far, raster included. */
  ms: number;
  /** When it started, in ms after the request came. */
  from: number;
}

let job: Job | null = null;
/** Points stroked a slice, to start with; adapted to what a slice costs. */
const FIRST_CHUNK = 4000;
let chunk = FIRST_CHUNK;
/** Aimed length of a slice, in ms: what a newer view may have to wait. */
const SLICE_MS = 15;
// Between slices the worker takes its messages: a task queued on a channel comes soonest.
const tick = new MessageChannel();
let ticking = false;
tick.port1.onmessage = () => {
  ticking = false;
  work();
};

function later(): void {
  if (ticking) return;
  ticking = true;
  tick.port2.postMessage(null);
}

scope.onmessage = (event) => {
  const m = event.data;
  if (m.type === 'lines') groups.set(m.id, { set: m.set, colors: m.colors, style: m.style });
  else if (m.type === 'drop') {
    groups.delete(m.id);
    asked.delete(m.id);
    if (job?.m.id === m.id) job = null;
    const c = composites.get(m.id);
    if (c) {
      for (const part of c.parts) part?.bitmap?.close();
      composites.delete(m.id);
    }
    dropped.add(m.id);
    cancelled.delete(m.id);
  } else if (m.type === 'cancel') {
    if ((asked.get(m.id)?.seq ?? Number.POSITIVE_INFINITY) <= m.seq) asked.delete(m.id);
    if (job?.m.id === m.id && job.m.seq <= m.seq) job = null;
    cancelled.set(m.id, m.seq);
    const c = composites.get(m.id);
    if (c && c.seq <= m.seq) {
      for (const part of c.parts) part?.bitmap?.close();
      composites.delete(m.id);
    }
  } else if (m.type === 'composer') composerPort = m.port;
  else if (m.type === 'painters') {
    for (const port of m.ports) port.onmessage = (event: MessageEvent<Part>) => receivePart(event.data);
  } else {
    asked.set(m.id, m);
    came.set(m, performance.now());
    // A newer view of the group being painted: that picture is of no use any more.
    if (job?.m.id === m.id) job = null;
    later();
  }
};

function start(m: PaintRequest): Job | null {
  const group = groups.get(m.id);
  if (!group) return null;
  if (!canvas || canvas.width !== m.width || canvas.height !== m.height)
    canvas = new OffscreenCanvas(m.width, m.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    scope.postMessage({ id: m.id, seq: m.seq, bitmap: null }, []);
    return null;
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, m.width, m.height);
  ctx.setTransform(...m.transform);
  // What a point costs depends on the zoom: learned anew for each picture.
  chunk = FIRST_CHUNK;
  return { m, group, ctx, next: 0, ms: 0, from: performance.now() - (came.get(m) ?? performance.now()) };
}

function work(): void {
  if (copying) return;
  if (!job) {
    const first = asked.values().next();
    if (first.done) return;
    asked.delete(first.value.id);
    job = start(first.value);
    if (!job) {
      later();
      return;
    }
  }
  const { m, group, ctx } = job;
  const { set, colors, style } = group;
  const started = performance.now();
  let end = job.next + 1;
  while (end < set.count && set.starts[end + 1] - set.starts[job.next] <= chunk) end++;
  strokeLines(ctx, set, colors, style, m.view, job.next, end, parts, scratch);
  job.next = end;
  if (end < set.count) {
    // Reading a pixel rasters what was stroked, here in this slice.
    ctx.getImageData(0, 0, 1, 1);
    const spent = performance.now() - started;
    job.ms += spent;
    if (spent < SLICE_MS / 2) chunk = Math.min(1 << 20, chunk * 2);
    else if (spent > SLICE_MS) chunk = Math.max(500, chunk >> 1);
    later();
    return;
  }
  // A copy of the picture, not the canvas's own memory handed over: a canvas that gave its memory
  // away gets new memory at its next stroke, and on a worker that waits for the page's thread,
  // for as long as the page is busy (a zoom's layout: hundreds of milliseconds).
  const done = job;
  job = null;
  copying = true;
  const copied = snapshot(canvas as OffscreenCanvas);
  done.ms += performance.now() - started;
  copied
    .then((bitmap) => {
      if (!m.into) {
        scope.postMessage({ id: m.id, seq: m.seq, bitmap, ms: done.ms }, [bitmap]);
        return;
      }
      const { id, index, count } = m.into;
      const part: Part = {
        id,
        seq: m.seq,
        index,
        count,
        width: m.width,
        height: m.height,
        bitmap,
        span: { from: done.from, to: performance.now() - (came.get(m) ?? performance.now()), ms: done.ms },
      };
      if (composerPort) composerPort.postMessage(part, [bitmap]);
      else receivePart(part);
    })
    .catch(() => scope.postMessage({ id: m.id, seq: m.seq, bitmap: null }, []))
    .finally(() => {
      copying = false;
      if (asked.size > 0) later();
    });
}

/** While the last picture is copied out of the canvas, the next one waits to clear it. */
let copying = false;

/** The canvas's picture as an image; the canvas keeps its memory (see work). */
function snapshot(source: OffscreenCanvas): Promise<ImageBitmap> {
  return createImageBitmap(source);
}

/** When each request came, on this worker's clock. */
const came = new WeakMap<PaintRequest, number>();

/** One picture being composited: the groups' pictures laid in order as they come. */
interface Composite {
  seq: number;
  canvas: OffscreenCanvas;
  /** Groups laid so far: the next one laid is this one. */
  next: number;
  parts: Array<Part | null>;
  /** Time spent laying them, in ms. */
  ms: number;
  /** Complete and sent to the page. */
  sent: boolean;
}

const composites = new Map<number, Composite>();

/** Pictures no longer asked for (their layer is gone): parts still on their way are dropped. */
const dropped = new Set<number>();
/** Per picture, the newest sequence number no longer wanted: its parts on their way are dropped. */
const cancelled = new Map<number, number>();

/**
 * Lays a group's picture into its composite as soon as every group before it is laid, so that
 * little is left to lay once the last one comes.
 */
function receivePart(part: Part): void {
  let c = composites.get(part.id);
  if (
    dropped.has(part.id) ||
    part.seq <= (cancelled.get(part.id) ?? -1) ||
    (c && (part.seq < c.seq || (part.seq === c.seq && c.sent)))
  ) {
    part.bitmap?.close();
    return;
  }
  if (!c || part.seq > c.seq) {
    for (const old of c?.parts ?? []) old?.bitmap?.close();
    let target = c?.canvas;
    if (!target || target.width !== part.width || target.height !== part.height)
      target = new OffscreenCanvas(part.width, part.height);
    c = { seq: part.seq, canvas: target, next: 0, parts: Array(part.count).fill(null), ms: 0, sent: false };
    composites.set(part.id, c);
  }
  c.parts[part.index] = part;
  const ctx = c.canvas.getContext('2d');
  if (!ctx) {
    for (const p of c.parts) p?.bitmap?.close();
    composites.delete(part.id);
    scope.postMessage({ id: part.id, seq: part.seq, bitmap: null }, []);
    return;
  }
  const started = performance.now();
  if (c.next === 0) ctx.clearRect(0, 0, c.canvas.width, c.canvas.height);
  for (let p = c.parts[c.next]; p?.bitmap; p = c.parts[c.next]) {
    ctx.drawImage(p.bitmap, 0, 0);
    p.bitmap.close();
    p.bitmap = null;
    c.next++;
  }
  if (c.next < c.parts.length) {
    c.ms += performance.now() - started;
    return;
  }
  // The copy is taken here and now: parts of a newer picture may clear the canvas meanwhile.
  const copied = snapshot(c.canvas);
  c.ms += performance.now() - started;
  c.sent = true;
  const groups = c.parts.map((p) => (p as Part).span);
  c.parts = [];
  const { id, seq } = part;
  const ms = c.ms;
  copied
    .then((bitmap) => scope.postMessage({ id, seq, bitmap, ms, groups }, [bitmap]))
    .catch(() => scope.postMessage({ id, seq, bitmap: null }, []));
}

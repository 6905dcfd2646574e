// Paints a group of a fleet's lines off the page's thread: the page sends each group once, then
// a view per repaint, and gets back the group's picture as an image it copies onto its canvas.
import { LineScratch, type LineSet, type LineStyle, type LineView, Parts, strokeLines } from './lineGeometry';

export type LineWorkerRequest =
  | { type: 'lines'; id: number; set: LineSet; colors: string[]; style: LineStyle }
  | { type: 'drop'; id: number }
  /** The groups' pictures, one over the other in order, as one image. */
  | { type: 'composite'; id: number; seq: number; bitmaps: ImageBitmap[]; width: number; height: number }
  | {
      type: 'paint';
      id: number;
      seq: number;
      view: LineView;
      width: number;
      height: number;
      /** The page canvas's transform: a, b, c, d, e, f. */
      transform: [number, number, number, number, number, number];
    };

export interface LineWorkerAnswer {
  id: number;
  seq: number;
  bitmap: ImageBitmap | null;
  /** Time the worker spent on it, raster included, in ms. */
  ms?: number;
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
let composer: OffscreenCanvas | null = null;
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
  } else if (m.type === 'composite') {
    composite(m);
  } else {
    asked.set(m.id, m);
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
  return { m, group, ctx, next: 0, ms: 0 };
}

function work(): void {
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
  // Taking the image rasters the rest.
  const bitmap = (canvas as OffscreenCanvas).transferToImageBitmap();
  job.ms += performance.now() - started;
  scope.postMessage({ id: m.id, seq: m.seq, bitmap, ms: job.ms }, [bitmap]);
  job = null;
  if (asked.size > 0) later();
}

function composite(m: Extract<LineWorkerRequest, { type: 'composite' }>): void {
  const started = performance.now();
  if (!composer || composer.width !== m.width || composer.height !== m.height)
    composer = new OffscreenCanvas(m.width, m.height);
  const ctx = composer.getContext('2d');
  if (!ctx) {
    for (const bitmap of m.bitmaps) bitmap.close();
    scope.postMessage({ id: m.id, seq: m.seq, bitmap: null }, []);
    return;
  }
  ctx.clearRect(0, 0, m.width, m.height);
  for (const bitmap of m.bitmaps) {
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  const bitmap = composer.transferToImageBitmap();
  scope.postMessage({ id: m.id, seq: m.seq, bitmap, ms: performance.now() - started }, [bitmap]);
}

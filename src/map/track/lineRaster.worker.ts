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
}

interface Group {
  set: LineSet;
  colors: string[];
  style: LineStyle;
}

const groups = new Map<number, Group>();
/** The newest view asked for per group: one asked for meanwhile replaces an older one unpainted. */
const asked = new Map<number, Extract<LineWorkerRequest, { type: 'paint' }>>();
let scheduled = false;
let canvas: OffscreenCanvas | null = null;
let composer: OffscreenCanvas | null = null;
const parts = new Parts();
const scratch = new LineScratch();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LineWorkerRequest>) => void) | null;
  postMessage(message: LineWorkerAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const m = event.data;
  if (m.type === 'lines') groups.set(m.id, { set: m.set, colors: m.colors, style: m.style });
  else if (m.type === 'drop') {
    groups.delete(m.id);
    asked.delete(m.id);
  } else if (m.type === 'composite') {
    composite(m);
  } else {
    asked.set(m.id, m);
    if (!scheduled) {
      scheduled = true;
      setTimeout(paintAsked, 0);
    }
  }
};

function paintAsked(): void {
  scheduled = false;
  const jobs = [...asked.values()];
  asked.clear();
  for (const m of jobs) {
    const group = groups.get(m.id);
    if (!group) continue;
    if (!canvas || canvas.width !== m.width || canvas.height !== m.height)
      canvas = new OffscreenCanvas(m.width, m.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      scope.postMessage({ id: m.id, seq: m.seq, bitmap: null }, []);
      continue;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, m.width, m.height);
    ctx.setTransform(...m.transform);
    strokeLines(ctx, group.set, group.colors, group.style, m.view, 0, group.set.count, parts, scratch);
    // Taking the image rasters the strokes here, on this thread.
    const bitmap = canvas.transferToImageBitmap();
    scope.postMessage({ id: m.id, seq: m.seq, bitmap }, [bitmap]);
  }
}

function composite(m: Extract<LineWorkerRequest, { type: 'composite' }>): void {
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
  scope.postMessage({ id: m.id, seq: m.seq, bitmap }, [bitmap]);
}

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineSetBuilder } from './lineGeometry';
import type { LineWorkerAnswer, LineWorkerRequest } from './lineRaster.worker';

/**
 * An off-screen canvas whose strokes cost a millisecond each on a fake clock; its picture is the
 * list of the colors stroked or laid on it, in order.
 */
class FakeCanvas {
  strokes = 0;
  painted: string[] = [];
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    const noop = () => {};
    const state: Record<string | symbol, unknown> = {};
    return new Proxy(
      {},
      {
        get: (_, name) => {
          if (name === 'stroke')
            return () => {
              this.strokes++;
              this.painted.push(String(state.strokeStyle));
              clock += 1;
            };
          if (name === 'clearRect')
            return () => {
              this.painted = [];
            };
          if (name === 'drawImage') return (bitmap: FakeBitmap) => this.painted.push(...bitmap.painted);
          if (name === 'getImageData')
            return () => {
              reads++;
              const call = betweenSlices;
              betweenSlices = null;
              // What arrives while a slice runs is taken once it ends.
              if (call) queueMicrotask(call);
              return { data: new Uint8ClampedArray(4) };
            };
          return noop;
        },
        set: (_, name, value) => {
          state[name] = value;
          return true;
        },
      },
    );
  }
  /** A canvas handed over as an image must not be painted on again. */
  transferToImageBitmap(): FakeBitmap {
    throw new Error('the canvas would need new memory, waiting for the page');
  }
  /** What createImageBitmap copies: the canvas keeps its picture. */
  copy(): FakeBitmap {
    return { strokes: this.strokes, painted: [...this.painted], close() {} };
  }
}

interface FakeBitmap {
  strokes: number;
  painted: string[];
  close(): void;
}

let clock = 0;
let reads = 0;
let betweenSlices: (() => void) | null = null;
const answers: LineWorkerAnswer[] = [];
const scope = {
  onmessage: null as ((event: { data: LineWorkerRequest }) => void) | null,
  postMessage: (answer: LineWorkerAnswer) => answers.push(answer),
};

beforeAll(async () => {
  vi.stubGlobal('self', scope);
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  vi.stubGlobal('createImageBitmap', async (source: FakeCanvas) => source.copy());
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  await import('./lineRaster.worker');
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const send = (m: LineWorkerRequest) => scope.onmessage?.({ data: m });

function lines(count: number, points = 3) {
  const builder = new LineSetBuilder();
  for (let l = 0; l < count; l++)
    builder.add(
      points,
      (i) => -35 + l * 0.01 + i * 0.001,
      (i) => -55 + i * 0.01,
    );
  return builder.build();
}

const view = { scale: 256 * 2 ** 9, originX: 0, originY: 0, minX: -1e9, minY: -1e9, maxX: 1e9, maxY: 1e9 };
const style = {
  weight: 2,
  opacity: 0.88,
  smoothFactor: 1,
  lineCap: 'round',
  lineJoin: 'round',
  margin: 5,
} as const;
const paint = (
  id: number,
  seq: number,
  into?: { id: number; index: number; count: number },
): LineWorkerRequest => ({
  type: 'paint',
  id,
  seq,
  view,
  width: 100,
  height: 100,
  transform: [1, 0, 0, 1, 0, 0],
  into,
});

describe('the line worker', () => {
  it('paints a large group a slice at a time and drops a picture a newer view replaces', async () => {
    send({ type: 'lines', id: 1, set: lines(3000), colors: [], style });
    // The second view is asked for after the first view's first slice.
    betweenSlices = () => send(paint(1, 2));
    send(paint(1, 1));
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 5000 });
    expect(reads).toBeGreaterThan(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers.map((a) => a.seq)).toEqual([2]);
    // The answer is the whole group, stroked from a cleared canvas.
    expect((answers[0].bitmap as unknown as { strokes: number }).strokes).toBeGreaterThanOrEqual(3000);
    expect(answers[0].ms).toBeGreaterThanOrEqual(3000);
  });

  it('lays the groups of a picture in their order, whatever order they are painted in', async () => {
    answers.length = 0;
    const colors = (g: number) => Array.from({ length: 4 }, (_, l) => `g${g}-${l}`);
    for (const g of [0, 1, 2]) send({ type: 'lines', id: 30 + g, set: lines(4), colors: colors(g), style });
    const into = (index: number) => ({ id: 40, index, count: 3 });
    // Painted in the order asked: the last group first, so it waits for the two before it.
    for (const seq of [1, 2]) {
      for (const g of [2, 0, 1]) send(paint(30 + g, seq, into(g)));
      await vi.waitFor(() => expect(answers).toHaveLength(seq), { timeout: 5000 });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers.map((a) => [a.id, a.seq])).toEqual([
      [40, 1],
      [40, 2],
    ]);
    const strokes = [...colors(0), ...colors(1), ...colors(2)];
    for (const answer of answers) {
      // One image of every group, each over the ones before it, from a cleared canvas.
      expect((answer.bitmap as unknown as FakeBitmap).painted).toEqual(strokes);
      // When each group was painted, in the groups' order: the last one first.
      const spans = answer.groups ?? [];
      expect(spans).toHaveLength(3);
      expect(spans[2].to).toBeLessThanOrEqual(spans[0].from);
      for (const span of spans) expect(span.ms).toBeGreaterThanOrEqual(4);
    }
  });

  it('stops painting the pictures the page no longer wants, and paints the ones asked after', async () => {
    answers.length = 0;
    // One group painting a large picture alone; two groups of a composite, one part painted.
    send({ type: 'lines', id: 70, set: lines(3000), colors: [], style });
    send({ type: 'lines', id: 71, set: lines(4), colors: [], style });
    send({ type: 'lines', id: 72, set: lines(4), colors: [], style });
    betweenSlices = () => {
      send({ type: 'cancel', id: 70, seq: 1 });
      send({ type: 'cancel', id: 80, seq: 1 });
    };
    send(paint(71, 1, { id: 80, index: 0, count: 2 }));
    send(paint(70, 1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The other part of the cancelled composite comes late.
    send(paint(72, 1, { id: 80, index: 1, count: 2 }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers).toEqual([]);
    for (const [id, into] of [
      [70, undefined],
      [72, { id: 80, index: 1, count: 2 }],
      [71, { id: 80, index: 0, count: 2 }],
    ] as const)
      send(paint(id, 2, into));
    await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 5000 });
    expect(answers.map((a) => [a.id, a.seq]).sort()).toEqual([
      [70, 2],
      [80, 2],
    ]);
  });

  it('sends nothing of a picture whose layer is gone', async () => {
    answers.length = 0;
    send({ type: 'lines', id: 50, set: lines(4), colors: [], style });
    send({ type: 'lines', id: 51, set: lines(4), colors: [], style });
    send(paint(51, 1, { id: 60, index: 1, count: 2 }));
    send(paint(50, 1, { id: 60, index: 0, count: 2 }));
    // The layer leaves with its groups' pictures on their way to the composite.
    send({ type: 'drop', id: 60 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers).toEqual([]);
  });
});

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineSetBuilder } from './lineGeometry';
import type { LineWorkerAnswer, LineWorkerRequest } from './lineRaster.worker';

/** An off-screen canvas whose strokes cost a millisecond each on a fake clock. */
class FakeCanvas {
  strokes = 0;
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    const noop = () => {};
    return new Proxy(
      {},
      {
        get: (_, name) => {
          if (name === 'stroke')
            return () => {
              this.strokes++;
              clock += 1;
            };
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
        set: () => true,
      },
    );
  }
  transferToImageBitmap() {
    return { strokes: this.strokes, close() {} };
  }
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
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  await import('./lineRaster.worker');
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const send = (m: LineWorkerRequest) => scope.onmessage?.({ data: m });

function lines(count: number) {
  const builder = new LineSetBuilder();
  for (let l = 0; l < count; l++)
    builder.add(
      3,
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
const paint = (id: number, seq: number): LineWorkerRequest => ({
  type: 'paint',
  id,
  seq,
  view,
  width: 100,
  height: 100,
  transform: [1, 0, 0, 1, 0, 0],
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
});

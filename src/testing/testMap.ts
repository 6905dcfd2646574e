// Test support: a real Leaflet map in jsdom with a sized container and a canvas whose 2D
// context records fills and path starts.

import { safeCanvas } from '@map/track/SafeCanvas';
import L from 'leaflet';

export interface DrawLog {
  fills: Array<{ style: string; moves: Array<[number, number]> }>;
  strokes: number;
  /** Each stroke's color and path: 'M' for a move, 'L' for a line to the point. */
  strokePaths: Array<{ style: string; path: Array<['M' | 'L', number, number]> }>;
  reset(): void;
}

export function recordingCanvas(): DrawLog {
  const log: DrawLog = {
    fills: [],
    strokes: 0,
    strokePaths: [],
    reset() {
      log.fills = [];
      log.strokes = 0;
      log.strokePaths = [];
    },
  };
  let moves: Array<[number, number]> = [];
  let path: Array<['M' | 'L', number, number]> = [];
  const noop = () => {};
  const ctx = {
    canvas: null,
    save: noop,
    restore: noop,
    translate: noop,
    rotate: noop,
    scale: noop,
    fillRect: noop,
    fillText: noop,
    roundRect: noop,
    measureText: (text: string) => ({
      width: text.length * 6,
      fontBoundingBoxAscent: 10,
      fontBoundingBoxDescent: 3,
    }),
    setTransform: noop,
    clearRect: noop,
    rect: noop,
    clip: noop,
    arc: (x: number, y: number) => moves.push([x, y]),
    setLineDash: noop,
    closePath: noop,
    lineTo: (x: number, y: number) => path.push(['L', x, y]),
    beginPath: () => {
      moves = [];
      path = [];
    },
    moveTo: (x: number, y: number) => {
      moves.push([x, y]);
      path.push(['M', x, y]);
    },
    stroke: () => {
      log.strokes++;
      log.strokePaths.push({ style: String(ctx.strokeStyle), path });
    },
    fill: () => log.fills.push({ style: String(ctx.fillStyle), moves }),
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    globalAlpha: 1,
  };
  HTMLCanvasElement.prototype.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  // jsdom has no Path2D; paths built from SVG text only reach the context's no-op stroke and fill.
  globalThis.Path2D ??= class {} as unknown as typeof Path2D;
  return log;
}

export function sizedContainer(width = 800, height = 600): HTMLDivElement {
  const div = document.createElement('div');
  Object.defineProperty(div, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(div, 'clientHeight', { configurable: true, get: () => height });
  document.body.append(div);
  return div;
}

export function testMap(center: L.LatLngExpression, zoom: number): { map: L.Map; renderer: L.Canvas } {
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4 });
  const map = L.map(sizedContainer(), { renderer, zoomAnimation: false, fadeAnimation: false }).setView(
    center,
    zoom,
  );
  return { map, renderer };
}

/** Repaints the renderer now instead of on the next animation frame. */
export function repaint(renderer: L.Canvas): void {
  const r = renderer as unknown as { _redraw(): void; _redrawRequest: number | null };
  if (r._redrawRequest !== null) L.Util.cancelAnimFrame(r._redrawRequest);
  r._redraw();
}

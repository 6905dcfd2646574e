// Benchmark page: replays one 20,000-point track with ShipPlayback in a real map, one frame at
// a time from a hand-driven clock, repainting the canvas after every step as the display would.
// Bundled by playback.bench.ts.
import L from 'leaflet';
import { safeCanvas } from '../src/map/track/SafeCanvas';
import { ManualFrames } from '../src/plotter/playback/playbackClock';
import { ShipPlayback } from '../src/plotter/playback/ShipPlayback';
import { DEFAULT_SPEED_THRESHOLDS } from '../src/vessel/colors';
import { trackFixture } from './trackpointsFixture';

const FRAME_MS = 1000 / 60;

export interface StageFigures {
  stage: string;
  steps: number;
  reached: number;
  /** Layers on the replay's canvas when the stage ended (arrows and leg lines). */
  layers: number;
  medianMs: number;
  p95Ms: number;
  /** Steps longer than a display frame: the view following the ship ends a pan and repaints all. */
  overFrame: number;
  maxMs: number;
  moveMedianMs: number;
  reachMedianMs: number;
}

export interface PlaybackFigures {
  points: number;
  zoom: number;
  startMs: number;
  stages: StageFigures[];
  seeks: Array<{ seek: string; ms: number }>;
  fullRedrawMs: number;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

export function playbackFigures(n: number, speed: number): PlaybackFigures {
  document.body.innerHTML = '<div id="map" style="width:1280px;height:800px;position:relative"></div>';
  const renderer = safeCanvas({ padding: 0.3, tolerance: 4 });
  const map = L.map('map', {
    renderer,
    preferCanvas: true,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  });
  const points = trackFixture(n);
  map.fitBounds(L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as L.LatLngTuple)), {
    padding: [24, 24],
    maxZoom: 16,
    animate: false,
  });

  const r = renderer as unknown as { _redraw(): void; _redrawRequest: number | null; _layers: object };
  // The renderer makes its canvas when the first layer arrives.
  const ctx = () => (renderer as unknown as { _ctx?: CanvasRenderingContext2D })._ctx;
  /** The repaint the display would run in the same frame; reading a pixel makes it finish. */
  const paint = () => {
    if (r._redrawRequest !== null) {
      L.Util.cancelAnimFrame(r._redrawRequest);
      r._redraw();
    }
    ctx()?.getImageData(0, 0, 1, 1);
  };
  const layerCount = () => Object.keys(r._layers ?? {}).length;

  const frames = new ManualFrames();
  const playback = new ShipPlayback({
    map,
    points,
    shipName: 'Banco de pruebas',
    lineColor: '#005f73',
    thresholds: DEFAULT_SPEED_THRESHOLDS,
    getMsPerHour: () => 1000 / speed,
    onChange: () => {},
    frames,
  });
  const timed = (run: () => void) => {
    const t0 = performance.now();
    run();
    paint();
    return performance.now() - t0;
  };

  const figures: PlaybackFigures = {
    points: n,
    zoom: map.getZoom(),
    startMs: timed(() => playback.start()),
    stages: [],
    seeks: [],
    fullRedrawMs: 0,
  };

  const play = (stage: string, untilIndex: number) => {
    const all: number[] = [];
    const moves: number[] = [];
    const reaches: number[] = [];
    while (playback.state.status === 'playing' && playback.state.index < untilIndex) {
      const before = playback.state.index;
      const ms = timed(() => frames.advance(FRAME_MS));
      all.push(ms);
      (playback.state.index !== before ? reaches : moves).push(ms);
    }
    figures.stages.push({
      stage,
      steps: all.length,
      reached: reaches.length,
      layers: layerCount(),
      medianMs: quantile(all, 0.5),
      p95Ms: quantile(all, 0.95),
      overFrame: all.filter((ms) => ms > FRAME_MS).length,
      maxMs: Math.max(...all),
      moveMedianMs: quantile(moves, 0.5),
      reachMedianMs: quantile(reaches, 0.5),
    });
  };
  const seek = (label: string, f: number) => {
    figures.seeks.push({ seek: label, ms: timed(() => playback.seek(f)) });
  };

  play('points 1 to 1,000', 1000);
  seek('to the middle (adds 9,000 arrows and leg lines)', 0.5);
  play('1,000 points from the middle', Math.floor(n / 2) + 1000);
  seek('to 95 %', 0.95);
  play('last 1,000 points', n);
  seek('back to the start (removes every arrow)', 0);
  seek('to the end (adds every arrow)', 1);
  const t0 = performance.now();
  map.invalidateSize();
  (renderer as unknown as { _update(): void })._update();
  r._redraw();
  ctx()?.getImageData(0, 0, 1, 1);
  figures.fullRedrawMs = performance.now() - t0;
  playback.dispose();
  map.remove();
  return figures;
}

Object.assign(window, { playbackFigures });

// Geometry and texts of the phone telemetry chart: pure, so the component stays a thin SVG.
import type { TrackerStatus } from '@contract/plotter';

export const CHART_HEIGHT = 56;
export const CHART_DEFAULT_WIDTH = 280;
export const CHART_MIN_WIDTH = 160;
const MARGIN_X = 4;
const MARGIN_Y = 6;
const HOUR_MS = 3_600_000;
/**
 * drainText skips a pair of readings further apart than this, so a long silence adds neither drop
 * nor hours to the average.
 */
const MAX_PAIR_MS = 6 * HOUR_MS;

export interface TelemetryPoint {
  timestampUtc: string;
  tracker?: TrackerStatus | null;
}

export interface TrackerSample<P extends TelemetryPoint = TelemetryPoint> {
  time: number;
  point: P;
  battery: number | null;
  signal: number | null;
  charging: boolean;
  notices: string[];
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Samples of the points that carry telemetry, by time; `warnings` lists a point's phone warnings. */
export function buildSamples<P extends TelemetryPoint>(
  points: readonly P[],
  warnings: (point: P) => string[],
): TrackerSample<P>[] {
  const samples: TrackerSample<P>[] = [];
  for (const point of points) {
    const tracker = point.tracker;
    if (!tracker) continue;
    const time = Date.parse(point.timestampUtc);
    // Date.parse gives NaN for text it cannot read, and one NaN time would upset the sort below
    // and the scale built from its ends.
    if (Number.isNaN(time)) continue;
    // Battery and signal are checked separately: a sample that lacks one keeps null there, and the
    // path for that value skips it while the other path still uses it.
    samples.push({
      time,
      point,
      battery: isNumber(tracker.batteryPercent) ? tracker.batteryPercent : null,
      signal: isNumber(tracker.signalLevel) ? tracker.signalLevel : null,
      charging: tracker.charging === true,
      notices: warnings(point).filter((w) => w !== 'Normalizado'),
    });
  }
  // The functions below depend on this order: chartScale reads its ends from the first and last
  // sample, and chargingSpans and drainText pair neighbours.
  return samples.sort((a, b) => a.time - b.time);
}

/**
 * A width of 300.4 gives 300, 100 is raised to 160, and null or a non-finite value gives 280.
 */
export function chartWidth(panelWidth: number | null): number {
  if (panelWidth === null || !Number.isFinite(panelWidth)) return CHART_DEFAULT_WIDTH;
  return Math.max(CHART_MIN_WIDTH, Math.round(panelWidth));
}

export interface ChartScale {
  t0: number;
  t1: number;
  x(t: number): number;
  y(v: number, max: number): number;
}

/**
 * Needs at least one sample, already in time order, because both ends are read by index without a
 * check.
 */
export function chartScale(samples: readonly TrackerSample[], width: number): ChartScale {
  const t0 = samples[0].time;
  const t1 = samples[samples.length - 1].time;
  // With a single sample, or several at the same instant, the difference is 0; the floor of 1 ms
  // avoids dividing by zero and puts them at the left margin.
  const span = Math.max(1, t1 - t0);
  return {
    t0,
    t1,
    // At width 280 the first sample lands on 4, the last on 276 and the midpoint in time on 140.
    x: (t) => MARGIN_X + ((t - t0) / span) * (width - 2 * MARGIN_X),
    // SVG y grows downwards, so the value is inverted: of a maximum of 100, 100 gives 6, 50 gives
    // 28 and 0 gives 50.
    y: (v, max) => MARGIN_Y + (1 - v / max) * (CHART_HEIGHT - 2 * MARGIN_Y),
  };
}

const r1 = (v: number) => Math.round(v * 10) / 10;

/** SVG path of the battery level, straight segments between readings. */
export function batteryPath(samples: readonly TrackerSample[], scale: ChartScale): string {
  const parts: string[] = [];
  for (const s of samples) {
    if (s.battery === null) continue;
    // The test is on the parts written so far, not the index, so the path still opens with M when
    // the first samples have no battery.
    parts.push(`${parts.length ? 'L' : 'M'}${r1(scale.x(s.time))} ${r1(scale.y(s.battery, 100))}`);
  }
  return parts.join(' ');
}

/** SVG path of the signal bars as steps: across to the next reading's time, then up or down. */
export function signalPath(samples: readonly TrackerSample[], scale: ChartScale): string {
  const parts: string[] = [];
  for (const s of samples) {
    if (s.signal === null) continue;
    const x = r1(scale.x(s.time));
    const y = r1(scale.y(s.signal, 4));
    parts.push(parts.length ? `H${x} V${y}` : `M${x} ${y}`);
  }
  return parts.join(' ');
}

export function chargingSpans(
  samples: readonly TrackerSample[],
  scale: ChartScale,
): Array<{ x: number; w: number }> {
  const spans: Array<{ x: number; w: number }> = [];
  samples.forEach((s, i) => {
    if (!s.charging) return;
    // The last sample has no successor and pairs with itself, which gives width 0 and then the
    // minimum of 2.
    const next = samples[i + 1] ?? s;
    const x = scale.x(s.time);
    spans.push({ x, w: Math.max(2, scale.x(next.time) - x) });
  });
  return spans;
}

/** " · consumo 2.5%/h sin cargar", or empty when under an hour of usable readings or no drop. */
export function drainText(samples: readonly TrackerSample[]): string {
  const battery = samples.filter((s) => s.battery !== null);
  let drop = 0;
  let hours = 0;
  for (let i = 1; i < battery.length; i++) {
    const e = battery[i - 1];
    const l = battery[i];
    const gap = l.time - e.time;
    // A pair counts when neither end is charging and the gap is positive and at most six hours.
    if (e.charging || l.charging || !(gap > 0) || gap > MAX_PAIR_MS) continue;
    // A rise between two uncharged readings subtracts from the total. Going from 80 to 75 in two
    // hours adds 5 and 2, which prints 2.5%/h.
    drop += (e.battery as number) - (l.battery as number);
    hours += gap / HOUR_MS;
  }
  if (hours < 1 || drop <= 0) return '';
  return ` · consumo ${(drop / hours).toFixed(1)}%/h sin cargar`;
}

export function headingText(samples: readonly TrackerSample[]): string {
  const battery = samples.filter((s) => s.battery !== null);
  const last = battery[battery.length - 1];
  if (!last) return '';
  return `Celular · batería ahora ${last.battery}%${last.charging ? ' (cargando)' : ''}${drainText(samples)}`;
}

/** Index of the sample whose X is nearest to `px`, the earliest on a tie. */
export function nearestSample(samples: readonly TrackerSample[], scale: ChartScale, px: number): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  samples.forEach((s, i) => {
    const d = Math.abs(scale.x(s.time) - px);
    // The strict comparison keeps the earlier sample on a tie; an empty list leaves -1.
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  return best;
}

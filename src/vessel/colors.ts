import { isFiniteNumber } from './time';

export interface SpeedColorThresholds {
  lowKnots: number;
  midKnots: number;
  highKnots: number;
}

export const DEFAULT_SPEED_THRESHOLDS: Readonly<SpeedColorThresholds> = {
  lowKnots: 0,
  midKnots: 3,
  highKnots: 7,
};

/** Color of a point that carries no speed. */
export const NO_SPEED_COLOR = '#6b7280';
/** Color of a ship that has no entry in the color map, in both themes. */
export const DEFAULT_SHIP_COLOR = '#005f73';

type Rgb = readonly [number, number, number];
const RED: Rgb = [217, 48, 37];
const YELLOW: Rgb = [240, 196, 25];
const GREEN: Rgb = [46, 174, 97];

export const LIGHT_SHIP_PALETTE: readonly string[] = [
  '#005f73',
  '#7b2cbf',
  '#c2185b',
  '#1d4ed8',
  '#8d5a2b',
  '#00838f',
  '#5b6b00',
  '#d84315',
  '#37474f',
  '#ad1457',
];

export const DARK_SHIP_PALETTE: readonly string[] = [
  '#4fd1e6',
  '#b794ff',
  '#ff7eb6',
  '#82b1ff',
  '#e0ae74',
  '#4dd8c8',
  '#c6d85c',
  '#ff9e6e',
  '#b0bec5',
  '#f48fb1',
];

/** Missing fields take their default; a set out of order is replaced as a whole. */
export function normalizeSpeedThresholds(
  thresholds: Partial<Record<keyof SpeedColorThresholds, unknown>> | null | undefined,
): SpeedColorThresholds {
  const pick = (value: unknown, fallback: number) => (isFiniteNumber(value) ? value : fallback);
  const lowKnots = pick(thresholds?.lowKnots, DEFAULT_SPEED_THRESHOLDS.lowKnots);
  const midKnots = pick(thresholds?.midKnots, DEFAULT_SPEED_THRESHOLDS.midKnots);
  const highKnots = pick(thresholds?.highKnots, DEFAULT_SPEED_THRESHOLDS.highKnots);
  if (lowKnots < 0 || lowKnots >= midKnots || midKnots >= highKnots) return { ...DEFAULT_SPEED_THRESHOLDS };
  return { lowKnots, midKnots, highKnots };
}

function mix(a: Rgb, b: Rgb, t: number): string {
  const k = Math.min(1, Math.max(0, t));
  const channel = (i: number) => Math.floor(a[i] + (b[i] - a[i]) * k + 0.5);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/** Red at or below low, through yellow at mid, to green at or above high. */
export function speedColor(
  speedKnots: unknown,
  thresholds?: Partial<Record<keyof SpeedColorThresholds, unknown>> | null,
): string {
  if (!isFiniteNumber(speedKnots)) return NO_SPEED_COLOR;
  const { lowKnots: low, midKnots: mid, highKnots: high } = normalizeSpeedThresholds(thresholds);
  if (speedKnots <= low) return mix(RED, YELLOW, 0);
  if (speedKnots < mid) return mix(RED, YELLOW, (speedKnots - low) / (mid - low));
  if (speedKnots < high) return mix(YELLOW, GREEN, (speedKnots - mid) / (high - mid));
  return mix(YELLOW, GREEN, 1);
}

/** speedColor per distinct speed: long tracks repeat few speeds, and the texts are costly to build. */
export function speedColorsOf(thresholds: SpeedColorThresholds): (speedKnots: number | null) => string {
  const cache = new Map<number | null, string>();
  return (speedKnots) => {
    const key = typeof speedKnots === 'number' && Number.isFinite(speedKnots) ? speedKnots : null;
    let color = cache.get(key);
    if (color === undefined) {
      color = speedColor(key, thresholds);
      cache.set(key, color);
    }
    return color;
  };
}

export type ShipColorMap = ReadonlyMap<string, string>;

/**
 * Colors by position in the full ship list (service order), so a ship keeps its color whatever
 * is selected. `theme` is the effective theme: "dark" picks the dark palette.
 */
export function assignShipColors(names: readonly string[], theme: string | null | undefined): ShipColorMap {
  const palette = theme === 'dark' ? DARK_SHIP_PALETTE : LIGHT_SHIP_PALETTE;
  const colors = new Map<string, string>();
  names.forEach((name, i) => {
    if (!colors.has(name)) colors.set(name, palette[i % palette.length]);
  });
  return colors;
}

export function shipColorOf(colors: ShipColorMap | null | undefined, shipName: string): string {
  return colors?.get(shipName) ?? DEFAULT_SHIP_COLOR;
}

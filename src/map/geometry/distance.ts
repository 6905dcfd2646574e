// Scale bar and ruler arithmetic: round scale values and distance texts.

export type DistanceUnit = 'nm' | 'mi' | 'km';

export const METERS_PER_UNIT: Record<DistanceUnit, number> = { nm: 1852, mi: 1609.344, km: 1000 };
export const UNIT_TEXT: Record<DistanceUnit, string> = { nm: 'NM', mi: 'MI', km: 'KM' };
/** Options of the unit select, in order. */
export const UNIT_OPTIONS: Array<{ value: DistanceUnit; label: string }> = [
  { value: 'nm', label: 'NM' },
  { value: 'mi', label: 'Miles' },
  { value: 'km', label: 'Km' },
];
export const SCALE_REFERENCE_PX = 110;
const MIN_BAR_PX = 12;

/** Largest 1, 2 or 5 times a power of ten not above v; 0 when v is not positive. */
export function niceScaleValue(v: number): number {
  if (!(v > 0) || !Number.isFinite(v)) return 0;
  const p = 10 ** Math.floor(Math.log10(v));
  const r = v / p;
  if (r >= 5) return 5 * p;
  if (r >= 2) return 2 * p;
  return p;
}

function unitOf(unit: string): DistanceUnit {
  return unit === 'km' || unit === 'mi' ? unit : 'nm';
}

export function formatDistance(meters: number, unit: string): string {
  const u = unitOf(unit);
  const value = meters / METERS_PER_UNIT[u];
  const decimals = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(decimals)} ${UNIT_TEXT[u]}`;
}

const scaleNumber = new Intl.NumberFormat('es-UY', { maximumFractionDigits: 2, useGrouping: false });

export interface ScaleBar {
  text: string;
  widthPx: number;
}

/** Both bars for `metersAcross` meters spanning the reference length; null when nothing to show. */
export function scaleBars(metersAcross: number): { nautical: ScaleBar; metric: ScaleBar } | null {
  const d = metersAcross;
  if (!(d > 0)) return null;
  const v = niceScaleValue(d / 1852);
  const m = niceScaleValue(d);
  const nautical = {
    text: `${scaleNumber.format(v)} NM`,
    widthPx: Math.max(MIN_BAR_PX, Math.round((SCALE_REFERENCE_PX * v * 1852) / d)),
  };
  const metric = {
    text: m >= 1000 ? `${scaleNumber.format(m / 1000)} km` : `${scaleNumber.format(m)} m`,
    widthPx: Math.max(MIN_BAR_PX, Math.round((SCALE_REFERENCE_PX * m) / d)),
  };
  return { nautical, metric };
}

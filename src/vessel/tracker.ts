/*
 * Turns the tracker status carried by a track point into Spanish display texts: warnings, readings
 * and an exit reason. The functions share no state, and alarmingTrackerWarnings filters what
 * trackerWarnings returns. A missing point or tracker gives an empty list, an empty object or
 * undefined instead of an error.
 */
import type { TrackerStatus, TrackPoint } from '@contract/plotter';
import { PHONE_NOTICE_EVENT_CODE } from './events';
import { isFiniteNumber } from './time';

/** The phone reports that its conditions are back to normal; not an alarm. */
export const NORMALIZED_WARNING = 'Normalizado';

type PointTelemetry = Pick<TrackPoint, 'event'> & { tracker?: TrackerStatus | null };

/**
 * Row order is output order, so moving a row reorders the warnings.
 */
const FLAG_WARNINGS: ReadonlyArray<[keyof TrackerStatus, string]> = [
  ['mockLocation', 'UBICACIÓN SIMULADA'],
  ['locationOff', 'Ubicación apagada'],
  ['noBackgroundPermission', 'Sin permiso de ubicación permanente'],
  ['airplaneMode', 'Modo avión'],
];

export function trackerWarnings(point: PointTelemetry | null | undefined): string[] {
  const tracker = point?.tracker;
  if (!tracker || typeof tracker !== 'object') return [];
  // Strict comparison: an absent flag or a merely truthy value such as 1 raises no warning.
  const warnings = FLAG_WARNINGS.filter(([flag]) => tracker[flag] === true).map(([, text]) => text);
  // With code 98, all flags off gives "Normalizado", while airplaneMode on gives "Modo avión"
  // alone.
  if (warnings.length === 0 && point.event === PHONE_NOTICE_EVENT_CODE) return [NORMALIZED_WARNING];
  return warnings;
}

/** Only the warnings that signal a problem (drops "Normalizado"). */
export function alarmingTrackerWarnings(point: PointTelemetry | null | undefined): string[] {
  return trackerWarnings(point).filter((w) => w !== NORMALIZED_WARNING);
}

export interface TrackerTexts {
  battery?: string;
  signal?: string;
  accuracy?: string;
}

export function trackerTexts(point: PointTelemetry | null | undefined): TrackerTexts {
  const tracker = point?.tracker;
  if (!tracker || typeof tracker !== 'object') return {};
  const texts: TrackerTexts = {};
  if (isFiniteNumber(tracker.batteryPercent)) {
    texts.battery = `${tracker.batteryPercent}%${tracker.charging === true ? ' (cargando)' : ''}`;
  }
  // An empty network counts as absent: -101 dBm alone gives "? · -101 dBm", and with neither value
  // the signal key stays unset.
  const network = typeof tracker.network === 'string' ? tracker.network : '';
  const hasDbm = isFiniteNumber(tracker.signalDbm);
  if (network !== '' || hasDbm) {
    texts.signal = `${network === '' ? '?' : network}${hasDbm ? ` · ${tracker.signalDbm} dBm` : ''}`;
  }
  // No-break spaces: the sign, the number and the unit never part at a line end.
  if (isFiniteNumber(tracker.accuracyMeters)) texts.accuracy = `±\u00a0${tracker.accuracyMeters}\u00a0m`;
  return texts;
}

export function exitReasonText(point: PointTelemetry | null | undefined): string | undefined {
  const reason = point?.tracker?.exitReason;
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

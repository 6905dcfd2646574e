// Alarm rules of the monitoring list. Pure: the caller supplies the clock and the stored values.
import type { AlarmLevel } from '@contract/monitoring.js';

/** A transmitter is late after this many expected intervals without a valid report. */
export const ALARM_INTERVAL_FACTOR = 3;

const MINUTE_MS = 60_000;

/** Longest quiet time (ms) a transmitter may have before it is in alarm. */
export function alarmThresholdMs(expectedIntervalMinutes: number): number {
  return Math.max(0, expectedIntervalMinutes) * ALARM_INTERVAL_FACTOR * MINUTE_MS;
}

/** In alarm when its last valid report arrived more than the threshold ago, or never arrived. */
export function isTransmitterInAlarm(
  lastValidReceivedUtc: number | null,
  expectedIntervalMinutes: number,
  nowUtc: number,
): boolean {
  if (lastValidReceivedUtc === null) return true;
  return nowUtc - lastValidReceivedUtc > alarmThresholdMs(expectedIntervalMinutes);
}

/**
 * When a transmitter that is in alarm now entered it: the moment its threshold ran out, or, for one
 * that never reported, when the ship was registered.
 */
export function transmitterAlarmSince(
  lastValidReceivedUtc: number | null,
  expectedIntervalMinutes: number,
  shipCreatedUtc: number,
): number {
  if (lastValidReceivedUtc === null) return shipCreatedUtc;
  return lastValidReceivedUtc + alarmThresholdMs(expectedIntervalMinutes);
}

/**
 * "Alarma" when every transmitter is in alarm, "AlarmaParcial" when some are, "Normal" otherwise.
 * Alarms count only while the ship's alarms are switched on; a ship without transmitters has none.
 */
export function shipAlarmLevel(alarmEnabled: boolean, transmittersInAlarm: readonly boolean[]): AlarmLevel {
  if (!alarmEnabled || transmittersInAlarm.length === 0) return 'Normal';
  const late = transmittersInAlarm.filter(Boolean).length;
  if (late === 0) return 'Normal';
  return late === transmittersInAlarm.length ? 'Alarma' : 'AlarmaParcial';
}

export interface TransmitterAlarm {
  inAlarm: boolean;
  /** Meaningful only when inAlarm. */
  sinceUtc: number;
}

/**
 * The value of "last alarm raised" after looking at the ship now. The current alarm episode began
 * when the first of the transmitters still in alarm went quiet; it is recorded once, so a stored
 * time at or after that start (the same episode) is kept.
 */
export function nextLastAlarmRaised(
  storedUtc: number | null,
  level: AlarmLevel,
  transmitters: readonly TransmitterAlarm[],
): number | null {
  if (level === 'Normal') return storedUtc;
  let start = Number.POSITIVE_INFINITY;
  for (const t of transmitters) if (t.inAlarm && t.sinceUtc < start) start = t.sinceUtc;
  if (!Number.isFinite(start)) return storedUtc;
  return storedUtc === null || start > storedUtc ? start : storedUtc;
}

/** Same key as the client's: the trimmed, lower-cased ship name. */
export function dispatchKey(shipName: string): string {
  return shipName.trim().toLowerCase();
}

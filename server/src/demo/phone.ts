import type { TrackerStatus } from '@contract/plotter.js';
import type { LatLon } from './geo.js';
import { distanceNm } from './geo.js';
import { between, createRandom, hashSeed } from './random.js';

const HOUR = 3_600_000;
const SLOT = 8 * HOUR;

export type EpisodeKind = 'airplaneMode' | 'locationOff' | 'noBackgroundPermission' | 'mockLocation';

/** A spell in which the phone reports a condition that spoils its tracking. */
export interface Episode {
  kind: EpisodeKind;
  start: number;
  end: number;
  exitReason?: string;
}

const reasons: Partial<Record<EpisodeKind, string>> = {
  locationOff: 'Ubicación desactivada por el usuario',
  noBackgroundPermission: 'Permiso de ubicación en segundo plano revocado',
  mockLocation: 'Aplicación de ubicación simulada activa',
};

/**
 * The episode of the 8-hour slot holding `t`, if any. A pure function of the phone's seed and
 * the slot, so history and live reports agree without keeping state.
 */
export function episodeInSlot(phoneSeed: number, slot: number): Episode | null {
  const random = createRandom(hashSeed(phoneSeed, 'episode', slot));
  if (random() > 0.07) return null;
  const roll = random();
  const kind: EpisodeKind =
    roll < 0.35
      ? 'airplaneMode'
      : roll < 0.6
        ? 'locationOff'
        : roll < 0.85
          ? 'noBackgroundPermission'
          : 'mockLocation';
  const start = slot * SLOT + Math.round(between(random, 0, 6) * HOUR);
  const end = start + Math.round(between(random, 10, 90) * 60_000);
  const withReason = random() < 0.6;
  return { kind, start, end, ...(withReason && reasons[kind] ? { exitReason: reasons[kind] } : {}) };
}

export function episodeAt(phoneSeed: number, t: number): Episode | null {
  const e = episodeInSlot(phoneSeed, Math.floor(t / SLOT));
  return e && t >= e.start && t < e.end ? e : null;
}

export function episodesBetween(phoneSeed: number, from: number, to: number): Episode[] {
  const found: Episode[] = [];
  for (let slot = Math.floor(from / SLOT); slot <= Math.floor(to / SLOT); slot++) {
    const e = episodeInSlot(phoneSeed, slot);
    if (e && e.start >= from && e.start <= to) found.push(e);
  }
  return found;
}

/** Battery as a saw: about 20 hours of use from 100 % down to 16 %, then some 6 hours on the charger. */
export function battery(phoneSeed: number, t: number): { percent: number; charging: boolean } {
  const period = (24 + (phoneSeed % 7)) * HOUR;
  const phase = (phoneSeed % 1000) * 97_000;
  const pos = ((t + phase) % period) / period;
  const drain = 0.78;
  if (pos < drain) return { percent: Math.round(100 - (pos / drain) * 84), charging: false };
  return { percent: Math.round(16 + ((pos - drain) / (1 - drain)) * 84), charging: true };
}

function networkFor(distance: number): string {
  if (distance < 6) return '4G';
  if (distance < 12) return 'H+';
  if (distance < 20) return '3G';
  return 'EDGE';
}

function signalLevel(dbm: number): number {
  if (dbm >= -85) return 4;
  if (dbm >= -95) return 3;
  if (dbm >= -105) return 2;
  if (dbm >= -115) return 1;
  return 0;
}

/** Telemetry of one phone report; `noise` in 0..1 values drawn by the caller. */
export function trackerStatus(
  phoneSeed: number,
  t: number,
  at: LatLon,
  home: LatLon,
  noise: [number, number, number],
  notice?: { episode: Episode; ending: boolean },
): TrackerStatus {
  const { percent, charging } = battery(phoneSeed, t);
  const distance = distanceNm(at, home);
  const dbm = Math.max(-121, Math.min(-51, Math.round(-66 - distance * 2.3 + (noise[0] - 0.5) * 12)));
  const accuracy = noise[1] < 0.08 ? 20 + noise[2] * 45 : 3 + noise[2] * 9;
  const status: TrackerStatus = {
    batteryPercent: percent,
    charging,
    network: networkFor(distance),
    signalDbm: dbm,
    signalLevel: signalLevel(dbm),
    accuracyMeters: Math.round(accuracy * 10) / 10,
  };
  const episode = notice?.ending ? null : (notice?.episode ?? episodeAt(phoneSeed, t));
  if (notice) {
    // Notices carry every condition, so a notice with all of them false reads as back to normal.
    status.mockLocation = false;
    status.locationOff = false;
    status.noBackgroundPermission = false;
    status.airplaneMode = false;
  }
  if (episode) {
    status[episode.kind] = true;
    if (notice && episode.exitReason) status.exitReason = episode.exitReason;
  }
  if (status.airplaneMode || status.locationOff) {
    status.network = 'Sin conexión';
    delete status.signalDbm;
    status.signalLevel = 0;
  }
  return status;
}

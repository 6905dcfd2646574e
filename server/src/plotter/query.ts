// The rules of the tracks and latest queries that a body schema cannot state: ship names are
// counted once each, and the window runs forward and stays within its limit.
import { httpError } from '../http/errors.js';
import { parseInstant } from '../http/instant.js';

/**
 * Points of one tracks answer, over all its ships: what the map's point layer is built to hold
 * (800 ships × 30 days of half-hourly reports fit whole), and what bounds one request's work.
 */
export const TRACK_POINT_BUDGET = 1_500_000;
export const MAX_WINDOW_DAYS = 400;
export const MAX_NAME_LENGTH = 200;

const DAY_MS = 86_400_000;

export interface TrackQuery {
  shipNames: string[];
  fromUtc: string;
  toUtc: string;
}

export interface LatestQuery {
  shipNames: string[];
}

export interface TrackWindow {
  shipNames: string[];
  fromMs: number;
  toMs: number;
}

/** The requested names, each once, in the order first asked. */
export function distinctShipNames(names: string[]): string[] {
  return [...new Set(names)];
}

/** A schema-checked track query as names and a forward window of at most MAX_WINDOW_DAYS. */
export function trackWindow(query: TrackQuery): TrackWindow {
  // No cap on names: a caller may ask for every ship it sees; the point budget bounds the work,
  // and the body limit the list.
  const shipNames = distinctShipNames(query.shipNames);
  // The schema let only instants through.
  const fromMs = parseInstant(query.fromUtc) as number;
  const toMs = parseInstant(query.toUtc) as number;
  if (fromMs >= toMs) throw httpError(400, 'La fecha de inicio debe ser anterior a la fecha de fin.');
  if (toMs - fromMs > MAX_WINDOW_DAYS * DAY_MS) {
    throw httpError(400, `La ventana de consulta admite como máximo ${MAX_WINDOW_DAYS} días.`);
  }
  return { shipNames, fromMs, toMs };
}

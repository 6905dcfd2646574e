// Last good answers of a few read endpoints, kept on the phone for use without a network.
import { readJson, removeKeysWithPrefix, STORAGE_KEYS, writeJson } from './deviceStorage';

export const SNAPSHOT_PREFIX = STORAGE_KEYS.snapshotPrefix;

/** The only paths with snapshots, whatever the method. */
export const SNAPSHOT_PATHS: readonly string[] = [
  '/api/auth/session',
  '/api/plotter/settings',
  '/api/plotter/ships',
  '/api/plotter/latest',
  '/api/monitoring/ships',
];

export interface OfflineSnapshot {
  /** ISO 8601 UTC with milliseconds and "Z". */
  guardadaUtc: string;
  datos: unknown;
}

export const DATOS_GUARDADOS_EVENT = 'selvane:datos-guardados';
export const CON_CONEXION_EVENT = 'selvane:con-conexion';

export interface DatosGuardadosDetail {
  guardadaUtc: string;
}

/** Method in upper case, path and the compact JSON text of the body, separated by spaces. */
export function snapshotKey(method: string | undefined, path: string, body?: unknown): string {
  const bodyText = body === undefined ? '' : JSON.stringify(body);
  return `${SNAPSHOT_PREFIX}${(method || 'GET').toUpperCase()} ${path} ${bodyText}`;
}

function decodeSnapshot(value: unknown): OfflineSnapshot | undefined {
  if (!value || typeof value !== 'object' || !('datos' in value)) return undefined;
  return value as OfflineSnapshot;
}

export function readSnapshot(key: string): OfflineSnapshot | null {
  return readJson(key, decodeSnapshot) ?? null;
}

export function writeSnapshot(key: string, datos: unknown, now: Date = new Date()): void {
  const snapshot: OfflineSnapshot = { guardadaUtc: now.toISOString(), datos };
  // A full or forbidden store simply leaves no snapshot.
  writeJson(key, snapshot);
}

export function clearOfflineSnapshots(): void {
  removeKeysWithPrefix(SNAPSHOT_PREFIX);
}

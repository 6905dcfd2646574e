// Last good answers of a few read endpoints, kept on the phone for use without a network.

export const SNAPSHOT_PREFIX = 'selvane.app.cache:';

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

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Method in upper case, path and the compact JSON text of the body, separated by spaces. */
export function snapshotKey(method: string | undefined, path: string, body?: unknown): string {
  const bodyText = body === undefined ? '' : JSON.stringify(body);
  return `${SNAPSHOT_PREFIX}${(method || 'GET').toUpperCase()} ${path} ${bodyText}`;
}

export function readSnapshot(key: string): OfflineSnapshot | null {
  try {
    const text = localStore()?.getItem(key);
    if (!text) return null;
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object' || !('datos' in value)) return null;
    return value as OfflineSnapshot;
  } catch {
    return null;
  }
}

export function writeSnapshot(key: string, datos: unknown, now: Date = new Date()): void {
  const snapshot: OfflineSnapshot = { guardadaUtc: now.toISOString(), datos };
  try {
    localStore()?.setItem(key, JSON.stringify(snapshot));
  } catch {
    // A full or forbidden store simply leaves no snapshot.
  }
}

export function clearOfflineSnapshots(): void {
  const store = localStore();
  if (!store) return;
  try {
    // Walk backwards: removing shifts the indexes of later keys.
    for (let i = store.length - 1; i >= 0; i--) {
      const key = store.key(i);
      if (key?.startsWith(SNAPSHOT_PREFIX)) store.removeItem(key);
    }
  } catch {
    // Store failures are ignored.
  }
}

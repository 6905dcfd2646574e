import { deviceStore, readText, removeKey, STORAGE_KEYS, writeText } from '@core/deviceStorage';

/** The lock switch, kept on this phone only: "1" when on, no key when off. */
export function bloqueoActivado(store: Storage | null = deviceStore()): boolean {
  return readText(STORAGE_KEYS.appLock, store) === '1';
}

export function guardarBloqueo(on: boolean, store: Storage | null = deviceStore()): void {
  if (on) writeText(STORAGE_KEYS.appLock, '1', store);
  else removeKey(STORAGE_KEYS.appLock, store);
}

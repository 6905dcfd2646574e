// Everything the client keeps on the device: the keys, and reads and writes that never throw.
// Stores can be missing or refuse every call (Safari private mode, a full quota, a blocked
// site): a preference then lasts for this page only, and reads fall back to the default.

/** Every stored key. The strings are what devices already hold: never change them. */
export const STORAGE_KEYS = {
  /** Theme mode ("light" or "dark"; nothing stored for "auto"). Also read by index.html. */
  theme: 'selvane.visor.tema',
  /** Map legend "abierta" or "cerrada". */
  legend: 'selvane.visor.leyenda',
  /** Ship names on the map "si" or "no". */
  shipNames: 'selvane.visor.nombres',
  /** Monitoring company filter, per browser tab. */
  companyFilter: 'selvane.visor.monitoreo.empresa',
  /** Phone app lock switched on ("1"). Also read by index.html. */
  appLock: 'selvane.app.bloqueo',
  /** Prefix of the offline snapshots of read endpoints. */
  snapshotPrefix: 'selvane.app.cache:',
} as const;

/** The user's ship selection on the map, one list per signed-in user. */
export function shipSelectionKey(username: string): string {
  return `selvane.visor.barcos.${username}`;
}

export type StorageReader = Pick<Storage, 'getItem'>;
export type StorageWriter = Pick<Storage, 'setItem'>;
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The browser's store: "local" outlives the tab, "session" is per tab. Null when it cannot be reached. */
export function deviceStore(kind: 'local' | 'session' = 'local'): Storage | null {
  try {
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

export function readText(key: string, store: StorageReader | null = deviceStore()): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string, store: StorageWriter | null = deviceStore()): void {
  try {
    store?.setItem(key, value);
  } catch {
    // Ignored: the value lasts for this page only.
  }
}

export function removeKey(key: string, store: Pick<Storage, 'removeItem'> | null = deviceStore()): void {
  try {
    store?.removeItem(key);
  } catch {
    // Ignored, as every store failure.
  }
}

/**
 * The stored JSON value as the caller's decoder accepts it; undefined when nothing is stored,
 * the text is not JSON, the decoder refuses it (returns undefined) or the store fails.
 */
export function readJson<T>(
  key: string,
  decode: (value: unknown) => T | undefined,
  store: StorageReader | null = deviceStore(),
): T | undefined {
  const text = readText(key, store);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return decode(value);
}

export function writeJson(key: string, value: unknown, store: StorageWriter | null = deviceStore()): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  if (text !== undefined) writeText(key, text, store);
}

/** Removes every key starting with `prefix`. */
export function removeKeysWithPrefix(prefix: string, store: Storage | null = deviceStore()): void {
  if (!store) return;
  try {
    // Walk backwards: removing shifts the indexes of later keys.
    for (let i = store.length - 1; i >= 0; i--) {
      const key = store.key(i);
      if (key?.startsWith(prefix)) store.removeItem(key);
    }
  } catch {
    // Ignored, as every store failure.
  }
}

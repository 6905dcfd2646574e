/*
 * Checks that stored keys keep their exact strings and that reads and writes survive missing,
 * refusing or corrupt storage. Most cases use the test environment's real stores; failures come
 * from a store object that throws or from a spy on the `localStorage` getter.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deviceStore,
  readJson,
  readText,
  removeKey,
  removeKeysWithPrefix,
  STORAGE_KEYS,
  shipSelectionKey,
  writeJson,
  writeText,
} from './deviceStorage';

/** A store that refuses every call, as Safari's private mode or a full quota does. */
const refusing: Storage = {
  // `removeKeysWithPrefix` reads the length first, so this getter is where it fails.
  get length(): number {
    throw new DOMException('denied', 'SecurityError');
  },
  key: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('quota', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  clear: () => {},
};

/**
 * A decoder for `readJson`: returning undefined is how it refuses a value, here anything but an
 * array of strings.
 */
const isNames = (value: unknown) =>
  Array.isArray(value) && value.every((n) => typeof n === 'string') ? (value as string[]) : undefined;

afterEach(() => {
  // Spies go first: while the `localStorage` getter is still mocked to throw, the `clear` below
  // would fail.
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe('device storage', () => {
  it('keeps the stored strings that devices already hold', () => {
    // The strings are written out instead of derived, so renaming a key fails here before devices
    // lose what they stored.
    expect(STORAGE_KEYS).toEqual({
      theme: 'selvane.visor.tema',
      legend: 'selvane.visor.leyenda',
      shipNames: 'selvane.visor.nombres',
      companyFilter: 'selvane.visor.monitoreo.empresa',
      appLock: 'selvane.app.bloqueo',
      snapshotPrefix: 'selvane.app.cache:',
    });
    expect(shipSelectionKey('ana')).toBe('selvane.visor.barcos.ana');
  });

  it('names the same keys as the start page script, which cannot import them', () => {
    // The path starts at the working directory, so the tests must run from the folder that holds
    // `index.html`.
    const startPage = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
    expect(startPage).toContain(`getItem('${STORAGE_KEYS.theme}')`);
    expect(startPage).toContain(`getItem('${STORAGE_KEYS.appLock}')`);
  });

  it.each([
    ['nothing stored', null, undefined],
    ['broken JSON', '["Alba",', undefined],
    ['an empty text', '', undefined],
    ['JSON the decoder refuses', '{"a":1}', undefined],
    ['JSON the decoder accepts', '["Alba","Brisa"]', ['Alba', 'Brisa']],
  ])('reads JSON through the decoder: %s', (_, stored, expected) => {
    if (stored !== null) localStorage.setItem('k', stored);
    expect(readJson('k', isNames)).toEqual(expected);
  });

  it('writes JSON that reads back, in the store asked for', () => {
    writeJson('k', ['Cóndor']);
    expect(localStorage.getItem('k')).toBe('["Cóndor"]');
    expect(readJson('k', isNames)).toEqual(['Cóndor']);
    writeText('tab', 'x', deviceStore('session'));
    // Null in the local store proves the text went to the session store alone.
    expect([sessionStorage.getItem('tab'), localStorage.getItem('tab')]).toEqual(['x', null]);
    removeKey('k');
    expect(readText('k')).toBeNull();
  });

  it('never throws when the store refuses every call', () => {
    // The real store holds a value for the same key, so the null below also shows that reads do
    // not fall back to it.
    localStorage.setItem('k', '1');
    expect(readText('k', refusing)).toBeNull();
    expect(readJson('k', isNames, refusing)).toBeUndefined();
    expect(() => writeText('k', 'v', refusing)).not.toThrow();
    expect(() => writeJson('k', ['v'], refusing)).not.toThrow();
    expect(() => removeKey('k', refusing)).not.toThrow();
    expect(() => removeKeysWithPrefix('k', refusing)).not.toThrow();
    // An explicit null means no store; only undefined would bring in the default parameter.
    expect(readText('k', null)).toBeNull();
  });

  it('gives no store when the browser refuses to hand one out', () => {
    // The default store is looked up on each call, so the spy also affects the `readText` and
    // `writeJson` calls below.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(deviceStore()).toBeNull();
    expect(readText('k')).toBeNull();
    expect(() => writeJson('k', [1])).not.toThrow();
  });

  it('does not write a value that cannot be turned into JSON', () => {
    const loop: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, and `writeJson` returns before touching the
    // stored text.
    loop.self = loop;
    localStorage.setItem('k', '"kept"');
    writeJson('k', loop);
    expect(localStorage.getItem('k')).toBe('"kept"');
  });

  it('removes every key with the prefix and only those, including neighbours', () => {
    // Several matching keys catch a forward walk, where removing index 0 moves the next key into
    // its place and the loop skips it. "xp:4" contains the prefix, but not at its start.
    for (const key of ['p:1', 'other', 'p:2', 'p:3', 'xp:4']) localStorage.setItem(key, '1');
    removeKeysWithPrefix('p:');
    expect(Object.keys(localStorage).sort()).toEqual(['other', 'xp:4']);
  });
});

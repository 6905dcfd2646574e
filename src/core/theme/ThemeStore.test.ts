/*
 * Drives ThemeStore through an injected environment: a Map for storage, a switchable media query
 * and a root element of its own. Each test gets a fresh store, so the page-wide one and the real
 * document stay untouched. Results are read from the store's getters, the root's attributes and
 * the Map behind the storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { THEME_STORAGE_KEY, ThemeStore } from './ThemeStore';

/**
 * Follows the Storage contract where the store relies on it: a missing key reads as null, not
 * undefined. The Map is exposed so tests can tell a removed key from a stored value.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * Stands in for the dark-scheme media query, with just the members the store uses.
 */
function fakeMedia(matches: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    matches,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  return {
    media: media as unknown as MediaQueryList,
    // The new value is set before the listeners run, because the store ignores the event and reads
    // matches again.
    set(value: boolean) {
      media.matches = value;
      for (const l of listeners) l();
    },
  };
}

/**
 * A null stored value means the key is absent, not that it holds the text "null".
 */
function setup(stored: string | null, systemDark: boolean) {
  const storage = memoryStorage(stored === null ? {} : { [THEME_STORAGE_KEY]: stored });
  const system = fakeMedia(systemDark);
  const root = document.createElement('html');
  const store = new ThemeStore({ storage, media: system.media, root });
  return { storage, system, root, store };
}

describe('ThemeStore', () => {
  // Matching is exact, so "DARK" counts as unknown and falls back to auto; there the dark system
  // decides.
  it.each([
    [null, false, 'auto', 'light'],
    [null, true, 'auto', 'dark'],
    ['dark', false, 'dark', 'dark'],
    ['light', true, 'light', 'light'],
    ['DARK', true, 'auto', 'dark'],
    ['azul', false, 'auto', 'light'],
  ])('stored %s, system dark %s → mode %s, effective %s', (stored, dark, mode, effective) => {
    const { store, root } = setup(stored, dark);
    expect(store.mode).toBe(mode);
    expect(store.effective).toBe(effective);
    expect(root.getAttribute('data-theme')).toBe(effective);
    expect(root.style.colorScheme).toBe(effective);
  });

  it('follows the system only in auto mode', () => {
    const { store, system, root } = setup(null, false);
    system.set(true);
    expect(root.getAttribute('data-theme')).toBe('dark');
    // From here the change listener is still attached but does nothing, since the mode is no
    // longer auto.
    store.setMode('light');
    system.set(false);
    system.set(true);
    expect(store.effective).toBe('light');
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  // Toggle goes by the effective theme: auto shows dark, so the first call stores light and the
  // second dark.
  it('toggle on a dark auto page stores light; auto removes the key', () => {
    const { store, storage } = setup(null, true);
    store.toggle();
    expect(store.mode).toBe('light');
    expect(storage.data.get(THEME_STORAGE_KEY)).toBe('light');
    store.toggle();
    expect(storage.data.get(THEME_STORAGE_KEY)).toBe('dark');
    store.setMode('auto');
    expect(storage.data.has(THEME_STORAGE_KEY)).toBe(false);
    expect(store.effective).toBe('dark');
  });

  // Mode and root must still change for the current page when nothing can be stored.
  it('ignores a failing store on read and write', () => {
    const broken = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('full');
      },
    };
    const root = document.createElement('html');
    const store = new ThemeStore({ storage: broken, media: fakeMedia(true).media, root });
    expect(store.mode).toBe('auto');
    store.setMode('light');
    expect(store.mode).toBe('light');
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  // Toggle and the return to auto each apply once, giving 2 calls; the last toggle comes after
  // unsubscribing and adds none.
  it('notifies subscribers after every apply until they unsubscribe', () => {
    const { store, system } = setup(null, false);
    const listener = vi.fn(() => expect(store.effective).toBeDefined());
    const unsubscribe = store.subscribe(listener);
    store.toggle();
    system.set(true); // mode is "dark" now: a system change does not re-apply
    expect(listener).toHaveBeenCalledTimes(1);
    store.setMode('auto');
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    store.toggle();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

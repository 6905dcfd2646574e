// Theme mode: remembered per browser, applied to the root element as `data-theme`.
import { deviceStore, readText, removeKey, STORAGE_KEYS, writeText } from '@core/deviceStorage';

/**
 * The user's choice; "auto" defers to the system and is stored as a missing key.
 */
export type ThemeMode = 'auto' | 'light' | 'dark';
/**
 * What is actually drawn, with "auto" already resolved.
 */
export type EffectiveTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = STORAGE_KEYS.theme;

type Listener = () => void;

/**
 * Everything the store touches outside itself. Each part may be missing: without media the system
 * counts as light, and without root only the getters and listeners show the theme.
 */
export interface ThemeEnvironment {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  media?: MediaQueryList | null;
  root?: HTMLElement | null;
}

/**
 * Anything but the two exact words, including null for a missing key, becomes "auto".
 */
export function parseThemeMode(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'auto';
}

export function resolveTheme(mode: ThemeMode, systemPrefersDark: boolean): EffectiveTheme {
  if (mode === 'auto') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

/**
 * Without a window the environment is empty, so a store can still be built. A missing or throwing
 * matchMedia gives null media.
 */
function defaultEnvironment(): ThemeEnvironment {
  if (typeof window === 'undefined') return {};
  const storage = deviceStore();
  let media: MediaQueryList | null = null;
  try {
    media =
      typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    media = null;
  }
  return { storage, media, root: document.documentElement };
}

export class ThemeStore {
  private currentMode: ThemeMode;
  private currentEffective: EffectiveTheme = 'light';
  private readonly listeners = new Set<Listener>();
  private readonly env: ThemeEnvironment;
  /**
   * An arrow field keeps "this" bound and gives dispose the same function reference to remove.
   */
  private readonly onSystemChange = () => {
    if (this.currentMode === 'auto') this.apply();
  };

  constructor(env: ThemeEnvironment = defaultEnvironment()) {
    // Must come first: both reading the stored mode and applying it go through env.
    this.env = env;
    this.currentMode = this.readStored();
    this.apply();
    const media = env.media;
    if (media) {
      // Older browsers offer only addListener on media queries, hence the second branch.
      if (typeof media.addEventListener === 'function') media.addEventListener('change', this.onSystemChange);
      else if (typeof media.addListener === 'function') media.addListener(this.onSystemChange);
    }
  }

  get mode(): ThemeMode {
    return this.currentMode;
  }

  get effective(): EffectiveTheme {
    return this.currentEffective;
  }

  /**
   * The mode in memory changes before the write, so apply uses the new one whether or not it could
   * be stored.
   */
  setMode(mode: ThemeMode): void {
    this.currentMode = parseThemeMode(mode);
    const storage = this.env.storage ?? null;
    if (this.currentMode === 'auto') removeKey(THEME_STORAGE_KEY, storage);
    else writeText(THEME_STORAGE_KEY, this.currentMode, storage);
    this.apply();
  }

  /**
   * Leaves auto for good: from auto shown as dark it sets an explicit light.
   */
  toggle(): void {
    this.setMode(this.currentEffective === 'dark' ? 'light' : 'dark');
  }

  apply(): void {
    this.currentEffective = resolveTheme(this.currentMode, this.systemPrefersDark());
    const root = this.env.root;
    if (root) {
      root.setAttribute('data-theme', this.currentEffective);
      root.style.colorScheme = this.currentEffective;
    }
    // Runs after the fields and root are updated, so listeners read the new theme. Looping over a
    // copy keeps the round fixed if a listener subscribes or unsubscribes meanwhile.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Stops following the system and drops the subscribers; the root keeps its last theme and the
   * stored mode remains.
   */
  dispose(): void {
    const media = this.env.media;
    if (media) {
      if (typeof media.removeEventListener === 'function')
        media.removeEventListener('change', this.onSystemChange);
      else if (typeof media.removeListener === 'function') media.removeListener(this.onSystemChange);
    }
    this.listeners.clear();
  }

  private readStored(): ThemeMode {
    return parseThemeMode(readText(THEME_STORAGE_KEY, this.env.storage ?? null));
  }

  private systemPrefersDark(): boolean {
    try {
      // Comparing with true turns missing media into false, which means light.
      return this.env.media?.matches === true;
    } catch {
      return false;
    }
  }
}

/**
 * Shared by all callers of getThemeStore, so they see one mode and one set of listeners.
 */
let shared: ThemeStore | null = null;

/** The page-wide store, created on first use. */
export function getThemeStore(): ThemeStore {
  if (!shared) shared = new ThemeStore();
  return shared;
}

/** Created at start-up so the theme is applied and followed before the first render. */
export function initThemeStore(): ThemeStore {
  return getThemeStore();
}

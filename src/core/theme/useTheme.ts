/*
 * Connects React components to the page-wide theme store, handing them its current values and the
 * store itself for changes.
 */
import { useSyncExternalStore } from 'react';
import { type EffectiveTheme, getThemeStore, type ThemeMode, type ThemeStore } from './ThemeStore';

export interface ThemeState {
  mode: ThemeMode;
  effective: EffectiveTheme;
  store: ThemeStore;
}

/** Current mode and effective theme; re-renders after every apply. */
export function useTheme(): ThemeState {
  const store = getThemeStore();
  // React compares snapshots with Object.is; a string such as "auto|dark" is equal by value, where
  // a new object each time would keep re-rendering.
  const snapshot = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => `${store.mode}|${store.effective}`,
    () => `${store.mode}|${store.effective}`,
  );
  const [mode, effective] = snapshot.split('|') as [ThemeMode, EffectiveTheme];
  return { mode, effective, store };
}

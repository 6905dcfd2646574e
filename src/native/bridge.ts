// The phone's native services, as the Capacitor bridge offers them. Only the phone app loads this.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export { BiometryType, NativeBiometric } from '@capgo/capacitor-native-biometric';
export { App, StatusBar, Style };

export interface TemaNativoPlugin {
  /** Paints the system bars: `color` as the theme writes it, `oscuro` for light bar icons. */
  aplicar(options: { color: string; oscuro: boolean }): Promise<void>;
}

/** The app's own plugin (Android): its native side lives in native/android/. */
export const TemaNativo = registerPlugin<TemaNativoPlugin>('TemaNativo');

/** "ios", "android" (or "web", which never loads this unit). */
export function nativePlatform(): string {
  return Capacitor.getPlatform();
}

/** Runs a native call and forgets its failure: a missing plugin leaves things as they are. */
export function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    call()?.catch(() => {});
  } catch {
    // Ignored, as every native failure.
  }
}

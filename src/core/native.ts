import { Capacitor } from '@capacitor/core';

/** True only inside the phone app, as the native bridge reports it. */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

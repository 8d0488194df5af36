import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the native Android shell. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

import { registerPlugin } from '@capacitor/core';

/** What the native side answers about Google Play Services. */
export interface PlayServicesStatus {
  available?: boolean | null;
  manufacturer?: string | null;
  model?: string | null;
}

/** The native device channel "com.kestrov.mobile_app/device". */
export interface DevicePlugin {
  getPlayServicesStatus(): Promise<PlayServicesStatus | null>;
}

/** Raised when the native side has no handler for a method. */
export const notImplementedCode = 'UNIMPLEMENTED';

export const Device = registerPlugin<DevicePlugin>('Device', {
  web: () => import('./device_web').then((m) => new m.DeviceWeb()),
});

let _device: DevicePlugin = Device;

export function deviceChannel(): DevicePlugin {
  return _device;
}

/** Test-only: answers calls with the given implementation (or the real plugin). */
export function setDeviceChannelForTesting(device?: DevicePlugin): void {
  _device = device ?? Device;
}

/** Whether an error from the channel means "no handler for this method". */
export function isNotImplemented(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === notImplementedCode || code === 'UNAVAILABLE';
}

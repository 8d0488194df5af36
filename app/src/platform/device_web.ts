import { WebPlugin } from '@capacitor/core';
import type { DevicePlugin, PlayServicesStatus } from './device';

/** The browser's side of the device channel: it plays what the native side does on the phone. */
export class DeviceWeb extends WebPlugin implements DevicePlugin {
  async getPlayServicesStatus(): Promise<PlayServicesStatus | null> {
    // A browser has no Google Play Services; it can tell only its platform.
    const uaData = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
    return { available: false, manufacturer: uaData?.platform ?? '', model: '' };
  }
}

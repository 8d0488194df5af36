import { WebPlugin } from '@capacitor/core';
import type {
  DevicePlugin,
  FleetGpsStatus,
  PlayServicesStatus,
  StartFleetGpsOptions,
} from './device_contract';
import { WebFleetGps } from './fleet_gps_web';

/** The browser's side of the device channel: it plays what the native side does on the phone. */
export class DeviceWeb extends WebPlugin implements DevicePlugin {
  private readonly _fleetGps = new WebFleetGps();

  async getPlayServicesStatus(): Promise<PlayServicesStatus | null> {
    // A browser has no Google Play Services; it can tell only its platform.
    const uaData = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
    return { available: false, manufacturer: uaData?.platform ?? '', model: '' };
  }

  startFleetGps(options: StartFleetGpsOptions): Promise<void> {
    return this._fleetGps.start(options.initialPosition);
  }

  stopFleetGps(): Promise<void> {
    return this._fleetGps.stop();
  }

  async fleetGpsStatus(): Promise<FleetGpsStatus | null> {
    return this._fleetGps.status();
  }
}

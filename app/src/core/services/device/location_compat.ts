import {
  LocationTimeoutException,
  locationService,
  type LocationAccuracy,
  type LocationSettings,
} from '../../../platform/location';
import { PositionFix } from './position_fix';

export type { LocationAccuracy, LocationSettings };

export const locationMessages = {
  servicesOff: 'Location services are turned off on this device.',
  declined: 'Location permission was declined.',
  deniedForever: 'Location permission is permanently denied. Enable it in Settings.',
} as const;

/** The one way the app checks location readiness and takes a one-off fix. */
export class LocationCompat {
  /** The location settings for one request. */
  static settings(accuracy: LocationAccuracy, timeLimitMs: number): LocationSettings {
    return { accuracy, distanceFilter: 0, forceLocationManager: true, timeLimitMs };
  }

  /** None when a fix can be requested, else the reason. */
  static async ensureReady(): Promise<string | null> {
    const location = locationService();
    if (!(await location.isLocationServiceEnabled())) return locationMessages.servicesOff;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') return locationMessages.declined;
    if (permission === 'deniedForever') return locationMessages.deniedForever;
    return null;
  }

  /**
   * One fix within `timeLimitMs`; when the limit passes first the request is cancelled and this fails
   * with a time-out error.
   */
  static async getCurrentPosition(
    timeLimitMs: number,
    accuracy: LocationAccuracy = 'high',
  ): Promise<PositionFix> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new LocationTimeoutException(timeLimitMs)), timeLimitMs);
    try {
      const reading = await locationService().getCurrentPosition(
        LocationCompat.settings(accuracy, timeLimitMs),
        controller.signal,
      );
      return PositionFix.fromReading(reading);
    } finally {
      clearTimeout(timer);
    }
  }
}

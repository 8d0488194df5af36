/*
 * Answers location checks, permission requests and positions through the Capacitor Geolocation
 * plugin. Single and continuous positions both run on a plugin watch, whose id arrives later
 * through a promise, so stopping has to work before and after that moment. Positions are turned
 * into the shared reading shape, watch failures are sorted by their message text, and the plugin's
 * two permission states are folded into one answer. The class holds no state of its own: each call
 * keeps its watch id and its ended flag in local variables.
 */
import { Geolocation, type Position } from '@capacitor/geolocation';
import {
  abortReason,
  LocationServiceException,
  readingFromCoords,
  wantsHighAccuracy,
  type LocationPermission,
  type LocationReading,
  type LocationService,
  type LocationSettings,
  type StopWatching,
} from './location';

/** The plugin answers this when location is switched off for the device. */
const disabledPattern = /location services? (are |is )?(not enabled|disabled)/i;

function toReading(p: Position): LocationReading {
  const r = readingFromCoords(p.coords, p.timestamp);
  r.headingAccuracy = p.coords.headingAccuracy ?? null;
  return r;
}

/**
 * The switched-off pattern is tested first, so a message that also mentions permission still
 * becomes `unavailable`. "Location services are not enabled" gives `unavailable` and "Location
 * permission was denied" gives `permission`; any other Error passes through unchanged.
 */
function toError(e: unknown): Error {
  const message = e instanceof Error ? e.message : String(e);
  if (disabledPattern.test(message)) return new LocationServiceException(message, 'unavailable');
  if (/denied|permission/i.test(message)) return new LocationServiceException(message, 'permission');
  return e instanceof Error ? e : new LocationServiceException(message);
}

function options(settings: LocationSettings) {
  return {
    enableHighAccuracy: wantsHighAccuracy(settings),
    maximumAge: 0,
    // The fused provider is tried by the plugin first; falling back keeps the platform's own manager in play.
    enableLocationFallback: settings.forceLocationManager,
    minimumUpdateInterval: 1000,
    interval: 1000,
  };
}

/** Android's location through `@capacitor/geolocation`. */
export class NativeLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      // Only a message saying that location is off answers false; a check that fails for another
      // reason still counts as switched on.
      return !disabledPattern.test(e instanceof Error ? e.message : String(e));
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const s = await Geolocation.checkPermissions();
    return mapState(s.location, s.coarseLocation);
  }

  async requestPermission(): Promise<LocationPermission> {
    const s = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return mapState(s.location, s.coarseLocation);
  }

  getCurrentPosition(settings: LocationSettings, signal?: AbortSignal): Promise<LocationReading> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    // A watch can be cleared, unlike a one-off request: it is how the pending request is cancelled.
    return new Promise((resolve, reject) => {
      let done = false;
      let id: string | undefined;
      const finish = () => {
        done = true;
        // With no id yet, there is nothing to clear here; the `then` below sees `done` and clears
        // the watch when its id arrives.
        if (id !== undefined) void Geolocation.clearWatch({ id });
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        if (done) return;
        finish();
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      Geolocation.watchPosition(options(settings), (p, err) => {
        if (done) return;
        if (p) {
          finish();
          resolve(toReading(p));
        } else if (err) {
          finish();
          reject(toError(err));
        }
      }).then(
        (watchId) => {
          id = watchId;
          if (done) void Geolocation.clearWatch({ id });
        },
        (e: unknown) => {
          if (done) return;
          finish();
          reject(toError(e));
        },
      );
    });
  }

  watchPosition(
    settings: LocationSettings,
    onPosition: (reading: LocationReading) => void,
    onError: (error: Error) => void,
  ): StopWatching {
    let id: string | undefined;
    let stopped = false;
    Geolocation.watchPosition(options(settings), (p, err) => {
      if (stopped) return;
      if (p) onPosition(toReading(p));
      else if (err) onError(toError(err));
    }).then(
      (watchId) => {
        id = watchId;
        // Stopped before the id was known: without this the plugin's watch would run on with
        // nobody able to clear it.
        if (stopped) void Geolocation.clearWatch({ id });
      },
      (e: unknown) => onError(toError(e)),
    );
    return () => {
      stopped = true;
      if (id !== undefined) void Geolocation.clearWatch({ id });
    };
  }
}

/**
 * Either grade is enough: fine `denied` with coarse `granted` gives `granted`. Without a grant the
 * fine state alone decides, so `prompt` gives `denied`, which leaves room to ask again.
 */
function mapState(fine: string, coarse: string): LocationPermission {
  if (fine === 'granted' || coarse === 'granted') return 'granted';
  // "denied" is what the plugin answers once Android no longer shows the request.
  if (fine === 'denied') return 'deniedForever';
  return 'denied';
}

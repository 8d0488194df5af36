/*
 * Answers location checks, permission requests and positions with the browser's own geolocation.
 * Every public method first looks up the geolocation object and has a fixed answer or error for
 * when there is none. Permission answers combine the Permissions API, where it can be read, with
 * the outcome of a real position request. Positions come from browser watches, are converted to
 * the shared reading shape and, for continuous watching, are thinned out by distance.
 */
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

function geolocation(): Geolocation | undefined {
  // The `typeof` test comes first because reading an undeclared `navigator` outside a browser
  // would throw.
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
}

function fromPositionError(e: GeolocationPositionError): LocationServiceException {
  switch (e.code) {
    case 1:
      return new LocationServiceException(
        'User denied permission to access the device location.',
        'permission',
      );
    case 2:
      return new LocationServiceException(e.message || 'Position unavailable.', 'unavailable');
    case 3:
      return new LocationServiceException(e.message || 'Position request timed out.', 'timeout');
    default:
      return new LocationServiceException(e.message || 'Location service error.');
  }
}

function options(settings: LocationSettings): PositionOptions {
  return { enableHighAccuracy: wantsHighAccuracy(settings), maximumAge: 0 };
}

const toReading = (p: GeolocationPosition): LocationReading => readingFromCoords(p.coords, p.timestamp);

/**
 * The browser's location: `navigator.geolocation` and `navigator.permissions`. A browser cannot tell
 * whether location is switched on for the device; it reports it on when it has geolocation at all.
 */
export class WebLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return geolocation() !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!geolocation()) return 'deniedForever';
    const state = await this._permissionState();
    // A browser that already refused does not ask again; the user must change it in the site settings.
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'deniedForever';
    // Both `prompt` and `unknown` end here: not granted, but a request may still succeed.
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'deniedForever';
    const before = await this._permissionState();
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'deniedForever';
    // Browsers ask when a position is first wanted.
    return new Promise((resolve) => {
      // The position itself is thrown away; only the outcome counts. Accepting a cached position
      // of any age lets the browser answer without waiting for a new fix.
      geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => {
          if (e.code === 1) resolve('denied');
          else void this._permissionState().then((s) => resolve(s === 'granted' ? 'granted' : 'denied'));
        },
        { maximumAge: Infinity, timeout: 60_000 },
      );
    });
  }

  getCurrentPosition(settings: LocationSettings, signal?: AbortSignal): Promise<LocationReading> {
    const geo = geolocation();
    if (!geo)
      return Promise.reject(new LocationServiceException('Location is not available.', 'unavailable'));
    // An already aborted signal does not fire `abort` again, so a listener added later would leave
    // the request running.
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    // A watch can be cleared, unlike a one-off request: it is how the pending request is cancelled.
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        // `id` is declared further down, but the browser calls back asynchronously and the abort
        // listener is added last, so it is set whenever this runs.
        geo.clearWatch(id);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        if (done) return;
        finish();
        reject(abortReason(signal!));
      };
      const id = geo.watchPosition(
        (p) => {
          if (done) return;
          finish();
          resolve(toReading(p));
        },
        (e) => {
          if (done) return;
          finish();
          reject(fromPositionError(e));
        },
        options(settings),
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  watchPosition(
    settings: LocationSettings,
    onPosition: (reading: LocationReading) => void,
    onError: (error: Error) => void,
  ): StopWatching {
    const geo = geolocation();
    if (!geo) {
      // Deferred so that the caller holds its stop function before `onError` runs, as with a real
      // watch.
      queueMicrotask(() =>
        onError(new LocationServiceException('Location is not available.', 'unavailable')),
      );
      return () => {};
    }
    let last: LocationReading | undefined;
    const id = geo.watchPosition(
      (p) => {
        const r = toReading(p);
        // Distance is measured from the last reported reading, not the last received one, so slow
        // movement adds up. With a filter of 10, a step of 6 m is dropped, and a second 6 m in the
        // same direction makes 12 m and is reported.
        if (last && settings.distanceFilter > 0 && metresBetween(last, r) < settings.distanceFilter) return;
        last = r;
        onPosition(r);
      },
      (e) => onError(fromPositionError(e)),
      options(settings),
    );
    return () => geo.clearWatch(id);
  }

  /**
   * Never fails: a missing Permissions API or a rejected query becomes `unknown`, which callers
   * treat as undecided rather than refused.
   */
  private async _permissionState(): Promise<PermissionState | 'unknown'> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return 'unknown';
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
  }
}

/** Great-circle distance in metres. */
export function metresBetween(a: { latitude: number; longitude: number }, b: typeof a): number {
  // Haversine formula on a sphere of radius 6,371,000 m. A latitude difference of 0.001 degrees
  // gives about 111 m. `Math.min` keeps rounding from pushing the argument above 1, where
  // `Math.asin` returns NaN.
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

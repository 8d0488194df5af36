import { isNative } from './runtime';

/** The answer of a location permission check or request. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** How precise a fix should be. */
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** How a position is asked for. */
export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres a watched position must move before it is reported again. */
  distanceFilter: number;
  /** Use the platform's own location manager rather than a services add-on's fused provider. */
  forceLocationManager: boolean;
  /** Milliseconds; none when absent. */
  timeLimitMs?: number;
}

/** One position as the platform reports it. Absent values are null. */
export interface LocationReading {
  latitude: number;
  longitude: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  accuracy: number | null;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  headingAccuracy: number | null;
  speed: number | null;
  speedAccuracy: number | null;
  floor: number | null;
  isMocked: boolean;
}

/** A failure of the platform's location service. */
export class LocationServiceException extends Error {
  override name = 'LocationServiceException';
  constructor(
    message: string,
    /** `permission`, `unavailable`, `timeout` or `unknown`. */
    readonly kind: 'permission' | 'unavailable' | 'timeout' | 'unknown' = 'unknown',
  ) {
    super(message);
  }
}

/** No fix arrived within the time limit. */
export class LocationTimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(readonly limitMs: number) {
    super(`No location fix within ${limitMs / 1000} s`);
  }
}

export type StopWatching = () => void;

/** The device's location service. */
export interface LocationService {
  /** Whether location is switched on for the device. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; answers what the user chose. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One position. When `signal` aborts, the pending request is cancelled and the promise fails with
   * the signal's reason.
   */
  getCurrentPosition(settings: LocationSettings, signal?: AbortSignal): Promise<LocationReading>;
  /** Reports positions as they come until the returned function is called. */
  watchPosition(
    settings: LocationSettings,
    onPosition: (reading: LocationReading) => void,
    onError: (error: Error) => void,
  ): StopWatching;
}

const highAccuracies: ReadonlySet<LocationAccuracy> = new Set(['high', 'best', 'bestForNavigation']);

export function wantsHighAccuracy(settings: LocationSettings): boolean {
  return highAccuracies.has(settings.accuracy);
}

const finiteOrNull = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** The browser's (and the web plugin's) coordinates, as a reading. */
export function readingFromCoords(
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    headingAccuracy?: number | null;
    speed?: number | null;
  },
  timestamp: number,
): LocationReading {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: Number.isFinite(timestamp) ? timestamp : Date.now(),
    accuracy: finiteOrNull(coords.accuracy),
    altitude: finiteOrNull(coords.altitude),
    altitudeAccuracy: finiteOrNull(coords.altitudeAccuracy),
    heading: finiteOrNull(coords.heading),
    headingAccuracy: finiteOrNull(coords.headingAccuracy),
    speed: finiteOrNull(coords.speed),
    speedAccuracy: null,
    floor: null,
    isMocked: false,
  };
}

let _service: LocationService | undefined;
let _override: LocationService | undefined;

/** The process-wide location service: the browser's own, or the Capacitor plugin on the phone. */
export function locationService(): LocationService {
  if (_override) return _override;
  if (!_service) {
    _service = isNative() ? new LazyNativeLocationService() : new LazyWebLocationService();
  }
  return _service;
}

/** Test-only: makes `locationService` answer the given service (or the real one). */
export function setLocationServiceForTesting(service?: LocationService): void {
  _override = service;
}

/** Loads its side on first use, so that a browser never loads the plugin's native bridge and back. */
class LazyService implements LocationService {
  private _impl?: Promise<LocationService>;
  constructor(private readonly load: () => Promise<LocationService>) {}

  private impl(): Promise<LocationService> {
    this._impl ??= this.load();
    return this._impl;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await this.impl()).isLocationServiceEnabled();
  }
  async checkPermission(): Promise<LocationPermission> {
    return (await this.impl()).checkPermission();
  }
  async requestPermission(): Promise<LocationPermission> {
    return (await this.impl()).requestPermission();
  }
  async getCurrentPosition(settings: LocationSettings, signal?: AbortSignal): Promise<LocationReading> {
    return (await this.impl()).getCurrentPosition(settings, signal);
  }
  watchPosition(
    settings: LocationSettings,
    onPosition: (reading: LocationReading) => void,
    onError: (error: Error) => void,
  ): StopWatching {
    let stop: StopWatching | undefined;
    let stopped = false;
    this.impl().then(
      (s) => {
        if (!stopped) stop = s.watchPosition(settings, onPosition, onError);
      },
      (e: unknown) => onError(e instanceof Error ? e : new Error(String(e))),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

class LazyWebLocationService extends LazyService {
  constructor() {
    super(() => import('./location_web').then((m) => new m.WebLocationService()));
  }
}

class LazyNativeLocationService extends LazyService {
  constructor() {
    super(() => import('./location_native').then((m) => new m.NativeLocationService()));
  }
}

interface PendingRequest {
  settings: LocationSettings;
  resolve(reading: LocationReading): void;
  reject(error: Error): void;
}

/** An in-memory location service for unit tests: positions and answers are set by hand. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a request answers; the current permission when absent. */
  requestAnswer?: LocationPermission;
  permissionRequests = 0;
  /** When set, every position request is answered with it at once. */
  position?: LocationReading;
  /** When set, every position request fails with it at once. */
  positionError?: Error;
  readonly pending: PendingRequest[] = [];
  readonly requests: LocationSettings[] = [];
  private readonly _watchers = new Set<{
    onPosition: (r: LocationReading) => void;
    onError: (e: Error) => void;
  }>();

  get watcherCount(): number {
    return this._watchers.size;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.requestAnswer) this.permission = this.requestAnswer;
    return this.permission;
  }

  getCurrentPosition(settings: LocationSettings, signal?: AbortSignal): Promise<LocationReading> {
    this.requests.push(settings);
    if (this.positionError) return Promise.reject(this.positionError);
    if (this.position) return Promise.resolve({ ...this.position });
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = {
        settings,
        resolve: (r) => {
          this._drop(entry);
          resolve(r);
        },
        reject: (e) => {
          this._drop(entry);
          reject(e);
        },
      };
      this.pending.push(entry);
      signal?.addEventListener('abort', () => entry.reject(abortReason(signal)), { once: true });
    });
  }

  watchPosition(
    _settings: LocationSettings,
    onPosition: (reading: LocationReading) => void,
    onError: (error: Error) => void,
  ): StopWatching {
    const w = { onPosition, onError };
    this._watchers.add(w);
    return () => this._watchers.delete(w);
  }

  /** Answers every pending request and tells every watcher. */
  emit(reading: LocationReading): void {
    for (const p of [...this.pending]) p.resolve({ ...reading });
    for (const w of [...this._watchers]) w.onPosition({ ...reading });
  }

  emitError(error: Error): void {
    for (const w of [...this._watchers]) w.onError(error);
  }

  private _drop(entry: PendingRequest): void {
    const i = this.pending.indexOf(entry);
    if (i >= 0) this.pending.splice(i, 1);
  }
}

export function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new DOMException('The request was cancelled.', 'AbortError');
}

/** A reading with the given coordinates and defaults for the rest, for tests. */
export function testReading(latitude: number, longitude: number, extra: Partial<LocationReading> = {}) {
  return {
    latitude,
    longitude,
    timestamp: Date.now(),
    accuracy: 5,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    floor: null,
    isMocked: false,
    ...extra,
  } satisfies LocationReading;
}

/**
 * What the app and the phone's native side share: the device channel's methods and answers, the keys of
 * the preferences store the foreground location service reads, where the bearer token is kept, and the
 * position and telemetry point forms. `app/android-contract.md` states the same for the Android side.
 */

/** The plugin's name in Capacitor; on the phone it serves the channel "com.kestrov.mobile_app/device". */
export const devicePluginName = 'Device';
export const deviceChannelName = 'com.kestrov.mobile_app/device';

/** What `getPlayServicesStatus` answers. */
export interface PlayServicesStatus {
  available?: boolean | null;
  manufacturer?: string | null;
  model?: string | null;
}

/** The keys of a `fleetGpsStatus` answer. */
export const fleetGpsStatusKeys = {
  /** boolean: the service runs. */
  running: 'running',
  /** text: the JSON text of its latest fix, in the position form below. */
  position: 'position',
  /** number: milliseconds since the Unix epoch of its last successful upload; 0 or absent when none. */
  uploadedAt: 'uploadedAt',
  /** boolean: false once the user switched sharing off on the native side. */
  enabled: 'enabled',
  /** text or null: the service's current problem text, shown to the user as it is. */
  error: 'error',
} as const;

/** A `fleetGpsStatus` answer as a native side should send it. */
export type FleetGpsStatusForm = {
  running: boolean;
  position: string | null;
  uploadedAt: number;
  enabled: boolean;
  error: string | null;
};

/**
 * A `fleetGpsStatus` answer as the app receives it (keys in `fleetGpsStatusKeys`). Read defensively:
 * the native side may send other types or other keys.
 */
export type FleetGpsStatus = Record<string, unknown>;

/** The argument of `startFleetGps`. */
export interface StartFleetGpsOptions {
  /** The JSON text, in the position form, of the fix the app has just uploaded. */
  initialPosition: string;
}

/** The device channel's methods. */
export interface DevicePlugin {
  getPlayServicesStatus(): Promise<PlayServicesStatus | null>;
  /**
   * Starts the foreground location service. The service reads what it uploads for from the preferences
   * store (`locationServiceKeys`, the token from secure storage) and uploads telemetry points on its own
   * until stopped, also while the app is closed.
   */
  startFleetGps(options: StartFleetGpsOptions): Promise<void>;
  /** When this completes, the service no longer uploads. */
  stopFleetGps(): Promise<void>;
  /** A cheap call, made every 2 seconds while sharing runs. */
  fleetGpsStatus(): Promise<FleetGpsStatus | null>;
}

export const deviceMethods = [
  'getPlayServicesStatus',
  'startFleetGps',
  'stopFleetGps',
  'fleetGpsStatus',
] as const satisfies readonly (keyof DevicePlugin)[];

/** The error code of a call the native side has no handler for. */
export const notImplementedCode = 'UNIMPLEMENTED';

/** The keys of the preferences store the foreground location service reads. */
export const locationServiceKeys = {
  /** text: the normalised server base URL. */
  apiBaseUrl: 'api_base_url',
  /** text: the bearer token; kept in secure storage. */
  apiToken: 'api_token',
  /** text: the same token under its second name, read when `api_token` is absent; secure storage. */
  authToken: 'auth_token',
  /** text: the vehicle the points are for. */
  activeVehicleId: 'active_vehicle_id',
  /** text: the open business trip; absent for GPS-only sharing. */
  activeTripId: 'active_trip_id',
  /** text: the JSON of the saved sharing session (`TrackingSessionRecord`). */
  fleetTrackingSession: 'fleet_tracking_session',
} as const;

/**
 * The keys kept in secure storage (Keystore-backed on the phone, sealed by WebCrypto in the browser),
 * never in the plain store. On the phone their value is the bare text, not an entry of the plain store.
 */
export const tokenKeys = [locationServiceKeys.apiToken, locationServiceKeys.authToken] as const;

/**
 * Where the phone keeps the store, for the native side to read it. The plain store is the
 * SharedPreferences file `plainPreferencesFile`; each value is the JSON text of an entry, `{"t":"s","v":
 * text}`, `{"t":"b","v":boolean}` or `{"t":"i","v":integer}`. The token keys are not in it: each lives in
 * the SharedPreferences file `securePreferencesFile` under `securePrefix` + key, as
 * base64(AES-GCM ciphertext with its 128-bit tag) + U+0010 + base64(IV), both base64 without padding or
 * line breaks, sealed with the Android Keystore key whose alias is that same prefixed key; the opened
 * value is the bare token text.
 */
export const phoneStorage = {
  plainPreferencesFile: 'CapacitorStorage',
  securePreferencesFile: 'WSSecureStorageSharedPreferences',
  securePrefix: 'capacitor-storage_',
} as const;

/** The token rule: `api_token` when the key is present (even empty), otherwise `auth_token`. */
export function tokenOf(store: {
  containsKey(key: string): boolean;
  getString(key: string): string | undefined;
}): string | undefined {
  return store.containsKey(locationServiceKeys.apiToken)
    ? store.getString(locationServiceKeys.apiToken)
    : store.getString(locationServiceKeys.authToken);
}

/** The saved sharing session under `fleet_tracking_session`, as JSON. */
export interface TrackingSessionRecord {
  /** The server base URL the session uploads to. */
  server: string;
  email: string | null;
  vehicle: string | null;
  /** The business trip; null for GPS-only sharing. */
  trip: string | null;
  gpsOnly: boolean;
}

/**
 * The position form: the JSON of one fix, both ways over the channel. `latitude` and `longitude` are
 * mandatory; a reader takes the current time for an absent `timestamp`, 0 for other absent numbers and
 * false for an absent `is_mocked`.
 */
export interface PositionJson {
  longitude: number;
  latitude: number;
  /** Milliseconds since the Unix epoch, UTC. */
  timestamp: number;
  /** Metres, horizontal. */
  accuracy: number;
  altitude: number;
  altitude_accuracy: number;
  floor: number | null;
  /** Degrees. */
  heading: number;
  heading_accuracy: number;
  /** Metres per second. */
  speed: number;
  speed_accuracy: number;
  is_mocked: boolean;
}

/** The telemetry request: POST server base + this path, JSON body of one `TelemetryPoint`. */
export const telemetryPath = '/api/transport/telemetry';
/** Time limit of one telemetry upload. */
export const telemetryTimeoutMs = 15_000;

/** The telemetry point form, the body of one upload. */
export interface TelemetryPoint {
  /** The active vehicle id as stored, a text even when it looks numeric. */
  vehicle_id: string;
  /** The open business trip; null for GPS-only sharing. */
  trip_id: string | null;
  latitude: number;
  longitude: number;
  /** Metres; null unless finite and not negative. */
  accuracy_m: number | null;
  /** Speed in metres per second times 3.6; null unless finite and not negative. */
  speed_kmh: number | null;
  /** Degrees; null unless finite, not negative and not above 360. */
  heading: number | null;
  /** UTC, ISO-8601 with milliseconds: YYYY-MM-DDTHH:MM:SS.mmmZ. */
  timestamp: string;
}

/** What a telemetry point is made from: one fix, with absent values as null. */
export interface TelemetrySource {
  latitude: number;
  longitude: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
}

const nonNegative = (v: number | null): number | null =>
  v !== null && Number.isFinite(v) && v >= 0 ? v : null;

/** The telemetry point of a fix; a function of its arguments alone. */
export function telemetryPoint(
  fix: TelemetrySource,
  vehicleId: string,
  tripId: string | null | undefined,
): TelemetryPoint {
  const speed = nonNegative(fix.speed);
  const heading = nonNegative(fix.heading);
  return {
    vehicle_id: vehicleId,
    trip_id: tripId ?? null,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy_m: nonNegative(fix.accuracy),
    speed_kmh: speed === null ? null : speed * 3.6,
    heading: heading !== null && heading <= 360 ? heading : null,
    timestamp: new Date(fix.timestamp).toISOString(),
  };
}

/** The headers of a telemetry upload. */
export function telemetryHeaders(token: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
}

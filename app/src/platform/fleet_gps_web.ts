import {
  locationServiceKeys as keys,
  telemetryHeaders,
  telemetryPath,
  telemetryPoint,
  telemetryTimeoutMs,
  tokenOf,
  type FleetGpsStatusForm,
  type PositionJson,
  type TelemetryPoint,
  type TrackingSessionRecord,
} from './device_contract';
import { createHttpClient, type HttpClient } from './http';
import { locationService, type LocationReading, type StopWatching } from './location';
import { getPreferences } from './preferences';

/** The location service's own texts, shown to the user as they are. */
export const fleetGpsTexts = {
  offline: (n: number) =>
    `No connection to the server. ${n} GPS ${n === 1 ? 'point is' : 'points are'} kept on this phone and will be sent.`,
  slowDown: 'The server asked for fewer GPS uploads; points are kept and sent shortly.',
  serverError: (code: number) => `GPS upload failed on the server (HTTP ${code}); retrying.`,
  pointRefused: (code: number) => `The server refused a GPS point (HTTP ${code}).`,
  refused: (code: number) =>
    `GPS sharing stopped: the server refused the upload (HTTP ${code}). Sign in again and start sharing.`,
  locationError: (message: string) => `Location unavailable: ${message}`,
} as const;

export interface WebFleetGpsOptions {
  /** Least time between two points taken from the watched position. */
  sampleSpacingMs?: number;
  /** Most points kept while the server cannot be reached; past it the oldest are dropped. */
  maxQueued?: number;
  /** First wait before retrying after a failed upload; doubled up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

interface Upload {
  url: string;
  token: string;
  vehicleId: string;
  tripId: string | null;
}

function fixJson(r: LocationReading): string {
  const json: PositionJson = {
    longitude: r.longitude,
    latitude: r.latitude,
    timestamp: r.timestamp,
    accuracy: r.accuracy ?? 0,
    altitude: r.altitude ?? 0,
    altitude_accuracy: r.altitudeAccuracy ?? 0,
    floor: r.floor,
    heading: r.heading ?? 0,
    heading_accuracy: r.headingAccuracy ?? 0,
    speed: r.speed ?? 0,
    speed_accuracy: r.speedAccuracy ?? 0,
    is_mocked: r.isMocked,
  };
  return JSON.stringify(json);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function readingFromJson(text: string): LocationReading {
  const o = JSON.parse(text) as Record<string, unknown> | null;
  const lat = num(o?.latitude);
  const lng = num(o?.longitude);
  if (!o || lat === null || lng === null)
    throw new Error('The initial position has no latitude or longitude.');
  return {
    latitude: lat,
    longitude: lng,
    timestamp: num(o.timestamp) ?? Date.now(),
    accuracy: num(o.accuracy),
    altitude: num(o.altitude),
    altitudeAccuracy: num(o.altitude_accuracy),
    heading: num(o.heading),
    headingAccuracy: num(o.heading_accuracy),
    speed: num(o.speed),
    speedAccuracy: num(o.speed_accuracy),
    floor: typeof o.floor === 'number' && Number.isInteger(o.floor) ? o.floor : null,
    isMocked: o.is_mocked === true,
  };
}

/**
 * The foreground location service, played in the page: it watches the position and uploads telemetry
 * points with what it reads from the preferences store. Points taken while the server cannot be reached
 * are kept in order (bounded) and sent when it can be reached again: the newest first, so the office
 * sees where the vehicle is now, then the rest oldest first. A 429 answer's `retry-after` is honoured;
 * a 401 or 403 ends the uploads.
 */
export class WebFleetGps {
  private readonly sampleSpacingMs: number;
  private readonly maxQueued: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;

  private _generation = 0;
  private _running = false;
  private _latest: LocationReading | null = null;
  private _uploadedAt = 0;
  /** The uploads' current problem. */
  private _error: string | null = null;
  /** The position watch's current problem; cleared by the next position. */
  private _locationError: string | null = null;
  /** The last upload could not reach the server. */
  private _unreachable = false;
  /** The server could not be reached: the newest waiting point goes first once it can be again. */
  private _newestFirst = false;
  private _upload: Upload | null = null;
  private readonly _queue: TelemetryPoint[] = [];
  private _lastSampledAt = 0;
  private _sampleTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs: number;
  private _holdUntil = 0;
  private _sending = false;
  private _client: HttpClient | null = null;
  private _stopWatching: StopWatching | null = null;
  private readonly _onOnline = () => {
    // Back in coverage: retry now rather than at the end of the back-off (a 429's wait still holds).
    if (!this._unreachable) return;
    this._holdUntil = 0;
    this._retryMs = this.firstRetryMs;
    this._pump();
  };

  constructor(options: WebFleetGpsOptions = {}) {
    this.sampleSpacingMs = options.sampleSpacingMs ?? 5_000;
    this.maxQueued = options.maxQueued ?? 5_000;
    this.firstRetryMs = options.firstRetryMs ?? 5_000;
    this.maxRetryMs = options.maxRetryMs ?? 60_000;
    this._retryMs = this.firstRetryMs;
  }

  /** Points waiting to be sent, oldest first (the newest is sent first after the server was out of reach). */
  get queued(): readonly TelemetryPoint[] {
    return this._queue;
  }

  async start(initialPosition: string): Promise<void> {
    await this.stop();
    const g = this._generation;
    const initial = readingFromJson(initialPosition);
    const store = await getPreferences();
    await store.reload();
    if (g !== this._generation) return;
    const token = tokenOf(store) ?? '';
    let session: { [K in keyof TrackingSessionRecord]?: unknown } = {};
    try {
      session = JSON.parse(store.getString(keys.fleetTrackingSession) ?? '{}') as typeof session;
    } catch {
      // An unreadable record: the stored server is used.
    }
    const server = typeof session.server === 'string' ? session.server : store.getString(keys.apiBaseUrl);
    const vehicleId = store.getString(keys.activeVehicleId);
    if (!server || !token || !vehicleId) {
      throw new Error('The location service has no server, sign-in or vehicle to upload for.');
    }
    this._upload = {
      url: server + telemetryPath,
      token,
      vehicleId,
      tripId: session.gpsOnly === true ? null : (store.getString(keys.activeTripId) ?? null),
    };
    this._running = true;
    this._latest = initial;
    this._error = null;
    this._locationError = null;
    this._unreachable = false;
    this._newestFirst = false;
    this._uploadedAt = 0;
    // The first point was uploaded by the app; the spacing counts from it.
    this._lastSampledAt = Date.now();
    this._stopWatching = locationService().watchPosition(
      { accuracy: 'high', distanceFilter: 0, forceLocationManager: true },
      (r) => this._onPosition(g, r),
      (e) => {
        if (g === this._generation) this._locationError = fleetGpsTexts.locationError(e.message);
      },
    );
    if (typeof window !== 'undefined') window.addEventListener('online', this._onOnline);
  }

  async stop(): Promise<void> {
    this._generation++;
    this._endUploads();
    this._running = false;
    this._queue.length = 0;
    this._upload = null;
  }

  status(): FleetGpsStatusForm {
    return {
      running: this._running,
      position: this._latest ? fixJson(this._latest) : null,
      uploadedAt: this._uploadedAt,
      enabled: true,
      error: this._locationError ?? this._error,
    };
  }

  private _endUploads(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    if (this._sampleTimer) clearTimeout(this._sampleTimer);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._sampleTimer = this._retryTimer = null;
    this._client?.close();
    this._client = null;
    this._sending = false;
    this._holdUntil = 0;
    this._retryMs = this.firstRetryMs;
    if (typeof window !== 'undefined') window.removeEventListener('online', this._onOnline);
  }

  private _onPosition(g: number, r: LocationReading): void {
    if (g !== this._generation || !this._running) return;
    this._latest = r;
    this._locationError = null;
    const due = this._lastSampledAt + this.sampleSpacingMs;
    if (Date.now() >= due) {
      this._sample();
    } else if (!this._sampleTimer) {
      // The latest position when the spacing has passed, so the last move of a burst is not lost.
      this._sampleTimer = setTimeout(() => {
        this._sampleTimer = null;
        if (g === this._generation) this._sample();
      }, due - Date.now());
    }
  }

  private _sample(): void {
    if (!this._latest || !this._upload) return;
    if (this._sampleTimer) clearTimeout(this._sampleTimer);
    this._sampleTimer = null;
    this._lastSampledAt = Date.now();
    this._queue.push(telemetryPoint(this._latest, this._upload.vehicleId, this._upload.tripId));
    if (this._queue.length > this.maxQueued) this._queue.splice(0, this._queue.length - this.maxQueued);
    if (this._unreachable) this._error = fleetGpsTexts.offline(this._queue.length);
    this._pump();
  }

  /** Takes a sent point off the queue, unless the bound has dropped it already. */
  private _remove(point: TelemetryPoint): void {
    const i = this._queue.indexOf(point);
    if (i >= 0) this._queue.splice(i, 1);
  }

  private _scheduleRetry(ms: number): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    const g = this._generation;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (g === this._generation) this._pump();
    }, ms);
  }

  private _backOff(): void {
    const wait = this._retryMs;
    this._retryMs = Math.min(this.maxRetryMs, this._retryMs * 2);
    this._holdUntil = Date.now() + wait;
    this._scheduleRetry(wait);
  }

  /** Sends the waiting points one at a time: the newest after the server was out of reach, else the oldest. */
  private _pump(): void {
    if (this._sending || !this._upload || this._queue.length === 0) return;
    const wait = this._holdUntil - Date.now();
    if (wait > 0) {
      if (!this._retryTimer) this._scheduleRetry(wait);
      return;
    }
    void this._sendNext();
  }

  private async _sendNext(): Promise<void> {
    const g = this._generation;
    const upload = this._upload!;
    const point = this._newestFirst ? this._queue[this._queue.length - 1] : this._queue[0];
    this._sending = true;
    const client = createHttpClient();
    this._client = client;
    let next = true;
    try {
      const res = await client.post(upload.url, {
        headers: telemetryHeaders(upload.token),
        body: { kind: 'json', text: JSON.stringify(point) },
        timeoutMs: telemetryTimeoutMs,
      });
      if (g !== this._generation) return;
      this._unreachable = false;
      if (res.status === 200 || res.status === 201) {
        this._remove(point);
        this._newestFirst = false;
        this._uploadedAt = Date.now();
        this._error = null;
        this._retryMs = this.firstRetryMs;
      } else if (res.status === 401 || res.status === 403) {
        this._error = fleetGpsTexts.refused(res.status);
        this._running = false;
        this._queue.length = 0;
        this._endUploads();
        next = false;
      } else if (res.status === 429) {
        const header = res.headers['retry-after']?.trim() ?? '';
        const seconds = /^\d+$/.test(header) ? Number(header) : 60;
        const wait = Math.min(3600, Math.max(1, seconds)) * 1000;
        this._error = fleetGpsTexts.slowDown;
        this._holdUntil = Date.now() + wait;
        this._scheduleRetry(wait);
        next = false;
      } else if (res.status === 408 || res.status >= 500) {
        this._error = fleetGpsTexts.serverError(res.status);
        this._backOff();
        next = false;
      } else {
        // A point the server will never take would hold up every later one.
        this._remove(point);
        this._newestFirst = false;
        this._error = fleetGpsTexts.pointRefused(res.status);
      }
    } catch {
      if (g !== this._generation) return;
      this._unreachable = true;
      this._newestFirst = true;
      this._error = fleetGpsTexts.offline(this._queue.length);
      this._backOff();
      next = false;
    } finally {
      client.close();
      if (g === this._generation) {
        this._sending = false;
        this._client = null;
        if (next) this._pump();
      }
    }
  }
}

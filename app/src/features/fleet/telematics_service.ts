/*
 * Runs vehicle GPS sharing from start to stop and reports its state through notifiers. A start
 * first tries to attach to a native service still running; otherwise it checks readiness, takes a
 * fix, uploads it, saves the session, asks for permissions, starts the native service and begins
 * polling. Stops and starts may overlap at any await, so a generation counter raised by each stop
 * tells later steps that their result is outdated. Uploads share a busy flag and an earliest next
 * time.
 */
import { StateError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { apiRequest } from '../../core/api_request';
import { ApiBases, ApiHeaders, standardToken } from '../../core/mobile_api';
import { ValueNotifier } from '../../core/notifier';
import { LocationCompat } from '../../core/services/device/location_compat';
import { PositionFix } from '../../core/services/device/position_fix';
import { deviceChannel, type FleetGpsStatus } from '../../platform/device';
import { telemetryPoint, telemetryTimeoutMs, type TelemetryPoint } from '../../platform/device_contract';
import { permissionService } from '../../platform/permissions';
import { getPreferences } from '../../platform/preferences';
import { TrackingSession, trackingSessionKey } from './tracking_session';
import { PreferenceKeys } from '../../core/preference_keys';

export const telematicsMessages = {
  noIdentity: 'Sign in and select your assigned vehicle before starting GPS.',
  uploadBusy: 'The previous GPS upload is finishing. Please retry shortly.',
  denied: 'GPS upload denied. Sign in again and check your vehicle assignment.',
  rateLimited: 'GPS upload rate limited; retrying shortly.',
  failed: (code: number) => `GPS upload failed (${code}). Check connection and device time.`,
  unavailable: 'GPS upload unavailable. Retrying when connected.',
  statusUnreadable: 'Cannot read GPS service status. Reopen the app.',
} as const;

/** One telemetry point, as posted to the server: the form of the device contract. */
export type TelemetryPayload = TelemetryPoint;

const statusPollMs = 2_000;
/**
 * Counted from the moment an upload begins, not from its answer.
 */
const uploadSpacingMs = 5_000;
const deniedHoldOffMs = 60_000;
const startFixLimitMs = 25_000;

/** The telemetry point of a fix; a function of its arguments alone. */
export function gpsPayload(
  fix: PositionFix,
  vehicleId: string,
  tripId: string | null | undefined,
): TelemetryPayload {
  // The contract takes the time in milliseconds, so the fix's Date is converted.
  return telemetryPoint({ ...fix, timestamp: fix.timestamp.getTime() }, vehicleId, tripId);
}

/** The hold-off a 429 answer asks for, in seconds: its `retry-after`, clamped to 5..3600, else 60. */
export function retryAfterSeconds(header: string | undefined): number {
  const text = header?.trim() ?? '';
  // Digits alone are accepted, so an HTTP date or '1.5' gives 60. The clamp below then turns 2
  // into 5 and 7200 into 3600.
  const n = /^\d+$/.test(text) ? Number(text) : 60;
  return Math.min(3600, Math.max(5, n));
}

/** The state errors whose messages are shown as they are. */
class UploadError extends StateError {}

/**
 * Starts, watches and stops the vehicle GPS sharing that the native location service carries out.
 * The app uploads the first point itself; the native service uploads the rest, and the app polls its
 * status every 2 seconds.
 */
export class TelematicsService {
  readonly errorText = new ValueNotifier<string | null>(null);
  readonly lastUploadAt = new ValueNotifier<Date | null>(null);
  readonly lastPosition = new ValueNotifier<PositionFix | null>(null);
  readonly nativeStopped = new ValueNotifier<boolean>(false);

  private _statusTimer: ReturnType<typeof setInterval> | null = null;
  private _statusPollBusy = false;
  private _startBusy = false;
  private _uploadBusy = false;
  /**
   * Epoch milliseconds before which no upload goes out; null when nothing is held off.
   */
  private _nextUploadAt: number | null = null;
  private _generation = 0;
  /**
   * Token, vehicle and trip are read once in a full start and then used by `_sendTelemetry`, so a
   * later change in the preferences does not affect them.
   */
  private _token = '';
  private _vehicleId = '';
  private _tripId: string | null = null;

  /** Starts sharing (or attaches to the native service still running); whether it runs. */
  async startTracking({ gpsOnly = false }: { gpsOnly?: boolean } = {}): Promise<boolean> {
    // A second caller gets false at once and does not wait for the start under way.
    if (this._startBusy) return false;
    this._startBusy = true;
    try {
      return await this._startTracking(gpsOnly);
    } finally {
      this._startBusy = false;
    }
  }

  /** Stops the status poll and tells the native service to stop. */
  async stopTracking(): Promise<void> {
    // Raised before the first await, so a start or poll that is waiting sees the stop even while
    // the native call is pending.
    this._generation++;
    this._cancelStatusTimer();
    await deviceChannel().stopFleetGps();
    this._nextUploadAt = null;
  }

  /** Bumped by every stop; a step that finds it changed drops its result. */
  get generation(): number {
    return this._generation;
  }

  /** Test-only: ends the status poll so that a discarded service leaves no timer behind. */
  disposeForTesting(): void {
    this._generation++;
    this._cancelStatusTimer();
  }

  /**
   * Does the full start when attaching fails. The order matters: the first upload must succeed
   * before the session is saved, and the session is saved before the native service starts.
   */
  private async _startTracking(gpsOnly: boolean): Promise<boolean> {
    const g0 = this._generation;
    // A stop during attaching turns success into false.
    if (await this._attachNative(gpsOnly)) return this._generation === g0;
    if (this._generation !== g0) return false;

    await this.stopTracking();
    this.nativeStopped.value = false;
    this.errorText.value = null;
    this.lastUploadAt.value = null;
    // Read after `stopTracking`, which raises the counter itself; the earlier value would make
    // this start look overtaken.
    const g = this._generation;
    let saved = false;
    // Tells whether a stop came in since, and then also removes the session if this start has
    // already saved it.
    const overtaken = async (): Promise<boolean> => {
      if (this._generation === g) return false;
      if (saved) await (await getPreferences()).remove(trackingSessionKey);
      return true;
    };

    // A step that fails after a stop overtook the start ends the start with false, not with its error.
    const step = async <T>(run: () => Promise<T>): Promise<{ value: T } | null> => {
      // The value is wrapped so that null can mean overtaken: a step that returns nothing still
      // yields an object, which is truthy.
      try {
        const value = await run();
        return (await overtaken()) ? null : { value };
      } catch (e) {
        if (await overtaken()) return null;
        throw e;
      }
    };

    const problem = await step(() => LocationCompat.ensureReady());
    if (!problem) return false;
    // The value is the problem's text, which becomes the error message.
    if (problem.value) throw new StateError(problem.value);

    const opened = await step(() => getPreferences());
    if (!opened) return false;
    const store = opened.value;
    this._token = standardToken(store);
    this._vehicleId = store.getString(PreferenceKeys.activeVehicleId) ?? '';
    this._tripId = gpsOnly ? null : (store.getString(PreferenceKeys.activeTripId) ?? null);
    if (!this._token || !this._vehicleId) throw new StateError(telematicsMessages.noIdentity);

    const taken = await step(() => LocationCompat.getCurrentPosition(startFixLimitMs));
    if (!taken) return false;
    const fix = taken.value;

    // Uses the loud form so that a refused or failed first upload ends the start with its error.
    if (!(await step(() => this._sendTelemetry(fix, g, { failLoudly: true })))) return false;

    await TrackingSession.save(store, gpsOnly);
    saved = true;
    if (await overtaken()) return false;

    const permissions = permissionService();
    await permissions.requestNotification();
    if (await overtaken()) return false;
    if (store.getBool(PreferenceKeys.fleetBackgroundBatteryPrompted) !== true) {
      // Stored before the request, so the prompt is not repeated on later starts even if the
      // request fails.
      await store.setBool(PreferenceKeys.fleetBackgroundBatteryPrompted, true);
      if (!(await permissions.isIgnoringBatteryOptimizations())) {
        await permissions.requestIgnoreBatteryOptimizations();
      }
      if (await overtaken()) return false;
    }

    try {
      await deviceChannel().startFleetGps({ initialPosition: JSON.stringify(fix.toJson()) });
    } catch (e) {
      await store.remove(trackingSessionKey);
      throw e;
    }
    if (this._generation === g) {
      this._watchNative();
      return true;
    }
    // The stop that overtook this start may have reached the native side before the service was
    // up, so it is stopped once more.
    await deviceChannel().stopFleetGps();
    await store.remove(trackingSessionKey);
    return false;
  }

  /** Re-uses a native service that still runs for a saved session of the same mode. */
  async _attachNative(gpsOnly: boolean): Promise<boolean> {
    const g0 = this._generation;
    const store = await getPreferences();
    await store.reload();
    const session = TrackingSession.read(store);
    if (!session || session.gpsOnly !== gpsOnly) return false;
    const status = await deviceChannel().fleetGpsStatus();
    // Without a position there is nothing to show, so even a running service is passed over; false
    // sends the caller on to the full start.
    if (this._generation !== g0 || !isMap(status) || status.running !== true || status.position == null) {
      return false;
    }
    this.nativeStopped.value = false;
    this._applyNativeStatus(status);
    this._watchNative();
    return true;
  }

  /** The 2-second status poll; at most one status request outstanding. */
  _watchNative(): void {
    // Clears an earlier timer first, so repeated calls leave a single poll running.
    this._cancelStatusTimer();
    this._statusTimer = setInterval(() => void this._pollOnce(), statusPollMs);
  }

  private async _pollOnce(): Promise<void> {
    // If an answer takes longer than 2 seconds, the ticks in between are skipped rather than
    // queued.
    if (this._statusPollBusy) return;
    this._statusPollBusy = true;
    const g = this._generation;
    try {
      const status = await deviceChannel().fleetGpsStatus();
      if (this._generation === g && isMap(status)) this._applyNativeStatus(status);
    } catch (e) {
      if (this._generation === g) {
        debugLog(`GPS status error: ${e instanceof Error ? e.message : String(e)}`);
        this.errorText.value = telematicsMessages.statusUnreadable;
      }
    } finally {
      this._statusPollBusy = false;
    }
  }

  /**
   * Copies a status into the notifiers, checking field types because the native side may send
   * anything. A position that cannot be read throws, and during polling `_pollOnce` turns that
   * into the unreadable text.
   */
  _applyNativeStatus(status: FleetGpsStatus): void {
    const error = status.error;
    this.errorText.value = typeof error === 'string' ? error : null;
    if (typeof status.position === 'string') {
      const json = JSON.parse(status.position) as unknown;
      this._setLastPosition(PositionFix.fromJson(json));
    }
    const uploadedAt = status.uploadedAt;
    if (typeof uploadedAt === 'number' && Number.isFinite(uploadedAt) && uploadedAt > 0) {
      this._setLastUploadAt(uploadedAt);
    }
    // A missing or non-boolean value does not count; just an explicit false ends the poll.
    if (status.enabled === false) {
      this._cancelStatusTimer();
      this.nativeStopped.value = true;
    }
  }

  /**
   * Sends one point unless an upload is under way, a hold-off runs or `g` is outdated. With
   * `failLoudly` a busy upload or a failure throws; otherwise failures just show in `errorText`.
   */
  async _sendTelemetry(
    fix: PositionFix,
    g: number,
    { failLoudly = false }: { failLoudly?: boolean } = {},
  ): Promise<void> {
    if (failLoudly && this._uploadBusy) throw new StateError(telematicsMessages.uploadBusy);
    if (g !== this._generation || this._uploadBusy) return;
    if (this._nextUploadAt !== null && this._nextUploadAt > Date.now()) return;
    this._uploadBusy = true;
    // Set before the request, so a failed upload is spaced like a successful one.
    this._nextUploadAt = Date.now() + uploadSpacingMs;
    try {
      const res = await apiRequest({
        method: 'POST',
        url: `${ApiBases.transport()}/telemetry`,
        headers: ApiHeaders.json,
        token: this._token,
        body: { kind: 'json', text: JSON.stringify(gpsPayload(fix, this._vehicleId, this._tripId)) },
        timeoutMs: telemetryTimeoutMs,
      });
      // After a stop the answer is dropped before its status is looked at, so no old error shows
      // up.
      if (g !== this._generation) return;
      if (res.status === 200 || res.status === 201) {
        this.errorText.value = null;
        this._setLastPosition(fix);
        this._setLastUploadAt(Date.now());
        return;
      }
      if (res.status === 401 || res.status === 403) {
        // Replaces the 5-second spacing, counted from the answer: retrying a denied upload sooner
        // would hardly change the result.
        this._nextUploadAt = Date.now() + deniedHoldOffMs;
        throw new UploadError(telematicsMessages.denied);
      }
      if (res.status === 429) {
        this._nextUploadAt = Date.now() + retryAfterSeconds(res.headers['retry-after']) * 1000;
        throw new UploadError(telematicsMessages.rateLimited);
      }
      throw new UploadError(telematicsMessages.failed(res.status));
    } catch (e) {
      if (g === this._generation) {
        // Errors from the request itself, such as no connection or a timeout, get the general
        // text, while a loud caller still receives the original.
        this.errorText.value = e instanceof UploadError ? e.message : telematicsMessages.unavailable;
      }
      if (failLoudly) throw e;
    } finally {
      this._uploadBusy = false;
    }
  }

  private _setLastPosition(fix: PositionFix): void {
    // An equal fix is not assigned again, so the notifier keeps its present object.
    if (!fix.equals(this.lastPosition.value)) this.lastPosition.value = fix;
  }

  private _setLastUploadAt(ms: number): void {
    // Compared by milliseconds, since two Date objects for the same time are never identical.
    if (this.lastUploadAt.value?.getTime() !== ms) this.lastUploadAt.value = new Date(ms);
  }

  private _cancelStatusTimer(): void {
    if (this._statusTimer !== null) clearInterval(this._statusTimer);
    this._statusTimer = null;
  }
}

/**
 * Checks just for a non-null object that is not a list; the types of its fields stay unproven and
 * are tested where they are used.
 */
function isMap(v: unknown): v is FleetGpsStatus {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

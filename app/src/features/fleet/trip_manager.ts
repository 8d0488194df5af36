import { errorText, StateError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { ChangeNotifier } from '../../core/notifier';
import { GeoPoint, type PositionFix } from '../../core/services/device/position_fix';
import { getPreferences } from '../../platform/preferences';
import { FleetRepository } from './fleet_repository';
import { TelematicsService } from './telematics_service';
import { TrackingSession, trackingSessionKey } from './tracking_session';
import { PreferenceKeys } from '../../core/preference_keys';

export const tripMessages = {
  selectVehicle: 'Please select your assigned vehicle.',
  tripNotStarted: 'Could not start the trip. Check your connection and vehicle assignment.',
  closurePending: 'GPS stopped. Trip closure pending; retry End Trip.',
  closureFailed: 'GPS stopped, but the trip could not be closed on ERP. Retry End Trip when connected.',
  paused: 'GPS sharing is paused. Check location and internet; retrying while the app is open.',
} as const;

/** The breadcrumb keeps at most this many points; past it the oldest is dropped. */
export const maxTravelledPoints = 2000;

/**
 * The one coordinator of GPS sharing and business trips in the process. It owns the telematics
 * service, keeps the map state of the live tracking screen, and resumes a saved session.
 * Listeners are told of every change.
 */
export class TripManager extends ChangeNotifier {
  private static _instance: TripManager | undefined;

  static get instance(): TripManager {
    TripManager._instance ??= new TripManager();
    return TripManager._instance;
  }

  /** Test-only: forgets the instance (ending its status poll); the next use makes a new one. */
  static resetForTesting(): void {
    const old = TripManager._instance;
    TripManager._instance = undefined;
    if (old) {
      old.telematics.disposeForTesting();
      old.dispose();
    }
  }

  readonly telematics = new TelematicsService();
  isTracking = false;
  isGpsOnly = false;
  isRestoring = false;
  resumePending = false;
  private _generation = 0;
  /** The vehicle's latest point; the live tracking screen also sets it from its own fix. */
  currentLocation: GeoPoint | null = null;
  destination: GeoPoint | null = null;
  destinationName = '';
  /** A new list on every change, oldest point first. */
  travelledRoute: GeoPoint[] = [];
  plannedRoute: GeoPoint[] = [];
  lastFix: PositionFix | null = null;

  private constructor() {
    super();
    const t = this.telematics;
    t.errorText.addListener(() => this.notifyListeners());
    t.lastUploadAt.addListener(() => this.notifyListeners());
    t.lastPosition.addListener(() => this._positionChanged());
    t.nativeStopped.addListener(() => {
      if (!t.nativeStopped.value) return;
      this.isTracking = false;
      this.resumePending = false;
      this.notifyListeners();
    });
  }

  /** Starts GPS-only sharing from the screen's current point. */
  async startGpsSharing(point: GeoPoint): Promise<void> {
    const ok = await this.telematics.startTracking({ gpsOnly: true });
    if (!ok) return;
    this.isGpsOnly = true;
    this._activate(point);
  }

  /** Opens a business trip for the selected vehicle and shares GPS for it. */
  async startTrip(point: GeoPoint): Promise<void> {
    this.isGpsOnly = false;
    try {
      const store = await getPreferences();
      const vehicleId = store.getString(PreferenceKeys.activeVehicleId);
      if (vehicleId === undefined) throw new StateError(tripMessages.selectVehicle);
      const tripId = await new FleetRepository().startTrip(vehicleId);
      if (tripId === null) throw new StateError(tripMessages.tripNotStarted);
      await store.setString(PreferenceKeys.activeTripId, tripId);
      const ok = await this.telematics.startTracking();
      // Not started (another start was under way, or a stop overtook it): the trip stays open.
      if (!ok) return;
    } catch (e) {
      try {
        await this.telematics.stopTracking();
      } catch (stopError) {
        debugLog(`GPS stop after a failed trip start failed: ${errorText(stopError)}`);
      }
      throw e;
    }
    this._activate(point);
  }

  /** Stops sharing and, for a business trip, closes the trip on the server. */
  async stopTrip(): Promise<void> {
    this._generation++;
    this.resumePending = false;
    const store = await getPreferences();
    await store.remove(trackingSessionKey);
    await this.telematics.stopTracking();
    const tripId = store.getString(PreferenceKeys.activeTripId);
    if (tripId !== undefined && !this.isGpsOnly) {
      const ok = await new FleetRepository().endTrip(tripId);
      if (ok) {
        await store.remove(PreferenceKeys.activeTripId);
      } else {
        this.telematics.errorText.value = tripMessages.closurePending;
        this.notifyListeners();
        throw new StateError(tripMessages.closureFailed);
      }
    }
    this.isTracking = false;
    this.isGpsOnly = false;
    this.plannedRoute = [];
    this.travelledRoute = [];
    this.destinationName = '';
    this.destination = null;
    this.lastFix = null;
    this.notifyListeners();
  }

  /** Stops sharing and forgets every tracking state, leaving the trip open on the server. */
  async stopGpsForSignOut(): Promise<void> {
    this._generation++;
    this.resumePending = false;
    const store = await getPreferences();
    await store.remove(trackingSessionKey);
    await this.telematics.stopTracking();
    this.isTracking = false;
    this.isGpsOnly = false;
    this.currentLocation = null;
    this.lastFix = null;
    this.travelledRoute = [];
    this.plannedRoute = [];
    this.destination = null;
    this.destinationName = '';
    this.notifyListeners();
  }

  /** Resumes sharing from the saved session, if there is a valid one. Never fails. */
  async restoreTracking(): Promise<void> {
    if (this.isTracking || this.isRestoring) return;
    this.isRestoring = true;
    const g = this._generation;
    try {
      const store = await getPreferences();
      await store.reload();
      if (this._generation !== g) return;
      const session = TrackingSession.read(store);
      if (!session) {
        this.resumePending = false;
        await store.remove(trackingSessionKey);
        return;
      }
      this.resumePending = true;
      this.isGpsOnly = session.gpsOnly === true;
      this.notifyListeners();
      try {
        const ok = await this.telematics.startTracking({ gpsOnly: this.isGpsOnly });
        if (!ok || this._generation !== g) return;
        const fix = this.telematics.lastPosition.value;
        if (!fix) throw new StateError('No position to resume from.');
        this._activate(GeoPoint.fromFix(fix));
        this.resumePending = false;
      } catch (e) {
        debugLog(`GPS restore failed: ${errorText(e)}`);
        if (this._generation === g && this.telematics.errorText.value === null) {
          this.telematics.errorText.value = tripMessages.paused;
        }
      }
    } catch (e) {
      debugLog(`GPS restore failed: ${errorText(e)}`);
    } finally {
      this.isRestoring = false;
      this.notifyListeners();
    }
  }

  /** Stores the destination and its planned route. */
  setDestination(name: string, point: GeoPoint, route: readonly GeoPoint[]): void {
    this.destinationName = name;
    this.destination = point;
    this.plannedRoute = [...route];
    this.notifyListeners();
  }

  private _activate(point: GeoPoint): void {
    this.isTracking = true;
    this.travelledRoute = [point];
    this.currentLocation = point;
    this.notifyListeners();
    this._positionChanged();
  }

  private _positionChanged(): void {
    const fix = this.telematics.lastPosition.value;
    if (!this.isTracking || !fix) return;
    const point = GeoPoint.fromFix(fix);
    this.lastFix = fix;
    this.currentLocation = point;
    const route = this.travelledRoute;
    this.travelledRoute =
      route.length >= maxTravelledPoints
        ? [...route.slice(route.length - maxTravelledPoints + 1), point]
        : [...route, point];
    this.notifyListeners();
  }
}

/*
 * Gets the phone's position, loads the fleet's vehicles and lets the driver start or stop sharing,
 * with or without a business trip. On opening it asks for the permission, then for a position
 * unless sharing already runs, then for the vehicles; a failure in the first two steps ends the
 * sequence with a message and a retry. Both ways to start need a vehicle and a position, ask for
 * consent and store the vehicle before the trip manager takes over. A trip also needs a passed
 * inspection. The screen subscribes to the trip manager, so sharing goes on when it closes and is
 * found again when it reopens.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { locate } from 'ionicons/icons';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { confirm, showDialog, showFailure, showHint } from '../../core/messages';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { settings } from '../../core/settings';
import { GeoPoint } from '../../core/services/device/position_fix';
import { LocationCompat } from '../../core/services/device/location_compat';
import { permissionService } from '../../platform/permissions';
import { getPreferences } from '../../platform/preferences';
import { FleetRepository, idText, type VehicleRecord } from './fleet_repository';
import { GpsStatusCard } from './gps_status_card';
import { OpenStreetFleetMap, type MapPoint } from './open_street_fleet_map';
import { TripManager } from './trip_manager';
import { AppBar } from '../../core/widgets/app_bar';
import './live_tracking_screen.css';
import { PreferenceKeys } from '../../core/preference_keys';

export const liveTrackingTexts = {
  titleSetup: 'GPS & trip setup',
  titleGpsOnly: 'Vehicle GPS Sharing',
  titleTrip: 'Active Trip',
  permissionRequired: 'Location permission is required. Enable it in your phone settings.',
  noFix: 'Cannot get GPS. Enable location and try again outdoors.',
  retryGps: 'Retry GPS',
  openPermissions: 'Open app permissions',
  myLocation: 'My location',
  shareHeading: 'Share your location',
  shareNote: 'GPS sharing does not create a business trip.',
  vehicle: 'Vehicle',
  destination: 'Destination · optional',
  destinationHint: 'Long-press the map to pin a destination',
  startSharing: 'Start GPS sharing',
  connecting: 'Connecting GPS…',
  startTrip: 'Start a business trip instead',
  waitingForFix: 'Waiting for a GPS location.',
  selectVehicle: 'Please select a vehicle first.',
  pinnedDestination: 'Pinned destination',
  activeGpsOnly: 'Vehicle location',
  activeTrip: 'Trip in progress',
  backgroundNote:
    'Background sharing stays on when this window closes or the screen turns off. Location and internet must stay enabled.',
  stopSharing: 'Stop GPS sharing',
  endTrip: 'End trip',
  consentTitle: 'Share location in the background?',
  consentCollect:
    'Orvantis ERP collects precise location data to enable your organisation’s fleet tracking even when the app is closed or not in use. When sharing is enabled, your location and timestamps are sent to your organisation’s ERP and linked to your account and selected vehicle. Authorised fleet staff can view this information.',
  // A function because the address comes from the settings and is filled in when the dialog opens.
  consentControl: (privacyUrl: string) =>
    `Sharing continues while the screen is off, subject to phone settings and connectivity. You can stop it in this screen or using Stop sharing in the GPS notification. Declining leaves fleet sharing off. See the privacy policy on the sign-in screen or at ${privacyUrl}.`,
  notNow: 'Not now',
  agree: 'Agree and continue',
  stopGpsTitle: 'Stop GPS sharing?',
  stopGpsText: 'Your vehicle location will no longer update until you start sharing again.',
  endTripTitle: 'End this trip?',
  endTripText: 'This will stop GPS sharing and close the current business trip.',
  keepSharing: 'Keep sharing',
  confirmStop: 'Confirm stop',
};

/**
 * How long the opening position is waited for, in milliseconds, before the retry message appears.
 */
const fixTimeLimitMs = 25_000;

/** How a vehicle reads in the picker: make, model and, in parentheses, the registration. */
export function vehicleLabel(vehicle: VehicleRecord): string {
  // Null and undefined become empty text instead of the words "null" or "undefined"; numbers are
  // turned into text.
  const text = (v: unknown) => (v == null ? '' : String(v));
  const registration =
    vehicle.registration_number == null ? 'Unknown Reg' : String(vehicle.registration_number);
  // The two spaces are fixed, so a vehicle without make, model and registration reads "  (Unknown
  // Reg)".
  return `${text(vehicle.make)} ${text(vehicle.model)} (${registration})`;
}

/** The stored vehicle when it is in the list, else the first one, else none. */
export function pickVehicle(vehicles: readonly VehicleRecord[], storedId: string | undefined): string | null {
  // Ids are compared as text, since a record may hold the number 30 while the store holds '30'. A
  // stored vehicle that is no longer in the list is ignored.
  if (storedId !== undefined && vehicles.some((v) => idText(v.id) === storedId)) return storedId;
  // Records without a usable id are passed over: from one without an id followed by id 4, the
  // result is '4'.
  for (const v of vehicles) {
    const id = idText(v.id);
    if (id !== null) return id;
  }
  return null;
}

/** Asks before every start whether the location may be shared in the background. */
function _confirmBackgroundSharing(): Promise<boolean> {
  // A tap beside the dialog does not close it, and any other dismissal counts as false, so only
  // the agree button can give consent.
  return showDialog<boolean>({
    title: liveTrackingTexts.consentTitle,
    content: (
      <div className="live-consent-text">
        <p>{liveTrackingTexts.consentCollect}</p>
        <p>{liveTrackingTexts.consentControl(settings.privacyPolicyUrl)}</p>
      </div>
    ),
    barrierDismissible: false,
    dismissValue: false,
    actions: [
      { label: liveTrackingTexts.notNow, value: false },
      { label: liveTrackingTexts.agree, value: true, primary: true },
    ],
  });
}

/**
 * Where the driver starts and stops GPS sharing and business trips and watches the vehicle on the map.
 * Its lasting state is the trip manager's; the screen keeps only what it shows.
 */
export function LiveTrackingScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  // One shared instance that outlives the screen. The screen may therefore open with sharing
  // already running.
  const trip = TripManager.instance;
  // The count itself is unused; it differs after each call, which is what makes React render again
  // and read the trip manager's current fields.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // True from the consent until the start has succeeded, failed or been given up; it disables both
  // start buttons.
  const [busy, setBusy] = useState(false);
  // Shown only while there is no position. With neither a position nor a message, the spinner is
  // shown.
  const [gpsMessage, setGpsMessage] = useState<string | null>(null);
  // Turned off when the user moves the map, and on again by the location button or the start of a
  // trip.
  const [following, setFollowing] = useState(true);
  // Counts presses of the location button, so the map can notice a press even when following was
  // already on.
  const [recenterCount, setRecenterCount] = useState(0);
  const [selectedVehicle, setSelectedVehicle] = useState<string | null>(null);
  const [vehicles, setVehicles] = useState<VehicleRecord[]>([]);
  // The panel covers the map's bottom: the map centres the position in the part above it.
  const panelRef = useRef<HTMLElement>(null);
  // Starts at 0 and takes the measured height as soon as the observer first reports.
  const [panelHeight, setPanelHeight] = useState(0);
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    // The panel's height changes with its content, such as when the vehicle list arrives or
    // sharing starts, so it is observed and not measured once. offsetHeight includes padding and
    // border.
    const observer = new ResizeObserver(() => setPanelHeight(Math.round(panel.offsetHeight)));
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);

  /** Permission, a fix when nothing is shared, then the vehicles. */
  async function _locateAndLoad() {
    // Must come first: without the permission no position is requested and no vehicles are loaded.
    const permission = await permissionService().requestLocation();
    // The screen may close during any wait here; the check after each one keeps a finished step
    // from changing a closed screen.
    if (!mounted.current) return;
    if (permission !== 'granted') {
      setGpsMessage(liveTrackingTexts.permissionRequired);
      return;
    }
    // While sharing runs, the trip manager already supplies the position, so a new fix is not
    // waited for and cannot overwrite it.
    if (!trip.isTracking) {
      try {
        const fix = await LocationCompat.getCurrentPosition(fixTimeLimitMs, 'high');
        if (!mounted.current) return;
        // Stored in the shared manager, so the map and both start methods work from the same
        // position.
        trip.currentLocation = GeoPoint.fromFix(fix);
        setGpsMessage(null);
        // Clearing a message that was already null renders nothing, so the new position is brought
        // on screen by this call.
        rebuild();
      } catch {
        if (!mounted.current) return;
        setGpsMessage(liveTrackingTexts.noFix);
        showFailure(liveTrackingTexts.noFix);
        // Without a position nothing can be started, so the vehicles are left for the retry to
        // load.
        return;
      }
    }
    const store = await getPreferences();
    if (!mounted.current) return;
    // The vehicle chosen at the last start; it becomes the preselection if the fleet still has it.
    const storedId = store.getString(PreferenceKeys.activeVehicleId);
    try {
      const list = await new FleetRepository().fetchVehicles();
      if (!mounted.current) return;
      setVehicles(list);
      // Null when no record has an id, which keeps both start buttons disabled.
      setSelectedVehicle(pickVehicle(list, storedId));
    } catch (e) {
      // A failed load is only logged. The position and map stay usable, and the list keeps what it
      // held before.
      debugLog(`Error loading fleet: ${errorText(e)}`);
    }
  }

  useEffect(() => {
    // Every change of the trip manager rebuilds the screen; closing stops listening only.
    const unsubscribe = trip.subscribe(rebuild);
    // Started after subscribing, so no change made during the loading goes unnoticed.
    void _locateAndLoad();
    return unsubscribe;
    // Runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _retryGps() {
    // Removing the message brings the spinner back while the whole sequence, permission included,
    // runs again.
    setGpsMessage(null);
    void _locateAndLoad();
  }

  // Finds the full record behind the selected id, because the inspection needs the vehicle itself.
  // Undefined when nothing matches.
  const selectedRecord = () => vehicles.find((v) => idText(v.id) === selectedVehicle);

  async function _startGpsSharing() {
    // Read before the dialog opens; this position is the one passed on, even if a newer one
    // arrives meanwhile.
    const point = trip.currentLocation;
    if (busy || selectedVehicle === null || point === null) return;
    const agreed = await _confirmBackgroundSharing();
    // Declining leaves everything as it was: nothing is stored and busy was never set.
    if (!mounted.current || !agreed) return;
    setBusy(true);
    try {
      const store = await getPreferences();
      // Stored before sharing starts, so the stored vehicle is already the selected one when the
      // manager begins.
      await store.setString(PreferenceKeys.activeVehicleId, selectedVehicle);
      await trip.startGpsSharing(point);
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
    } finally {
      // Runs after success and failure alike; otherwise the buttons would stay disabled after an
      // error.
      if (mounted.current) setBusy(false);
    }
  }

  async function _startActiveTracking() {
    if (busy) return;
    const point = trip.currentLocation;
    if (point === null) {
      // Unlike plain sharing, which returns silently, a trip start tells the driver what is
      // missing.
      showHint(liveTrackingTexts.waitingForFix);
      return;
    }
    // Held in constants so that the id stored and the record inspected belong to the same vehicle,
    // even if the list changes during the waits.
    const vehicleId = selectedVehicle;
    const record = selectedRecord();
    if (vehicleId === null || !record) {
      showHint(liveTrackingTexts.selectVehicle);
      return;
    }
    const agreed = await _confirmBackgroundSharing();
    if (!mounted.current || !agreed) return;
    setBusy(true);
    try {
      const store = await getPreferences();
      await store.setString(PreferenceKeys.activeVehicleId, vehicleId);
      if (!mounted.current) return;
      // Waits until the inspection screen is left; its result decides whether the trip starts.
      const inspected = await routes.push(
        'pre-trip-inspection',
        { vehicle: record },
        { signal: mounted.signal },
      );
      // Only a result of exactly true starts the trip. Leaving the inspection early ends here,
      // with the vehicle still stored and busy cleared below.
      if (!mounted.current || inspected !== true) return;
      setFollowing(true);
      // The inspection can take minutes, so the latest position is preferred; the one from before
      // the dialog is the fallback.
      await trip.startTrip(trip.currentLocation ?? point);
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function _stopTrip() {
    // Read once before the dialog, so its title and text describe the same kind of sharing.
    const gpsOnly = trip.isGpsOnly;
    const stop = await confirm({
      title: gpsOnly ? liveTrackingTexts.stopGpsTitle : liveTrackingTexts.endTripTitle,
      content: gpsOnly ? liveTrackingTexts.stopGpsText : liveTrackingTexts.endTripText,
      yes: liveTrackingTexts.confirmStop,
      no: liveTrackingTexts.keepSharing,
      destructive: true,
    });
    // Keeping sharing, or a screen closed while the question was open, leaves the trip running.
    if (!stop || !mounted.current) return;
    try {
      await trip.stopTrip();
    } catch (e) {
      // The panel follows the trip manager, not this method: after a failure it shows whatever
      // state the manager is in.
      if (mounted.current) showFailure(errorText(e));
    }
  }

  function _pinDestination(at: MapPoint) {
    // The pin has no address, so a fixed name stands in the destination field, and the last
    // argument is passed as an empty list.
    trip.setDestination(liveTrackingTexts.pinnedDestination, new GeoPoint(at.latitude, at.longitude), []);
  }

  // Tracking is tested first: GPS-only matters just while something is being shared.
  const title = !trip.isTracking
    ? liveTrackingTexts.titleSetup
    : trip.isGpsOnly
      ? liveTrackingTexts.titleGpsOnly
      : liveTrackingTexts.titleTrip;
  const location = trip.currentLocation;
  // Covers both start buttons. Busy, a missing vehicle or a missing position is each enough to
  // disable them.
  const canStart = !busy && selectedVehicle !== null && location !== null;

  return (
    <>
      <AppBar title={title} />
      <div className="live-body">
        {location ? (
          <>
            <OpenStreetFleetMap
              position={location}
              breadcrumb={trip.travelledRoute}
              destination={trip.destination}
              following={following}
              recenterCount={recenterCount}
              onUserGesture={() => setFollowing(false)}
              onLongPress={_pinDestination}
              bottomInset={panelHeight}
            />
            <button
              type="button"
              className="live-my-location"
              aria-label={liveTrackingTexts.myLocation}
              title={liveTrackingTexts.myLocation}
              onClick={() => {
                // Following may already be on, in which case this changes nothing and the count
                // below is what signals the press.
                setFollowing(true);
                setRecenterCount((n) => n + 1);
              }}
            >
              <IonIcon icon={locate} aria-hidden="true" />
            </button>
          </>
        ) : gpsMessage ? (
          <div className="live-gps-message">
            <p>{gpsMessage}</p>
            <div className="live-gps-actions">
              <button type="button" className="zel-button" onClick={_retryGps}>
                {liveTrackingTexts.retryGps}
              </button>
              <button
                type="button"
                className="zel-button zel-outlined"
                onClick={() => void permissionService().openAppSettings()}
              >
                {liveTrackingTexts.openPermissions}
              </button>
            </div>
          </div>
        ) : (
          <div className="live-gps-waiting">
            <IonSpinner name="crescent" aria-label="Getting your location" />
          </div>
        )}

        <section className="live-panel" data-testid="live-panel" ref={panelRef}>
          {trip.isTracking ? (
            <>
              <h2 className="live-panel-title">
                {trip.isGpsOnly ? liveTrackingTexts.activeGpsOnly : liveTrackingTexts.activeTrip}
              </h2>
              {trip.destinationName !== '' && (
                <div className="live-destination-name">{trip.destinationName}</div>
              )}
              <GpsStatusCard
                lastUploadAt={trip.telematics.lastUploadAt.value}
                errorText={trip.telematics.errorText.value}
              />
              <p className="live-note">{liveTrackingTexts.backgroundNote}</p>
              <button
                type="button"
                className="zel-button zel-block live-stop"
                onClick={() => void _stopTrip()}
              >
                {trip.isGpsOnly ? liveTrackingTexts.stopSharing : liveTrackingTexts.endTrip}
              </button>
            </>
          ) : (
            <>
              <h2 className="live-panel-title">{liveTrackingTexts.shareHeading}</h2>
              <p className="live-note">{liveTrackingTexts.shareNote}</p>
              {vehicles.length > 0 && (
                <>
                  <label className="zel-field-label" htmlFor="live-vehicle">
                    {liveTrackingTexts.vehicle}
                  </label>
                  <select
                    id="live-vehicle"
                    className="zel-input live-select"
                    value={selectedVehicle ?? ''}
                    onChange={(e) => setSelectedVehicle(e.target.value)}
                  >
                    {vehicles.map((v, i) => {
                      // The option value must be the same text form that the selection holds, or
                      // the select would not show the chosen vehicle.
                      const id = idText(v.id);
                      // A record without an id cannot be selected and gets no option. The index in
                      // the key keeps keys distinct if two records share an id.
                      return id === null ? null : (
                        <option key={`${id}-${i}`} value={id}>
                          {vehicleLabel(v)}
                        </option>
                      );
                    })}
                  </select>
                </>
              )}
              <label className="zel-field-label live-destination-label" htmlFor="live-destination">
                {liveTrackingTexts.destination}
              </label>
              <input
                id="live-destination"
                className="zel-input"
                readOnly
                value={trip.destinationName}
                placeholder={liveTrackingTexts.destinationHint}
              />
              <div className="live-start-actions">
                <button
                  type="button"
                  className="zel-button zel-block"
                  disabled={!canStart}
                  onClick={() => void _startGpsSharing()}
                >
                  {busy ? liveTrackingTexts.connecting : liveTrackingTexts.startSharing}
                </button>
                <button
                  type="button"
                  className="zel-button zel-outlined zel-block"
                  disabled={!canStart}
                  onClick={() => void _startActiveTracking()}
                >
                  {liveTrackingTexts.startTrip}
                </button>
              </div>
            </>
          )}
        </section>
      </div>
    </>
  );
}

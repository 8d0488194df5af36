/*
 * Loads the user's vehicles and starts three flows from them: opening live tracking, saving a
 * scanned odometer reading and sending a scanned fuel receipt. Loading, error and list views
 * exclude one another, and every load, whether from the first render, a button, a pull or a
 * finished save, goes through the same function. The flows are chains of awaited dialogs and
 * routes, and the screen may be gone when one returns, so they check the mounted flag before going
 * on. A saved reading triggers a new load so that the list shows the server's figures.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  chevronForward,
  cloudOfflineOutline,
  receiptOutline,
  refresh,
  speedometerOutline,
} from 'ionicons/icons';
import { errorText } from '../../core/errors';
import { confirm, dialogs, showDialog, showSuccess, snackBars, showFailure } from '../../core/messages';
import type { JsonMap } from '../../core/mobile_api';
import { useMounted } from '../../core/use_mounted';
import { PreferenceKeys } from '../../core/preference_keys';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import { RefreshableList } from '../../core/widgets/refreshable_list';
import { getPreferences } from '../../platform/preferences';
import { FleetRepository, idText, type VehicleRecord } from './fleet_repository';
import { FleetVehicleCard } from './fleet_vehicle_card';
import { submitFuelExpense } from './fuel_expense';
import { parseReal, realText, shownValue } from './service_schedule';
import './fleet_screen.css';

export const fleetTexts = {
  title: 'Fleet & GPS',
  refresh: 'Refresh vehicles',
  loadFailed: 'Could not load your vehicles',
  loadFailedDetail: 'Check your connection and try again.',
  tryAgain: 'Try again',
  heading: 'Your vehicles',
  lead: 'Choose a vehicle to manage GPS sharing or start a trip.',
  empty: 'No vehicles available',
  emptyDetail: 'Ask your administrator to assign a vehicle to your account.',
  records: 'Vehicle records',
  fuel: 'Log a fuel receipt',
  fuelDetail: 'Scan and review your fuel expense',
  odometer: 'Scan the odometer',
  saving: 'Saving reading…',
  odometerDetail: 'Capture the vehicle meter reading',
  chooseVehicle: 'Choose vehicle for this reading',
  // With registration AB 12 and a stored reading of 45000 this reads "AB 12 · 45000 km saved"; a
  // vehicle without a reading shows "Unknown" in its place.
  vehicleOption: (v: JsonMap) =>
    `${shownValue(v.registration_number, '')} · ${shownValue(v.current_odometer, 'Unknown')} km saved`,
  saveTitle: 'Save odometer reading?',
  // Puts the new reading directly above the stored one, so the user can compare them before
  // confirming. The new value is a parsed number and goes through realText, while the stored one
  // is shown from the record.
  saveText: (v: JsonMap, reading: number) =>
    `${shownValue(v.registration_number, '')}\n${realText(reading)} km\nPreviously saved: ${shownValue(v.current_odometer, 'Unknown')} km`,
  cancel: 'Cancel',
  save: 'Save reading',
  saved: 'Odometer saved to ERP.',
} as const;

/** The vehicle the user picks from the list, or undefined when the dialog is dismissed. */
async function chooseVehicle(vehicles: VehicleRecord[]): Promise<VehicleRecord | undefined> {
  // The dialog itself resolves to nothing, so the choice leaves through this variable. It stays
  // undefined unless an option is tapped, which is how the caller recognises a dismissal.
  let chosen: VehicleRecord | undefined;
  await showDialog<void>({
    title: fleetTexts.chooseVehicle,
    dismissValue: undefined,
    actions: [],
    content: (
      <div className="zel-fleet-options" role="list">
        {vehicles.map((v, i) => (
          <button
            key={i}
            type="button"
            role="listitem"
            className="zel-fleet-option"
            onClick={() => {
              // Set before the dialog is dismissed, because dismissal lets the awaited showDialog
              // finish and the function then returns this variable.
              chosen = v;
              dialogs.dismissTop();
            }}
          >
            {fleetTexts.vehicleOption(v)}
          </button>
        ))}
      </div>
    ),
  });
  return chosen;
}

/** The fleet home: the user's vehicles, live tracking for one of them, fuel receipts and odometer readings. */
export function FleetScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  const [repository] = useState(() => new FleetRepository());
  const [vehicles, setVehicles] = useState<VehicleRecord[]>([]);
  // Starts true so that the first paint is the spinner; with false, the "No vehicles available"
  // card would flash before the effect starts the load.
  const [loading, setLoading] = useState(true);
  // The view tests whether this is set and then shows fixed texts; undefined means the last load
  // has not failed.
  const [loadError, setLoadError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  // Mirrors the saving state for code that must know at once. State set by setSaving reaches a
  // handler only after a new render, whereas the ref changes immediately; the state is there to
  // redraw the button.
  const savingRef = useRef(false);
  // Number of the newest load. Each run keeps its own copy and compares it after waiting, so that
  // an older answer cannot overwrite a newer one.
  const loadRun = useRef(0);

  const _loadFleet = useCallback(async () => {
    // If a refresh is still waiting as run 2 when a finished odometer save starts run 3, the
    // answer to run 2 finds 2 !== 3 and is dropped, whichever arrives first.
    const run = ++loadRun.current;
    setLoading(true);
    setLoadError(undefined);
    try {
      const list = await repository.fetchVehicles();
      if (!mounted.current || run !== loadRun.current) return;
      setVehicles(list);
      setLoading(false);
    } catch (e) {
      // An outdated failure must be dropped as well, or it would put the error view over a newer
      // result. Loading is cleared after this check rather than in a finally block, since an old
      // run would otherwise hide the spinner of the one still waiting.
      if (!mounted.current || run !== loadRun.current) return;
      setLoadError(errorText(e));
      setLoading(false);
    }
  }, [repository, mounted]);

  useEffect(() => {
    void _loadFleet();
  }, [_loadFleet]);

  const _captureOdometer = async () => {
    // The ref also stops a tap that comes before the disabled button has been drawn.
    if (vehicles.length === 0 || savingRef.current) return;
    const vehicle = await chooseVehicle(vehicles);
    if (!vehicle || !mounted.current) return;
    // The route's result is untyped. Anything but a string, such as the result of leaving without
    // a reading, ends the flow quietly.
    const result: unknown = await routes.push('ocr-scanner', {}, { signal: mounted.signal });
    if (typeof result !== 'string' || !mounted.current) return;
    const reading = parseReal(result);
    // Text that does not parse and negative numbers stop here without a message; zero is accepted.
    // A parsed 45210 goes on to the confirmation and is later sent as 45210.0.
    if (reading === null || reading < 0) return;
    const yes = await confirm({
      title: fleetTexts.saveTitle,
      content: <div className="zel-fleet-save-text">{fleetTexts.saveText(vehicle, reading)}</div>,
      yes: fleetTexts.save,
      no: fleetTexts.cancel,
    });
    if (!yes || !mounted.current) return;
    const id = idText(vehicle.id) ?? '';
    // Both flags are raised before the request starts, and the finally block lowers them on
    // success and failure alike.
    savingRef.current = true;
    setSaving(true);
    try {
      await repository.saveOdometer(id, reading);
      if (!mounted.current) return;
      showSuccess(fleetTexts.saved, 4000);
      // Runs after the server has accepted the reading, so the cards and the next confirmation
      // show the new stored value. It is not awaited, so the saving state ends without waiting for
      // the list.
      void _loadFleet();
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
    } finally {
      // The ref is cleared even when the screen has gone, while the state is touched only if it is
      // still mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const _openVehicle = async (vehicle: VehicleRecord) => {
    const id = idText(vehicle.id);
    // The write is awaited before the route opens, so the chosen id is already stored by then; the
    // route itself receives empty parameters. A numeric id such as 7 is stored as the text "7".
    if (id !== null) await (await getPreferences()).setString(PreferenceKeys.activeVehicleId, id);
    if (!mounted.current) return;
    await routes.push('live-tracking', {}, { signal: mounted.signal });
  };

  const _submitFuelExpense = async (result: Record<string, unknown>) => {
    const outcome = await submitFuelExpense(result);
    if (mounted.current) snackBars.show(outcome.message, { kind: outcome.kind });
  };

  const _logFuel = async () => {
    const result: unknown = await routes.push('fuel-ocr-scanner', {}, { signal: mounted.signal });
    // Null and arrays need their own tests because typeof reports "object" for both. Whatever
    // passes is handed on as a record of unknown values, with no field checked here.
    if (!mounted.current || result === null || typeof result !== 'object' || Array.isArray(result)) return;
    await _submitFuelExpense(result as Record<string, unknown>);
  };

  // Pull-to-refresh: a drag downwards that starts with the list at its top.
  return (
    <div className="zel-fleet" data-testid="fleet-screen">
      <AppBar
        title={fleetTexts.title}
        actions={
          <IonButton
            aria-label={fleetTexts.refresh}
            title={fleetTexts.refresh}
            disabled={loading}
            onClick={() => void _loadFleet()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      {loading ? (
        <div className="zel-centred-column zel-fleet-center" data-testid="fleet-loading">
          <IonSpinner name="circular" />
        </div>
      ) : loadError !== undefined ? (
        <div className="zel-centred-column zel-fleet-center zel-fleet-error" data-testid="fleet-error">
          <IonIcon icon={cloudOfflineOutline} className="zel-fleet-error-icon" aria-hidden="true" />
          <div className="zel-fleet-error-title">{fleetTexts.loadFailed}</div>
          <div className="zel-fleet-error-detail">{fleetTexts.loadFailedDetail}</div>
          <button type="button" className="zel-button" onClick={() => void _loadFleet()}>
            {fleetTexts.tryAgain}
          </button>
        </div>
      ) : (
        <RefreshableList testId="fleet-list" onRefresh={_loadFleet}>
          <div className="zel-fleet-body">
            <h2 className="zel-fleet-heading">{fleetTexts.heading}</h2>
            <p className="zel-fleet-lead">{fleetTexts.lead}</p>
            {vehicles.length === 0 && (
              <div className="zel-card zel-fleet-empty">
                <div className="zel-fleet-empty-title">{fleetTexts.empty}</div>
                <div className="zel-fleet-empty-detail">{fleetTexts.emptyDetail}</div>
              </div>
            )}
            {vehicles.map((v, i) => (
              <FleetVehicleCard
                key={idText(v.id) ?? `#${i}`}
                vehicle={v}
                onTap={() => void _openVehicle(v)}
              />
            ))}
            <h2 className="zel-fleet-heading">{fleetTexts.records}</h2>
            <div className="zel-card zel-fleet-records">
              <button type="button" className="zel-fleet-record" onClick={() => void _logFuel()}>
                <IonIcon icon={receiptOutline} aria-hidden="true" />
                <span className="zel-fleet-record-texts">
                  <span className="zel-fleet-record-title">{fleetTexts.fuel}</span>
                  <span className="zel-fleet-record-detail">{fleetTexts.fuelDetail}</span>
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
              <div className="zel-divider" />
              <button
                type="button"
                className="zel-fleet-record"
                disabled={saving || vehicles.length === 0}
                onClick={() => void _captureOdometer()}
              >
                <IonIcon icon={speedometerOutline} aria-hidden="true" />
                <span className="zel-fleet-record-texts">
                  <span className="zel-fleet-record-title">
                    {saving ? fleetTexts.saving : fleetTexts.odometer}
                  </span>
                  <span className="zel-fleet-record-detail">{fleetTexts.odometerDetail}</span>
                </span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </div>
          </div>
        </RefreshableList>
      )}
    </div>
  );
}

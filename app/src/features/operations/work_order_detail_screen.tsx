/*
 * Renders the on-site page of one work order and turns what the technician enters there into a
 * completion. Photos, odometer text, chosen vehicle and attendance coordinates live in component
 * state, while the signature stays inside the pad and is reached through a ref. Submitting takes a
 * new position fix, lets completionArguments build the completion and passes it to the repository,
 * which either sends it or queues it on the phone. Both outcomes close the screen; a failure
 * leaves it open with the entries intact. Because handlers outlive their awaits, they check that
 * the screen is still mounted before touching state or navigation.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  cameraOutline,
  checkmarkCircle,
  informationCircleOutline,
  logInOutline,
  logOutOutline,
} from 'ionicons/icons';
import { errorText } from '../../core/errors';
import { showFailure, showHint, showStored, showSuccess } from '../../core/messages';
import type { JsonMap } from '../../core/mobile_api';
import { useNavigator } from '../../core/navigation_view';
import type { ServerRecord } from '../../core/routes';
import { LocationCompat } from '../../core/services/device/location_compat';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import { FleetRepository } from '../fleet/fleet_repository';
import { DatabaseService } from '../../core/database_service';
import { appFiles } from '../../platform/files';
import { locationService } from '../../platform/location';
import { pickImageFile } from '../../platform/image_picker';
import { SignaturePadView, type SignaturePadHandle } from '../../platform/signature_pad';
import {
  completionArguments,
  coordinatesText,
  fixTimeLimitMs,
  photoPhases,
  statusBadgeColour,
  submitFailureMs,
  vehicleChoices,
  workOrderDetailTexts as texts,
  workOrderHeader,
} from './work_order_detail_state';
import { WorkOrderRepository, WorkOrderSubmission } from './work_order_repository';
import './work_order_detail_screen.css';

/** A photo's square thumbnail: a progress circle while its bytes are read, a broken image when none. */
function PhotoThumbnail({ path, label }: { path: string; label: string }) {
  // An empty object means still loading; after that either `url` or `broken` is set. Each update
  // replaces the whole object, so a decoding error also drops the url from the state.
  const [state, setState] = useState<{ url?: string; broken?: boolean }>({});
  // `url` and `live` belong to one run of the effect, so when `path` changes the old run cleans up
  // its own object URL and cannot write its late result over the new one.
  useEffect(() => {
    let url: string | undefined;
    let live = true;
    void (async () => {
      try {
        const file = await (await appFiles()).readBlob(path);
        // This check must come before createObjectURL: the cleanup has already run by then, and a
        // URL made after it would never be revoked.
        if (!live) return;
        // A file of 0 bytes reads without an error but holds no picture, so it is marked broken at
        // once instead of waiting for the image element to fail.
        if (file.size === 0) {
          setState({ broken: true });
          return;
        }
        url = URL.createObjectURL(file);
        setState({ url });
      } catch {
        if (live) setState({ broken: true });
      }
    })();
    // An object URL keeps its blob in memory until it is revoked. The closure variable is used
    // rather than the state, so the URL is released even after onError has replaced the state.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return (
    <div className="wod-thumb" data-path={path}>
      {state.broken ? (
        <svg className="wod-broken" viewBox="0 0 24 24" role="img" aria-label={`${label} (unreadable)`}>
          <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
        </svg>
      ) : state.url ? (
        <img src={state.url} alt={label} onError={() => setState({ broken: true })} />
      ) : (
        <IonSpinner name="circular" aria-label="Loading photo" />
      )}
    </div>
  );
}

/**
 * Indexes both `busy` and `recorded`, so arrival and departure share one handler and one row
 * renderer.
 */
type Attendance = 'in' | 'out';

/** One work order on site: attendance, asset link, evidence photos, signature and submission. */
export function WorkOrderDetailScreen({ workOrder }: { workOrder: ServerRecord }) {
  const record = workOrder as JsonMap;
  // A missing key stays undefined here and the title falls back to "Work Order Details", whereas
  // summary and status already carry their fallbacks.
  const header = workOrderHeader(record);
  const mounted = useMounted();
  const nav = useNavigator();
  const routes = useRoutes();
  // Null until the pad is mounted; the submit check treats that the same as an empty signature.
  const pad = useRef<SignaturePadHandle>(null);

  // One flag per row, so a departure fix can run while the arrival fix is still pending. The
  // updates merge into the previous value to keep the other row's flag.
  const [busy, setBusy] = useState<Record<Attendance, boolean>>({ in: false, out: false });
  // Holds the coordinates as display text. Once a row has a value its button gives way to a badge,
  // so it cannot be recorded a second time while the screen stays open.
  const [recorded, setRecorded] = useState<Record<Attendance, string | undefined>>({
    in: undefined,
    out: undefined,
  });
  const [vehicles, setVehicles] = useState<JsonMap[]>([]);
  // Undefined means no vehicle was chosen and keeps the odometer fields hidden. The placeholder
  // option is disabled, so after a choice the user can switch vehicles but not return to none.
  const [vehicleId, setVehicleId] = useState<string | undefined>(undefined);
  const [odometer, setOdometer] = useState('');
  // One list per entry of photoPhases, matched by index, so both must keep the same length and
  // order. Submission flattens them: [[a], [], [b, c]] becomes a, b, c, and b is sent as
  // evidence_photos[1].
  const [photos, setPhotos] = useState<string[][]>([[], [], []]);
  const [submitting, setSubmitting] = useState(false);

  // What a submission needs without a network (the location service, the offline store and the app's
  // files) is made ready while the screen opens, so that it is at hand once the signal is gone.
  useEffect(() => {
    // The catches drop a failed warm-up, so it causes neither an unhandled rejection nor a message
    // for something the user did not ask for.
    void locationService()
      .isLocationServiceEnabled()
      .catch(() => undefined);
    void DatabaseService.instance.database.catch(() => undefined);
    void appFiles().catch(() => undefined);
  }, []);

  useEffect(() => {
    void (async () => {
      try {
        const list = await new FleetRepository().fetchVehicles();
        if (mounted.current) setVehicles(list);
      } catch {
        // Without vehicles the asset link stays hidden.
      }
    })();
  }, [mounted]);

  async function _handleAttendance(which: Attendance): Promise<void> {
    setBusy((b) => ({ ...b, [which]: true }));
    try {
      const fix = await LocationCompat.getCurrentPosition(fixTimeLimitMs);
      if (!mounted.current) return;
      // Rounded to 4 decimals for display: -26.2041028 and 28.0473 become "-26.2041, 28.0473".
      const at = coordinatesText(fix.latitude, fix.longitude);
      setRecorded((r) => ({ ...r, [which]: at }));
      showSuccess(which === 'in' ? texts.checkedInAt(at) : texts.checkedOutAt(at));
    } catch {
      // Any error while taking the fix ends in this one text, and the row keeps its button for
      // another try.
      if (mounted.current) showFailure(texts.gpsFailed);
    } finally {
      if (mounted.current) setBusy((b) => ({ ...b, [which]: false }));
    }
  }

  async function _pickPhoto(phase: number): Promise<void> {
    let path: string | undefined;
    try {
      path = await pickImageFile({ source: 'camera', quality: 80, preferredCamera: 'rear' });
    } catch (e) {
      if (mounted.current) showFailure(errorText(e));
      return;
    }
    // No path means no picture was returned; the lists stay as they are and nothing is shown.
    if (!path || !mounted.current) return;
    const taken = path;
    // Appends to the list of this phase only and works from the latest state, so the order within
    // a phase is the order in which the photos were added.
    setPhotos((all) => all.map((list, i) => (i === phase ? [...list, taken] : list)));
  }

  async function _scanOdometer(): Promise<void> {
    const reading = await routes.push('ocr-scanner');
    // Leaving the scanner without a reading keeps what was typed; a reading replaces the whole
    // text, which can still be edited.
    if (reading != null && mounted.current) setOdometer(reading);
  }

  async function _submitWorkOrder(incomplete: boolean): Promise<void> {
    // Only a full completion needs a signature. Marking the order incomplete skips the check, and
    // a refusal here happens before the buttons are disabled or a fix is taken.
    if (!incomplete && (pad.current?.isEmpty() ?? true)) {
      showHint(texts.signatureRequired);
      return;
    }
    // Disables both submit buttons until the finally block, so one completion cannot be started
    // twice while the fix (up to 25 s) and the sending are under way.
    setSubmitting(true);
    try {
      // Inside the try on purpose: without a fix nothing is sent or queued, and the error is shown
      // like any other submission failure.
      const fix = await LocationCompat.getCurrentPosition(fixTimeLimitMs);
      const result = await new WorkOrderRepository().completeWorkOrder(
        completionArguments({
          record,
          incomplete,
          photos,
          odometer,
          vehicleId,
          latitude: fix.latitude,
          longitude: fix.longitude,
        }),
      );
      // If the user has already left, the completion still stands, but popping now would close
      // whichever screen is on top instead of this one.
      if (!mounted.current) return;
      // Queued is a success as well, yet it gets its own message because the server does not have
      // the work yet.
      if (result === WorkOrderSubmission.synced) showSuccess(texts.synced);
      else showStored(texts.queued);
      nav.pop();
    } catch (e) {
      if (mounted.current) showFailure(errorText(e), submitFailureMs);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  }

  const choices = vehicleChoices(vehicles);
  // A plain function called during render, not a component, so its elements belong to this screen
  // and are not remounted when the function is recreated.
  const attendanceRow = (which: Attendance) => {
    const isIn = which === 'in';
    const done = recorded[which];
    return (
      <div className="wod-attendance" data-attendance={which}>
        <div className="wod-attendance-row">
          <span className="wod-attendance-label">{isIn ? texts.checkInRow : texts.checkOutRow}</span>
          {done ? (
            <span className={`wod-badge ${isIn ? 'wod-green' : 'wod-blue'}`}>
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              {isIn ? texts.checkedIn : texts.checkedOut}
            </span>
          ) : (
            <button
              type="button"
              className="zel-button wod-small-button zel-touch-target"
              disabled={busy[which]}
              onClick={() => void _handleAttendance(which)}
            >
              {busy[which] ? (
                <IonSpinner name="circular" className="wod-small-spinner" />
              ) : (
                <IonIcon icon={isIn ? logInOutline : logOutOutline} aria-hidden="true" />
              )}
              {busy[which] ? texts.locating : isIn ? texts.checkIn : texts.checkOut}
            </button>
          )}
        </div>
        {done && (
          <div className="wod-attendance-line">
            {isIn ? texts.inLine : texts.outLine}
            {done}
          </div>
        )}
      </div>
    );
  };

  // Option keys include the index because vehicles without an id all get the id '' and would
  // otherwise share one key; two of them become "-0" and "-1".
  return (
    <>
      <AppBar title={texts.title(header.key ?? texts.summaryFallback)} />
      <div className="zel-scroll wod-body">
        <div className="zel-card wod-header">
          <div className="wod-header-row">
            <span className="wod-summary">{header.summary}</span>
            <span className={`wod-badge wod-status wod-${statusBadgeColour(header.status)}`}>
              {header.status}
            </span>
          </div>
          {attendanceRow('in')}
          {attendanceRow('out')}
        </div>

        <div className="wod-notice" role="note">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          {texts.ppeNotice}
        </div>

        {choices.length > 0 && (
          <section className="wod-asset">
            <h2 className="wod-heading">{texts.assetLink}</h2>
            <select
              className="zel-input"
              aria-label={texts.selectVehicle}
              value={vehicleId ?? ''}
              onChange={(e) => setVehicleId(e.target.value)}
            >
              <option value="" disabled>
                {texts.selectVehicle}
              </option>
              {choices.map((c, i) => (
                <option key={`${c.id}-${i}`} value={c.id}>
                  {c.label}
                </option>
              ))}
            </select>
            {vehicleId !== undefined && (
              <>
                <div className="wod-odometer-row">
                  <div className="wod-odometer-field">
                    <label className="zel-field-label" htmlFor="wod-odometer">
                      {texts.odometer}
                    </label>
                    <input
                      id="wod-odometer"
                      className="zel-input"
                      type="text"
                      inputMode="numeric"
                      autoComplete="off"
                      value={odometer}
                      onChange={(e) => setOdometer(e.target.value)}
                    />
                  </div>
                  <button type="button" className="zel-button wod-scan" onClick={() => void _scanOdometer()}>
                    <IonIcon icon={cameraOutline} aria-hidden="true" />
                    {texts.scan}
                  </button>
                </div>
                <div className="wod-hint">{texts.scanHint}</div>
              </>
            )}
          </section>
        )}

        {photoPhases.map((phase, i) => (
          <section className={`wod-photos wod-tint-${phase.tint}`} key={phase.title} aria-label={phase.title}>
            <div className="wod-photos-head">
              <h2 className="wod-heading">{phase.title}</h2>
              <button
                type="button"
                className="zel-button zel-text wod-add"
                onClick={() => void _pickPhoto(i)}
              >
                <IonIcon icon={addCircleOutline} aria-hidden="true" />
                {texts.addPhoto}
              </button>
            </div>
            {photos[i].length === 0 ? (
              <div className="wod-no-photos">{texts.noPhotos}</div>
            ) : (
              <div className="wod-grid">
                {photos[i].map((p, n) => (
                  <PhotoThumbnail key={p} path={p} label={`${phase.title} photo ${n + 1}`} />
                ))}
              </div>
            )}
          </section>
        ))}

        <h2 className="wod-heading">{texts.signature}</h2>
        <SignaturePadView ref={pad} label={texts.signature} />
        <div className="wod-clear-row">
          <button
            type="button"
            className="zel-button zel-text wod-clear"
            onClick={() => pad.current?.clear()}
          >
            {texts.clearSignature}
          </button>
        </div>

        <div className="wod-submit-row">
          <button
            type="button"
            className="zel-button wod-submit wod-incomplete"
            aria-label={texts.markIncomplete}
            disabled={submitting}
            aria-busy={submitting}
            onClick={() => void _submitWorkOrder(true)}
          >
            {submitting ? <IonSpinner name="circular" className="wod-white-spinner" /> : texts.markIncomplete}
          </button>
          <button
            type="button"
            className="zel-button wod-submit"
            aria-label={texts.saveAndUpdate}
            disabled={submitting}
            aria-busy={submitting}
            onClick={() => void _submitWorkOrder(false)}
          >
            {submitting ? <IonSpinner name="circular" className="wod-white-spinner" /> : texts.saveAndUpdate}
          </button>
        </div>
      </div>
    </>
  );
}

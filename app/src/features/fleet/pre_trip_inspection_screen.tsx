/*
 * Collects a driver's walkaround answers and posts them as one pre-trip inspection before the trip
 * may start. The checklist array drives the flag type, the initial flags, the rows on screen and
 * the keys of the request body, so an item added there reaches all four. Edits live in component
 * state until submit; the body is then built, posted, and on success the screen pops with true. A
 * rejected or failed post is shown as a message and leaves the entries in place for another try.
 */
import { useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { IonToggle } from '../../core/widgets/ionic_later';
import { apiRequest } from '../../core/api_request';
import { ApiBases, ApiHeaders, standardToken, type JsonMap } from '../../core/mobile_api';
import { AppException, errorText } from '../../core/errors';
import { useNavigator } from '../../core/navigation_view';
import { useMounted } from '../../core/use_mounted';
import { showFailure, showHint, showSuccess } from '../../core/messages';
import { AppBar } from '../../core/widgets/app_bar';
import { FormField } from '../../core/widgets/form_field';
import './pre_trip_inspection_screen.css';

/** The walkaround items, in display order, with the body key of each. */
export const inspectionChecklist = [
  { label: 'Tyres & Wheels', key: 'tyres_ok' },
  { label: 'Lights & Indicators', key: 'lights_ok' },
  { label: 'Oil Level', key: 'oil_level_ok' },
  { label: 'Coolant Level', key: 'coolant_level_ok' },
  { label: 'Brakes', key: 'brakes_ok' },
  { label: 'Body Condition (Dents/Scratches)', key: 'body_condition_ok' },
] as const;

/**
 * The union of the checklist's literal keys, which `as const` preserves; without it the type would
 * widen to string and misspelt flags would compile.
 */
export type ChecklistKey = (typeof inspectionChecklist)[number]['key'];
export type ChecklistFlags = Record<ChecklistKey, boolean>;

export const inspectionTexts = {
  title: 'Pre-Trip Walkaround',
  // The registration must appear exactly once in this text: the screen calls it with a NUL
  // character as placeholder and splits on that, taking the two halves as the words before and
  // after the styled number.
  note: (registration: string) =>
    `Complete mandatory vehicle check for ${registration} before commencing your trip.`,
  odometerLabel: 'Current Odometer (km)',
  checklist: 'Checklist',
  passed: 'Passed',
  failed: 'Failed / Issue Noticed',
  notesLabel: 'Additional Notes / Defect Details',
  bypass: 'Bypass Inspection & Start Trip',
  submit: 'Complete Inspection & Start Trip',
  odometerMissing: 'Please enter current odometer reading.',
  saved: 'Inspection Saved! Trip Started.',
  rejected: (status: number) => `Server rejected inspection: ${status}`,
  saveFailed: (error: string) => `Error saving inspection: ${error}`,
};

export function allPassed(): ChecklistFlags {
  // Object.fromEntries loses the literal keys in its type, so the cast restores them; it holds
  // because the entries come from the same array as ChecklistKey.
  return Object.fromEntries(inspectionChecklist.map((c) => [c.key, true])) as ChecklistFlags;
}

/** The starting odometer text: the record's `current_odometer` as text, empty when absent. */
export function initialOdometer(vehicle: JsonMap): string {
  const v = vehicle.current_odometer;
  // The loose comparison catches both null and undefined, while a reading of 0 passes on and
  // becomes "0", which the empty check at submit accepts.
  if (v == null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The inspection as the server receives it, keys in their fixed order. */
export function inspectionBody(
  vehicle: JsonMap,
  odometer: string,
  flags: ChecklistFlags,
  notes: string,
): Record<string, unknown> {
  // A missing id is sent as an explicit null, since JSON.stringify would drop an undefined
  // property. The odometer stays the text in the field, not converted to a number.
  const body: Record<string, unknown> = {
    vehicle_id: vehicle.id ?? null,
    type: 'pre_trip',
    odometer_reading: odometer,
  };
  // Reads the flags through the checklist rather than by spreading them, so the item keys follow
  // display order whatever order the flags object has; notes are added after them.
  for (const item of inspectionChecklist) body[item.key] = flags[item.key];
  body.notes = notes;
  return body;
}

/** Posts the inspection; fails with "Server rejected inspection: " and the status unless 200 or 201. */
export async function submitInspection(body: Record<string, unknown>): Promise<void> {
  const res = await apiRequest({
    method: 'POST',
    url: `${ApiBases.transport()}/inspections`,
    headers: ApiHeaders.json,
    token: standardToken,
    body: { kind: 'json', text: JSON.stringify(body) },
  });
  // Other success codes count as rejection too: a 204 throws "Server rejected inspection: 204".
  // Throwing lets the caller handle a refusal and a failed request in the same catch.
  if (res.status !== 200 && res.status !== 201) throw new AppException(inspectionTexts.rejected(res.status));
}

/**
 * The walkaround check before a business trip. Pops with true after a saved inspection or a bypass;
 * the back action leaves it with nothing.
 */
export function PreTripInspectionScreen({ vehicle }: { vehicle: JsonMap }) {
  const nav = useNavigator();
  const mounted = useMounted();
  // The initialiser runs on the first render alone, so a later change of the vehicle record does
  // not overwrite what the driver has typed.
  const [odometer, setOdometer] = useState(() => initialOdometer(vehicle));
  // The function itself is passed, not its result, so React calls it once. Items start as passed
  // and the driver switches off those with an issue.
  const [flags, setFlags] = useState<ChecklistFlags>(allPassed);
  const [notes, setNotes] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const registration = typeof vehicle.registration_number === 'string' ? vehicle.registration_number : '';
  // The note's text around the registration number, which is never broken across lines.
  const [noteBefore, noteAfter] = inspectionTexts.note('\u0000').split('\u0000');

  async function _submitInspection() {
    // Stops a second post while one is running, in addition to the disabled button.
    if (submitting) return;
    // Checked before the busy state is set, so this early return leaves the submit button usable.
    if (odometer === '') {
      showHint(inspectionTexts.odometerMissing, 4000);
      return;
    }
    setSubmitting(true);
    try {
      await submitInspection(inspectionBody(vehicle, odometer, flags, notes));
      // The driver may have gone back while the request ran; popping then would act on whatever
      // screen is now on top. The inspection is saved by this point, but neither the pop nor the
      // message follows.
      if (!mounted.current) return;
      nav.pop(true);
      showSuccess(inspectionTexts.saved);
    } catch (e) {
      if (!mounted.current) return;
      // The flags, notes and odometer are untouched here, so the driver can press submit again
      // without re-entering them.
      showFailure(inspectionTexts.saveFailed(errorText(e)));
    } finally {
      // Runs after success and failure alike, and also after the early returns above, hence its
      // own mounted check; after a failure it brings the submit button back.
      if (mounted.current) setSubmitting(false);
    }
  }

  return (
    <>
      <AppBar title={inspectionTexts.title} />
      <div className="zel-scroll inspection-body">
        <div className="inspection-note">
          {noteBefore}
          <span className="inspection-registration">{registration}</span>
          {noteAfter}
        </div>

        <FormField id="inspection-odometer" label={inspectionTexts.odometerLabel}>
          <input
            id="inspection-odometer"
            className="zel-input"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            value={odometer}
            onChange={(e) => setOdometer(e.target.value)}
          />
        </FormField>

        <h2 className="inspection-section">{inspectionTexts.checklist}</h2>
        <div className="zel-card inspection-checklist">
          {inspectionChecklist.map((item) => {
            // One flag sets the switch, the status text and its colour class. The change handler
            // writes the value the toggle reports into a copy of the latest flags, so two quick
            // changes to different items both survive.
            const on = flags[item.key];
            return (
              // The whole row is the switch: a tap on its label or its status toggles it too.
              <IonToggle
                className="inspection-row"
                key={item.key}
                checked={on}
                justify="space-between"
                labelPlacement="start"
                onIonChange={(e) => setFlags((f) => ({ ...f, [item.key]: e.detail.checked }))}
              >
                <span className="inspection-row-texts">
                  <span className="inspection-row-label">{item.label}</span>
                  <span className={`inspection-row-status ${on ? 'inspection-passed' : 'inspection-failed'}`}>
                    {on ? inspectionTexts.passed : inspectionTexts.failed}
                  </span>
                </span>
              </IonToggle>
            );
          })}
        </div>

        <FormField
          id="inspection-notes"
          label={inspectionTexts.notesLabel}
          labelClassName="inspection-notes-label"
        >
          <textarea
            id="inspection-notes"
            className="zel-input"
            rows={3}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
          />
        </FormField>

        <div className="inspection-actions">
          <button type="button" className="zel-button zel-text zel-block" onClick={() => nav.pop(true)}>
            {inspectionTexts.bypass}
          </button>
          <button
            type="button"
            className="zel-button zel-block"
            disabled={submitting}
            aria-busy={submitting}
            onClick={() => void _submitInspection()}
          >
            {submitting ? (
              <IonSpinner name="crescent" aria-label={inspectionTexts.submit} />
            ) : (
              inspectionTexts.submit
            )}
          </button>
        </div>
      </div>
    </>
  );
}

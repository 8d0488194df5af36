import type { JsonMap } from '../../core/mobile_api';
import type { WorkOrderCompletion } from './work_order_repository';

/** Every text the work-order detail screen shows. */
export const workOrderDetailTexts = {
  title: (key: string) => `${key} Details`,
  summaryFallback: 'Work Order',
  statusFallback: 'Draft',
  keyFallback: 'WO-UNKNOWN',
  checkInRow: 'Arrival Check-In',
  checkOutRow: 'Departure Check-Out',
  checkIn: 'Check In',
  checkOut: 'Check Out',
  locating: 'Locating...',
  checkedIn: 'Checked In',
  checkedOut: 'Checked Out',
  inLine: 'In: ',
  outLine: 'Out: ',
  checkedInAt: (coordinates: string) => `Checked in at GPS: ${coordinates}`,
  checkedOutAt: (coordinates: string) => `Checked out at GPS: ${coordinates}`,
  gpsFailed: 'Failed to get GPS location.',
  ppeNotice: 'Pre-inspection is not necessary. Work Order does not require PPE.',
  assetLink: 'Asset Link (Optional)',
  selectVehicle: 'Select Vehicle',
  unknownVehicle: 'Unknown',
  odometer: 'Odometer (km)',
  scan: 'Scan',
  scanHint: 'Scan is optional. If the camera cannot read a digital dashboard, type the odometer manually.',
  addPhoto: 'Add Photo',
  noPhotos: 'No photos added yet.',
  signature: 'Client Signature',
  clearSignature: 'Clear Signature',
  markIncomplete: 'Mark as Incomplete',
  saveAndUpdate: 'Save & Update',
  signatureRequired: 'Client signature is required for completion.',
  incompleteNotes: 'Submitted as Incomplete/Pending.',
  completeNotes: 'Standard maintenance protocol followed.',
  synced: 'Saved to Helpdesk.',
  queued: 'Saved on this phone. Pending upload when connected; not yet saved to ERP.',
} as const;

/** The three photo phases, in the order they are shown and sent. */
export const photoPhases = [
  { title: 'Phase: Before Work', tint: 'grey' },
  { title: 'Phase: During Maintenance', tint: 'orange' },
  { title: 'Phase: Completed Evidence', tint: 'green' },
] as const;

/** How long the red message of a failed submission stays. */
export const submitFailureMs = 4000;

/** Time limit of each position fix of the screen. */
export const fixTimeLimitMs = 25_000;

function text(record: JsonMap, key: string): string | undefined {
  const v = record[key];
  if (v == null) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/** The record's key, summary and status, with the screen's fallbacks. */
export function workOrderHeader(record: JsonMap): {
  key: string | undefined;
  summary: string;
  status: string;
} {
  return {
    key: text(record, 'key'),
    summary: text(record, 'summary') ?? workOrderDetailTexts.summaryFallback,
    status: text(record, 'status') ?? workOrderDetailTexts.statusFallback,
  };
}

/** The status badge: orange for exactly "Open", green for every other status. */
export function statusBadgeColour(status: string): 'orange' | 'green' {
  return status === 'Open' ? 'orange' : 'green';
}

/** A recorded fix as shown: each coordinate with 4 decimals, joined by ", ". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** A vehicle choice: the registration ("Unknown" when missing) and the id in text form. */
export function vehicleChoices(vehicles: readonly JsonMap[]): { id: string; label: string }[] {
  return vehicles.map((v) => ({
    id: text(v, 'id') ?? '',
    label: text(v, 'registration_number') ?? workOrderDetailTexts.unknownVehicle,
  }));
}

/** The completion handed to the repository, from what the screen holds and the fix taken. */
export function completionArguments(input: {
  record: JsonMap;
  incomplete: boolean;
  photos: readonly (readonly string[])[];
  odometer: string;
  vehicleId: string | undefined;
  latitude: number;
  longitude: number;
}): WorkOrderCompletion {
  return {
    incomplete: input.incomplete,
    odometer: input.odometer,
    photos: input.photos.flat(),
    resolutionNotes: input.incomplete
      ? workOrderDetailTexts.incompleteNotes
      : workOrderDetailTexts.completeNotes,
    vehicleId: input.vehicleId,
    latitude: input.latitude,
    longitude: input.longitude,
    key: text(input.record, 'key') ?? workOrderDetailTexts.keyFallback,
  };
}

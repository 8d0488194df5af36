/*
 * Draws one vehicle as a single button: registration, make and model, service state and a hint
 * that it opens the GPS controls. The service schedule is worked out once per render, so its text,
 * icon and overdue style agree. The card keeps no state and leaves the tap to its caller.
 */
import { IonIcon } from '@ionic/react';
import { build, car, warning } from 'ionicons/icons';
import type { JsonMap } from '../../core/mobile_api';
import { serviceSchedule } from './service_schedule';

export const vehicleCardTexts = {
  noRegistration: 'Registration unavailable',
  open: 'Open GPS & trip controls',
} as const;

/** `make` and `model` joined by a blank, absent or empty parts left out. */
export function makeAndModel(vehicle: JsonMap): string {
  // Values become text before the empty ones are dropped, so a numeric model of 3 is kept as "3"
  // and even 0 survives as "0". With only one part present there is no stray blank.
  return [vehicle.make, vehicle.model]
    .map((v) => (v === null || v === undefined ? '' : String(v)))
    .filter((v) => v !== '')
    .join(' ');
}

/** One vehicle with its service schedule; the whole card is one tap target. */
export function FleetVehicleCard({ vehicle, onTap }: { vehicle: JsonMap; onTap: () => void }) {
  const registration =
    vehicle.registration_number === null || vehicle.registration_number === undefined
      ? vehicleCardTexts.noRegistration
      : String(vehicle.registration_number);
  // Empty when neither part is known, and the subtitle element is then left out altogether.
  const subtitle = makeAndModel(vehicle);
  const schedule = serviceSchedule(vehicle);
  return (
    <button type="button" className="zel-card zel-vehicle-card" data-testid="vehicle-card" onClick={onTap}>
      <IonIcon icon={car} className="zel-vehicle-card-icon" aria-hidden="true" />
      <span className="zel-vehicle-card-texts">
        <span className="zel-vehicle-card-title">{registration}</span>
        {subtitle !== '' && <span className="zel-vehicle-card-subtitle">{subtitle}</span>}
        <span
          className={`zel-vehicle-card-service${schedule.overdue ? ' zel-vehicle-card-overdue' : ''}`}
          data-testid="vehicle-service"
        >
          <IonIcon
            icon={schedule.overdue ? warning : build}
            aria-hidden="true"
            data-icon={schedule.overdue ? 'warning' : 'service'}
          />
          <span>{schedule.text}</span>
        </span>
        <span className="zel-vehicle-card-open">{vehicleCardTexts.open}</span>
      </span>
    </button>
  );
}

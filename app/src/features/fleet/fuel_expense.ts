import { errorText } from '../../core/errors';
import { apiRequest } from '../../core/api_request';
import { ApiBases, ApiHeaders, standardToken } from '../../core/mobile_api';
import { PreferenceKeys } from '../../core/preference_keys';
import { LocationCompat } from '../../core/services/device/location_compat';
import type { SnackKind } from '../../core/messages';
import { getPreferences } from '../../platform/preferences';

export const fuelExpenseTexts = {
  noVehicle: 'Please select a vehicle first to bind the expense.',
  recorded: 'Fuel Log Recorded Successfully!',
  failed: (body: string) => `Failed to Record Fuel: ${body}`,
  network: (error: string) => `Network Error: ${error}`,
} as const;

/** How long the phone's position is waited for before the expense goes without one. */
export const fuelFixTimeLimitMs = 20_000;

/** What the scanner read, as it closed with it. */
export type FuelScan = Readonly<Record<string, unknown>>;

/** The message that ends a fuel expense, and its colour. */
export interface FuelOutcome {
  readonly message: string;
  readonly kind: SnackKind;
}

/**
 * Posts the fuel expense for the stored vehicle: the texts as the scanner read them, and the phone's
 * position, or nulls when no fix came within 20 seconds. Success only with status 201. The photo
 * stays on the phone.
 */
export async function submitFuelExpense(scan: FuelScan): Promise<FuelOutcome> {
  const store = await getPreferences();
  const vehicleId = store.getString(PreferenceKeys.activeVehicleId);
  const token = standardToken(store);
  if (!vehicleId) return { message: fuelExpenseTexts.noVehicle, kind: 'default' };

  let latitude: number | null = null;
  let longitude: number | null = null;
  try {
    const fix = await LocationCompat.getCurrentPosition(fuelFixTimeLimitMs, 'medium');
    latitude = fix.latitude;
    longitude = fix.longitude;
  } catch {
    // Sent without a position.
  }

  const body = {
    vehicle_id: vehicleId,
    fuel_liters: scan.liters ?? null,
    total_cost_zar: scan.cost ?? null,
    latitude,
    longitude,
  };
  try {
    const res = await apiRequest({
      method: 'POST',
      url: `${ApiBases.transport()}/fuel-expenses`,
      headers: ApiHeaders.json,
      token,
      body: { kind: 'json', text: JSON.stringify(body) },
    });
    if (res.status === 201) return { message: fuelExpenseTexts.recorded, kind: 'success' };
    return { message: fuelExpenseTexts.failed(res.text), kind: 'error' };
  } catch (e) {
    return { message: fuelExpenseTexts.network(errorText(e)), kind: 'error' };
  }
}

import { errorText } from '../../core/errors';
import { apiRequest, bodyUnless } from '../../core/api_request';
import { PendingWork, sendWithIdempotencyKey, settlesWork } from '../../core/idempotency_key';
import { ApiBases, ApiHeaders, standardToken, withIdempotencyKey } from '../../core/mobile_api';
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
 * Fuel expenses tried and not yet settled, by vehicle and the receipt's values: confirming the same
 * receipt again after a failure sends the first attempt's request (with its position) under its key.
 */
const pendingExpenses = new PendingWork<string>();

/**
 * Posts the fuel expense for the stored vehicle: the texts as the scanner read them, and the phone's
 * position, or nulls when no fix came within 20 seconds. Success only with status 201, decided by the
 * status alone. The photo stays on the phone.
 */
export async function submitFuelExpense(scan: FuelScan): Promise<FuelOutcome> {
  const store = await getPreferences();
  const vehicleId = store.getString(PreferenceKeys.activeVehicleId);
  const token = standardToken(store);
  if (!vehicleId) return { message: fuelExpenseTexts.noVehicle, kind: 'default' };

  const url = `${ApiBases.transport()}/fuel-expenses`;
  const work = JSON.stringify([url, vehicleId, scan.liters ?? null, scan.cost ?? null]);
  const { key, request } = await pendingExpenses.attempt(work, async () => {
    let latitude: number | null = null;
    let longitude: number | null = null;
    try {
      const fix = await LocationCompat.getCurrentPosition(fuelFixTimeLimitMs, 'medium');
      latitude = fix.latitude;
      longitude = fix.longitude;
    } catch {
      // Sent without a position.
    }
    return JSON.stringify({
      vehicle_id: vehicleId,
      fuel_liters: scan.liters ?? null,
      total_cost_zar: scan.cost ?? null,
      latitude,
      longitude,
    });
  });
  try {
    const res = await sendWithIdempotencyKey(url, key, (k) =>
      apiRequest({
        method: 'POST',
        url,
        headers: withIdempotencyKey(ApiHeaders.json, k),
        token,
        body: { kind: 'json', text: request },
        needsBody: bodyUnless(201),
      }),
    );
    if (settlesWork(res.status)) pendingExpenses.settle(work);
    if (res.status === 201) return { message: fuelExpenseTexts.recorded, kind: 'success' };
    return { message: fuelExpenseTexts.failed(res.text), kind: 'error' };
  } catch (e) {
    return { message: fuelExpenseTexts.network(errorText(e)), kind: 'error' };
  }
}

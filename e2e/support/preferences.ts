import type { Page } from '@playwright/test';
import { PreferenceKeys } from '../../app/src/core/preference_keys';
import type { TrackingSessionRecord } from '../../app/src/platform/device_contract';
import { encodeStored, entryOf, secureKeys } from '../../app/src/platform/preferences_entry';

/** Values to store, by preference key: texts, booleans and integers, each kept as the app keeps it. */
export type Preset = Readonly<Record<string, string | boolean | number>>;

/** The page's storage the browser backend takes its entries from, each under this prefix. */
const storagePrefix = 'zel.';

/** Stored states a test starts from. */
export const presets = {
  /** The app pointed at `url` as its server. */
  server: (url: string): Preset => ({ [PreferenceKeys.apiBaseUrl]: url }),
  /**
   * A saved sharing session of the signed-in user, as the app saves one when sharing starts: GPS-only
   * when `trip` is null, else for that business trip.
   */
  sharing: (s: { server: string; email: string; vehicle: string; trip: string | null }): Preset => {
    const record: TrackingSessionRecord = {
      server: s.server,
      email: s.email,
      vehicle: s.vehicle,
      trip: s.trip,
      gpsOnly: s.trip === null,
    };
    return {
      [PreferenceKeys.activeVehicleId]: s.vehicle,
      ...(s.trip === null ? {} : { [PreferenceKeys.activeTripId]: s.trip }),
      [PreferenceKeys.fleetTrackingSession]: JSON.stringify(record),
    };
  },
} as const;

/** The storage entries of a preset; token keys are refused (they are sealed). */
function entries(preset: Preset): [string, string][] {
  return Object.entries(preset).map(([key, value]) => {
    if (secureKeys.has(key)) throw new Error(`${key} is sealed: sign in through the app instead.`);
    return [storagePrefix + key, encodeStored(entryOf(value))];
  });
}

/**
 * Stores the preset before every load of the page (each navigation and reload), ahead of the app's
 * own scripts. With `ifAbsent`, a key the page's storage already holds is left as it is.
 */
export async function seedOnLoad(
  page: Page,
  preset: Preset,
  { ifAbsent = false }: { ifAbsent?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ list, keep }) => {
      for (const [k, v] of list) if (!keep || localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    { list: entries(preset), keep: ifAbsent },
  );
}

/** Stores the preset in the open page; the app reads it at its next start (reload). */
export async function seedNow(page: Page, preset: Preset): Promise<void> {
  await page.evaluate((list) => {
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, entries(preset));
}

import { ApiConfig } from '../../core/api_config';
import { standardToken } from '../../core/mobile_api';
import type { TrackingSessionRecord } from '../../platform/device_contract';
import type { PreferencesStore } from '../../platform/preferences';
import { PreferenceKeys } from '../../core/preference_keys';

export const trackingSessionKey = PreferenceKeys.fleetTrackingSession;

/** The saved GPS-sharing session, so that sharing can be resumed after the process ends. */
export type { TrackingSessionRecord };

const nonEmpty = (v: string | undefined): v is string => v !== undefined && v !== '';

export class TrackingSession {
  /** Saves the session of the present sign-in, server, vehicle and (unless GPS-only) trip. */
  static async save(store: PreferencesStore, gpsOnly: boolean): Promise<void> {
    const record: TrackingSessionRecord = {
      server: ApiConfig.baseUrl,
      email: store.getString(PreferenceKeys.userEmail) ?? null,
      vehicle: store.getString(PreferenceKeys.activeVehicleId) ?? null,
      trip: gpsOnly ? null : (store.getString(PreferenceKeys.activeTripId) ?? null),
      gpsOnly,
    };
    await store.setString(trackingSessionKey, JSON.stringify(record));
  }

  /** The saved session when it belongs to the present sign-in, server, vehicle and trip; else none. */
  static read(store: PreferencesStore): TrackingSessionRecord | null {
    try {
      const text = store.getString(trackingSessionKey);
      if (text === undefined) return null;
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const r = json as Record<string, unknown>;
      const email = store.getString(PreferenceKeys.userEmail);
      if (!standardToken(store) || !nonEmpty(email)) return null;
      if (r.email !== email || r.server !== ApiConfig.baseUrl) return null;
      const vehicle = store.getString(PreferenceKeys.activeVehicleId);
      if (r.vehicle === undefined || r.vehicle === null || r.vehicle !== vehicle) return null;
      if (typeof r.gpsOnly !== 'boolean') return null;
      if (!r.gpsOnly) {
        const trip = store.getString(PreferenceKeys.activeTripId);
        if (r.trip === undefined || r.trip === null || r.trip !== trip) return null;
      }
      return {
        server: r.server,
        email,
        vehicle,
        trip: typeof r.trip === 'string' ? r.trip : null,
        gpsOnly: r.gpsOnly,
      };
    } catch {
      return null;
    }
  }
}

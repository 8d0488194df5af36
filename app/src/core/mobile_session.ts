import { ApiConfig } from './api_config';
import { BiometricService } from './services/auth/biometric_service';
import { createHttpClient } from '../platform/http';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

/** The identity keys a sign-out or a rejected saved login removes, in this order. */
export const identityKeys = [
  'api_token',
  'auth_token',
  'user_name',
  'user_email',
  'user_id',
  'user_role',
  'active_vehicle_id',
  'active_trip_id',
  'cached_vehicles',
  'fleet_tracking_session',
] as const;

const validateTimeoutMs = 10_000;

/** The signed-in identity in the preferences store: reading the token, checking it, wiping it. */
export class MobileSession {
  /** `api_token` when the key is present (even empty), otherwise `auth_token`, which may be absent. */
  static token(store: PreferencesStore): string | undefined {
    if (store.containsKey('api_token')) return store.getString('api_token') ?? '';
    return store.getString('auth_token');
  }

  /**
   * Whether the saved login may be used. Only a 401 or 403 from the server rejects it (and wipes the
   * identity); any other answer and any failure keep it, so a phone without signal still opens.
   */
  static async validateSavedLogin(): Promise<boolean> {
    const store = await getPreferences();
    const t = MobileSession.token(store);
    if (!t) return false;
    const client = createHttpClient();
    try {
      const res = await client.get(`${ApiConfig.baseUrl}/api/user`, {
        headers: { Authorization: `Bearer ${t}`, Accept: 'application/json' },
        timeoutMs: validateTimeoutMs,
      });
      if (res.status === 401 || res.status === 403) {
        await MobileSession.clearIdentity(store);
        return false;
      }
      return true;
    } catch {
      return true;
    } finally {
      client.close();
    }
  }

  /**
   * Switches biometric unlock off and removes the identity and the fleet state; the server
   * configuration, the branding cache and the local database stay.
   */
  static async clearIdentity(store: PreferencesStore): Promise<void> {
    await new BiometricService().disable();
    for (const key of identityKeys) await store.remove(key);
  }
}

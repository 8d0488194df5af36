import { apiRequest } from './api_request';
import { ApiBases, ApiHeaders } from './mobile_api';
import { BiometricService } from './services/auth/biometric_service';
import { DatabaseService } from './database_service';
import { errorText } from './errors';
import { debugLog } from './log';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { PreferenceKeys, identityKeys } from './preference_keys';

/** The identity keys a sign-out or a rejected saved login removes, in this order. */
export { identityKeys };

const validateTimeoutMs = 10_000;
const logoutTimeoutMs = 5_000;

/** The signed-in identity in the preferences store: reading the token, checking it, wiping it. */
export class MobileSession {
  /** `api_token` when the key is present (even empty), otherwise `auth_token`, which may be absent. */
  static token(store: PreferencesStore): string | undefined {
    if (store.containsKey(PreferenceKeys.apiToken)) return store.getString(PreferenceKeys.apiToken) ?? '';
    return store.getString(PreferenceKeys.authToken);
  }

  /**
   * Whether the saved login may be used. Only a 401 or 403 from the server rejects it (and wipes the
   * identity); any other answer and any failure keep it, so a phone without signal still opens.
   */
  static async validateSavedLogin(): Promise<boolean> {
    const store = await getPreferences();
    const t = MobileSession.token(store);
    if (!t) return false;
    try {
      const res = await apiRequest({
        method: 'GET',
        url: `${ApiBases.root()}/api/user`,
        headers: ApiHeaders.read,
        token: t,
        timeoutMs: validateTimeoutMs,
      });
      if (res.status === 401 || res.status === 403) {
        await MobileSession.clearIdentity(store);
        return false;
      }
      return true;
    } catch {
      return true;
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

  private static _beforeSignOut: (() => Promise<void>) | undefined;

  /**
   * Registers the step sign-out runs first, before anything is wiped: stopping GPS sharing. When
   * it fails, sign-out stops there and the user stays signed in. `undefined` removes it (tests).
   */
  static beforeSignOut(step: (() => Promise<void>) | undefined): void {
    MobileSession._beforeSignOut = step;
  }

  /**
   * Ends the user's use of the app on this phone: stops GPS sharing, wipes the identity and the copy of
   * the work-order list, then asks the server to revoke the token. The wipe comes before the request, so
   * sign-out works offline; the request's answer and its failures are ignored, and a copy that cannot be
   * removed is logged (it stays bound to its owner, whom nobody else is). Fails only when stopping GPS
   * fails.
   */
  static async signOut(): Promise<void> {
    await MobileSession._beforeSignOut?.();
    const store = await getPreferences();
    const t = MobileSession.token(store);
    await MobileSession.clearIdentity(store);
    try {
      await DatabaseService.instance.clearWorkOrdersCache();
    } catch (e) {
      debugLog(`Work order copy not removed: ${errorText(e)}`);
    }
    if (!t) return;
    try {
      await apiRequest({
        method: 'POST',
        url: `${ApiBases.root()}/api/logout`,
        headers: ApiHeaders.read,
        token: t,
        timeoutMs: logoutTimeoutMs,
      });
    } catch {
      // No network or a slow server: the phone is already signed out.
    }
  }
}

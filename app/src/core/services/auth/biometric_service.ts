import { createBiometricAuthenticator, type BiometricAuthenticator } from '../../../platform/biometrics';
import { clock } from '../../../platform/clock';
import { getPreferences, type PreferencesStore } from '../../../platform/preferences';
import { standardToken } from '../../mobile_api';
import { PreferenceKeys, legacyCredentialKeys } from '../../preference_keys';

export const unlockReason = 'Unlock Orvantis ERP';
export const enableReason = 'Enable fingerprint or face unlock for Orvantis ERP';

/**
 * The device's biometric check and the two values the app lock needs: whether biometric unlock is
 * on (`biometric_enabled`) and when the app was last active (`last_active_time`). It never stores a
 * password; biometric unlock only re-admits a user whose token is still stored.
 */
export class BiometricService {
  constructor(private readonly authenticator: BiometricAuthenticator = createBiometricAuthenticator()) {}

  /** The device supports biometrics and at least one is enrolled. Never fails. */
  async canCheckBiometrics(): Promise<boolean> {
    try {
      if (!(await this.authenticator.supportsBiometrics())) return false;
      return (await this.authenticator.enrolledBiometrics()).length > 0;
    } catch {
      return false;
    }
  }

  /** The unlock prompt; the device's PIN, pattern or password is accepted. Never fails. */
  async authenticate(): Promise<boolean> {
    try {
      if (
        !(await this.authenticator.supportsBiometrics()) &&
        !(await this.authenticator.supportsAnyAuthentication())
      ) {
        return false;
      }
      return await this.authenticator.authenticate({ reason: unlockReason, biometricOnly: false });
    } catch {
      return false;
    }
  }

  /** Confirms with a biometric, then turns biometric unlock on for the signed-in user. Never fails. */
  async enableAfterSignIn(): Promise<boolean> {
    let store: PreferencesStore;
    let token: string;
    try {
      store = await getPreferences();
      token = standardToken(store);
    } catch {
      return false;
    }
    if (!token) return false;
    if (!(await this.canCheckBiometrics())) return false;
    try {
      const ok = await this.authenticator.authenticate({
        reason: enableReason,
        biometricOnly: true,
        purpose: 'enable',
      });
      if (!ok) return false;
      // A sign-out or another sign-in may have happened while the prompt was up.
      await store.reload();
      if (standardToken(store) !== token) return false;
      await this.removeLegacyCredentials();
      await store.setBool(PreferenceKeys.biometricEnabled, true);
      await this.updateLastActiveTime();
      return true;
    } catch {
      return false;
    }
  }

  /** Turns biometric unlock off and deletes obsolete credentials. */
  async disable(): Promise<void> {
    const store = await getPreferences();
    await store.setBool(PreferenceKeys.biometricEnabled, false);
    await this.removeLegacyCredentials();
  }

  /** Deletes the credential keys of older installations. */
  async removeLegacyCredentials(): Promise<void> {
    const store = await getPreferences();
    await store.removeAll(legacyCredentialKeys);
  }

  /** Stores the current time, in whole milliseconds, as the last moment the app was active. */
  async updateLastActiveTime(): Promise<void> {
    const store = await getPreferences();
    await store.setInt(PreferenceKeys.lastActiveTime, Math.floor(clock.now()));
  }

  /** The last moment the app was active, or 0 when never stored. */
  async getLastActiveTime(): Promise<number> {
    const store = await getPreferences();
    return store.getInt(PreferenceKeys.lastActiveTime) ?? 0;
  }
}

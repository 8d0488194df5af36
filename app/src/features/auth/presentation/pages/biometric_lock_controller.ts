import { errorText } from '../../../../core/errors';
import { debugLog } from '../../../../core/log';
import { CoverLevel, showFailure, showHint } from '../../../../core/messages';
import { MobileSession } from '../../../../core/mobile_session';
import {
  BiometricPlatformError,
  createBiometricAuthenticator,
  type BiometricAuthenticator,
} from '../../../../platform/biometrics';
import { appLifecycle, type AppLifecycle, type LifecycleState } from '../../../../platform/lifecycle';
import { clock } from '../../../../platform/clock';
import { getPreferences } from '../../../../platform/preferences';
import { PreferenceKeys } from '../../../../core/preference_keys';
import { LockController } from '../../../../core/widgets/lock_controller';

export const lockScreenReason = 'Please authenticate to unlock Orvantis ERP';
export const lockMessages = {
  failed: 'Authentication failed or cancelled.',
  platform: 'Biometric access issue. Falling back to password login.',
  timedOut: 'Session timed out. Please login again.',
};
/** Whole minutes in the background after which the user is signed out. */
const signOutAfterMinutes = 16;

export interface BiometricLockOptions {
  /** Called after sign-out while the screen is still shown: it opens the sign-in screen. */
  onSignedOut: () => void;
  authenticator?: BiometricAuthenticator;
  lifecycle?: AppLifecycle;
  signOut?: () => Promise<void>;
}

/**
 * The biometric lock page's behaviour: it asks for authentication at once, reveals the page it
 * holds after success, locks again at every pause, and signs the user out after 16 minutes or more
 * in the background or when the device cannot check the user. Its cover lies above everything the
 * main screen opened, and the messages the lock page shows are its own.
 */
export class BiometricLockController extends LockController {
  private _checking = false;
  private readonly authenticator: BiometricAuthenticator;
  private readonly signOut: () => Promise<void>;

  constructor(private readonly options: BiometricLockOptions) {
    super(CoverLevel.lockPage, options.lifecycle ?? appLifecycle(), true);
    this.authenticator = options.authenticator ?? createBiometricAuthenticator();
    this.signOut = options.signOut ?? (() => MobileSession.signOut());
  }

  protected _onAttached(): Promise<void> {
    return this._authenticate();
  }

  async _authenticate(): Promise<void> {
    // One prompt at a time: the prompt itself may send the app through a pause and a resume.
    if (this._checking) return;
    this._checking = true;
    try {
      let ok: boolean;
      try {
        const supported =
          (await this.authenticator.supportsBiometrics()) ||
          (await this.authenticator.supportsAnyAuthentication());
        if (!supported) {
          if (this._shown) await this._logout();
          return;
        }
        ok = await this.authenticator.authenticate({ reason: lockScreenReason, biometricOnly: false });
      } catch (e) {
        debugLog(
          `${e instanceof BiometricPlatformError ? 'Biometric platform error: ' : 'Biometric general error: '}${errorText(e)}`,
        );
        if (this._shown) {
          showFailure(lockMessages.platform, undefined, this.cover);
          await this._logout();
        }
        return;
      }
      if (!this._shown) return;
      if (ok) this._setLocked(false);
      else showHint(lockMessages.failed, 4000, this.cover);
    } finally {
      this._checking = false;
    }
  }

  async _logout(): Promise<void> {
    try {
      await this.signOut();
    } catch (e) {
      // Stopping GPS sharing failed: the user stays signed in on this page.
      debugLog(`Sign-out failed: ${errorText(e)}`);
      if (this._shown) showFailure(errorText(e), undefined, this.cover);
      return;
    }
    if (this._shown) this.options.onSignedOut();
  }

  async _onLifecycle(state: LifecycleState): Promise<void> {
    if (state === 'paused') {
      const store = await getPreferences();
      await store.setInt(PreferenceKeys.lastActiveTime, Math.floor(clock.now()));
      if (this._shown) this._setLocked(true);
      return;
    }
    if (state !== 'resumed' || !this._isLocked) return;
    const store = await getPreferences();
    const last = store.getInt(PreferenceKeys.lastActiveTime);
    if (last === undefined) {
      await this._authenticate();
      return;
    }
    const minutes = Math.trunc((clock.now() - last) / 60_000);
    if (minutes < signOutAfterMinutes) {
      await this._authenticate();
      return;
    }
    debugLog('Timeout exceeded. Logging out.');
    if (this._shown) showHint(lockMessages.timedOut, 4000, this.cover);
    await this._logout();
  }

  protected override _setLocked(value: boolean): void {
    if (this._isLocked !== value) super._setLocked(value);
  }
}

import { CoverLevel } from '../messages';
import { lockToken } from '../mobile_api';
import { BiometricService } from '../services/auth/biometric_service';
import { appLifecycle, type AppLifecycle, type LifecycleState } from '../../platform/lifecycle';
import { clock } from '../../platform/clock';
import { getPreferences } from '../../platform/preferences';
import { PreferenceKeys } from '../preference_keys';
import { LockController } from './lock_controller';

/**
 * The inactivity lock above the whole page stack: while biometric unlock is on and a token is
 * stored, returning after more than `lockTimeoutMs` of inactivity covers every page until a
 * biometric or device-credential check succeeds.
 */
export class LifecycleLockController extends LockController {
  readonly lockTimeoutMs = 300_000;

  constructor(
    private readonly service: BiometricService = new BiometricService(),
    lifecycle: AppLifecycle = appLifecycle(),
  ) {
    super(CoverLevel.inactivityPanel, lifecycle, false);
  }

  protected _onAttached(): Promise<void> {
    return this._checkLockStatusOnStart();
  }

  /** The "Unlock" button. */
  unlock(): Promise<void> {
    return this._authenticateAndUnlock();
  }

  /**
   * Called when the pages beneath change while locked: once nobody needs the lock any more (the
   * user was signed out underneath), the panel goes, so that it never covers the sign-in screen.
   */
  async recheck(): Promise<void> {
    if (!this._isLocked) return;
    if (!(await this._shouldRequireLock()) && this._shown && this._isLocked) this._setLocked(false);
  }

  async _shouldRequireLock(): Promise<boolean> {
    const store = await getPreferences();
    return (store.getBool(PreferenceKeys.biometricEnabled) ?? false) && lockToken(store) !== '';
  }

  async _checkLockStatusOnStart(): Promise<void> {
    if (await this._shouldRequireLock()) {
      const last = await this.service.getLastActiveTime();
      if (last !== 0 && clock.now() - last > this.lockTimeoutMs) {
        void this._showLockScreen();
        return;
      }
    }
    await this.service.updateLastActiveTime();
  }

  async _onLifecycle(state: LifecycleState): Promise<void> {
    if (state === 'paused' || state === 'inactive') {
      await this.service.updateLastActiveTime();
      return;
    }
    if (state !== 'resumed') return;
    if (await this._shouldRequireLock()) {
      const last = await this.service.getLastActiveTime();
      if (clock.now() - last > this.lockTimeoutMs && !this._isLocked) {
        void this._showLockScreen();
        return;
      }
    }
    await this.service.updateLastActiveTime();
  }

  async _showLockScreen(): Promise<void> {
    if (!this._shown || !(await this._shouldRequireLock())) return;
    if (!this._shown) return;
    if (!this._isLocked) this._setLocked(true);
    await this._authenticateAndUnlock();
  }

  async _authenticateAndUnlock(): Promise<void> {
    const ok = await this.service.authenticate();
    if (this._shown && ok) {
      this._setLocked(false);
      await this.service.updateLastActiveTime();
    }
  }
}

import { ChangeNotifier } from '../notifier';
import { CoverLevel, covers, type Cover } from '../messages';
import { lockToken } from '../mobile_api';
import { BiometricService } from '../services/auth/biometric_service';
import { appLifecycle, type AppLifecycle, type LifecycleState } from '../../platform/lifecycle';
import { clock } from '../../platform/clock';
import { getPreferences } from '../../platform/preferences';
import { PreferenceKeys } from '../preference_keys';

/**
 * The inactivity lock above the whole page stack: while biometric unlock is on and a token is
 * stored, returning after more than `lockTimeoutMs` of inactivity covers every page until a
 * biometric or device-credential check succeeds.
 */
export class LifecycleLockController extends ChangeNotifier {
  readonly lockTimeoutMs = 300_000;
  private _isLocked = false;
  private _cover: Cover | undefined;
  private _shown = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly service: BiometricService = new BiometricService(),
    private readonly lifecycle: AppLifecycle = appLifecycle(),
  ) {
    super();
  }

  get isLocked(): boolean {
    return this._isLocked;
  }

  /** The cover the panel is drawn as while locked and shown. */
  get cover(): Cover | undefined {
    return this._cover;
  }

  /** Starts watching the lifecycle and checks the lock once; returns the function that stops it. */
  attach(): () => void {
    this._shown = true;
    if (this._syncCover()) this.notifyListeners();
    this._unsubscribe = this.lifecycle.subscribe((s) => void this._onLifecycle(s));
    void this._checkLockStatusOnStart();
    return () => this.detach();
  }

  detach(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._syncCover();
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

  private _setLocked(value: boolean): void {
    this._isLocked = value;
    this._syncCover();
    this.notifyListeners();
  }

  /** A cover is up exactly while locked and shown; true when that changed it. */
  private _syncCover(): boolean {
    const wanted = this._isLocked && this._shown;
    if (wanted === (this._cover !== undefined)) return false;
    if (wanted) this._cover = covers.raise(CoverLevel.inactivityPanel);
    else {
      covers.release(this._cover!);
      this._cover = undefined;
    }
    return true;
  }
}

import { ChangeNotifier } from '../notifier';
import { covers, type Cover } from '../messages';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';

/**
 * What every lock over the pages does: while attached it watches the app's lifecycle, and it holds a
 * cover at its level exactly while it is locked and shown. Each lock decides when to lock and unlock.
 */
export abstract class LockController extends ChangeNotifier {
  private _cover: Cover | undefined;
  protected _shown = false;
  private _unsubscribe: (() => void) | undefined;

  protected constructor(
    private readonly level: number,
    protected readonly lifecycle: AppLifecycle,
    protected _isLocked: boolean,
  ) {
    super();
  }

  get isLocked(): boolean {
    return this._isLocked;
  }

  /** The cover the lock is drawn as while locked and shown. */
  get cover(): Cover | undefined {
    return this._cover;
  }

  /** Starts watching the lifecycle, then runs the lock's first check; returns the function that stops. */
  attach(): () => void {
    this._shown = true;
    if (this._syncCover()) this.notifyListeners();
    this._unsubscribe = this.lifecycle.subscribe((s) => void this._onLifecycle(s));
    void this._onAttached();
    return () => this.detach();
  }

  detach(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._syncCover();
  }

  /** The first check, run once the lock is shown. */
  protected abstract _onAttached(): Promise<void>;

  abstract _onLifecycle(state: LifecycleState): Promise<void>;

  protected _setLocked(value: boolean): void {
    this._isLocked = value;
    this._syncCover();
    this.notifyListeners();
  }

  /** A cover is up exactly while locked and shown; true when that changed it. */
  private _syncCover(): boolean {
    const wanted = this._isLocked && this._shown;
    if (wanted === (this._cover !== undefined)) return false;
    if (wanted) this._cover = covers.raise(this.level);
    else {
      covers.release(this._cover!);
      this._cover = undefined;
    }
    return true;
  }
}

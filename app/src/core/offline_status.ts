import { connectivityMonitor, type ConnectionType, type ConnectivityMonitor } from '../platform/connectivity';
import { DatabaseService } from './database_service';
import { errorText } from './errors';
import { debugLog } from './log';
import { ValueNotifier } from './notifier';

export const offlineTexts = {
  waiting: 'Offline: work is saved on this phone and sent when you are back online.',
  offline: 'Offline',
} as const;

/** No connection, or one with the signed-in user's work still queued on the phone. */
export type OfflineState = 'online' | 'offline' | 'waiting';

/** How often, while offline, the queue is looked at again (work saved offline joins it meanwhile). */
export const waitingCheckMs = 2_000;

const isOffline = (types: ConnectionType[]) => types.length === 0 || types.every((t) => t === 'none');

/** Whether the phone has a connection, and whether work waits on it while it has none. */
export class OfflineStatus {
  private static _instance: OfflineStatus | undefined;

  readonly state = new ValueNotifier<OfflineState>('online');

  private _started = false;
  private _offline = false;
  private _generation = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    private readonly _monitor: () => Promise<ConnectivityMonitor>,
    private readonly _pendingRows: () => Promise<number>,
  ) {}

  static get instance(): OfflineStatus {
    OfflineStatus._instance ??= new OfflineStatus(
      connectivityMonitor,
      async () => (await DatabaseService.instance.getPendingSyncTasks()).length,
    );
    return OfflineStatus._instance;
  }

  /** Starts following the connection, once per process; returns at once. */
  watch(): void {
    if (this._started) return;
    this._started = true;
    this._monitor().then(
      (monitor) => {
        monitor.onChange((types) => this._apply(isOffline(types)));
        // A first look that fails leaves the line as it is; the next change still moves it.
        monitor.current().then(
          (types) => this._apply(isOffline(types)),
          (e: unknown) => debugLog(`Connectivity check failed: ${errorText(e)}`),
        );
      },
      (e: unknown) => {
        this._started = false;
        debugLog(`Connectivity watch failed: ${errorText(e)}`);
      },
    );
  }

  private _apply(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    this._generation++;
    clearInterval(this._timer);
    this._timer = undefined;
    if (!offline) {
      this.state.value = 'online';
      return;
    }
    this.state.value = 'offline';
    void this._check();
    this._timer = setInterval(() => void this._check(), waitingCheckMs);
  }

  private async _check(): Promise<void> {
    const g = this._generation;
    let rows = 0;
    try {
      rows = await this._pendingRows();
    } catch {
      // An unreadable queue: the plain line.
    }
    if (g !== this._generation || !this._offline) return;
    this.state.value = rows > 0 ? 'waiting' : 'offline';
  }

  /** Test-only: a fresh instance reading `monitor` and `pendingRows`, or the real ones. */
  static _resetForTesting(monitor?: ConnectivityMonitor, pendingRows?: () => Promise<number>): void {
    const old = OfflineStatus._instance;
    if (old) {
      old._generation++;
      clearInterval(old._timer);
    }
    OfflineStatus._instance =
      monitor || pendingRows
        ? new OfflineStatus(
            monitor ? () => Promise.resolve(monitor) : connectivityMonitor,
            pendingRows ?? (async () => (await DatabaseService.instance.getPendingSyncTasks()).length),
          )
        : undefined;
  }
}

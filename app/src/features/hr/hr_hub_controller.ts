import { errorText } from '../../core/errors';
import { ChangeNotifier } from '../../core/notifier';
import { snackBars, type SnackKind } from '../../core/messages';
import { LocationCompat } from '../../core/services/device/location_compat';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { permissionService } from '../../platform/permissions';
import { hrHubTexts } from './hr_hub_texts';
import { HrRepository, type PayslipRecord } from './hr_repository';
import { ShiftRequests, shiftsBase } from './shift_requests';
import { clockedMessage, elapsedText } from './timecard';

/** Time limit of a clock event's fix; its result is abandoned after as long again at most. */
export const clockFixTimeoutMs = 10_000;

export interface TimecardState {
  /** The last status read succeeded. */
  readonly loaded: boolean;
  /** The text form of the last status-read failure. */
  readonly error: string | undefined;
  readonly clockedIn: boolean;
  readonly onBreak: boolean;
  /** A clock event is under way. */
  readonly busy: boolean;
  readonly shiftStart: Date | undefined;
  readonly elapsed: string;
}

export type Coordinates = { latitude: number; longitude: number };

/** Shows a transient message. */
export type Notify = (text: string, kind: SnackKind) => void;

const showMessage: Notify = (text, kind) => snackBars.show(text, { kind });

/**
 * The position a clock event carries: asked for only when the location permission is granted, a
 * 10-second fix at the best accuracy, abandoned after 10 seconds. Any failure gives none.
 */
export async function clockEventFix(): Promise<Coordinates | null> {
  try {
    if ((await permissionService().requestLocation()) !== 'granted') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abandoned = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), clockFixTimeoutMs);
    });
    try {
      const fix = await Promise.race([
        LocationCompat.getCurrentPosition(clockFixTimeoutMs, 'best'),
        abandoned,
      ]);
      return fix && { latitude: fix.latitude, longitude: fix.longitude };
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return null;
  }
}

export interface TimecardOptions {
  requests: ShiftRequests;
  locate?: () => Promise<Coordinates | null>;
  now?: () => number;
  notify?: Notify;
}

/**
 * The timecard: the server's attendance status, the shift timer and the clock events. Every step
 * that waits checks afterwards that the timecard is still open before it changes anything.
 */
export class TimecardController extends ChangeNotifier {
  state: TimecardState = {
    loaded: false,
    error: undefined,
    clockedIn: false,
    onBreak: false,
    busy: false,
    shiftStart: undefined,
    elapsed: '00:00:00',
  };
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _toggling = false;
  private readonly _requests: ShiftRequests;
  private readonly _locate: () => Promise<Coordinates | null>;
  private readonly _now: () => number;
  private readonly _notify: Notify;

  constructor(options: TimecardOptions) {
    super();
    this._requests = options.requests;
    this._locate = options.locate ?? clockEventFix;
    this._now = options.now ?? (() => Date.now());
    this._notify = options.notify ?? showMessage;
  }

  get closed(): boolean {
    return this._closed;
  }

  private _set(patch: Partial<TimecardState>): void {
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  /** Reads the status; a failure keeps the earlier values and records its text. Never fails. */
  async fetchInitialStatus(): Promise<void> {
    try {
      const status = await this._requests.readStatus();
      if (this._closed) return;
      if (status.clockedIn && status.shiftStart) {
        this._set({
          loaded: true,
          error: undefined,
          clockedIn: true,
          onBreak: status.onBreak,
          shiftStart: status.shiftStart,
        });
        this._startTimer();
      } else {
        this._stopTimer();
        this._set({
          loaded: true,
          error: undefined,
          clockedIn: status.clockedIn,
          onBreak: status.onBreak,
          shiftStart: undefined,
          elapsed: '00:00:00',
        });
      }
    } catch (e) {
      if (this._closed) return;
      this._set({ loaded: false, error: errorText(e) });
    }
  }

  /** Updates the elapsed text every second, the first time one second from now. */
  private _startTimer(): void {
    this._stopTimer();
    this._timer = setInterval(() => {
      const start = this.state.shiftStart;
      if (this._closed || !start) return;
      this._set({ elapsed: elapsedText(this._now() - start.getTime()) });
    }, 1000);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Clocks in, or out when clocked in; a tap while one is under way is ignored. */
  async toggleShiftStatus(): Promise<void> {
    if (this._toggling || this.state.busy) return;
    this._toggling = true;
    try {
      await this._toggle();
    } finally {
      this._toggling = false;
    }
  }

  private async _toggle(): Promise<void> {
    if (!this.state.loaded) {
      await this.fetchInitialStatus();
      if (this._closed) return;
      if (!this.state.loaded) {
        this._notify(this.state.error ?? hrHubTexts.statusUnavailable, 'default');
        return;
      }
    }
    this._set({ busy: true });
    try {
      const fix = await this._locate();
      if (this._closed) return;
      await this._requests.clock(this.state.clockedIn, fix, new Date(this._now()));
      await this.fetchInitialStatus();
      if (this._closed) return;
      const message = clockedMessage(this.state.loaded, this.state.clockedIn);
      this._notify(message.text, message.kind);
    } catch (e) {
      await this.fetchInitialStatus();
      if (this._closed) return;
      this._notify(hrHubTexts.clockFailed(errorText(e)), 'error');
    } finally {
      if (!this._closed) this._set({ busy: false });
    }
  }

  /** The break button: breaks are not recorded by the server; the state changes only when it says. */
  toggleBreakStatus(): void {
    if (this.state.busy) return;
    this._notify(hrHubTexts.breakUnsupported, 'default');
  }

  /** Stops the timer; nothing is changed or shown afterwards. */
  close(): void {
    this._closed = true;
    this._stopTimer();
    this.dispose();
  }
}

export interface PayslipsState {
  readonly payslips: readonly PayslipRecord[];
  readonly loading: boolean;
  readonly error: string | undefined;
}

/** The payslips tab: loaded when the hub opens, again on pull-to-refresh and "Retry". */
export class PayslipsController extends ChangeNotifier {
  state: PayslipsState = { payslips: [], loading: true, error: undefined };
  private _closed = false;

  constructor(private readonly repository: HrRepository = new HrRepository()) {
    super();
  }

  private _set(patch: Partial<PayslipsState>): void {
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  async loadPayslips(): Promise<void> {
    this._set({ loading: true, error: undefined });
    try {
      const payslips = await this.repository.fetchPayslips();
      if (this._closed) return;
      this._set({ payslips, loading: false });
    } catch (e) {
      if (this._closed) return;
      this._set({ error: errorText(e), loading: false });
    }
  }

  close(): void {
    this._closed = true;
    this.dispose();
  }
}

/**
 * One opening of the HR hub: its HTTP client, taken with the shifts base of the server chosen now, and
 * both tabs. `start` begins the status read and the payslip load side by side; `close` ends the timer,
 * closes the client and drops every later result.
 */
export class HrHub {
  readonly timecard: TimecardController;
  readonly payslips: PayslipsController;
  private readonly _client: HttpClient;

  constructor(options: { client?: HttpClient; repository?: HrRepository; notify?: Notify } = {}) {
    this._client = options.client ?? createHttpClient();
    this.timecard = new TimecardController({
      requests: new ShiftRequests(shiftsBase(), this._client),
      notify: options.notify,
    });
    this.payslips = new PayslipsController(options.repository);
  }

  start(): void {
    void this.timecard.fetchInitialStatus();
    void this.payslips.loadPayslips();
  }

  close(): void {
    this.timecard.close();
    this.payslips.close();
    this._client.close();
  }
}

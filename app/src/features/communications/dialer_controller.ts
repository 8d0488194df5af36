import { errorText } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { debugLog } from '../../core/log';
import { snackBars, type SnackKind } from '../../core/messages';
import { ChangeNotifier } from '../../core/notifier';
import { urlLauncher, type UrlLauncher } from '../../platform/launcher';
import { directDialUrl, formatCallDuration } from './communications_rules';
import { dialerTexts } from './dialer_texts';
import type { PbxAnswer, SoftphoneProfile } from './softphone_repository';

/** What the dialer asks of the telephony module. */
export interface SoftphonePbx {
  fetchProfile(): Promise<SoftphoneProfile>;
  fetchDirectory(): Promise<JsonMap[] | undefined>;
  originate(to: string): Promise<PbxAnswer>;
  transfer(target: string, callUuid: string | undefined): Promise<PbxAnswer>;
  hangup(callUuid: string | undefined): Promise<void>;
}

export interface DialerState {
  /** The number field. */
  readonly number: string;
  readonly myExtension: string;
  readonly contacts: readonly JsonMap[];
  readonly isLoadingDirectory: boolean;
  /** An originate request is under way. */
  readonly isDialing: boolean;
  /** A call is shown as in progress. */
  readonly isInCall: boolean;
  /** A hang-up request is under way. */
  readonly isHangingUp: boolean;
  /** The number or extension of the call shown. */
  readonly activeTarget: string | undefined;
  /** Seconds counted since the call shown was placed. */
  readonly callSeconds: number;
  /** The one-line status under the number. */
  readonly statusMessage: string | undefined;
}

/** Shows a transient message. */
export type Notify = (text: string, kind: SnackKind) => void;

const showMessage: Notify = (text, kind) => snackBars.show(text, { kind });

export interface DialerOptions {
  pbx: SoftphonePbx;
  initialNumber?: string;
  launcher?: () => UrlLauncher;
  notify?: Notify;
}

/** One placed call, from the originate request until it is ended or another call takes its place. */
interface PlacedCall {
  readonly target: string;
  /** The user hung it up. */
  ended: boolean;
}

/** The call banner of a state: shown while dialing or in call. */
export interface CallBanner {
  readonly title: string;
  readonly line: string;
}

/** The banner's title and line while dialing or in call; none while idle. */
export function callBanner(s: DialerState): CallBanner | undefined {
  if (!s.isDialing && !s.isInCall) return undefined;
  const target = s.activeTarget ?? s.number.trim();
  return {
    title: s.isDialing ? dialerTexts.bannerDialing(target) : dialerTexts.bannerInCall(target),
    line: dialerTexts.bannerLine(s.myExtension, formatCallDuration(s.callSeconds)),
  };
}

/**
 * The dialer's call states: the number field, the profile and directory, placing a call through the
 * PBX (with the phone's own dialer when the PBX refuses or cannot be reached), the call timer, the
 * hang-up and the transfer. After `close` nothing is changed or shown, and no request is sent except
 * the hang-up of a call the user had ended, whose originate answer comes only then.
 */
export class DialerController extends ChangeNotifier {
  state: DialerState;
  private readonly _pbx: SoftphonePbx;
  private readonly _launcher: () => UrlLauncher;
  private readonly _notify: Notify;
  private _closed = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The call shown now; none while idle and from the moment a hang-up starts. */
  private _call: PlacedCall | undefined;
  private _callUuid: string | undefined;

  constructor(options: DialerOptions) {
    super();
    this._pbx = options.pbx;
    this._launcher = options.launcher ?? urlLauncher;
    this._notify = options.notify ?? showMessage;
    this.state = {
      number: options.initialNumber ?? '',
      myExtension: '...',
      contacts: [],
      isLoadingDirectory: false,
      isDialing: false,
      isInCall: false,
      isHangingUp: false,
      activeTarget: undefined,
      callSeconds: 0,
      statusMessage: undefined,
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The PBX's identifier of the call shown, when it gave one. */
  get callUuid(): string | undefined {
    return this._callUuid;
  }

  private _set(patch: Partial<DialerState>): void {
    if (this._closed) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  private _show(text: string, kind: SnackKind): void {
    if (!this._closed) this._notify(text, kind);
  }

  /** Typing in the number field: the status line stays as it is. */
  setNumber(text: string): void {
    this._set({ number: text });
  }

  /** A keypad key: appends its symbol and clears the status line. */
  appendDigit(symbol: string): void {
    this._set({ number: this.state.number + symbol, statusMessage: undefined });
  }

  /** Removes the last character and clears the status line. */
  backspace(): void {
    this._set({ number: [...this.state.number].slice(0, -1).join(''), statusMessage: undefined });
  }

  /** Empties the number field and clears the status line. */
  clear(): void {
    this._set({ number: '', statusMessage: undefined });
  }

  /** Reads the profile, then the directory; a failure shows its text on the status line. Never fails. */
  async loadConfigAndDirectory(): Promise<void> {
    this._set({ isLoadingDirectory: true });
    try {
      const profile = await this._pbx.fetchProfile();
      if (this._closed) return;
      if (profile.enabled) this._set({ myExtension: profile.extension ?? dialerTexts.notProvisioned });
      const directory = await this._pbx.fetchDirectory();
      if (this._closed) return;
      if (directory) this._set({ contacts: directory });
    } catch (e) {
      this._set({ statusMessage: errorText(e) });
    } finally {
      this._set({ isLoadingDirectory: false });
    }
  }

  private _startCallTimer(): void {
    this._stopCallTimer();
    this._set({ callSeconds: 0 });
    this._timer = setInterval(() => this._set({ callSeconds: this.state.callSeconds + 1 }), 1000);
  }

  private _stopCallTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Hands the number, digits and "+" only, to the phone's own dialer. Never fails. */
  async fallbackDirectDial(target: string): Promise<void> {
    const url = directDialUrl(target);
    const launcher = this._launcher();
    try {
      if (await launcher.canLaunch(url)) {
        await launcher.launch(url, 'platformDefault');
        return;
      }
    } catch (e) {
      debugLog(`Dialer fallback error: ${errorText(e)}`);
    }
    this._show(dialerTexts.couldNotDial(target), 'default');
  }

  /**
   * Places a call to `given`, or to the trimmed number field. Another call shown before is forgotten.
   * A call the PBX refuses, or an originate that fails, returns to idle and hands the number to the
   * phone's own dialer. Never fails.
   */
  async placeVoipCall(given?: string): Promise<void> {
    const target = given ?? this.state.number.trim();
    if (!target) {
      this._show(dialerTexts.emptyNumber, 'default');
      return;
    }
    const call: PlacedCall = { target, ended: false };
    this._call = call;
    this._callUuid = undefined;
    this._set({
      ...(given ? { number: given } : {}),
      isDialing: true,
      isInCall: true,
      activeTarget: target,
      statusMessage: dialerTexts.connecting(target),
    });
    this._startCallTimer();
    let answer: PbxAnswer | undefined;
    let failure: unknown;
    try {
      answer = await this._pbx.originate(target);
    } catch (e) {
      failure = e;
    }
    if (this._call !== call || this._closed) {
      this._dropLateAnswer(call, answer);
      return;
    }
    if (answer?.status === 200 && answer.success) {
      this._callUuid = answer.callUuid;
      const ext = this.state.myExtension;
      this._set({ isDialing: false, statusMessage: dialerTexts.callActive(target, ext) });
      this._show(dialerTexts.callConnected(target, ext), 'success');
      return;
    }
    this._call = undefined;
    this._stopCallTimer();
    let status: string;
    if (answer) {
      status = dialerTexts.notice(answer.message ?? dialerTexts.originateFailed);
    } else {
      debugLog(`Dialer originate error: ${errorText(failure)}`);
      status = dialerTexts.voipError;
    }
    this._set({
      isDialing: false,
      isInCall: false,
      activeTarget: undefined,
      callSeconds: 0,
      statusMessage: status,
    });
    void this.fallbackDirectDial(target);
  }

  /**
   * An originate answer for a call that is no longer shown changes nothing on screen. A call the PBX
   * connected after the user hung it up is ended there at once, whatever else is under way.
   */
  private _dropLateAnswer(call: PlacedCall, answer: PbxAnswer | undefined): void {
    debugLog('Dialer: an originate answer arrived after the call it was for; dropped.');
    if (call.ended && answer?.success && answer.callUuid) {
      void this._pbx.hangup(answer.callUuid).catch(() => undefined);
    }
  }

  /**
   * Ends the call shown (or, with none known, whatever the PBX holds for the user) and returns to idle
   * once the request is over, whatever its outcome. A second press while one is under way is ignored.
   */
  async hangupCall(): Promise<void> {
    if (this.state.isHangingUp) return;
    const target = this.state.activeTarget ?? this.state.number.trim();
    const callUuid = this._callUuid;
    if (this._call) this._call.ended = true;
    this._call = undefined;
    this._set({ isHangingUp: true, statusMessage: dialerTexts.ending(target) });
    try {
      await this._pbx.hangup(callUuid);
    } catch {
      // The outcome of a hang-up is not shown: the call is ended on screen either way.
    }
    this._stopCallTimer();
    if (this._closed) return;
    this._callUuid = undefined;
    this._set({
      isHangingUp: false,
      isDialing: false,
      isInCall: false,
      activeTarget: undefined,
      statusMessage: dialerTexts.callEnded,
    });
    this._show(dialerTexts.callEnded, 'error');
  }

  /** Transfers the call shown to the trimmed `given`; nothing for blanks. Changes no call phase. */
  async transferCall(given: string): Promise<void> {
    const target = given.trim();
    if (!target) return;
    this._set({ statusMessage: dialerTexts.transferring(target) });
    try {
      const answer = await this._pbx.transfer(target, this._callUuid);
      if (this._closed) return;
      if (answer.status === 200 && answer.success) {
        this._set({ statusMessage: dialerTexts.transferred(target) });
        this._show(dialerTexts.transferredSnack(target), 'success');
      } else {
        this._set({
          statusMessage: dialerTexts.transferNotice(answer.message ?? dialerTexts.transferFailed),
        });
      }
    } catch (e) {
      this._set({ statusMessage: dialerTexts.transferError(errorText(e)) });
    }
  }

  /** Stops the timer; later answers change nothing. A call the PBX holds goes on. */
  close(): void {
    this._closed = true;
    this._stopCallTimer();
    this.dispose();
  }
}

/*
 * Takes a call from entering the number to hanging up, and draws the keypad, the directory, the
 * call banner and the transfer sheet around it. On creation the screen loads the user's profile
 * and then the directory. Placing a call shows the banner and starts the timer at once, then waits
 * for the PBX, with the phone's own dialer as the fallback. Values that the asynchronous steps
 * need are mirrored in a ref, where a generation counter also tells a current answer from a stale
 * one. Hanging up and transferring use the call identifier stored there when an originate answer
 * succeeds.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  backspaceOutline,
  call,
  callOutline,
  close,
  gridOutline,
  headset,
  peopleOutline,
  phonePortraitOutline,
  send,
  arrowRedo,
  keypadOutline,
} from 'ionicons/icons';
import { errorText } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { debugLog } from '../../core/log';
import { showFailure, showHint, showSuccess } from '../../core/messages';
import { rootNavigator } from '../../core/navigation';
import { settings } from '../../core/settings';
import { useMounted } from '../../core/use_mounted';
import { AppBar } from '../../core/widgets/app_bar';
import { urlLauncher } from '../../platform/launcher';
import { contactCard, directDialUrl, formatCallDuration, transferRow } from './communications_rules';
import { SoftphoneRepository } from './softphone_repository';
import './dialer_screen.css';

export const dialerTexts = {
  title: 'Zadiza VAR Ovedo & ZIZ',
  myExtension: (extension: string, sipDomain: string) => `My Extension: ${extension} (${sipDomain})`,
  dialpadTab: 'Dialpad',
  extensionsTab: 'Extensions',
  numberHint: 'Enter extension or number',
  notProvisioned: 'Not provisioned',
  quickLines: 'Quick Lines & Trunks',
  teamExtensions: 'Team Extensions',
  noExtensions: 'No extensions found in directory.',
  emptyNumber: 'Please enter an extension or phone number to dial.',
  connecting: (target: string) => `Connecting call to ${target} via FreeSWITCH PBX...`,
  callActive: (target: string, ext: string) => `Call active with ${target} (Ext ${ext}). Tap Hang Up to end.`,
  callConnected: (target: string, ext: string) => `Call connected: Dialing ${target} from Ext ${ext}`,
  notice: (message: string) => `Notice: ${message}`,
  originateFailed: 'Failed to originate call on PBX.',
  voipError: 'VoIP connection error. Falling back to native dialer...',
  couldNotDial: (number: string) => `Could not dial ${number} directly.`,
  // Without a target the text is just "Ending call...", and with 1002 it is "Ending call with
  // 1002...".
  ending: (target: string) => `Ending call${target ? ` with ${target}` : ''}...`,
  callEnded: 'Call ended.',
  bannerDialing: (target: string) => `Dialing ${target}...`,
  bannerInCall: (target: string) => `In Call: ${target}`,
  bannerLine: (ext: string, duration: string) => `Ext ${ext} • ${duration}`,
  transferCall: 'Transfer Call',
  hangUp: 'Hang Up',
  endingShort: 'Ending...',
  sheetTitle: 'Transfer Active Call',
  sheetLabel: 'Target Extension or Number',
  sheetHint: (support: string) => `e.g. 1003 or ${support}`,
  sheetDirectory: 'Or select a colleague from directory:',
  transferring: (target: string) => `Transferring active call to ${target}...`,
  transferred: (target: string) => `Call successfully transferred to ${target}.`,
  transferredSnack: (target: string) => `Call transferred to ${target}`,
  transferNotice: (message: string) => `Transfer notice: ${message}`,
  transferFailed: 'Transfer failed.',
  transferError: (error: string) => `Transfer error: ${error}`,
} as const;

/** The keypad, row by row: each key's symbol and its caption. */
export const keypad: readonly (readonly [string, string])[][] = [
  [
    ['1', ''],
    ['2', 'ABC'],
    ['3', 'DEF'],
  ],
  [
    ['4', 'GHI'],
    ['5', 'JKL'],
    ['6', 'MNO'],
  ],
  [
    ['7', 'PQRS'],
    ['8', 'TUV'],
    ['9', 'WXYZ'],
  ],
  [
    ['*', ''],
    ['0', '+'],
    ['#', ''],
  ],
];

/** The company lines listed before the directory, with the numbers of the build. */
export function builtInLines(): { title: string; number: string; secondLine: string }[] {
  // These numbers are passed to the dialer as they stand, so they are not grouped with blanks as
  // on the communications screen.
  return [
    { title: 'Customer Support Queue', number: settings.supportQueueNumber, secondLine: 'Call Center' },
    { title: 'Direct Line (Ext 1002)', number: settings.directLineNumber, secondLine: 'Sifora Kestrov' },
    { title: 'Main IVR Auto-Attendant', number: '1000', secondLine: 'PBX Switchboard' },
  ];
}

/**
 * How long, in milliseconds, the backspace key must be held before it empties the field.
 */
const longPressMs = 500;

/**
 * Places calls through the organisation's PBX from the user's extension, shows their progress and
 * duration, and hands the number to the phone's own dialer when the PBX route fails. `initialNumber`
 * is only filled in, never dialled by itself.
 */
export function DialerScreen({ initialNumber }: { initialNumber?: string }) {
  const mounted = useMounted();
  const repo = useRef(new SoftphoneRepository()).current;
  const [tab, setTab] = useState<'dialpad' | 'extensions'>('dialpad');
  // The prop is only the starting value: a different initialNumber on a later render does not
  // change the field. live.current.number starts from the same expression, so state and ref agree
  // from the first render.
  const [number, setNumberState] = useState(initialNumber ?? '');
  // The dots stay until a profile that is enabled has been loaded, and remain if loading fails or
  // the profile is not enabled.
  const [myExtension, setMyExtensionState] = useState('...');
  const [contacts, setContacts] = useState<JsonMap[]>([]);
  const [isLoadingDirectory, setLoadingDirectory] = useState(false);
  // True while an originate request is pending. It is set together with isInCall but ends earlier,
  // and while it is true the banner says "Dialing" instead of "In Call".
  const [isDialing, setDialing] = useState(false);
  const [isInCall, setInCall] = useState(false);
  const [isHangingUp, setHangingUpState] = useState(false);
  // Undefined means that no call is on screen. _dropLateAnswer relies on this to decide whether a
  // late call has to be ended.
  const [activeTarget, setActiveTargetState] = useState<string | undefined>(undefined);
  const [callSeconds, setCallSeconds] = useState(0);
  const [statusMessage, setStatusMessage] = useState<string | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);

  // What the asynchronous steps read as it is now, not as it was when they started.
  const live = useRef({
    number: initialNumber ?? '',
    myExtension: '...',
    callUuid: undefined as string | undefined,
    activeTarget: undefined as string | undefined,
    isHangingUp: false,
    /** Counts calls placed and hang-ups: an originate answer that finds it moved on is dropped. */
    callGeneration: 0,
  });
  // Held in a ref so that the handle survives renders and changing it causes none.
  const callTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // This setter and the three after it write the ref first and then the state. The ref is current
  // at once, the state only on the next render. Calling a raw state setter directly would let the
  // two drift apart, and the asynchronous steps would then read an old value.
  const setNumber = (text: string) => {
    live.current.number = text;
    setNumberState(text);
  };
  const setMyExtension = (text: string) => {
    live.current.myExtension = text;
    setMyExtensionState(text);
  };
  const setActiveTarget = (target: string | undefined) => {
    live.current.activeTarget = target;
    setActiveTargetState(target);
  };
  // Because the ref changes immediately, a second tap that comes before the next render already
  // finds the hang-up in progress.
  const setHangingUp = (on: boolean) => {
    live.current.isHangingUp = on;
    setHangingUpState(on);
  };

  // May be called with no timer running, as clearInterval ignores undefined.
  function _stopCallTimer() {
    clearInterval(callTimer.current);
    callTimer.current = undefined;
  }

  function _startCallTimer() {
    // Clearing any earlier interval first keeps a single one alive. With two running, the duration
    // would advance two seconds per second.
    _stopCallTimer();
    setCallSeconds(0);
    callTimer.current = setInterval(() => {
      // Uses the updater form because the callback would otherwise keep the callSeconds of the
      // render that started the timer and never get past one.
      if (mounted.current) setCallSeconds((s) => s + 1);
    }, 1000);
  }

  // The two requests run in sequence, so a failed profile request also means that the directory is
  // not requested. The loading flag covers both and is cleared in the finally block on success and
  // failure alike.
  async function _loadConfigAndDirectory() {
    setLoadingDirectory(true);
    try {
      const profile = await repo.fetchProfile();
      if (!mounted.current) return;
      // An enabled profile without an extension shows "Not provisioned"; a profile that is not
      // enabled leaves the placeholder dots.
      if (profile.enabled) setMyExtension(profile.extension ?? dialerTexts.notProvisioned);
      const directory = await repo.fetchDirectory();
      if (!mounted.current) return;
      // A missing directory leaves the contacts as they are, and the extensions tab then shows its
      // empty text.
      if (directory) setContacts(directory);
    } catch (e) {
      if (mounted.current) setStatusMessage(errorText(e));
    } finally {
      if (mounted.current) setLoadingDirectory(false);
    }
  }

  useEffect(() => {
    void _loadConfigAndDirectory();
    // The cleanup belongs to the first render, yet it still stops a timer started much later,
    // since it reads the handle from the ref.
    return _stopCallTimer;
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The "tel:" link keeps only digits and "+", so "012 34-5" is opened as 012345. A launcher that
  // cannot open the link and one that throws both end in the same hint, while the thrown error
  // itself goes to the debug log.
  async function _fallbackDirectDial(target: string) {
    const url = directDialUrl(target);
    const launcher = urlLauncher();
    try {
      if (await launcher.canLaunch(url)) {
        await launcher.launch(url, 'platformDefault');
        return;
      }
    } catch (e) {
      debugLog(`Dialer fallback error: ${errorText(e)}`);
    }
    if (mounted.current) showHint(dialerTexts.couldNotDial(target));
  }

  async function _placeVoipCall(given?: string) {
    // Only an undefined argument falls back to the typed number. An empty string, as from a
    // directory entry without an extension, stays empty and is refused below, so it does not dial
    // whatever the field happens to hold.
    const target = given ?? live.current.number.trim();
    if (!target) {
      showHint(dialerTexts.emptyNumber);
      return;
    }
    // A number chosen from a card or the support button is copied into the field, so the field and
    // the call agree.
    if (given) setNumber(given);
    // Gives this call its own number. If it takes 4 and the user hangs up, the counter moves to 5,
    // and the answer that then arrives compares 4 with 5 and is dropped.
    const generation = ++live.current.callGeneration;
    // Both flags are set before the request goes out, so the banner and its hang-up button are
    // there while the PBX is still connecting.
    setDialing(true);
    setInCall(true);
    setActiveTarget(target);
    // Forgets the previous call's identifier, so that hanging up before the new answer arrives
    // does not send the old one.
    live.current.callUuid = undefined;
    setStatusMessage(dialerTexts.connecting(target));
    _startCallTimer();
    try {
      const answer = await repo.originate(target);
      if (!mounted.current) return;
      // Has to come before any state is changed, or an old answer would overwrite the status of a
      // newer call. An identifier is passed on only if the PBX reports success.
      if (generation !== live.current.callGeneration) {
        _dropLateAnswer(answer.success ? answer.callUuid : undefined);
        return;
      }
      // Both conditions are required: a 200 answer that reports no success is handled as a
      // failure, with the server's message if it has one.
      if (answer.status === 200 && answer.success) {
        live.current.callUuid = answer.callUuid;
        // Read from the ref because the profile may have finished loading after the render in
        // which this call was started.
        const ext = live.current.myExtension;
        setStatusMessage(dialerTexts.callActive(target, ext));
        showSuccess(dialerTexts.callConnected(target, ext));
      } else {
        setStatusMessage(dialerTexts.notice(answer.message ?? dialerTexts.originateFailed));
        // Not awaited, so the dialing state ends without waiting for the phone's dialer.
        void _fallbackDirectDial(target);
      }
    } catch (e) {
      if (!mounted.current) return;
      // The same test as for an answer: an error from a call already hung up must not open the
      // phone's dialer. No identifier is known here, so the drop is only logged.
      if (generation !== live.current.callGeneration) {
        _dropLateAnswer(undefined);
        return;
      }
      debugLog(`Dialer originate error: ${errorText(e)}`);
      setStatusMessage(dialerTexts.voipError);
      void _fallbackDirectDial(target);
    }
    // Stale and unmounted outcomes have returned earlier, so this cannot end the dialing state of
    // a newer call. isInCall stays true, which keeps the banner and the hang-up button in place
    // until _hangupCall clears it.
    setDialing(false);
  }

  /**
   * An originate answer that arrives after the call was hung up or another call was placed changes
   * nothing on screen. A call the PBX connected after the user hung up is ended there too.
   */
  function _dropLateAnswer(callUuid: string | undefined) {
    debugLog('Dialer: an originate answer arrived after the call it was for; dropped.');
    if (callUuid && live.current.activeTarget === undefined) {
      // Nobody waits for this request, so its rejection is swallowed here to keep it from
      // surfacing as an unhandled one.
      void repo.hangup(callUuid).catch(() => undefined);
    }
  }

  async function _hangupCall() {
    // Several buttons lead here; this guard keeps a repeated tap from sending a second request
    // while the first is pending.
    if (live.current.isHangingUp) return;
    // The hang-up button beside the call button works with no call on screen too, and the message
    // then names the number in the field.
    const target = live.current.activeTarget ?? live.current.number.trim();
    // Captured before the wait. It is undefined while the originate answer is outstanding, and the
    // request is sent even then.
    const callUuid = live.current.callUuid;
    // Raised before the await, so an originate answer that arrives during the hang-up request is
    // already out of date.
    live.current.callGeneration++;
    setHangingUp(true);
    setStatusMessage(dialerTexts.ending(target));
    try {
      await repo.hangup(callUuid);
    } catch {
      // The outcome of a hang-up is not shown: the call is ended on screen either way.
    }
    // Comes before the mounted check because it touches only the ref, so the interval ends whether
    // or not the screen is still there.
    _stopCallTimer();
    if (!mounted.current) return;
    setHangingUp(false);
    setDialing(false);
    setInCall(false);
    live.current.callUuid = undefined;
    setActiveTarget(undefined);
    setStatusMessage(dialerTexts.callEnded);
    showFailure(dialerTexts.callEnded);
  }

  // Serves both the typed target and the directory rows of the sheet. It reports progress and
  // outcome in the status line and leaves the call flags, the timer and the active target
  // unchanged.
  async function _transferCall(given: string) {
    const target = given.trim();
    if (!target) return;
    setStatusMessage(dialerTexts.transferring(target));
    try {
      // The identifier is read at the moment of sending, so it is the one of the current call, or
      // undefined if no originate answer has succeeded yet.
      const answer = await repo.transfer(target, live.current.callUuid);
      if (!mounted.current) return;
      if (answer.status === 200 && answer.success) {
        setStatusMessage(dialerTexts.transferred(target));
        showSuccess(dialerTexts.transferredSnack(target));
      } else {
        setStatusMessage(dialerTexts.transferNotice(answer.message ?? dialerTexts.transferFailed));
      }
    } catch (e) {
      if (mounted.current) setStatusMessage(dialerTexts.transferError(errorText(e)));
    }
  }

  function _appendDigit(symbol: string) {
    // Appends to the ref's value, not to the rendered one, so quick taps on 1, 0 and 3 give "103"
    // even when no render happens in between.
    setNumber(live.current.number + symbol);
    setStatusMessage(undefined);
  }

  function _backspace() {
    // Spreading the text splits it by code points, so a pasted character made of two UTF-16 units
    // is removed whole. An empty number stays empty.
    setNumber([...live.current.number].slice(0, -1).join(''));
    setStatusMessage(undefined);
  }

  function _clear() {
    setNumber('');
    setStatusMessage(undefined);
  }

  // During a call the banner names the number that was dialled, even if the user edits the field
  // meanwhile.
  const target = activeTarget ?? number.trim();
  // Also decides whether the pad shows one large end button or the pair of call and hang-up
  // buttons.
  const showBanner = isDialing || isInCall;
  const duration = formatCallDuration(callSeconds);

  return (
    <div className="dialer" data-testid="dialer-screen">
      <AppBar
        className="dialer-app-bar"
        title={
          <div className="dialer-title">
            <div>{dialerTexts.title}</div>
            <div className="dialer-my-extension">
              {dialerTexts.myExtension(myExtension, settings.sipDomain)}
            </div>
          </div>
        }
      />
      <div className="dialer-tabs" role="tablist">
        <TabButton selected={tab === 'dialpad'} icon={keypadOutline} onSelect={() => setTab('dialpad')}>
          {dialerTexts.dialpadTab}
        </TabButton>
        <TabButton selected={tab === 'extensions'} icon={peopleOutline} onSelect={() => setTab('extensions')}>
          {dialerTexts.extensionsTab}
        </TabButton>
      </div>

      {showBanner && (
        <div className="dialer-banner" role="region" aria-label="Call in progress">
          <div className="dialer-banner-texts">
            <div className="dialer-banner-title">
              {isDialing ? dialerTexts.bannerDialing(target) : dialerTexts.bannerInCall(target)}
            </div>
            <div className="dialer-banner-line">{dialerTexts.bannerLine(myExtension, duration)}</div>
          </div>
          <button
            type="button"
            className="dialer-icon-button"
            title={dialerTexts.transferCall}
            aria-label={dialerTexts.transferCall}
            onClick={() => setSheetOpen(true)}
          >
            <IonIcon icon={arrowRedo} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="dialer-hangup-button"
            disabled={isHangingUp}
            onClick={() => void _hangupCall()}
          >
            <IonIcon icon={call} aria-hidden="true" className="dialer-end-icon" />
            {isHangingUp ? dialerTexts.endingShort : dialerTexts.hangUp}
          </button>
        </div>
      )}

      {tab === 'dialpad' ? (
        <div className="zel-scroll dialer-pad" role="tabpanel" aria-label={dialerTexts.dialpadTab}>
          <div className="dialer-display">
            <input
              className="dialer-number"
              type="tel"
              inputMode="tel"
              autoComplete="off"
              aria-label="Number"
              placeholder={dialerTexts.numberHint}
              value={number}
              onChange={(e) => setNumber(e.target.value)}
            />
            {number !== '' && <BackspaceButton onTap={_backspace} onLongPress={_clear} />}
          </div>
          {statusMessage !== undefined && (
            <div className="dialer-status" role="status">
              {statusMessage}
            </div>
          )}
          <div className="dialer-keypad">
            {keypad.flat().map(([symbol, caption]) => (
              <button
                key={symbol}
                type="button"
                className="dialer-key"
                aria-label={symbol}
                onClick={() => _appendDigit(symbol)}
              >
                <span className="dialer-key-symbol">{symbol}</span>
                {caption && <span className="dialer-key-caption">{caption}</span>}
              </button>
            ))}
          </div>
          <div className="dialer-actions">
            <button
              type="button"
              className="dialer-round dialer-support"
              aria-label="Call support queue"
              onClick={() => void _placeVoipCall(settings.supportQueueNumber)}
            >
              <IonIcon icon={headset} aria-hidden="true" />
            </button>
            {showBanner ? (
              <button
                type="button"
                className="dialer-main dialer-main-end"
                aria-label="End call"
                disabled={isHangingUp}
                onClick={() => void _hangupCall()}
              >
                {isHangingUp ? (
                  <IonSpinner name="crescent" />
                ) : (
                  <IonIcon icon={call} className="dialer-end-icon" aria-hidden="true" />
                )}
              </button>
            ) : (
              <>
                <button
                  type="button"
                  className="dialer-main dialer-main-call"
                  aria-label="Call"
                  onClick={() => void _placeVoipCall()}
                >
                  <IonIcon icon={call} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="dialer-round dialer-small-end"
                  aria-label="Hang up"
                  disabled={isHangingUp}
                  onClick={() => void _hangupCall()}
                >
                  <IonIcon icon={call} className="dialer-end-icon" aria-hidden="true" />
                </button>
              </>
            )}
            <button
              type="button"
              className="dialer-round"
              aria-label="Transfer"
              onClick={() => setSheetOpen(true)}
            >
              <IonIcon icon={arrowRedo} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="dialer-round"
              aria-label="Phone dialer"
              onClick={() => void _fallbackDirectDial(live.current.number.trim())}
            >
              <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
            </button>
          </div>
        </div>
      ) : (
        <div className="zel-scroll dialer-extensions" role="tabpanel" aria-label={dialerTexts.extensionsTab}>
          {isLoadingDirectory ? (
            <div className="dialer-loading">
              <IonSpinner name="crescent" aria-label="Loading" />
            </div>
          ) : (
            <>
              <h2 className="dialer-heading">{dialerTexts.quickLines}</h2>
              {builtInLines().map((line) => (
                <ContactCardView
                  key={line.title}
                  icon={headset}
                  title={line.title}
                  secondLine={line.secondLine}
                  number={line.number}
                  onDialpad={() => {
                    // Only fills the field and switches to the pad; the user still has to press
                    // the call button.
                    setNumber(line.number);
                    setTab('dialpad');
                  }}
                  onCall={() => void _placeVoipCall(line.number)}
                />
              ))}
              <h2 className="dialer-heading">{dialerTexts.teamExtensions}</h2>
              {contacts.length === 0 ? (
                <div className="dialer-empty">{dialerTexts.noExtensions}</div>
              ) : (
                contacts.map((entry, i) => {
                  const card = contactCard(entry);
                  return (
                    <ContactCardView
                      key={i}
                      icon={arrowRedo}
                      title={card.title}
                      secondLine={card.secondLine}
                      number={card.number}
                      onDialpad={() => {
                        setNumber(card.number);
                        setTab('dialpad');
                      }}
                      // An entry without an extension gives an empty number, which the call refuses.
                      onCall={() => void _placeVoipCall(card.number)}
                    />
                  );
                })
              )}
            </>
          )}
        </div>
      )}

      {sheetOpen && (
        <TransferSheet
          contacts={contacts}
          onClose={() => setSheetOpen(false)}
          onTransfer={(t) => {
            // The sheet closes without waiting for the transfer, whose progress then appears in
            // the status line of the dial pad.
            setSheetOpen(false);
            void _transferCall(t);
          }}
        />
      )}
    </div>
  );
}

function TabButton({
  selected,
  icon,
  onSelect,
  children,
}: {
  selected: boolean;
  icon: string;
  onSelect: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`dialer-tab${selected ? ' dialer-tab-selected' : ''}`}
      onClick={onSelect}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </button>
  );
}

/** A tap removes the last character; holding it down empties the field. */
function BackspaceButton({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Tells the click that follows a long press from a plain tap, since the browser reports a click
  // on release in both cases.
  const longPressed = useRef(false);
  // The button is rendered only while the field has text, so it can disappear while pressed.
  // Without this cleanup a pending long press would still fire afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <button
      type="button"
      className="dialer-backspace"
      aria-label="Backspace"
      onPointerDown={() => {
        // A long press that ends with the pointer outside the button may produce no click to reset
        // the flag. Starting each press from false keeps the next tap from being swallowed.
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Consumes the click that ends a long press. Otherwise the release would also count as a
        // tap and call onTap on top of onLongPress.
        if (longPressed.current) longPressed.current = false;
        else onTap();
      }}
    >
      <IonIcon icon={backspaceOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * Shared by the built-in lines and the directory entries. It holds no state: the parent decides
 * what both buttons do.
 */
function ContactCardView({
  icon,
  title,
  secondLine,
  number,
  onDialpad,
  onCall,
}: {
  icon: string;
  title: string;
  secondLine: string;
  number: string;
  onDialpad: () => void;
  onCall: () => void;
}) {
  return (
    <div className="dialer-card" role="group" aria-label={title}>
      <span className="dialer-card-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="dialer-card-texts">
        <div className="dialer-card-title">{title}</div>
        <div className="dialer-card-line">{`${secondLine} • Ext ${number}`}</div>
      </div>
      <button type="button" className="dialer-icon-button" aria-label="Put on dial pad" onClick={onDialpad}>
        <IonIcon icon={gridOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="dialer-icon-button dialer-card-call"
        aria-label="Call"
        onClick={onCall}
      >
        <IonIcon icon={callOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The bottom sheet of the transfer: a typed target, or a colleague of the directory. */
function TransferSheet({
  contacts,
  onClose,
  onTransfer,
}: {
  contacts: JsonMap[];
  onClose: () => void;
  onTransfer: (target: string) => void;
}) {
  const [text, setText] = useState('');
  const [keyboardInset, setKeyboardInset] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  // The parent passes a new onClose on each render, while the effect below registers its handler
  // once. Going through the ref makes that handler call the latest one.
  closeRef.current = onClose;

  useEffect(() => {
    input.current?.focus();
    // The back action closes the sheet, which keeps a history entry of its own while open.
    const off = rootNavigator.intercept(() => {
      closeRef.current();
      return true;
    });
    // Must stay paired with the zero in the cleanup, under the same key, so that the layer is
    // given back however the sheet is closed.
    rootNavigator.setLayers('transfer-sheet', 1);
    return () => {
      off();
      rootNavigator.setLayers('transfer-sheet', 0);
    };
  }, []);

  useEffect(() => {
    // The sheet stays above the on-screen keyboard: the part of the window the visual viewport leaves.
    const vv = window.visualViewport;
    // Where the browser offers no visual viewport the inset stays 0 and the sheet sits at the
    // bottom of the window.
    if (!vv) return;
    // With a window 800 high and a visual viewport of 500 at offset 0 the sheet is raised by 300;
    // at offset 40 it is raised by 260. The lower bound of 0 keeps it from being pushed below the
    // window's edge.
    const update = () => setKeyboardInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    update();
    vv.addEventListener('resize', update);
    // Panning changes offsetTop without changing the height, so listening for resize alone would
    // leave the sheet in the wrong place.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);

  const submit = () => {
    // Blank input does nothing and leaves the sheet open; otherwise the trimmed text is passed on.
    if (text.trim()) onTransfer(text.trim());
  };

  return (
    <div
      className="dialer-sheet-barrier"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this handler as well. Comparing target with
        // currentTarget closes it only for a click on the barrier itself.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="dialer-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={dialerTexts.sheetTitle}
        style={{ bottom: keyboardInset }}
        onKeyDown={(e) => {
          // Key events bubble up from the input and the buttons, so Escape works wherever the
          // focus is within the sheet.
          if (e.key === 'Escape') onClose();
        }}
      >
        <div className="dialer-sheet-head">
          <h2 className="dialer-sheet-title">{dialerTexts.sheetTitle}</h2>
          <button type="button" className="dialer-icon-button" aria-label="Close" onClick={onClose}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <label className="dialer-sheet-label" htmlFor="dialer-transfer-target">
          {dialerTexts.sheetLabel}
        </label>
        <div className="dialer-sheet-field">
          <input
            id="dialer-transfer-target"
            ref={input}
            className="dialer-sheet-input"
            type="tel"
            inputMode="tel"
            autoComplete="off"
            placeholder={dialerTexts.sheetHint(settings.supportQueueNumber)}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') submit();
            }}
          />
          <button type="button" className="dialer-icon-button" aria-label="Send" onClick={submit}>
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </div>
        <div className="dialer-sheet-directory">{dialerTexts.sheetDirectory}</div>
        <ul className="dialer-sheet-list" aria-label="Directory">
          {contacts.map((entry, i) => {
            // An entry without a name is listed under its extension. Tapping a row passes on the
            // extension, and if that is empty the sheet closes and _transferCall returns without
            // sending anything.
            const row = transferRow(entry);
            return (
              <li key={i}>
                <button type="button" className="dialer-sheet-row" onClick={() => onTransfer(row.extension)}>
                  <span className="dialer-sheet-initial" aria-hidden="true">
                    {row.initial}
                  </span>
                  <span className="dialer-sheet-row-texts">
                    <span className="dialer-sheet-row-name">{row.name}</span>
                    <span className="dialer-sheet-row-line">{row.subtitle}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

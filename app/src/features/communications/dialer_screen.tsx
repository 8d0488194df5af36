/*
 * Draws the dialer and turns taps and typing into calls on one `DialerController`. The controller
 * is created when the screen mounts and closed when it unmounts, and the view redraws from its
 * state, so no call phase is kept here. Local state covers just the chosen tab, the open transfer
 * sheet and what the sheet itself needs. Numbers flow from the keypad, the input, the company
 * lines and the directory into the controller; its answers come back as the banner, the status
 * line and the contacts list.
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
import type { JsonMap } from '../../core/json';
import { rootNavigator } from '../../core/navigation';
import { settings } from '../../core/settings';
import { useNotifier } from '../../core/use_notifier';
import { AppBar } from '../../core/widgets/app_bar';
import { contactCard, transferRow, type ContactCard } from './communications_rules';
import { callBanner, DialerController } from './dialer_controller';
import { builtInLines, dialerTexts, keypad } from './dialer_texts';
import { SoftphoneRepository } from './softphone_repository';
import './dialer_screen.css';

/**
 * How long, in milliseconds, the backspace button must be held before the press empties the field
 * instead of removing one character.
 */
const longPressMs = 500;

/**
 * Places calls through the organisation's PBX from the user's extension, shows their progress and
 * duration, and hands the number to the phone's own dialer when the PBX route fails. `initialNumber`
 * is only filled in, never dialled by itself. The call states live in `DialerController`; this draws them.
 */
export function DialerScreen({ initialNumber }: { initialNumber?: string }) {
  // Undefined during the first render, because effects run after it; the page frame is drawn empty
  // until the controller exists.
  const [dialer, setDialer] = useState<DialerController>();

  // Creation sits in the effect so that each mount pairs one controller with one `close`. A closed
  // controller ignores every later state change, so a new mount needs a new one and cannot reuse
  // the old.
  useEffect(() => {
    const d = new DialerController({ pbx: new SoftphoneRepository(), initialNumber });
    setDialer(d);
    // Not awaited: the method puts its own failures on the status line, so no rejection is left
    // unhandled.
    void d.loadConfigAndDirectory();
    // Stops the one-second timer and makes answers still on their way change nothing. It does not
    // hang up: a call the PBX holds goes on after the screen is left.
    return () => d.close();
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="zel-dark-page dialer" data-testid="dialer-screen">
      {dialer && <DialerView dialer={dialer} />}
    </div>
  );
}

/**
 * The whole dialer for an existing controller. Keeping it apart from `DialerScreen` means its
 * hooks never have to deal with an undefined controller.
 */
function DialerView({ dialer }: { dialer: DialerController }) {
  // The controller replaces its state object on each change instead of mutating it, so a new
  // reference marks a change. During a call this happens at least once a second, through the call
  // timer.
  const s = useNotifier(dialer, (d) => d.state);
  // Switching tabs unmounts the other panel, but the number, the status line and the call survive
  // because they live in the controller.
  const [tab, setTab] = useState<'dialpad' | 'extensions'>('dialpad');
  // Independent of the call state: the sheet can be opened with no call shown, and it stays open
  // if the call ends meanwhile.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Derived on each render. It stays defined while a hang-up is under way, since `isInCall` is
  // reset only after that request is over; that is why the hang-up buttons are disabled by
  // `isHangingUp` and do not simply disappear.
  const banner = callBanner(s);
  // Fills the number field without calling, then shows the dial pad so that the user can edit the
  // number or press Call. The status line keeps its text, as `setNumber` does not touch it.
  const putOnDialpad = (number: string) => {
    dialer.setNumber(number);
    setTab('dialpad');
  };

  // The banner stands outside both tab panels, so a call can be ended or transferred from either
  // tab. On the dial pad the same `banner` value picks the large button: End while a call is
  // shown, otherwise Call with a small Hang up beside it. That small button works without a known
  // call: the request then carries no call identifier.
  return (
    <>
      <AppBar
        className="zel-dark-page-bar"
        title={
          <div className="dialer-title">
            <div>{dialerTexts.title}</div>
            <div className="dialer-my-extension">
              {dialerTexts.myExtension(s.myExtension, settings.sipDomain)}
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

      {banner && (
        <div className="dialer-banner" role="region" aria-label="Call in progress">
          <div className="dialer-banner-texts">
            <div className="dialer-banner-title">{banner.title}</div>
            <div className="dialer-banner-line">{banner.line}</div>
          </div>
          <IconButton
            className="dialer-icon-button"
            label={dialerTexts.transferCall}
            tooltip
            icon={arrowRedo}
            onClick={() => setSheetOpen(true)}
          />
          <button
            type="button"
            className="dialer-hangup-button"
            disabled={s.isHangingUp}
            onClick={() => void dialer.hangupCall()}
          >
            <Icon icon={call} className="dialer-end-icon" />
            {s.isHangingUp ? dialerTexts.endingShort : dialerTexts.hangUp}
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
              value={s.number}
              onChange={(e) => dialer.setNumber(e.target.value)}
            />
            {s.number !== '' && (
              <BackspaceButton onTap={() => dialer.backspace()} onLongPress={() => dialer.clear()} />
            )}
          </div>
          {s.statusMessage !== undefined && (
            <div className="dialer-status" role="status">
              {s.statusMessage}
            </div>
          )}
          <div className="dialer-keypad">
            {keypad.flat().map((key) => (
              <button
                key={key[0]}
                type="button"
                className="dialer-key"
                onClick={() => dialer.appendDigit(key[0])}
              >
                <span className="dialer-key-symbol">{key[0]}</span>
                {key[1] && <span className="dialer-key-caption">{key[1]}</span>}
              </button>
            ))}
          </div>
          <div className="dialer-actions">
            <IconButton
              className="dialer-round dialer-support"
              label="Call support queue"
              icon={headset}
              onClick={() => void dialer.placeVoipCall(settings.supportQueueNumber)}
            />
            {banner ? (
              <button
                type="button"
                className="dialer-main dialer-main-end"
                aria-label="End call"
                disabled={s.isHangingUp}
                onClick={() => void dialer.hangupCall()}
              >
                {s.isHangingUp ? (
                  <IonSpinner name="crescent" aria-hidden="true" />
                ) : (
                  <Icon icon={call} className="dialer-end-icon" />
                )}
              </button>
            ) : (
              <>
                <IconButton
                  className="dialer-main dialer-main-call"
                  label="Call"
                  icon={call}
                  onClick={() => void dialer.placeVoipCall()}
                />
                <IconButton
                  className="dialer-round dialer-small-end"
                  label="Hang up"
                  icon={call}
                  iconClassName="dialer-end-icon"
                  disabled={s.isHangingUp}
                  onClick={() => void dialer.hangupCall()}
                />
              </>
            )}
            <IconButton
              className="dialer-round"
              label="Transfer"
              icon={arrowRedo}
              onClick={() => setSheetOpen(true)}
            />
            <IconButton
              className="dialer-round"
              label="Phone dialer"
              icon={phonePortraitOutline}
              onClick={() => void dialer.fallbackDirectDial(dialer.state.number.trim())}
            />
          </div>
        </div>
      ) : (
        <div className="zel-scroll dialer-extensions" role="tabpanel" aria-label={dialerTexts.extensionsTab}>
          {s.isLoadingDirectory ? (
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
                  card={line}
                  onDialpad={() => putOnDialpad(line.number)}
                  onCall={() => void dialer.placeVoipCall(line.number)}
                />
              ))}
              <h2 className="dialer-heading">{dialerTexts.teamExtensions}</h2>
              {s.contacts.length === 0 ? (
                <div className="dialer-empty">{dialerTexts.noExtensions}</div>
              ) : (
                s.contacts.map((entry, i) => {
                  // Entries are raw JSON, so `contactCard` derives the texts and the number. The
                  // list position serves as key because no field is sure to be present or unique.
                  const card = contactCard(entry);
                  return (
                    <ContactCardView
                      key={i}
                      icon={arrowRedo}
                      card={card}
                      onDialpad={() => putOnDialpad(card.number)}
                      // An entry without an extension gives an empty number, which the call refuses.
                      onCall={() => void dialer.placeVoipCall(card.number)}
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
          contacts={s.contacts}
          onClose={() => setSheetOpen(false)}
          onTransfer={(t) => {
            // Closing unmounts the sheet and so releases its back handling. The outcome of the
            // transfer then appears on the status line of the dial pad, with a transient message
            // on success.
            setSheetOpen(false);
            void dialer.transferCall(t);
          }}
        />
      )}
    </>
  );
}

/** An icon beside a text or inside a named button: decoration, hidden from screen readers. */
function Icon({ icon, className }: { icon: string; className?: string }) {
  return <IonIcon icon={icon} className={className} aria-hidden="true" />;
}

/** A button that shows only an icon, named by `label` (also its tooltip when asked). */
function IconButton({
  label,
  icon,
  className,
  iconClassName,
  tooltip = false,
  disabled,
  onClick,
}: {
  label: string;
  icon: string;
  className: string;
  /**
   * Styles the icon alone, while `className` styles the button. The small hang-up button uses it
   * to put `dialer-end-icon` on the same `call` icon that the Call button shows plain.
   */
  iconClassName?: string;
  tooltip?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={tooltip ? label : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon icon={icon} className={iconClassName} />
    </button>
  );
}

/**
 * One tab of the tab list. It keeps no state: `selected` comes from the parent and drives both the
 * CSS class and `aria-selected`, so the look and what a screen reader announces cannot differ.
 */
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
      <Icon icon={icon} />
      <span>{children}</span>
    </button>
  );
}

/** A tap removes the last character; holding it down empties the field. */
function BackspaceButton({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }) {
  // The pending hold, if any. A ref, not state, because starting or cancelling it changes nothing
  // on screen.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set once a hold has fired, so that the click a browser sends after the release is not also
  // taken as a tap.
  const longPressed = useRef(false);
  // The button is removed as soon as the field is empty, and the screen may be left during a
  // press; without this cleanup a pending hold could still fire afterwards. Clearing an undefined
  // timer does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Ends a hold that has not fired yet: on release, when the pointer leaves the button, and before
  // a new hold starts.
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
        // A hold released away from the button gives no click, which would leave the flag set and
        // swallow the next tap; each press therefore starts from false.
        longPressed.current = false;
        // Leaves at most one timer running if a second pointer goes down before the first is
        // released.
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
        // A 200 ms press is cancelled on release and its click removes one character: "123"
        // becomes "12". A 600 ms press has already emptied the field at 500 ms, so a click that
        // still arrives only resets the flag. Activation by keyboard sends a click without pointer
        // events and counts as a tap.
        if (longPressed.current) longPressed.current = false;
        else onTap();
      }}
    >
      <Icon icon={backspaceOutline} />
    </button>
  );
}

/**
 * One card for a company line or a directory entry. It just reports the two presses; the parent
 * decides what they do with the number.
 */
function ContactCardView({
  icon,
  card,
  onDialpad,
  onCall,
}: {
  icon: string;
  card: ContactCard;
  onDialpad: () => void;
  onCall: () => void;
}) {
  return (
    <div className="dialer-card" role="group" aria-label={card.title}>
      <span className="dialer-card-icon">
        <Icon icon={icon} />
      </span>
      <div className="dialer-card-texts">
        <div className="dialer-card-title">{card.title}</div>
        <div className="dialer-card-line">{`${card.secondLine} • Ext ${card.number}`}</div>
      </div>
      <IconButton
        className="dialer-icon-button"
        label="Put on dial pad"
        icon={gridOutline}
        onClick={onDialpad}
      />
      <IconButton
        className="dialer-icon-button dialer-card-call"
        label="Call"
        icon={callOutline}
        onClick={onCall}
      />
    </div>
  );
}

/** The bottom sheet of the transfer: a typed target, or a colleague of the directory. */
function TransferSheet({
  contacts,
  onClose,
  onTransfer,
}: {
  /**
   * The same list the extensions tab shows. It may be empty, also while the directory is loading;
   * a typed target works regardless.
   */
  contacts: readonly JsonMap[];
  onClose: () => void;
  /**
   * Gets a trimmed, non-blank target from the text field, but the extension of a directory row as
   * it stands; `transferCall` trims again and ignores blanks.
   */
  onTransfer: (target: string) => void;
}) {
  // Lives only as long as the sheet is open: closing unmounts it, so the field is empty the next
  // time.
  const [text, setText] = useState('');
  // Pixels by which the sheet is lifted from the bottom edge; 0 while nothing covers the window.
  const [keyboardInset, setKeyboardInset] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // The parent passes a new `onClose` with every render, while the back handler below is
  // registered once. Reading through this ref gives the handler the latest function without
  // registering it again on each tick of the call timer.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    input.current?.focus();
    // The back action closes the sheet, which keeps a history entry of its own while open.
    const off = rootNavigator.intercept(() => {
      closeRef.current();
      return true;
    });
    rootNavigator.setLayers('transfer-sheet', 1);
    // Runs however the sheet goes away: back, barrier, Escape, Close, a chosen target or leaving
    // the screen. Both the handler and the layer must be withdrawn, or a later back action would
    // still be tied to a sheet that is gone.
    return () => {
      off();
      rootNavigator.setLayers('transfer-sheet', 0);
    };
  }, []);

  useEffect(() => {
    // The sheet stays above the on-screen keyboard: the part of the window the visual viewport leaves.
    const vv = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and the sheet sits at the bottom edge.
    if (!vv) return;
    // With a window 800 high and a visual viewport 500 high at offset 0, the inset is 300; if the
    // viewport is shifted down by 40, it is 260. The lower bound of 0 keeps the sheet from being
    // pushed below the window.
    const update = () => setKeyboardInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    // Measured once at the start, since the events report only later changes and the keyboard may
    // already be open.
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);

  // Shared by Enter and the Send button. For blank text nothing happens and the sheet stays open.
  const submit = () => {
    if (text.trim()) onTransfer(text.trim());
  };

  return (
    <div
      className="dialer-sheet-barrier"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this barrier too; only one that lands on the
        // barrier itself closes the sheet.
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
          // Key presses bubble here from the focused element, so this works while the focus is
          // within the sheet; the field gets it on opening.
          if (e.key === 'Escape') onClose();
        }}
      >
        <div className="dialer-sheet-head">
          <h2 className="dialer-sheet-title">{dialerTexts.sheetTitle}</h2>
          <IconButton className="dialer-icon-button" label="Close" icon={close} onClick={onClose} />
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
              // The field belongs to no form, so Enter would do nothing without this.
              if (e.key === 'Enter') submit();
            }}
          />
          <IconButton className="dialer-icon-button" label="Send" icon={send} onClick={submit} />
        </div>
        <div className="dialer-sheet-directory">{dialerTexts.sheetDirectory}</div>
        <ul className="dialer-sheet-list" aria-label="Directory">
          {contacts.map((entry, i) => {
            // Pressing a row transfers to its extension at once; it does not fill the text field
            // first.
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

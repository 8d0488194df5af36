/*
 * Draws the timecard and the payslips as two tabs over a single HrHub, which an effect creates, so
 * the first render shows only the bar and the tab buttons. Each panel subscribes to its controller
 * through useNotifier and passes taps back to it; the change shows once the controller publishes a
 * new state. The controllers belong to the hub and not to the panels, so switching tabs unmounts a
 * panel while loaded payslips and a running shift timer carry on.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../core/widgets/ionic_later';
import {
  alertCircle,
  cloudDownload,
  documentText,
  handLeft,
  lockClosed,
  pause,
  person,
  play,
  stop,
} from 'ionicons/icons';
import { showHint } from '../../core/messages';
import { useNotifier } from '../../core/use_notifier';
import { AppBar } from '../../core/widgets/app_bar';
import { HrHub, type PayslipsController, type TimecardController } from './hr_hub_controller';
import { hrHubTexts } from './hr_hub_texts';
import { payslipSubtitle, payslipTitle } from './payslips';
import { statusLabel } from './timecard';
import './hr_hub_screen.css';

/**
 * Each value is also the key of the tab's caption in hrHubTexts.tabs.
 */
type Tab = 'timecard' | 'payslips';
const tabs: readonly Tab[] = ['timecard', 'payslips'];

function Timecard({ timecard }: { timecard: TimecardController }) {
  // The controller replaces its state object on every change and never mutates it, so the selected
  // value has a new identity after each one, including every timer tick.
  const s = useNotifier(timecard, (t) => t.state);
  const label = statusLabel(s);
  // The caption names what a tap will do, the opposite of the present state: clocked in offers
  // clocking out.
  const clockLabel = s.clockedIn ? hrHubTexts.clockOut : hrHubTexts.clockIn;
  const breakLabel = s.onBreak ? hrHubTexts.endBreak : hrHubTexts.takeBreak;
  return (
    <div className="zel-scroll hr-timecard" role="tabpanel" aria-label={hrHubTexts.tabs.timecard}>
      <section
        className={`hr-status-card ${s.clockedIn ? 'hr-status-in' : 'hr-status-out'}`}
        data-testid="hr-status-card"
      >
        <div className="hr-status-label" data-testid="hr-status-label">
          {label}
        </div>
        <div className="hr-elapsed" data-testid="hr-elapsed">
          {s.elapsed}
        </div>
        <div className="hr-current-shift">{hrHubTexts.currentShift}</div>
      </section>
      {s.error !== undefined && (
        <p className="hr-status-error" data-testid="hr-status-error">
          {s.error}
        </p>
      )}
      <button
        type="button"
        className={`hr-clock-button ${s.clockedIn ? 'hr-clock-out' : 'hr-clock-in'}${s.busy ? ' hr-busy' : ''}`}
        aria-label={clockLabel}
        aria-busy={s.busy}
        onClick={() => {
          // While the first status read of a tap is still running, busy is false and no spinner
          // shows. A second tap then passes this check and is dropped by the controller's own
          // toggling flag.
          if (!s.busy) void timecard.toggleShiftStatus();
        }}
      >
        {s.busy ? (
          <IonSpinner name="circular" className="hr-clock-spinner" />
        ) : (
          <>
            <IonIcon icon={s.clockedIn ? stop : handLeft} aria-hidden="true" />
            <span>{clockLabel}</span>
          </>
        )}
      </button>
      {s.clockedIn && (
        <button
          type="button"
          className={`hr-break-button ${s.onBreak ? 'hr-break-end' : 'hr-break-take'}`}
          aria-label={breakLabel}
          onClick={() => {
            // This call only shows a message. The button's look follows onBreak, which changes
            // with a status read alone.
            if (!s.busy) timecard.toggleBreakStatus();
          }}
        >
          <IonIcon icon={s.onBreak ? play : pause} aria-hidden="true" />
          <span>{breakLabel}</span>
        </button>
      )}
      <p className="hr-note">{hrHubTexts.note}</p>
    </div>
  );
}

function Payslips({ payslips }: { payslips: PayslipsController }) {
  const s = useNotifier(payslips, (p) => p.state);
  const t = hrHubTexts.payslips;
  // Shared frame for the loading, error and empty views; the list needs IonContent instead,
  // because the refresher works on its scrolling.
  const panel = (children: ReactNode) => (
    <div className="zel-scroll hr-payslips-centre" role="tabpanel" aria-label={hrHubTexts.tabs.payslips}>
      {children}
    </div>
  );
  // Loading is tested first, so a reload replaces rows already shown with the spinner until it
  // settles.
  if (s.loading) return panel(<IonSpinner name="circular" className="hr-accent-spinner" />);
  // The error must be tested before the empty list: a failed first load leaves payslips at [],
  // which would otherwise read as having none. After a failed reload the earlier rows stay in the
  // state but are hidden behind the error.
  if (s.error !== undefined) {
    return panel(
      <div className="hr-payslips-error" data-testid="hr-payslips-error">
        <IonIcon icon={alertCircle} aria-hidden="true" className="hr-error-icon" />
        <p className="hr-payslips-error-text">{t.failed(s.error)}</p>
        <button type="button" className="hr-retry" onClick={() => void payslips.loadPayslips()}>
          {t.retry}
        </button>
      </div>,
    );
  }
  if (s.payslips.length === 0) {
    return panel(
      <div className="hr-payslips-empty" data-testid="hr-payslips-empty">
        <span className="hr-empty-icon" aria-hidden="true">
          <IonIcon icon={person} />
          <IonIcon icon={lockClosed} className="hr-empty-lock" />
        </span>
        <p className="hr-empty-title">{t.emptyTitle}</p>
        <p className="hr-empty-body">{t.emptyBody}</p>
      </div>,
    );
  }
  // The controller catches a failed fetch itself, so the promise normally fulfils either way;
  // passing done twice completes the pull gesture on a rejection too.
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    const done = () => e.detail.complete();
    void payslips.loadPayslips().then(done, done);
  };
  return (
    <IonContent className="hr-payslips" role="tabpanel" aria-label={hrHubTexts.tabs.payslips}>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <ul className="hr-payslip-list" data-testid="hr-payslip-list">
        {s.payslips.map((p, i) => (
          <li key={i}>
            <button type="button" className="hr-payslip-card" onClick={() => showHint(t.downloading)}>
              <span className="hr-payslip-badge" aria-hidden="true">
                <IonIcon icon={documentText} />
              </span>
              <span className="hr-payslip-text">
                <span className="hr-payslip-title">{payslipTitle(p)}</span>
                <span className="hr-payslip-subtitle">{payslipSubtitle(p)}</span>
              </span>
              <IonIcon icon={cloudDownload} aria-hidden="true" className="hr-payslip-download" />
            </button>
          </li>
        ))}
      </ul>
    </IonContent>
  );
}

/**
 * The employee's HR hub: the timecard and payslips tabs. Each opening has its own hub, started when it
 * is shown and closed when it goes.
 */
export function HrHubScreen() {
  const [hub, setHub] = useState<HrHub>();
  const [tab, setTab] = useState<Tab>('timecard');

  // The hub is built here and not during render, so each mount gets its own and the cleanup closes
  // exactly that one. A closed hub cannot be reused, since its controllers never clear their
  // closed flag. The shifts base is read while building, so a server chosen later applies from the
  // next opening.
  useEffect(() => {
    const h = new HrHub();
    setHub(h);
    h.start();
    return () => h.close();
  }, []);

  return (
    <div className="hr-hub" data-testid="hr-hub">
      <AppBar title={hrHubTexts.title} />
      <div className="hr-tabs" role="tablist" aria-label={hrHubTexts.title}>
        {tabs.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className="hr-tab"
            onClick={() => setTab(t)}
          >
            {hrHubTexts.tabs[t]}
          </button>
        ))}
      </div>
      {hub &&
        (tab === 'timecard' ? <Timecard timecard={hub.timecard} /> : <Payslips payslips={hub.payslips} />)}
    </div>
  );
}

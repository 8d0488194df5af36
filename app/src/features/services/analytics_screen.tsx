/*
 * Loads the work orders, reduces them to counts per status and shows those as rows under a total.
 * The counting is part of the load itself, so the drawing code sees a pending, failed or finished
 * request and never the raw tickets. The refresh button runs the same load again.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useRef } from 'react';
import { useLatestLoad } from '../../core/use_latest_load';
import { AppBar } from '../../core/widgets/app_bar';
import { OperationsRepository } from '../operations/operations_repository';
import { analyticsTexts as texts, countByStatus } from './analytics_state';
import './analytics_screen.css';

/**
 * Serves the total as well as each status, so the first row with this test id is the total.
 */
function CountRow({ label, count }: { label: string; count: number }) {
  return (
    <div className="info-count-row" data-testid="ticket-count">
      <span>{label}</span>
      <span className="info-count">{count}</span>
    </div>
  );
}

/** "Ticket Overview": the tickets the server lets the user see, counted by status. */
export function AnalyticsScreen() {
  // The ref keeps the first render's instance, so every load uses the same repository.
  const repository = useRef(new OperationsRepository()).current;
  const { request, reload: load } = useLatestLoad(async () =>
    countByStatus(await repository.fetchWorkOrders()),
  );

  let body;
  if (request.state === 'pending') {
    body = (
      <div className="zel-scroll info-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (request.state === 'failed') {
    body = (
      <div className="zel-scroll info-center">
        <p className="info-text" role="alert">
          {request.error}
        </p>
      </div>
    );
  } else {
    // Tickets with the statuses Open, Closed, Open give a total of 3, then the rows Open 2 and
    // Closed 1. Each status occurs once in `byStatus`, which makes it fit as the row's key.
    const counts = request.value;
    body = (
      <div className="zel-scroll info-list">
        <p className="info-note">{texts.note}</p>
        <CountRow label={texts.returned} count={counts.total} />
        {counts.total === 0 && <p className="info-note">{texts.empty}</p>}
        {counts.byStatus.map(([status, n]) => (
          <CountRow key={status} label={status} count={n} />
        ))}
      </div>
    );
  }

  return (
    <div className="info-screen" data-testid="analytics-screen">
      <AppBar
        title={texts.title}
        actions={
          <IonButton
            aria-label={texts.refreshTooltip}
            title={texts.refreshTooltip}
            onClick={() => void load()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      {body}
    </div>
  );
}

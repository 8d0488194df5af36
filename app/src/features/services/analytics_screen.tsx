import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { useMounted } from '../../core/use_mounted';
import { AppBar } from '../../core/widgets/app_bar';
import { OperationsRepository } from '../operations/operations_repository';
import { analyticsTexts as texts, countByStatus, type TicketCounts } from './analytics_state';
import './analytics_screen.css';

type Request =
  { state: 'pending' } | { state: 'failed'; error: string } | { state: 'done'; counts: TicketCounts };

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
  const mounted = useMounted();
  const repository = useRef(new OperationsRepository()).current;
  const [request, setRequest] = useState<Request>({ state: 'pending' });
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    setRequest({ state: 'pending' });
    let next: Request;
    try {
      next = { state: 'done', counts: countByStatus(await repository.fetchWorkOrders()) };
    } catch (e) {
      next = { state: 'failed', error: errorText(e) };
    }
    if (mounted.current && mine === generation.current) setRequest(next);
  }, [mounted, repository]);

  useEffect(() => {
    void load();
  }, [load]);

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
    const { counts } = request;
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
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        }
      />
      {body}
    </div>
  );
}

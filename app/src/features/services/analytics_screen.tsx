import { useRef } from 'react';
import { useLatestLoad } from '../../core/use_latest_load';
import { AppBar } from '../../core/widgets/app_bar';
import { LoadFailedBody, LoadingBody, RefreshAction } from '../../core/widgets/load_state_body';
import { OperationsRepository } from '../operations/operations_repository';
import { analyticsTexts as texts, countByStatus } from './analytics_state';
import './analytics_screen.css';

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
  const repository = useRef(new OperationsRepository()).current;
  const { request, reload: load } = useLatestLoad(async () =>
    countByStatus(await repository.fetchWorkOrders()),
  );

  let body;
  if (request.state === 'pending') {
    body = <LoadingBody className="info-center" />;
  } else if (request.state === 'failed') {
    body = <LoadFailedBody className="info-center" errorClassName="info-text" error={request.error} />;
  } else {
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
        actions={<RefreshAction label={texts.refreshTooltip} onRefresh={() => void load()} />}
      />
      {body}
    </div>
  );
}

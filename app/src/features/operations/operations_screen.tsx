import { IonButton, IonIcon } from '@ionic/react';
import { add, build, map } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { errorText } from '../../core/errors';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import { RefreshableList } from '../../core/widgets/refreshable_list';
import { OperationsRepository, type WorkOrderRecord } from './operations_repository';
import {
  cardSubtitle,
  cardTitle,
  groupWorkOrders,
  operationsTexts,
  workOrderRows,
  type SectionColour,
  type WorkOrderRow,
} from './operations_screen_state';
import './operations_screen.css';

function Placeholders() {
  return (
    <div className="zel-scroll ops-placeholders" data-testid="work-order-placeholders" aria-busy="true">
      {Array.from({ length: 6 }, (_, i) => (
        <div className="ops-placeholder" key={i}>
          <span className="ops-shimmer ops-placeholder-badge" />
          <span className="ops-placeholder-lines">
            <span className="ops-shimmer ops-placeholder-title" />
            <span className="ops-shimmer ops-placeholder-subtitle" />
          </span>
        </div>
      ))}
    </div>
  );
}

function WorkOrderCard({
  record,
  colour,
  onOpen,
}: {
  record: WorkOrderRecord;
  colour: SectionColour;
  onOpen: (record: WorkOrderRecord) => void;
}) {
  return (
    <button
      type="button"
      className="zel-card ops-card"
      data-testid="work-order-card"
      data-colour={colour}
      onClick={() => onOpen(record)}
    >
      <span className="ops-card-badge" aria-hidden="true" />
      <span className="ops-card-title">{cardTitle(record)}</span>
      <span className="ops-card-subtitle">{cardSubtitle(record)}</span>
    </button>
  );
}

/**
 * The cards' icon, given once to the whole list: a card carries no style of its own, so the rows
 * mounted as the list scrolls share their computed styles.
 */
const cardIcon = { '--ops-card-icon': `url("${build}")` } as CSSProperties;

/**
 * A list that renders only the rows on screen: section headers and work-order cards. Kept apart from
 * the screen's loading so that it can be measured with any number of records.
 */
export function WorkOrderList({
  records,
  onRefresh,
  onOpen,
}: {
  records: readonly WorkOrderRecord[];
  onRefresh: () => Promise<unknown>;
  onOpen: (record: WorkOrderRecord) => void;
}) {
  const rows = useMemo(() => workOrderRows(groupWorkOrders(records)), [records]);
  if (records.length === 0) {
    return (
      <RefreshableList onRefresh={onRefresh} className="ops-empty" testId="work-order-list">
        <p className="ops-empty-text">{operationsTexts.empty}</p>
      </RefreshableList>
    );
  }
  return (
    <RefreshableList
      onRefresh={onRefresh}
      rows={rows}
      testId="work-order-list"
      className="ops-list"
      style={cardIcon}
      renderRow={(row: WorkOrderRow) =>
        row.kind === 'header' ? (
          <h2
            className="ops-section-header"
            data-testid="work-order-section"
            data-colour={row.section.colour}
          >
            {row.section.header}
          </h2>
        ) : (
          <WorkOrderCard record={row.record} colour={row.colour} onOpen={onOpen} />
        )
      }
    />
  );
}

/** The work orders the server lists for the user, by status, with pull-to-refresh. */
export function OperationsScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  const repository = useRef(new OperationsRepository()).current;
  const [loading, setLoading] = useState(true);
  const [workOrders, setWorkOrders] = useState<WorkOrderRecord[]>([]);
  const [error, setError] = useState<string | null>(null);

  const _loadOperations = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    try {
      const list = await repository.fetchWorkOrders();
      if (!mounted.current) return;
      setWorkOrders(list);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [mounted, repository]);

  useEffect(() => {
    void _loadOperations();
  }, [_loadOperations]);

  const open = useCallback(
    (record: WorkOrderRecord) => void routes.push('work-order-detail', { workOrder: record }),
    [routes],
  );

  let body;
  if (loading) body = <Placeholders />;
  else if (error !== null)
    body = (
      <div className="zel-scroll ops-error">
        <p className="ops-error-text" role="alert">
          {operationsTexts.apiError(error)}
        </p>
      </div>
    );
  else body = <WorkOrderList records={workOrders} onRefresh={_loadOperations} onOpen={open} />;

  return (
    <div className="ops-screen" data-testid="operations-screen">
      <AppBar
        title={operationsTexts.title}
        actions={
          <IonButton
            aria-label={operationsTexts.mapTooltip}
            title={operationsTexts.mapTooltip}
            onClick={() => void routes.push('live-tracking')}
          >
            <IonIcon slot="icon-only" icon={map} />
          </IonButton>
        }
      />
      {body}
      <button type="button" className="ops-fab" onClick={() => void routes.push('new-work-order', {})}>
        <IonIcon icon={add} aria-hidden="true" />
        <span>{operationsTexts.newAction}</span>
      </button>
    </div>
  );
}

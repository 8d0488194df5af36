import { IonButton, IonIcon } from '@ionic/react';
import { add, build, map } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { DatabaseService } from '../../core/database_service';
import { errorText } from '../../core/errors';
import { OfflineStatus } from '../../core/offline_status';
import { useMounted } from '../../core/use_mounted';
import { useRoutes } from '../../core/use_routes';
import { AppBar } from '../../core/widgets/app_bar';
import { RefreshableList } from '../../core/widgets/refreshable_list';
import { clock } from '../../platform/clock';
import { OperationsRepository, recordKey, type WorkOrderRecord } from './operations_repository';
import {
  cardSubtitle,
  cardTitle,
  groupWorkOrders,
  operationsTexts,
  savedAtText,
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
  waiting,
  onOpen,
}: {
  record: WorkOrderRecord;
  colour: SectionColour;
  /** Whether the work order's completion waits in the upload queue. */
  waiting: boolean;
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
      {waiting && (
        <span className="ops-card-waiting" data-testid="work-order-waiting">
          {operationsTexts.waiting}
        </span>
      )}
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
  waitingKeys,
  onRefresh,
  onOpen,
}: {
  records: readonly WorkOrderRecord[];
  /** Keys of the work orders whose completion waits in the upload queue; none marked when absent. */
  waitingKeys?: ReadonlySet<string>;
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
          <WorkOrderCard
            record={row.record}
            colour={row.colour}
            waiting={waitingKeys?.has(recordKey(row.record) ?? '') === true}
            onOpen={onOpen}
          />
        )
      }
    />
  );
}

/** When the connection returns, the reload of the copy waits this long at most for its completions to go up. */
export const returnReloadWaitMs = 15_000;

/**
 * The work orders the server lists for the user, by status, with pull-to-refresh. When the server
 * cannot be reached, the copy kept on the phone at the last successful load, under a line saying when
 * it was saved, with the work orders whose completion waits for upload marked; the list reloads by
 * itself once when the connection returns.
 */
export function OperationsScreen() {
  const routes = useRoutes();
  const mounted = useMounted();
  const repository = useRef(new OperationsRepository()).current;
  const generation = useRef(0);
  const [loading, setLoading] = useState(true);
  const [workOrders, setWorkOrders] = useState<WorkOrderRecord[]>([]);
  const [error, setError] = useState<string | null>(null);
  /** When the copy shown was saved; none while the server's list is shown. */
  const [copySavedAt, setCopySavedAt] = useState<number | null>(null);
  const [waitingKeys, setWaitingKeys] = useState<ReadonlySet<string>>(new Set());

  const _loadOperations = useCallback(async () => {
    if (!mounted.current) return;
    // Only the latest load (a pull, or the reload when the connection returns) shows its outcome.
    const mine = ++generation.current;
    setLoading(true);
    setError(null);
    try {
      const listing = await repository.loadWorkOrders();
      if (!mounted.current || mine !== generation.current) return;
      setWorkOrders(listing.records);
      setCopySavedAt(listing.savedAt);
      setWaitingKeys(listing.waiting);
      setLoading(false);
    } catch (e) {
      if (!mounted.current || mine !== generation.current) return;
      setError(errorText(e));
      setCopySavedAt(null);
      setLoading(false);
    }
  }, [mounted, repository]);

  // Started as the screen is put in the page, not after its first frame is drawn.
  useLayoutEffect(() => {
    void _loadOperations();
  }, [_loadOperations]);

  const showingCopy = !loading && error === null && copySavedAt !== null;

  // While the copy shows: the marks follow the upload queue.
  useEffect(() => {
    if (!showingCopy) return;
    let live = true;
    let asked = 0;
    const refreshMarks = () => {
      const mine = ++asked;
      repository.waitingCompletionKeys(workOrders).then(
        (keys) => {
          if (live && mine === asked) setWaitingKeys(keys);
        },
        () => undefined,
      );
    };
    refreshMarks();
    const stop = DatabaseService.instance.queueChanges.subscribe(refreshMarks);
    return () => {
      live = false;
      stop();
    };
  }, [showingCopy, workOrders, repository]);

  // While the copy shows: one reload when the connection returns, once the completions kept on the phone
  // have gone up (or `returnReloadWaitMs` has passed), so that the list shows them.
  useEffect(() => {
    if (!showingCopy) return;
    const status = OfflineStatus.instance;
    status.watch();
    const stop = status.state.subscribe(() => {
      if (status.state.value !== 'online') return;
      stop();
      const mine = generation.current;
      void repository.completionsSent(workOrders, returnReloadWaitMs).then(() => {
        if (mounted.current && mine === generation.current) void _loadOperations();
      });
    });
    return stop;
  }, [showingCopy, workOrders, repository, mounted, _loadOperations]);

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
  else
    body = (
      <WorkOrderList
        records={workOrders}
        waitingKeys={showingCopy ? waitingKeys : undefined}
        onRefresh={_loadOperations}
        onOpen={open}
      />
    );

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
            <IonIcon slot="icon-only" icon={map} aria-hidden="true" />
          </IonButton>
        }
      />
      {showingCopy && (
        <p className="ops-copy-line" role="status" data-testid="work-order-copy-line">
          {operationsTexts.copyLine(savedAtText(copySavedAt, clock.now()))}
        </p>
      )}
      {body}
      <button type="button" className="ops-fab" onClick={() => void routes.push('new-work-order', {})}>
        <IonIcon icon={add} aria-hidden="true" />
        <span>{operationsTexts.newAction}</span>
      </button>
    </div>
  );
}

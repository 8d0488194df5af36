import { useEffect, useMemo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudUploadOutline } from 'ionicons/icons';
import { DatabaseService, type SyncTaskRow } from '../../core/database_service';
import { errorText } from '../../core/errors';
import { watchQueueChanges } from '../../core/queue_changes';
import { SyncService } from '../../core/sync_service';
import { useMounted } from '../../core/use_mounted';
import { AppBar } from '../../core/widgets/app_bar';
import { connectivityMonitor } from '../../platform/connectivity';
import { RefreshableList } from '../../core/widgets/refreshable_list';
import { outboxEntry, outboxTexts } from './outbox_rows';
import './outbox_screen.css';

/** Whether the phone has no connection at all; a monitor that cannot tell counts as online. */
async function phoneIsOffline(): Promise<boolean> {
  try {
    const types = await (await connectivityMonitor()).current();
    return types.length === 0 || types.every((t) => t === 'none');
  } catch {
    return false;
  }
}

/** How often "Send now" looks whether a run started elsewhere (another tab, a connection change) ended. */
const runPollMs = 200;

/**
 * Reads the signed-in owner's queued rows into `show`, once at a time: a change during a read reads again
 * once it is done. Returns the function that asks for a read; it completes when the asked read is shown.
 */
function queueReader(show: (rows: SyncTaskRow[] | string) => void, isShown: () => boolean) {
  let running: Promise<void> | undefined;
  let again = false;
  const readOnce = async () => {
    try {
      const rows = await DatabaseService.instance.getPendingSyncTasks();
      if (isShown()) show(rows);
    } catch (e) {
      if (isShown()) show(errorText(e));
    }
  };
  const read = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await readOnce();
      } while (again && isShown());
      running = undefined;
    })();
    return running;
  };
  return read;
}

/** One row in words, put into words only when it is drawn: a long queue costs no more to open. */
function OutboxRow({ row }: { row: SyncTaskRow }) {
  const entry = useMemo(() => outboxEntry(row), [row]);
  return (
    <div className="zel-outbox-row-box">
      <div className="zel-outbox-row" data-testid="outbox-row">
        <span className="zel-outbox-icon" aria-hidden="true">
          <IonIcon icon={cloudUploadOutline} />
        </span>
        <span className="zel-outbox-texts">
          <span className="zel-outbox-title">{entry.title}</span>
          <span className="zel-outbox-line">{entry.saved}</span>
          <span className="zel-outbox-line" data-testid="outbox-attempts">
            {entry.attempts}
          </span>
          {entry.failure && (
            <span className="zel-outbox-line zel-outbox-failure" data-testid="outbox-failure">
              {entry.failure}
            </span>
          )}
        </span>
      </div>
    </div>
  );
}

/**
 * The outbox: the signed-in user's work still on the phone, oldest first, each with what it is, when it
 * was saved, how often sending was tried and the last failure. "Send now" runs the sync service once;
 * the list follows every change of the queue and can be pulled to refresh.
 */
export function OutboxScreen() {
  const mounted = useMounted();
  const [queued, setQueued] = useState<SyncTaskRow[]>();
  const [failure, setFailure] = useState<string>();
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<'offline' | 'unreachable'>();
  const [read] = useState(() =>
    queueReader(
      (shown) => {
        if (typeof shown === 'string') setFailure(shown);
        else {
          setFailure(undefined);
          setQueued(shown);
        }
      },
      () => mounted.current,
    ),
  );

  useEffect(() => {
    void read();
    return watchQueueChanges(() => void read());
  }, [read]);

  const sendNow = async () => {
    setSending(true);
    setNotice(undefined);
    try {
      // With no connection at all nothing is tried: the work goes by itself once the phone is back online.
      if (await phoneIsOffline()) {
        if (mounted.current) setNotice('offline');
        return;
      }
      const sync = SyncService.instance;
      const outcome = await sync.triggerSync();
      if (outcome === 'unreachable') {
        const offline = await phoneIsOffline();
        if (mounted.current) setNotice(offline ? 'offline' : 'unreachable');
      }
      // A run that was under way already sends the rows; the page waits for its end.
      while (sync.isSyncing && mounted.current) await new Promise((r) => setTimeout(r, runPollMs));
    } finally {
      if (mounted.current) {
        await read();
        if (mounted.current) setSending(false);
      }
    }
  };

  const count = queued?.length ?? 0;
  return (
    <div className="zel-outbox" data-testid="outbox-screen">
      <AppBar title={outboxTexts.title} />
      <div className="zel-outbox-head">
        <span className="zel-outbox-count" data-testid="outbox-count">
          {queued && count > 0 ? outboxTexts.waiting(count) : ''}
        </span>
        <button
          type="button"
          className="zel-button"
          disabled={sending || count === 0}
          onClick={() => void sendNow()}
        >
          {sending ? outboxTexts.sending : outboxTexts.sendNow}
        </button>
      </div>
      {notice && count > 0 && (
        <p className="zel-outbox-notice" role="status" data-testid={`outbox-${notice}`}>
          {notice === 'offline' ? outboxTexts.offline : outboxTexts.unreachable}
        </p>
      )}
      {failure !== undefined && (
        <p className="zel-outbox-error" role="alert">
          {failure}
        </p>
      )}
      {queued === undefined ? (
        <div className="zel-outbox-content" />
      ) : count === 0 ? (
        <RefreshableList className="zel-outbox-content" onRefresh={read}>
          <div className="zel-outbox-empty" data-testid="outbox-empty">
            <IonIcon icon={cloudDoneOutline} aria-hidden="true" />
            <p className="zel-outbox-empty-title">{outboxTexts.empty}</p>
            <p className="zel-outbox-empty-body">{outboxTexts.emptyDetail}</p>
          </div>
        </RefreshableList>
      ) : (
        <RefreshableList
          className="zel-outbox-content"
          testId="outbox-list"
          onRefresh={read}
          rows={queued}
          renderRow={(row: SyncTaskRow) => <OutboxRow key={row.id} row={row} />}
        />
      )}
    </div>
  );
}

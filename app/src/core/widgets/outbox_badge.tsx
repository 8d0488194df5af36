import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { DatabaseService } from '../database_service';
import { watchQueueChanges } from '../queue_changes';
import { useMounted } from '../use_mounted';
import { useRoutes } from '../use_routes';
import { afterFirstFrame } from '../../platform/lifecycle';
import './outbox_badge.css';

/** The number the badge shows for a number of waiting rows. */
export const outboxBadgeCount = (n: number) => (n > 99 ? '99+' : String(n));

/** The badge's name for a number of waiting rows: what it shows, in words a screen reader says. */
export const outboxBadgeLabel = (n: number) => `Outbox, ${outboxBadgeCount(n)} waiting`;

/**
 * The number of the signed-in user's queued rows, on a top-bar button that opens the outbox; nothing while
 * there are none. It counts once the first frame is shown, and again after each change of the queue made
 * by any page of the app, so a row shows the moment it is queued.
 */
export function OutboxBadge() {
  const routes = useRoutes();
  const mounted = useMounted();
  const [count, setCount] = useState(0);

  useEffect(() => {
    let counting = false;
    let again = false;
    const recount = async () => {
      if (counting) {
        again = true;
        return;
      }
      counting = true;
      try {
        do {
          again = false;
          const n = await DatabaseService.instance.countPendingSyncTasks().catch(() => 0);
          if (mounted.current) setCount(n);
        } while (again && mounted.current);
      } finally {
        counting = false;
      }
    };
    const cancel = afterFirstFrame(() => void recount());
    const unsubscribe = watchQueueChanges(() => void recount());
    return () => {
      cancel?.();
      unsubscribe();
    };
  }, [mounted]);

  if (count === 0) return null;
  const label = outboxBadgeLabel(count);
  return (
    <IonButton
      className="zel-outbox-button"
      aria-label={label}
      title={label}
      data-testid="outbox-badge"
      onClick={() => void routes.push('outbox')}
    >
      <span className="zel-outbox-badge">
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
        <span className="zel-outbox-badge-count">{outboxBadgeCount(count)}</span>
      </span>
    </IonButton>
  );
}

import { useEffect } from 'react';
import { OfflineStatus, offlineTexts } from '../offline_status';
import { useNotifier } from '../use_notifier';

/**
 * The slim line under a top bar while the phone has no connection; it takes its own room in the bar,
 * so it covers nothing of the page.
 */
export function OfflineLine() {
  const status = OfflineStatus.instance;
  useEffect(() => status.watch(), [status]);
  const state = useNotifier(status.state);
  if (state === 'online') return null;
  return (
    <div className="zel-offline-line" role="status" data-testid="offline-line">
      {state === 'waiting' ? offlineTexts.waiting : offlineTexts.offline}
    </div>
  );
}

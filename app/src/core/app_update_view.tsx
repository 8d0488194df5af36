import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { currentDownload, onDownloadProgress } from '../platform/on_demand_files';
import {
  appUpdateNotice,
  appUpdateTexts,
  applyAppUpdate,
  dismissAppUpdate,
  preparingText,
} from './app_update';
import { useNotifier } from './use_notifier';
import './app_update_view.css';

/** The height the notice takes at the top of the window; the pages lie below it. */
const heightProperty = '--zel-update-notice-height';

/**
 * The notices about the app itself, in a bar of their own at the top of the window: the pages are laid
 * out below it, so it never covers one of their controls. "Preparing the scanner… 40 %" while the large
 * parts of a screen are first fetched; "A new version is available." with "Reload" and "Not now".
 */
export function AppUpdateNotice() {
  const waiting = useNotifier(appUpdateNotice);
  const download = useSyncExternalStore(onDownloadProgress, currentDownload, currentDownload);
  const shown = waiting !== null || download !== null;
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const bar = ref.current;
    const root = document.documentElement;
    if (!shown || !bar) return;
    const follow = () => root.style.setProperty(heightProperty, `${bar.offsetHeight}px`);
    follow();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(follow);
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(heightProperty);
    };
  }, [shown]);

  if (!shown) return null;
  const percent =
    download && download.total > 0 ? Math.floor((100 * download.loaded) / download.total) : null;
  return (
    <div ref={ref} className="zel-top-notices">
      {download && (
        <div className="zel-preparing" role="status" data-testid="preparing-line">
          <span>{preparingText(percent)}</span>
          <progress max={100} value={percent ?? undefined} aria-label={preparingText(percent)} />
        </div>
      )}
      {waiting && (
        <div className="zel-update-notice" role="status" data-testid="app-update-notice">
          <span className="zel-update-notice-text">{appUpdateTexts.available}</span>
          <span className="zel-update-notice-actions">
            <button type="button" className="zel-update-notice-button" onClick={dismissAppUpdate}>
              {appUpdateTexts.dismiss}
            </button>
            <button
              type="button"
              className="zel-update-notice-button zel-update-notice-primary"
              onClick={applyAppUpdate}
            >
              {appUpdateTexts.reload}
            </button>
          </span>
        </div>
      )}
    </div>
  );
}

import { useLayoutEffect, useRef } from 'react';
import { appUpdateNotice, appUpdateTexts, applyAppUpdate, dismissAppUpdate } from './app_update';
import { useNotifier } from './use_notifier';
import './app_update_view.css';

/** The height the notice takes at the top of the window; the pages lie below it. */
const heightProperty = '--zel-update-notice-height';

/**
 * "A new version is available." with "Reload" and "Not now", in a bar of its own at the top of the
 * window: the pages are laid out below it, so it never covers one of their controls.
 */
export function AppUpdateNotice() {
  const waiting = useNotifier(appUpdateNotice);
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const bar = ref.current;
    const root = document.documentElement;
    if (!waiting || !bar) return;
    const follow = () => root.style.setProperty(heightProperty, `${bar.offsetHeight}px`);
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(bar);
    return () => {
      observer.disconnect();
      root.style.removeProperty(heightProperty);
    };
  }, [waiting]);

  if (!waiting) return null;
  return (
    <div ref={ref} className="zel-update-notice" role="status" data-testid="app-update-notice">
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
  );
}

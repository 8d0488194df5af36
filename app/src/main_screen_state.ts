import type { AppLifecycle } from './platform/lifecycle';

/** What the GPS banner reads from the trip manager and its telematics service. */
export interface SharingState {
  isTracking: boolean;
  resumePending: boolean;
  isRestoring: boolean;
  errorText: string | null | undefined;
  lastUploadAt: Date | null | undefined;
}

export interface BannerContent {
  title: string;
  subtitle: string;
  /** A problem is shown: the crossed-out pin. */
  attention: boolean;
}

/** Hours and minutes in the short time-of-day format of `locale`, the device's by default. */
export function shortTimeOfDay(at: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(at);
}

/** The banner's texts, or undefined while it is hidden (nothing shared and nothing to resume). */
export function bannerContent(s: SharingState): BannerContent | undefined {
  if (!s.isTracking && !s.resumePending) return undefined;
  const attention = s.errorText != null;
  if (s.isRestoring) return { title: 'Restoring GPS…', subtitle: 'Restoring GPS sharing…', attention };
  if (s.errorText != null) return { title: 'GPS needs attention', subtitle: s.errorText, attention };
  if (!s.lastUploadAt) return { title: 'Vehicle GPS sharing', subtitle: 'GPS sharing paused', attention };
  return {
    title: 'Vehicle GPS sharing',
    subtitle: `GPS sharing • Last upload ${shortTimeOfDay(s.lastUploadAt)}`,
    attention,
  };
}

/** The text of the "Stop GPS sharing?" dialog. */
export function stopDialogText(isGpsOnly: boolean): string {
  return isGpsOnly
    ? 'Vehicle location updates will stop until you start sharing again.'
    : 'This will stop GPS sharing and end your current trip.';
}

export const restorePeriodMs = 30_000;

/**
 * Asks for a saved sharing session to be resumed after the first frame (while `isMounted`), every
 * 30 seconds while the app is in the foreground, and on every return to the foreground. Returns the
 * function that stops all three.
 */
export function startRestoreHooks(options: {
  restore: () => void;
  lifecycle: AppLifecycle;
  afterFirstFrame: (callback: () => void) => () => void;
  isMounted: () => boolean;
}): () => void {
  const { restore, lifecycle } = options;
  const offLifecycle = lifecycle.subscribe((state) => {
    if (state === 'resumed') restore();
  });
  const cancelFirstFrame = options.afterFirstFrame(() => {
    if (options.isMounted()) restore();
  });
  const restoreTimer = setInterval(() => {
    if (lifecycle.state === 'resumed') restore();
  }, restorePeriodMs);
  return () => {
    offLifecycle();
    cancelFirstFrame();
    clearInterval(restoreTimer);
  };
}

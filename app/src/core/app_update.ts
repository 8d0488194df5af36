import { ValueNotifier } from './notifier';
import { registerServiceWorker, type ApplyUpdate } from '../platform/service_worker';

export const appUpdateTexts = {
  available: 'A new version is available.',
  reload: 'Reload',
  dismiss: 'Not now',
} as const;

/** The line shown while the large parts of a scanner are first fetched, with how far they came. */
export const preparingText = (percent: number | null) =>
  percent === null ? 'Preparing the scanner…' : `Preparing the scanner… ${percent} %`;

/** A new version that waits for the user, and how to apply it. */
export interface WaitingUpdate {
  readonly apply: ApplyUpdate;
}

/**
 * The update notice: the waiting version while the notice is shown, else null. It stays until the user
 * taps "Reload" (which alone applies the new version, so a form being filled in is never reloaded away)
 * or dismisses it; a version found later offers itself again.
 */
export const appUpdateNotice = new ValueNotifier<WaitingUpdate | null>(null);

/** The user asked for the new version: the notice goes and the version is applied. */
export function applyAppUpdate(): void {
  const waiting = appUpdateNotice.value;
  if (!waiting) return;
  appUpdateNotice.value = null;
  void waiting.apply();
}

/** The user put the new version off: the notice goes, the running version stays. */
export function dismissAppUpdate(): void {
  appUpdateNotice.value = null;
}

/** Keeps the web app for use with no network and tells the user when a new version is ready. */
export function watchForAppUpdates(
  register: (onUpdateReady: (apply: ApplyUpdate) => void) => Promise<unknown> = registerServiceWorker,
): void {
  void register((apply) => {
    appUpdateNotice.value = { apply };
  });
}

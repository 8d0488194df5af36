import { snackBars } from './messages';
import { registerServiceWorker, type ApplyUpdate } from '../platform/service_worker';

export const appUpdateTexts = {
  available: 'A new version is available.',
  reload: 'Reload',
} as const;

/** The notice stays until the user acts on it or another message takes its place. */
const noticeMs = 24 * 60 * 60 * 1000;

/**
 * Keeps the web app for use with no network and tells the user when a new version is ready: a snack bar
 * with "Reload", which alone applies it, so a form being filled in is never reloaded away.
 */
export function watchForAppUpdates(
  register: (onUpdateReady: (apply: ApplyUpdate) => void) => Promise<unknown> = registerServiceWorker,
): void {
  void register((apply) =>
    snackBars.show(appUpdateTexts.available, {
      durationMs: noticeMs,
      action: { label: appUpdateTexts.reload, onPress: () => void apply() },
    }),
  );
}

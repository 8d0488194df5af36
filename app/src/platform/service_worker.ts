import { isNative } from './runtime';

/** Lets the waiting version take over; the page then reloads once, on the user's word. */
export type ApplyUpdate = () => Promise<void>;

/** How often an open app asks the server for a new version (and each time it comes to the foreground). */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/**
 * Registers the web app's service worker, which keeps every file of the build for opening with no
 * network. `onUpdateReady` is called when a new version has been fetched and waits; it never takes
 * over by itself. Nothing is registered inside the Android shell (it serves the files itself), outside
 * a production build, or where the browser has no service workers. Never fails.
 */
export async function registerServiceWorker(onUpdateReady: (apply: ApplyUpdate) => void): Promise<boolean> {
  if (isNative() || !import.meta.env.PROD) return false;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    let registered: ServiceWorkerRegistration | undefined;
    /** The user of this page asked for the new version. */
    let asked = false;
    let reloading = false;
    const reload = () => {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    };
    const apply = async () => {
      asked = true;
      const waiting = registered?.waiting;
      // A page a version controls reloads when the new one takes over it; a page no version controlled
      // yet reloads once the new one is active.
      if (navigator.serviceWorker.controller !== null) {
        navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
        await update(true);
        return;
      }
      await update(true);
      if (waiting && waiting.state !== 'activated') {
        await new Promise<void>((done) =>
          waiting.addEventListener('statechange', () => {
            if (waiting.state === 'activated' || waiting.state === 'redundant') done();
          }),
        );
      }
      reload();
    };
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => onUpdateReady(apply),
      // The new version took over (asked for here or in another tab of the app): only the page whose
      // user asked reloads; any other keeps what is on screen and offers the reload again.
      onNeedReload: () => {
        if (asked) reload();
        else onUpdateReady(apply);
      },
      onRegisteredSW: (_url, registration) => {
        registered = registration;
        if (!registration) return;
        // Offline, the check fails; the next one tries again.
        const check = () => void registration.update().catch(() => undefined);
        setInterval(check, updateCheckIntervalMs);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
      },
    });
    return true;
  } catch {
    return false;
  }
}

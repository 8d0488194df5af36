import './store_read_ahead';
import { runStartUpSequence } from './start_up';
import { MobileSession } from './core/mobile_session';
import { BrandingService } from './core/branding_service';
import { startSplashEntrance } from './features/splash/splash_entrance';
import { setDocumentTitle } from './platform/appearance';
import { afterFirstPaint } from './platform/lifecycle';
import { nextTask } from './platform/idle';
import { watchForAppUpdates } from './core/app_update';
import { debugLog } from './core/log';
import { errorText } from './core/errors';

/**
 * The root view's code, evaluated in pieces with a task between them, so that the page takes input and
 * draws between them: the view library first, then the rest of the root view. A fetch that fails (the
 * connection dropped between the page and this chunk, on a first visit before the offline copy is kept)
 * is tried again, at growing intervals, until it loads: the splash stays meanwhile, rather than a page
 * that never leaves it.
 */
async function loadRootView(): Promise<typeof import('./app_root')> {
  for (let waitMs = 500; ; waitMs = Math.min(waitMs * 2, 8_000)) {
    try {
      await import('react-dom/client');
      await nextTask();
      const root = await import('./app_root');
      await nextTask();
      return root;
    } catch (e) {
      debugLog(`Root view load failed: ${errorText(e)}`);
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }
}

async function main(): Promise<void> {
  await runStartUpSequence();
  // Sign-out stops GPS sharing before it wipes the identity.
  MobileSession.beforeSignOut(async () => {
    const { TripManager } = await import('./features/fleet/trip_manager');
    await TripManager.instance.stopGpsForSignOut();
  });
  // The root: titled with the branding published now, its first page the splash, whose entrance starts
  // on the page's own frame. The view framework is evaluated while the entrance runs, once the page's
  // first frame is painted (waiting at most about four frames for the browser to say so), and then
  // draws the splash at the point the entrance has reached.
  setDocumentTitle(BrandingService.instance.brandingNotifier.value.appName);
  const entrance = startSplashEntrance();
  // As the root's set-up begins: a new version found while the view framework loads is offered all
  // the same. Nothing the start needs waits for it.
  watchForAppUpdates();
  await entrance.ready;
  await afterFirstPaint(64);
  const { renderRoot } = await loadRootView();
  renderRoot(entrance);
}

void main();

/*
 * Plays a new version arriving without a service worker: a fake registration captures the callback
 * that `watchForAppUpdates` passes in, and the test calls it with a spy. Showing, applying and
 * dismissing all go through the one module-level notifier, so it is emptied after each test along
 * with the fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appUpdateNotice,
  appUpdateTexts,
  applyAppUpdate,
  dismissAppUpdate,
  watchForAppUpdates,
} from './app_update';

afterEach(() => {
  appUpdateNotice.value = null;
  vi.useRealTimers();
});

/** Watches with a registration that hands its update callback to the test. */
function watch(): (apply: () => Promise<void>) => void {
  // Filled before `watchForAppUpdates` returns, since the fake registration has no await ahead of
  // the assignment; that is why the returned function may use `ready!`.
  let ready: ((apply: () => Promise<void>) => void) | undefined;
  watchForAppUpdates(async (onReady) => {
    ready = onReady;
    return true;
  });
  return (apply) => ready!(apply);
}

describe('app updates', () => {
  it('offer "Reload" for a waiting version, and apply it only when the user taps it', async () => {
    vi.useFakeTimers();
    const ready = watch();
    expect(appUpdateNotice.value).toBeNull();
    const apply = vi.fn(async () => undefined);
    ready(apply);
    expect(appUpdateNotice.value).not.toBeNull();
    expect(appUpdateTexts).toMatchObject({ available: 'A new version is available.', reload: 'Reload' });
    // A user busy with a form for a day still has the choice, and nothing was applied for them.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(appUpdateNotice.value).not.toBeNull();
    expect(apply).not.toHaveBeenCalled();
    applyAppUpdate();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(appUpdateNotice.value).toBeNull();
  });

  it('can be put off: the notice goes, nothing is applied, and a version found later offers itself again', () => {
    const ready = watch();
    const first = vi.fn(async () => undefined);
    ready(first);
    dismissAppUpdate();
    expect(appUpdateNotice.value).toBeNull();
    // Dismissing emptied the notifier, which held the only reference to the waiting version, so a
    // late apply finds null and returns early.
    applyAppUpdate();
    expect(first).not.toHaveBeenCalled();
    const second = vi.fn(async () => undefined);
    ready(second);
    applyAppUpdate();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

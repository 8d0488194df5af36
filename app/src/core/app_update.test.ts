import { afterEach, describe, expect, it, vi } from 'vitest';
import { appUpdateTexts, watchForAppUpdates } from './app_update';
import { snackBars } from './messages';

afterEach(() => {
  snackBars.hide();
  vi.useRealTimers();
});

describe('app updates', () => {
  it('offer "Reload" for a waiting version, and apply it only when the user taps it', async () => {
    vi.useFakeTimers();
    let ready: ((apply: () => Promise<void>) => void) | undefined;
    watchForAppUpdates(async (onReady) => {
      ready = onReady;
      return true;
    });
    expect(snackBars.current).toBeUndefined();
    const apply = vi.fn(async () => undefined);
    ready!(apply);
    expect(snackBars.current).toMatchObject({ message: appUpdateTexts.available });
    expect(snackBars.current?.action?.label).toBe('Reload');
    expect(appUpdateTexts.available).toBe('A new version is available.');
    // A user busy with a form for an hour still has the choice, and nothing was applied for them.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(snackBars.current?.message).toBe(appUpdateTexts.available);
    expect(apply).not.toHaveBeenCalled();
    snackBars.current!.action!.onPress();
    expect(apply).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks the banner's texts and the restore timing without drawing the screen. The banner cases
 * each lay a small patch over one idle state and compare the result as a tuple, which mainly pins
 * down which condition wins when several hold. The restore cases run on fake timers and a fake
 * lifecycle, with the first frame fired by hand, so each of the three triggers can be counted
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from './platform/lifecycle';
import { bannerContent, shortTimeOfDay, startRestoreHooks, type SharingState } from './main_screen_state';

/**
 * Nothing shared and nothing to resume: the one combination that hides the banner whatever the
 * other fields hold.
 */
const idle: SharingState = {
  isTracking: false,
  resumePending: false,
  isRestoring: false,
  errorText: null,
  lastUploadAt: null,
};
/**
 * Months count from 0, so this is 14 March, 15:07:30 local time. An afternoon hour tells 12-hour
 * from 24-hour formats, and the seconds must not appear in the text.
 */
const at = new Date(2025, 2, 14, 15, 7, 30);

describe('bannerContent', () => {
  // Each row is a label, the patch and the expected title, subtitle and attention flag. Restoring
  // wins over an error in the texts, yet the error still sets the flag.
  it.each<[string, Partial<SharingState>, [string, string, boolean] | undefined]>([
    ['nothing shared', {}, undefined],
    ['an error while idle', { errorText: 'x', lastUploadAt: at }, undefined],
    [
      'a restore before sharing runs',
      { resumePending: true, isRestoring: true },
      ['Restoring GPS…', 'Restoring GPS sharing…', false],
    ],
    [
      'a restore over an error',
      { resumePending: true, isRestoring: true, errorText: 'No fix' },
      ['Restoring GPS…', 'Restoring GPS sharing…', true],
    ],
    [
      'an error over an upload time',
      { isTracking: true, errorText: 'GPS upload unavailable.', lastUploadAt: at },
      ['GPS needs attention', 'GPS upload unavailable.', true],
    ],
    ['an empty error text', { isTracking: true, errorText: '' }, ['GPS needs attention', '', true]],
    [
      'sharing with no upload yet',
      { isTracking: true },
      ['Vehicle GPS sharing', 'GPS sharing paused', false],
    ],
    [
      'a pending resume with no upload',
      { resumePending: true },
      ['Vehicle GPS sharing', 'GPS sharing paused', false],
    ],
    [
      'sharing with an upload',
      { isTracking: true, lastUploadAt: at },
      ['Vehicle GPS sharing', `GPS sharing • Last upload ${shortTimeOfDay(at)}`, false],
    ],
  ])('%s', (_label, patch, expected) => {
    const c = bannerContent({ ...idle, ...patch });
    // A hidden banner gives undefined, which `&&` passes through to be compared as it is.
    expect(c && [c.title, c.subtitle, c.attention]).toEqual(expected);
  });

  it.each([
    ['en-US', /^3:07\sPM$/],
    ['en-GB', /^15:07$/],
    ['de-DE', /^15:07$/],
    ['ja-JP', /^15:07$/],
  ])('gives the time of day as hours and minutes in the format of %s', (locale, form) => {
    // `\s` is used because the space before PM may be a narrow no-break one, depending on the
    // locale data.
    expect(shortTimeOfDay(at, locale)).toMatch(form);
  });

  it('uses the device’s format when no locale is given', () => {
    const device = Intl.DateTimeFormat().resolvedOptions().locale;
    // Picks a locale with the other hour cycle, so that the texts must differ: a 12-hour device is
    // compared with `en-GB` (15:07), a 24-hour one with `en-US` (3:07 PM). `hour12` is reported
    // only when the format has an hour, hence the option.
    const other = new Intl.DateTimeFormat(device, { hour: 'numeric' }).resolvedOptions().hour12
      ? 'en-GB'
      : 'en-US';
    expect(shortTimeOfDay(at)).toBe(shortTimeOfDay(at, device));
    expect(shortTimeOfDay(at)).not.toBe(shortTimeOfDay(at, other));
  });
});

describe('startRestoreHooks', () => {
  let lifecycle: FakeLifecycle;
  let restore: ReturnType<typeof vi.fn<() => void>>;
  let firstFrame: (() => void) | undefined;
  let mounted: boolean;
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    lifecycle = new FakeLifecycle();
    restore = vi.fn<() => void>();
    mounted = true;
    firstFrame = undefined;
    stop = startRestoreHooks({
      restore,
      lifecycle,
      // Keeps the callback for the test to fire, and clears it on cancel so that a cancelled first
      // frame can be seen as undefined.
      afterFirstFrame: (cb) => {
        firstFrame = cb;
        return () => {
          firstFrame = undefined;
        };
      },
      isMounted: () => mounted,
    });
  });

  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it('restores after the first frame, then every 30 s while in the foreground', () => {
    expect(restore).not.toHaveBeenCalled();
    firstFrame!();
    expect(restore).toHaveBeenCalledTimes(1);
    // The period counts from `startRestoreHooks`, not from the first frame: nothing at 29,999 ms,
    // a call at 30,000.
    vi.advanceTimersByTime(29_999);
    expect(restore).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(restore).toHaveBeenCalledTimes(2);
    // Two more periods, at 60 and 90 seconds, bring the count from 2 to 4.
    vi.advanceTimersByTime(60_000);
    expect(restore).toHaveBeenCalledTimes(4);
  });

  it('skips the first frame once the screen is gone', () => {
    mounted = false;
    firstFrame!();
    expect(restore).not.toHaveBeenCalled();
  });

  it('calls nothing on ticks in the background, and restores at once on return', () => {
    lifecycle.set('inactive');
    lifecycle.set('paused');
    // Three ticks pass here; the timer keeps running in the background, and each tick finds the
    // state is not `resumed`.
    vi.advanceTimersByTime(90_000);
    expect(restore).not.toHaveBeenCalled();
    lifecycle.set('resumed');
    expect(restore).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(restore).toHaveBeenCalledTimes(2);
  });

  it('stops the timer, the first-frame callback and the lifecycle observer when stopped', () => {
    // `afterEach` calls `stop` again after this test, so a second call must do no harm.
    stop();
    expect(firstFrame).toBeUndefined();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    vi.advanceTimersByTime(120_000);
    expect(restore).not.toHaveBeenCalled();
  });
});

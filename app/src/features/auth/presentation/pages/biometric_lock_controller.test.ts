/*
 * Drives the lock controller without rendering a page, with fakes for the authenticator, the app's
 * lifecycle and the clock. `open` builds and attaches a controller, which prompts at once, so a
 * test sets the prompt's answer before opening. It then moves the lifecycle or the clock, lets
 * pending work finish with `settle`, and reads the lock state, the snack bar, the log lines and
 * the order of `events`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BiometricLockController, lockMessages, lockScreenReason } from './biometric_lock_controller';
import { snackBars } from '../../../../core/messages';
import { BiometricPlatformError, type FakeBiometricAuthenticator } from '../../../../platform/biometrics';
import { setClockForTesting, type FakeClock } from '../../../../platform/clock';
import type { FakeLifecycle } from '../../../../platform/lifecycle';
import type { PreferencesStore } from '../../../../platform/preferences';
import { PreferenceKeys } from '../../../../core/preference_keys';
import { awayFor, freshLockPlatform, settle } from '../../../../core/testing/lock_platform';

const t0 = 1_700_000_000_000;
const minute = 60_000;
let store: PreferencesStore;
let auth: FakeBiometricAuthenticator;
let lifecycle: FakeLifecycle;
let fakeClock: FakeClock;
let events: string[];
/**
 * Read when the sign-out runs, so it can be set at any time before that; undefined lets the
 * sign-out succeed.
 */
let signOutError: Error | undefined;
let lines: string[];
let screen: BiometricLockController;
let detach: (() => void) | undefined;

async function open(): Promise<void> {
  screen = new BiometricLockController({
    authenticator: auth,
    lifecycle,
    // The event is noted before the error is thrown, so a failed sign-out still shows in `events`.
    signOut: async () => {
      events.push('signOut');
      if (signOutError) throw signOutError;
    },
    onSignedOut: () => events.push('login screen'),
  });
  detach = screen.attach();
  await settle();
}

const away = (ms: number) => awayFor(lifecycle, fakeClock, ms);

beforeEach(() => {
  // The parentheses are needed because the braces assign to existing variables; without them the
  // line would be read as a block.
  ({ store, auth, lifecycle, clock: fakeClock } = freshLockPlatform(t0));
  events = [];
  signOutError = undefined;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  // The snack bar is shared by the tests, so a message left by an earlier one would otherwise
  // still be showing.
  snackBars.hide();
});

afterEach(() => {
  // The last test has already called this function itself, so detaching twice must do no harm.
  detach?.();
  detach = undefined;
  setClockForTesting();
  vi.restoreAllMocks();
});

describe('the biometric lock screen', () => {
  it('asks at once, accepting the device credential, and reveals the page after success', async () => {
    await open();
    // `biometricOnly: false` is what lets the phone's PIN or pattern answer the prompt.
    expect(auth.requests).toEqual([{ reason: lockScreenReason, biometricOnly: false }]);
    expect(screen.isLocked).toBe(false);
    expect(events).toEqual([]);
  });

  it('stays locked with a message after a cancelled prompt; "Unlock" asks again', async () => {
    auth.answer = false;
    await open();
    expect(screen.isLocked).toBe(true);
    expect(snackBars.current).toMatchObject({ message: lockMessages.failed, durationMs: 4000 });
    expect(events).toEqual([]);
    auth.answer = true;
    await screen._authenticate();
    expect(screen.isLocked).toBe(false);
  });

  it('signs out at once when the phone can check nobody', async () => {
    auth.hardware = false;
    auth.deviceCredential = false;
    await open();
    expect(auth.requests).toEqual([]);
    expect(events).toEqual(['signOut', 'login screen']);
  });

  // The two failures differ only in the prefix of the log line; the message and the sign-out that
  // follow are the same.
  it.each([
    [
      'a platform error',
      new BiometricPlatformError('Too many attempts', 'biometryLockout'),
      'Biometric platform error: ',
    ],
    ['any other failure', new TypeError('broken'), 'Biometric general error: '],
  ])('falls back to password login after %s', async (_name, error, prefix) => {
    auth.answer = error;
    await open();
    expect(lines.some((l) => l.startsWith(prefix))).toBe(true);
    expect(snackBars.current).toMatchObject({ message: lockMessages.platform, kind: 'error' });
    expect(events).toEqual(['signOut', 'login screen']);
  });

  it('locks at every pause and records the time', async () => {
    await open();
    lifecycle.set('paused');
    await settle();
    expect(screen.isLocked).toBe(true);
    // The clock has not moved since the setup, so the stored time is exactly `t0`.
    expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(t0);
  });

  // The longer absence is 959,000 ms and still leads to a prompt. The two requests are the one
  // from opening and the one from coming back.
  it.each([
    ['4 minutes 59 seconds', 4 * minute + 59_000],
    ['15 minutes 59 seconds', 15 * minute + 59_000],
  ])('asks again after %s in the background', async (_name, ms) => {
    await open();
    await away(ms);
    expect(auth.requests).toHaveLength(2);
    expect(screen.isLocked).toBe(false);
    expect(events).toEqual([]);
  });

  // 16 minutes are 960,000 ms, one second more than the longest absence that only prompts, so the
  // two tables enclose the limit.
  it.each([
    ['16 minutes', 16 * minute],
    ['two hours', 120 * minute],
  ])('signs out after %s in the background', async (_name, ms) => {
    await open();
    await away(ms);
    // Only the prompt from opening: past the limit the user is signed out without being asked
    // again.
    expect(auth.requests).toHaveLength(1);
    expect(lines).toContain('Timeout exceeded. Logging out.');
    expect(snackBars.current).toMatchObject({ message: lockMessages.timedOut, durationMs: 4000 });
    expect(events).toEqual(['signOut', 'login screen']);
  });

  it('asks again when no time of last activity is stored', async () => {
    await open();
    lifecycle.set('paused');
    await settle();
    // Removed after the pause, because the pause itself writes the time. The hour that follows
    // would be past the limit if the time were still stored.
    await store.remove(PreferenceKeys.lastActiveTime);
    fakeClock.advance(60 * minute);
    lifecycle.set('resumed');
    await settle();
    expect(auth.requests).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('does nothing on a resume while unlocked', async () => {
    await open();
    // Only `inactive` is passed through here, not `paused`, so the page was never locked and the
    // hour away does not count.
    lifecycle.set('inactive');
    fakeClock.advance(60 * minute);
    lifecycle.set('resumed');
    await settle();
    expect(auth.requests).toHaveLength(1);
    expect(screen.isLocked).toBe(false);
  });

  it('stays on the lock page when sign-out fails', async () => {
    // The refused prompt keeps the page locked, so the test can tell that the failed sign-out does
    // not open it.
    auth.answer = false;
    signOutError = new Error('The location service could not be stopped.');
    await open();
    await screen._logout();
    // The missing `login screen` is the point: the controller moves on only after a sign-out that
    // worked.
    expect(events).toEqual(['signOut']);
    expect(screen.isLocked).toBe(true);
    expect(snackBars.current).toMatchObject({ message: signOutError.message, kind: 'error' });
  });

  it('runs one prompt at a time', async () => {
    let release: (ok: boolean) => void = () => {};
    // The prompt stays open until the test calls `release`, which is filled in when the prompt
    // starts.
    auth.answer = () => new Promise<boolean>((r) => (release = r));
    await open();
    // Both a return from the background and a direct call arrive while the first prompt is still
    // open, and neither may start another.
    await away(minute);
    void screen._authenticate();
    await settle();
    expect(auth.requests).toHaveLength(1);
    release(true);
    await settle();
    expect(screen.isLocked).toBe(false);
  });

  it('changes nothing and navigates nowhere once closed', async () => {
    let release: (ok: boolean) => void = () => {};
    auth.answer = () => new Promise<boolean>((r) => (release = r));
    await open();
    // Detached while the prompt is open, so the success released next reaches a closed controller:
    // the lock stays on and no message appears.
    detach!();
    release(true);
    await settle();
    expect(screen.isLocked).toBe(true);
    expect(snackBars.current).toBeUndefined();
  });
});

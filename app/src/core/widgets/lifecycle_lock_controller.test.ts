/*
 * Drives the inactivity lock through starts, absences and unlocks with a fake clock, lifecycle and
 * authenticator, then checks whether it is locked, how many prompts it made and which last-active
 * time is stored. A test seeds the preferences first and starts the controller second, because
 * attaching runs the cold-start check at once. Absences then move the clock between lifecycle
 * changes. The shared variables are replaced before each test, so no stored time or prompt count
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LifecycleLockController } from './lifecycle_lock_controller';
import { BiometricService } from '../services/auth/biometric_service';
import type { FakeBiometricAuthenticator } from '../../platform/biometrics';
import { setClockForTesting, type FakeClock } from '../../platform/clock';
import type { FakeLifecycle } from '../../platform/lifecycle';
import type { PreferencesStore } from '../../platform/preferences';
import { PreferenceKeys } from '../preference_keys';
import { awayFor, freshLockPlatform, settle } from '../testing/lock_platform';

/**
 * Well above zero, since the controller takes a stored time of 0 as no time at all.
 */
const t0 = 1_700_000_000_000;
/**
 * Must match the controller's `lockTimeoutMs`; the boundary cases below depend on it.
 */
const fiveMinutes = 300_000;
let store: PreferencesStore;
let auth: FakeBiometricAuthenticator;
let lifecycle: FakeLifecycle;
let fakeClock: FakeClock;
let lock: LifecycleLockController;
let detach: (() => void) | undefined;

/**
 * Meets every condition of `_shouldRequireLock`, so a test can take away just one of them.
 */
async function signedInWithUnlock(): Promise<void> {
  await store.setString(PreferenceKeys.apiToken, 'tok');
  await store.setString(PreferenceKeys.authToken, 'tok');
  await store.setBool(PreferenceKeys.biometricEnabled, true);
}

/**
 * `attach` does not hand back the promise of its first check, so `settle` is what lets that check
 * finish before a test looks at the result.
 */
async function start(): Promise<void> {
  lock = new LifecycleLockController(new BiometricService(auth), lifecycle);
  detach = lock.attach();
  await settle();
}

const away = (ms: number) => awayFor(lifecycle, fakeClock, ms);

beforeEach(() => {
  ({ store, auth, lifecycle, clock: fakeClock } = freshLockPlatform(t0));
  // A refused check leaves the panel up, so tests can observe the locked state.
  auth.answer = false; // a prompt nobody answers yet
});

afterEach(() => {
  detach?.();
  detach = undefined;
  setClockForTesting();
});

describe('the inactivity lock', () => {
  // The limit itself is still allowed because the comparison is strict: 300000 > 300000 is false,
  // 300001 > 300000 is true.
  it.each([
    ['4 minutes 59 seconds', 299_000, false],
    ['exactly 5 minutes', fiveMinutes, false],
    ['5 minutes and 1 millisecond', fiveMinutes + 1, true],
  ])('after %s in the background: locked %s', async (_name, ms, locked) => {
    await signedInWithUnlock();
    await start();
    await away(ms);
    expect(lock.isLocked).toBe(locked);
    // Locking prompts by itself, without a call to `unlock`.
    expect(auth.requests.length).toBe(locked ? 1 : 0);
    if (!locked) expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(t0 + ms);
  });

  // Losing focus stores t0 + 600000 and the resume comes at t0 + 660000, so only 60000 ms count.
  // Measured from the start, 660000 ms would have locked.
  it('counts from the last pause or loss of focus', async () => {
    await signedInWithUnlock();
    await start();
    fakeClock.advance(10 * 60_000);
    lifecycle.set('inactive');
    await settle();
    fakeClock.advance(60_000);
    lifecycle.set('resumed');
    await settle();
    expect(lock.isLocked).toBe(false);
  });

  it.each<[string, (s: PreferencesStore) => Promise<void>]>([
    ['biometric unlock is off', (s) => s.setBool(PreferenceKeys.biometricEnabled, false)],
    [
      'no token is stored',
      async (s) => {
        await s.remove(PreferenceKeys.apiToken);
        await s.remove(PreferenceKeys.authToken);
      },
    ],
    [
      'auth_token is present but empty, though api_token is set',
      (s) => s.setString(PreferenceKeys.authToken, ''),
    ],
  ])('never locks when %s', async (_name, change) => {
    await signedInWithUnlock();
    await change(store);
    await start();
    await away(60 * 60_000);
    expect(lock.isLocked).toBe(false);
    expect(auth.requests).toEqual([]);
  });

  // The stored time is 300001 ms old, so the start check locks and returns before it would write a
  // new time.
  it('locks on a cold start more than 5 minutes after the app was last active', async () => {
    await signedInWithUnlock();
    await store.setInt(PreferenceKeys.lastActiveTime, t0 - fiveMinutes - 1);
    await start();
    expect(lock.isLocked).toBe(true);
    // The time of last activity is left as it was until the user is let in.
    expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(t0 - fiveMinutes - 1);
  });

  // Without the controller's test for 0, the elapsed time would be t0 - 0, far over the limit, and
  // a first start would lock.
  it.each([
    ['none', undefined],
    ['0', 0],
  ])('does not lock at start with a stored time of %s', async (_name, value) => {
    await signedInWithUnlock();
    if (value !== undefined) await store.setInt(PreferenceKeys.lastActiveTime, value);
    await start();
    expect(lock.isLocked).toBe(false);
    expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(t0);
  });

  it('keeps the panel after a cancelled check; "Unlock" retries and lets the user in', async () => {
    await signedInWithUnlock();
    await start();
    await away(fiveMinutes + 1);
    expect(lock.isLocked).toBe(true);
    fakeClock.advance(2_000);
    auth.answer = true;
    await lock.unlock();
    expect(lock.isLocked).toBe(false);
    // One request comes from locking, the other from `unlock`; neither is restricted to
    // biometrics.
    expect(auth.requests.map((r) => r.biometricOnly)).toEqual([false, false]);
    expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(t0 + fiveMinutes + 1 + 2_000);
  });

  it('a resume while already locked starts no second check', async () => {
    await signedInWithUnlock();
    await start();
    await away(fiveMinutes + 1);
    // This absence is over the limit too, so only the `!this._isLocked` condition holds back a
    // second prompt.
    await away(fiveMinutes + 1);
    expect(lock.isLocked).toBe(true);
    expect(auth.requests).toHaveLength(1);
  });

  it('drops the panel once the user has been signed out underneath', async () => {
    await signedInWithUnlock();
    await start();
    await away(fiveMinutes + 1);
    // With the tokens still stored, a recheck must not open the lock.
    await lock.recheck();
    expect(lock.isLocked).toBe(true);
    await store.remove(PreferenceKeys.apiToken);
    await store.remove(PreferenceKeys.authToken);
    await lock.recheck();
    expect(lock.isLocked).toBe(false);
  });

  it('ignores a check that ends after the layer was closed', async () => {
    await signedInWithUnlock();
    let release: (ok: boolean) => void = () => {};
    // Keeps the check pending until the test calls `release`, so that the detach can come first.
    auth.answer = () => new Promise<boolean>((r) => (release = r));
    await start();
    await away(fiveMinutes + 1);
    expect(lock.isLocked).toBe(true);
    // Clears `_shown`, which makes the late success skip both the unlocking and the time update.
    // The second detach in `afterEach` changes nothing.
    detach!();
    release(true);
    await settle();
    expect(lock.isLocked).toBe(true);
    expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(t0);
  });
});

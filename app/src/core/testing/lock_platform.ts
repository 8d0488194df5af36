import { FakeBiometricAuthenticator } from '../../platform/biometrics';
import { FakeClock, setClockForTesting } from '../../platform/clock';
import { FakeLifecycle } from '../../platform/lifecycle';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';

/** The platform a lock runs on in its tests. */
export interface LockPlatform {
  store: PreferencesStore;
  auth: FakeBiometricAuthenticator;
  lifecycle: FakeLifecycle;
  clock: FakeClock;
}

/**
 * An empty preferences store, an authenticator that lets the user in, a lifecycle driven by hand and
 * the app's clock standing at `t0` (`setClockForTesting()` gives the system clock back).
 */
export function freshLockPlatform(t0: number): LockPlatform {
  const clock = new FakeClock(t0);
  const platform = {
    store: setPreferencesForTesting(),
    auth: new FakeBiometricAuthenticator(),
    lifecycle: new FakeLifecycle(),
    clock,
  };
  setClockForTesting(clock);
  return platform;
}

/** Lets a lock's asynchronous steps run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Background for `ms`, then back to the foreground. */
export async function awayFor(lifecycle: FakeLifecycle, clock: FakeClock, ms: number): Promise<void> {
  lifecycle.set('paused');
  await settle();
  clock.advance(ms);
  lifecycle.set('resumed');
  await settle();
}

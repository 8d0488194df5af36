/*
 * Checks BiometricService against a fake authenticator, a fake clock and a preferences store that
 * caches an in-memory backend. Setup builds a new backend, store and service for each test, while
 * the one clock object is reused and set back to the same time. The tests change the
 * authenticator's answers or the stored values, call the service, then look at its result, the
 * prompts it requested and what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BiometricService, enableReason, unlockReason } from './biometric_service';
import { BiometricPlatformError, FakeBiometricAuthenticator } from '../../../platform/biometrics';
import { FakeClock, setClockForTesting } from '../../../platform/clock';
import {
  CachedPreferencesStore,
  MemoryPreferencesBackend,
  setPreferencesForTesting,
  type PreferencesStore,
} from '../../../platform/preferences';
import { PreferenceKeys } from '../../preference_keys';

let backend: MemoryPreferencesBackend;
let store: PreferencesStore;
let auth: FakeBiometricAuthenticator;
let service: BiometricService;
const fakeClock = new FakeClock();

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  store = setPreferencesForTesting(await new CachedPreferencesStore(backend).load());
  auth = new FakeBiometricAuthenticator();
  service = new BiometricService(auth);
  // The .9 makes truncation visible: the tests expect a stored time ending in 123, where rounding
  // would give 124.
  fakeClock.value = 1_700_000_000_123.9;
  setClockForTesting(fakeClock);
});

afterEach(() => setClockForTesting());

describe('canCheckBiometrics', () => {
  // Both conditions are needed: a sensor without an enrolled finger fails, and so does an
  // enrolment without hardware.
  it.each([
    ['hardware and an enrolled finger', { hardware: true, enrolled: ['fingerprint'] }, true],
    ['a sensor with nothing enrolled', { hardware: true, enrolled: [] }, false],
    ['no biometric hardware', { hardware: false, enrolled: ['fingerprint'] }, false],
  ] as const)('%s: %s', async (_name, setup, expected) => {
    auth.hardware = setup.hardware;
    auth.enrolled = [...setup.enrolled];
    expect(await service.canCheckBiometrics()).toBe(expected);
  });

  it('answers false when the platform fails', async () => {
    auth.queryError = new Error('binder died');
    expect(await service.canCheckBiometrics()).toBe(false);
  });
});

describe('authenticate', () => {
  it('prompts with the unlock reason, accepting the device credential', async () => {
    expect(await service.authenticate()).toBe(true);
    // biometricOnly is false because unlocking also accepts the device credential; turning the
    // feature on asks for true.
    expect(auth.requests).toEqual([{ reason: unlockReason, biometricOnly: false }]);
  });

  it('accepts the PIN on a phone without biometrics', async () => {
    auth.hardware = false;
    auth.deviceCredential = true;
    expect(await service.authenticate()).toBe(true);
    expect(auth.requests).toHaveLength(1);
  });

  it('gives false without a prompt when the phone can check nobody', async () => {
    auth.hardware = false;
    auth.deviceCredential = false;
    expect(await service.authenticate()).toBe(false);
    // With no prompt requested, the false cannot have come from the prompt's answer.
    expect(auth.requests).toHaveLength(0);
  });

  // A plain refusal, a platform error and an unrelated error end the same way, as false and not as
  // a rejection.
  it.each([
    ['a cancelled prompt', false],
    ['a locked-out sensor', new BiometricPlatformError('Too many attempts', 'biometryLockout')],
    ['any other failure', new TypeError('boom')],
  ])('%s gives false', async (_name, answer) => {
    auth.answer = answer;
    expect(await service.authenticate()).toBe(false);
  });
});

describe('enableAfterSignIn', () => {
  // Runs after the outer setup, which has made the new store. Both token keys hold the same value,
  // and an obsolete password is there for the success case to see removed.
  beforeEach(async () => {
    await store.setString(PreferenceKeys.apiToken, 'tok-1');
    await store.setString(PreferenceKeys.authToken, 'tok-1');
    await store.setString(PreferenceKeys.biometricPassword, 'old secret');
  });

  it('confirms with a biometric-only prompt, then turns unlock on', async () => {
    expect(await service.enableAfterSignIn()).toBe(true);
    expect(auth.requests).toEqual([{ reason: enableReason, biometricOnly: true, purpose: 'enable' }]);
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(true);
    expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(1_700_000_000_123);
    expect(store.containsKey(PreferenceKeys.biometricPassword)).toBe(false);
    // Written through to storage, not only the in-memory copy.
    expect(JSON.parse(backend.entries.get(PreferenceKeys.biometricEnabled)!)).toEqual({ t: 'b', v: true });
  });

  it('uses auth_token when api_token is absent', async () => {
    await store.remove(PreferenceKeys.apiToken);
    expect(await service.enableAfterSignIn()).toBe(true);
  });

  // Each setup breaks one condition of an otherwise working sign-in, so a false result can be
  // traced to it.
  it.each<[string, (s: PreferencesStore, a: FakeBiometricAuthenticator) => Promise<void> | void]>([
    [
      'no token is stored',
      async (s) => {
        // Both keys have to go, as auth_token alone is enough to turn unlock on.
        await s.remove(PreferenceKeys.apiToken);
        await s.remove(PreferenceKeys.authToken);
      },
    ],
    ['api_token is present but empty', (s) => s.setString(PreferenceKeys.apiToken, '')],
    ['no biometric is enrolled', (_s, a) => void (a.enrolled = [])],
    ['the device only has a PIN', (_s, a) => void (a.hardware = false)],
    ['the prompt is cancelled', (_s, a) => void (a.answer = false)],
    [
      'the prompt fails',
      (_s, a) => void (a.answer = new BiometricPlatformError('lockout', 'biometryLockout')),
    ],
  ])('gives false and leaves unlock off when %s', async (_name, setup) => {
    await setup(store, auth);
    expect(await service.enableAfterSignIn()).toBe(false);
    // Undefined, not false: a refused attempt leaves this key unwritten, whereas disable stores
    // false.
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBeUndefined();
  });

  it('gives false when another sign-in replaced the token while the prompt was up', async () => {
    // The function runs while the prompt is up, so the token changes after enableAfterSignIn has
    // started and before it could turn unlock on.
    auth.answer = async () => {
      // Another writer changed storage; the service must look at storage, not its copy.
      backend.entries.set(PreferenceKeys.apiToken, JSON.stringify({ t: 's', v: 'tok-2' }));
      // The prompt itself succeeds, so the changed token is what makes the result false.
      return true;
    };
    expect(await service.enableAfterSignIn()).toBe(false);
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBeUndefined();
  });

  it('gives false when a sign-out happened while the prompt was up', async () => {
    auth.answer = async () => {
      backend.entries.delete(PreferenceKeys.apiToken);
      backend.entries.delete(PreferenceKeys.authToken);
      return true;
    };
    expect(await service.enableAfterSignIn()).toBe(false);
  });
});

describe('stored values', () => {
  it('disable turns unlock off and removes every obsolete credential', async () => {
    await store.setBool(PreferenceKeys.biometricEnabled, true);
    for (const k of [
      PreferenceKeys.biometricPassword,
      PreferenceKeys.biometricEmail,
      PreferenceKeys.biometricServerUrl,
    ]) {
      await store.setString(k, 'x');
    }
    // The sign-in token is not a biometric credential, and disable must leave it in place.
    await store.setString(PreferenceKeys.apiToken, 'tok');
    await service.disable();
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
    expect(store.keys().sort()).toEqual([PreferenceKeys.apiToken, PreferenceKeys.biometricEnabled]);
    // The backend must hold the same keys, which shows that the removals reached storage and not
    // just the cache.
    expect([...backend.entries.keys()].sort()).toEqual([
      PreferenceKeys.apiToken,
      PreferenceKeys.biometricEnabled,
    ]);
  });

  it('last_active_time is 0 on a fresh store, then whole milliseconds of the clock', async () => {
    expect(await service.getLastActiveTime()).toBe(0);
    await service.updateLastActiveTime();
    expect(await service.getLastActiveTime()).toBe(1_700_000_000_123);
    // The clock moves from 1,700,000,000,123.9 to 1,700,000,005,123.9, which is stored without its
    // fraction.
    fakeClock.advance(5_000);
    await service.updateLastActiveTime();
    expect(await service.getLastActiveTime()).toBe(1_700_000_005_123);
  });
});

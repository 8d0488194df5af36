/*
 * Checks the biometric offer made after a sign-in, from switching unlock off to the stored
 * preference and the snack bar that result. The tests run the real offer and service over a fake
 * authenticator and a test preferences store. A test that expects a dialog starts the offer
 * without awaiting it, answers through the shared dialog list, and only then awaits the offer,
 * which cannot finish while its dialog is open. Preferences, dialogs, snack bar and the screen
 * flag are shared state, so they are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { notEnabledMessage, offerBiometricSetup, setupText, setupTitle } from './biometric_setup_prompt';
import { BiometricService } from '../../../../core/services/auth/biometric_service';
import { dialogs, snackBars } from '../../../../core/messages';
import { FakeBiometricAuthenticator } from '../../../../platform/biometrics';
import { setPreferencesForTesting, type PreferencesStore } from '../../../../platform/preferences';
import { PreferenceKeys } from '../../../../core/preference_keys';

let store: PreferencesStore;
let auth: FakeBiometricAuthenticator;
/**
 * One object serves all tests: the offer reads `current` again after its waits, so a change made
 * while it runs is seen.
 */
const screen = { current: true };

/** Waits until the offer's dialog is open and answers it with the action labelled `label`. */
async function answer(label: string | 'dismiss'): Promise<void> {
  // The offer awaits its checks before it opens the dialog, so the list is still empty when the
  // call returns.
  await expect.poll(() => dialogs.open.length).toBe(1);
  const d = dialogs.open[0];
  if (label === 'dismiss') {
    dialogs.dismissTop();
    return;
  }
  const action = d.request.actions.find((a) => a.label === label);
  expect(action).toBeDefined();
  dialogs.close(d.id, action!.value);
}

beforeEach(async () => {
  store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.apiToken, 'tok');
  await store.setString(PreferenceKeys.authToken, 'tok');
  await store.setBool(PreferenceKeys.biometricEnabled, true); // the previous user's choice
  auth = new FakeBiometricAuthenticator();
  screen.current = true;
  dialogs.dismissAll();
  snackBars.hide();
});

describe('offerBiometricSetup', () => {
  it('asks with the fixed texts and turns unlock on after "Enable"', async () => {
    const done = offerBiometricSetup(screen, new BiometricService(auth));
    await expect.poll(() => dialogs.open.length).toBe(1);
    const { request } = dialogs.open[0];
    expect(request.title).toBe(setupTitle);
    expect(request.content).toBe(setupText);
    // "Not now" has no `primary` member; the double negation turns its undefined into false for
    // the comparison.
    expect(request.actions.map((a) => [a.label, a.value, !!a.primary])).toEqual([
      ['Not now', false, false],
      ['Enable', true, true],
    ]);
    // Every sign-in starts with biometric unlock off.
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
    await answer('Enable');
    await done;
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(true);
    expect(snackBars.current).toBeUndefined();
  });

  it("asks nothing before the sign-in's identity is stored, and a failed write fails the offer", async () => {
    let stored!: () => void;
    const identity = new Promise<void>((resolve) => (stored = resolve));
    const done = offerBiometricSetup(screen, new BiometricService(auth), identity);
    // Gives the offer 20 ms to open a dialog too early; the identity promise is still pending, so
    // none may appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogs.open).toHaveLength(0);
    stored();
    await answer('Not now');
    await done;

    const failed = offerBiometricSetup(
      screen,
      new BiometricService(auth),
      Promise.reject(new Error('disk full')),
    );
    // The offer waits with `Promise.all`, so the rejected write rejects the offer before it
    // reaches the dialog.
    await expect(failed).rejects.toThrow('disk full');
    expect(dialogs.open).toHaveLength(0);
  });

  it.each(['Not now', 'dismiss'])(
    'leaves unlock off after %s, with no prompt and no message',
    async (label) => {
      const done = offerBiometricSetup(screen, new BiometricService(auth));
      await answer(label);
      await done;
      expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
      expect(auth.requests).toEqual([]);
      expect(snackBars.current).toBeUndefined();
    },
  );

  it('tells the user to try again in Profile when the biometric prompt is cancelled', async () => {
    auth.answer = false;
    const done = offerBiometricSetup(screen, new BiometricService(auth));
    await answer('Enable');
    await done;
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
    expect(snackBars.current).toMatchObject({ message: notEnabledMessage, durationMs: 4000 });
  });

  it('shows no dialog on a phone with a sensor but no enrolled biometric', async () => {
    auth.enrolled = [];
    // Awaited directly, since no dialog is expected that would need an answer.
    await offerBiometricSetup(screen, new BiometricService(auth));
    expect(dialogs.open).toEqual([]);
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
  });

  it('does nothing more once the sign-in screen has closed', async () => {
    const done = offerBiometricSetup(screen, new BiometricService(auth));
    await expect.poll(() => dialogs.open.length).toBe(1);
    // The screen closes while the dialog is open: "Enable" still answers true, but the check after
    // the dialog ends the offer before the authenticator is asked.
    screen.current = false;
    await answer('Enable');
    await done;
    expect(auth.requests).toEqual([]);
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
  });
});

/*
 * Checks the offer of biometric unlock after sign-in and the lock screen it leads to on the next
 * start. A simulated platform authenticator is added before the app opens, and its user-verified
 * switch decides whether a check passes or fails. Reloading the page stands for restarting the
 * app, with the stored preferences carried over. The tests compare what the screen shows with
 * those preferences and, where unlocking succeeds unaided, with the authenticator's own
 * credential.
 */
import { expect, test } from '@playwright/test';
import { addPlatformAuthenticator, appUrl, signInThroughUi, stored } from './support/session';
import { PreferenceKeys } from '../app/src/core/preference_keys';

const offerTitle = 'Use fingerprint or face unlock?';
const notEnabled = 'Biometric unlock was not enabled. You can try again in Profile.';

test.describe('biometric unlock after sign-in', () => {
  test('is offered where a platform authenticator verifies the user, and unlocks the next start', async ({
    page,
  }) => {
    // Added before the app loads, so that it is already there when the app looks for one after
    // sign-in.
    const authenticator = await addPlatformAuthenticator(page);
    await page.goto(appUrl());
    await signInThroughUi(page);

    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText(offerTitle)).toBeVisible();
    await expect(
      dialog.getByText(
        'You are signed in. You can use your device biometrics to unlock this app. Your password will not be saved. Change this later in Profile.',
      ),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Enable' }).click();

    await expect(page.getByTestId('main-screen')).toBeVisible();
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(true);
    const [credential] = await authenticator.credentials();
    expect(credential).toBeDefined();
    // The authenticator reports the id in base64 while the app stores base64url, where `+` and `/`
    // become `-` and `_` and the padding is dropped.
    expect(await stored(page, 'biometric_credential_id')).toBe(
      Buffer.from(credential.credentialId, 'base64').toString('base64url'),
    );

    // The next start goes through the lock screen, which checks the user with that credential.
    const before = credential.signCount;
    await page.reload();
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('biometric-lock-screen')).toHaveCount(0);
    const [after] = await authenticator.credentials();
    // Signing with the credential raises its counter, so a higher value shows that the user was
    // checked and the lock was not simply skipped.
    expect(after.signCount).toBeGreaterThan(before);
  });

  test('a cancelled check leaves it off and points to Profile', async ({ page }) => {
    const authenticator = await addPlatformAuthenticator(page);
    // Switched off before the offer is accepted, so the check that "Enable" starts fails.
    await authenticator.setUserVerified(false);
    await page.goto(appUrl());
    await signInThroughUi(page);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText(offerTitle)).toBeVisible();
    await dialog.getByRole('button', { name: 'Enable' }).click();
    await expect(page.getByText(notEnabled)).toBeVisible();
    // A failed check costs the user only the unlock; the sign-in itself stands.
    await expect(page.getByTestId('main-screen')).toBeVisible();
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
  });

  test('is not offered without a platform authenticator', async ({ page }) => {
    await page.goto(appUrl());
    await signInThroughUi(page);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The offer ran (every sign-in starts with biometric unlock off) and found nothing to offer.
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
  });
});

test.describe('the biometric lock screen', () => {
  /** Signs in with biometric unlock on, then restarts the app onto the lock screen. */
  async function restartLocked(page: import('@playwright/test').Page) {
    const authenticator = await addPlatformAuthenticator(page);
    await page.goto(appUrl());
    await signInThroughUi(page);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Enable' }).click();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    // The order matters: enabling needs a verified user, so the switch goes off afterwards. It
    // must be off before the reload, or the lock screen's own check would pass and open the main
    // screen, as in the first test above.
    await authenticator.setUserVerified(false);
    await page.reload();
    const lock = page.getByTestId('biometric-lock-screen');
    await expect(lock).toBeVisible({ timeout: 15_000 });
    return { authenticator, lock };
  }

  test('stays locked after a cancelled check, with both ways out, and "Unlock" retries', async ({ page }) => {
    const { authenticator, lock } = await restartLocked(page);
    // Nobody has pressed "Unlock" yet: this message comes from the check that the lock screen
    // starts by itself.
    await expect(page.getByText('Authentication failed or cancelled.')).toBeVisible();
    await expect(lock.getByText('Biometric Shield Active')).toBeVisible();
    await expect(lock.getByText('Identity Verification Required.')).toBeVisible();
    await expect(lock).toHaveCSS('background-color', 'rgb(16, 42, 67)');
    const unlock = lock.getByRole('button', { name: 'Unlock' });
    await expect(unlock).toHaveCSS('background-color', 'rgb(45, 212, 191)');
    await expect(lock.getByRole('button', { name: 'Sign in as different user' })).toBeVisible();
    // A count of zero means the main screen is absent from the page, not merely covered by the
    // lock.
    await expect(page.getByTestId('main-screen')).toHaveCount(0);

    await authenticator.setUserVerified(true);
    await unlock.click();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(lock).toHaveCount(0);
  });

  test('signs out when the phone can no longer check the user', async ({ page }) => {
    const authenticator = await addPlatformAuthenticator(page);
    await page.goto(appUrl());
    await signInThroughUi(page);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Enable' }).click();
    await expect(page.getByTestId('main-screen')).toBeVisible();
    // Removed after unlock was enabled, so the app restarts with the preference still on and
    // nothing left to check the user with.
    await authenticator.remove();
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
    // The token is deleted, hence undefined, while the unlock preference is written as false.
    expect(await stored(page, PreferenceKeys.apiToken)).toBeUndefined();
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
  });
});

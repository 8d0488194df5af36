import { expect, test } from '@playwright/test';
import { addPlatformAuthenticator, appUrl, signInThroughUi, stored } from './support/session';
import { PreferenceKeys } from '../app/src/core/preference_keys';

// The browser's back action (Android's back button in the browser build) with a dialog open closes the
// dialog with its dismissal answer; the app stays.

for (const colorScheme of ['light', 'dark'] as const) {
  test(`back with a dialog open closes the dialog and stays in the app (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await addPlatformAuthenticator(page);
    await page.goto(appUrl());
    await signInThroughUi(page);
    // The biometric offer, over the sign-in screen, the only page.
    const offer = page.getByRole('alertdialog');
    await expect(offer).toBeVisible();

    await page.goBack();
    await expect(offer).toHaveCount(0);
    // Dismissed: "Not now", and on to the main screen.
    await expect(page.getByTestId('main-screen')).toBeVisible();
    expect(new URL(page.url()).origin).toBe(appUrl());
    expect(await stored(page, PreferenceKeys.biometricEnabled)).not.toBe(true);
  });
}

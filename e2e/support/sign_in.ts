import { expect, type Page } from '@playwright/test';
import { signInThroughUi } from './session';

export interface SignInOptions {
  /** Where to open the app first; the page as it stands when not given. */
  url?: string;
  /** The answer to the biometric offer when it shows; without it no offer is expected. */
  biometricOffer?: 'Enable' | 'Not now';
  /** Another seeded user than the demo user. */
  email?: string;
  /** The server to type into the sign-in screen; the one it shows when not given. */
  server?: string;
}

/**
 * Signs in with the demo user (or `email`) through the sign-in screen and waits for the main screen. Completes with
 * the token the server handed out, for checks against the server.
 */
export async function signInToMain(page: Page, options: SignInOptions = {}): Promise<string> {
  if (options.url !== undefined) await page.goto(options.url);
  const token = await signInThroughUi(page, options.email, options.server);
  if (options.biometricOffer) {
    await page.getByRole('alertdialog').getByRole('button', { name: options.biometricOffer }).click();
  }
  await expect(page.getByTestId('main-screen')).toBeVisible();
  return token;
}

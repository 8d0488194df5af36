import { expect, test, type Page } from '@playwright/test';
import { addPlatformAuthenticator, appUrl, serverAccepts, setBackground, stored } from './support/session';
import { signInToMain } from './support/sign_in';
import { PreferenceKeys } from '../app/src/core/preference_keys';

const minute = 60_000;

/** Signs in and turns biometric unlock on through the offer. */
async function signInWithUnlock(page: Page) {
  const authenticator = await addPlatformAuthenticator(page);
  await page.clock.install();
  const token = await signInToMain(page, { url: appUrl(), biometricOffer: 'Enable' });
  expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(true);
  return { authenticator, token };
}

/** Stops the page's clock at a whole second from now and answers that moment. */
async function freezeClock(page: Page): Promise<number> {
  const t = (await page.evaluate(() => Date.now())) + 1_000;
  await page.clock.pauseAt(t);
  return t;
}

/**
 * Sends the app to the background at `at` (waiting until the time of last activity is stored),
 * keeps it there for `ms`, and brings it back.
 */
async function background(page: Page, at: number, ms: number): Promise<void> {
  await page.clock.setSystemTime(at);
  await setBackground(page, true);
  await expect.poll(() => stored(page, PreferenceKeys.lastActiveTime)).toBe(at);
  await page.clock.setSystemTime(at + ms);
  await setBackground(page, false);
}

test('the session locks after more than 5 minutes in the background, and not before', async ({ page }) => {
  const { authenticator } = await signInWithUnlock(page);
  const locked = page.getByTestId('session-locked');
  const t = await freezeClock(page);

  await background(page, t, 4 * minute + 59_000);
  // Back in the foreground, the app counts as active again.
  await expect.poll(() => stored(page, PreferenceKeys.lastActiveTime)).toBe(t + 4 * minute + 59_000);
  await expect(locked).toHaveCount(0);

  // The check is cancelled first, so the panel stays until the user unlocks.
  await authenticator.setUserVerified(false);
  const t2 = t + 10 * minute;
  await background(page, t2, 5 * minute + 1);
  await expect(locked).toBeVisible();
  await expect(locked.getByText('Session Locked')).toBeVisible();
  await expect(locked.getByText('Please authenticate to continue.')).toBeVisible();
  // It takes every touch: the page beneath cannot be reached.
  const box = (await page.getByTestId('main-screen').boundingBox())!;
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    { x: box.x + box.width / 2, y: box.y + 10 },
  );
  expect(hit).toBe('session-locked');

  await authenticator.setUserVerified(true);
  await locked.getByRole('button', { name: 'Unlock' }).click();
  await expect(locked).toHaveCount(0);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect.poll(() => stored(page, PreferenceKeys.lastActiveTime)).toBe(t2 + 5 * minute + 1);
});

test('the lock screen asks again after 15 minutes 59 seconds and signs out after 16 minutes', async ({
  page,
}) => {
  const { authenticator, token } = await signInWithUnlock(page);
  await page.reload();
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
  const [{ signCount }] = await authenticator.credentials();
  const t = await freezeClock(page);

  // Both locks ask (the lock screen, and the layer above every page after 5 minutes); one prompt
  // at a time, each answered.
  await background(page, t, 15 * minute + 59_000);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect(page.getByTestId('biometric-lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('session-locked')).toHaveCount(0);
  await expect.poll(async () => (await authenticator.credentials())[0].signCount).toBe(signCount + 2);

  // This time nobody answers the prompt: the sign-out must not leave a lock over the sign-in screen.
  await authenticator.setUserVerified(false);
  const t2 = t + 30 * minute;
  await background(page, t2, 16 * minute);
  await expect(page.getByText('Session timed out. Please login again.')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('session-locked')).toHaveCount(0);
  for (const key of [
    PreferenceKeys.apiToken,
    PreferenceKeys.authToken,
    PreferenceKeys.userName,
    PreferenceKeys.userEmail,
  ]) {
    expect(await stored(page, key)).toBeUndefined();
  }
  expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
  await expect.poll(() => serverAccepts(process.env.E2E_BASE_URL!, token)).toBe(false);

  // No way back to the signed-in pages: the app keeps no history entry, so back leaves it.
  await page.goBack();
  expect(new URL(page.url()).origin).not.toBe(appUrl());
});

test('sign-out works offline, and the next start shows sign-in', async ({ page, context }) => {
  const { authenticator, token } = await signInWithUnlock(page);
  await authenticator.setUserVerified(false);
  await page.reload();
  const lock = page.getByTestId('biometric-lock-screen');
  await expect(lock).toBeVisible({ timeout: 15_000 });

  await context.setOffline(true);
  await lock.getByRole('button', { name: 'Sign in as different user' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  expect(await stored(page, PreferenceKeys.apiToken)).toBeUndefined();
  expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
  // The server never heard of it.
  expect(await serverAccepts(process.env.E2E_BASE_URL!, token)).toBe(true);

  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  // Not shown: sign-in may hold it drawn ahead, hidden.
  await expect(page.getByTestId('main-screen')).toBeHidden();
});

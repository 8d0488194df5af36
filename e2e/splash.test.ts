import { expect, test } from '@playwright/test';

test('a fresh app shows the splash, then leaves it for sign-in', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(process.env.E2E_BASE_URL!);
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash.getByText('Orvantis ERP')).toBeVisible();
  // 1.5 s of animation and a 500 ms wait: the splash is still there shortly after opening.
  await page.waitForTimeout(600);
  await expect(splash).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 8_000 });
  await expect(splash).toHaveCount(0);
  expect(errors).toEqual([]);
});

import { expect, test, type Page } from '@playwright/test';
import { addPlatformAuthenticator, appUrl, setBackground } from './support/session';
import { signInToMain } from './support/sign_in';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

// What covers what, on a phone, in both colour schemes: the two locks over everything beneath them, and
// the splash in the theme's colours.

let dev: AppDevServer;
test.beforeAll(async () => {
  dev = await startAppDevServer({
    lock_layers: 'pages/lock_layers_page.ts',
    lock_page_layers: 'pages/lock_page_layers_page.ts',
  });
});
test.afterAll(async () => {
  await dev.stop();
});

/** The test id of the element a touch at the centre of `box` lands on (its nearest one with an id). */
function touched(page: Page, box: { x: number; y: number; width: number; height: number }) {
  return page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the "Session Locked" panel takes every touch, an open dialog and a snack bar included', async ({
      page,
    }) => {
      await page.goto(`${dev.url}/__test/lock_layers`);
      const locked = page.getByTestId('session-locked');
      await expect(locked).toBeVisible({ timeout: 15_000 });
      // Located by class: hidden, they are out of the accessibility tree.
      const dialog = page.locator('.zel-dialog');
      const snack = page.locator('.zel-snackbar');
      await expect(dialog).toHaveCount(1);
      await expect(snack).toHaveCount(1);
      await expect(dialog).toBeHidden();
      await expect(snack).toBeHidden();

      for (const target of [
        dialog.locator('button', { hasText: 'Keep' }),
        dialog.locator('button', { hasText: 'Discard' }),
        snack,
      ]) {
        const box = (await target.boundingBox())!;
        expect(await touched(page, box)).toBe('session-locked');
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      await page.keyboard.press('Escape');
      // Nothing beneath was answered; the dialog is still open, waiting below the panel.
      expect(await page.evaluate(() => window.lockLayersAnswer)).toBeUndefined();
      await expect(dialog).toHaveCount(1);
      await expect(locked).toBeVisible();
    });

    test('the biometric lock page covers the main screen, its top bar and the organisation’s name', async ({
      page,
    }) => {
      await addPlatformAuthenticator(page);
      await signInToMain(page, { url: appUrl(), biometricOffer: 'Enable' });
      await page.reload();
      // The check passes at once: the main screen shows.
      const main = page.getByTestId('main-screen');
      await expect(main).toBeVisible({ timeout: 15_000 });
      const bar = (await main.locator('ion-header, .zel-app-bar').first().boundingBox())!;
      const name = page.getByTestId('main-screen').getByText('Kestrov', { exact: false }).first();
      await expect(name).toBeVisible();

      // In the background the lock page is back, above everything of the main screen.
      await setBackground(page, true);
      const lock = page.getByTestId('biometric-lock-screen');
      await expect(lock).toBeVisible();
      expect(await touched(page, bar)).toBe('biometric-lock-screen');
      await expect(main).toBeHidden();
      await expect(name).toBeHidden();
    });

    test('the biometric lock page lies above the dialog, sheet and snack bar of its page, and shows its own message', async ({
      page,
    }) => {
      // Timers run only when the test says: the lock page's 4-second message waits for the checks.
      await page.clock.install();
      await page.goto(`${dev.url}/__test/lock_page_layers`);
      // The first check passes: the page held by the lock page shows, with its sheet open.
      const sheetButton = page.getByTestId('held-sheet').getByRole('button', { name: 'Transfer' });
      await expect(page.getByTestId('held-page')).toBeVisible({ timeout: 15_000 });
      await expect(sheetButton).toBeVisible();
      await page.evaluate(() => window.lockPage.openMessages());
      const dialog = page.locator('.zel-dialog');
      const pageSnack = page.locator('.zel-snackbar', { hasText: 'Saved a moment ago.' });
      await expect(dialog).toBeVisible();
      await expect(pageSnack).toBeVisible();
      const targets = [
        dialog.locator('button', { hasText: 'Keep' }),
        dialog.locator('button', { hasText: 'Discard' }),
        pageSnack,
        sheetButton,
      ];
      const boxes = await Promise.all(targets.map(async (t) => (await t.boundingBox())!));
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

      // The next check is cancelled. In the background the lock page is back, above all three.
      await page.evaluate(() => (window.lockPage.authenticator.answer = false));
      await setBackground(page, true);
      const lock = page.getByTestId('biometric-lock-screen');
      await expect(lock).toBeVisible();
      await expect(dialog).toBeHidden();
      await expect(pageSnack).toBeHidden();
      for (const box of boxes) {
        expect(await touched(page, box)).toBe('biometric-lock-screen');
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      await page.keyboard.press('Escape');
      expect(await page.evaluate(() => [window.lockPage.answer, window.lockPage.sheetPresses])).toEqual([
        undefined,
        0,
      ]);

      // Back in the foreground the check is cancelled: the lock page's own message shows on it.
      await setBackground(page, false);
      const failed = page.locator('.zel-snackbar', { hasText: 'Authentication failed or cancelled.' });
      await expect(failed).toBeVisible();
      const failedBox = (await failed.boundingBox())!;
      expect(
        await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.zel-snackbar'), {
          x: failedBox.x + failedBox.width / 2,
          y: failedBox.y + failedBox.height / 2,
        }),
      ).toBe(true);
      await expect(dialog).toBeHidden();
      await expect(lock.getByRole('button', { name: 'Unlock' })).toBeVisible();

      // Unlocked, the page's dialog is there again, waiting for its answer.
      await page.evaluate(() => (window.lockPage.authenticator.answer = true));
      await lock.getByRole('button', { name: 'Unlock' }).click();
      await expect(lock).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Keep' }).click();
      await expect.poll(() => page.evaluate(() => window.lockPage.answer)).toBe(false);
    });

    test('the splash shows on the theme’s background', async ({ page }) => {
      // The page's timers held still: the splash stays after its entrance, however slow the machine.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.goto(appUrl());
      const splash = page.getByTestId('splash');
      await expect(splash).toBeVisible();
      const colours = await splash.evaluate((el) => ({
        splash: getComputedStyle(el).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
      }));
      if (colorScheme === 'light') expect(colours.splash).toBe('rgb(255, 255, 255)');
      else expect(colours.splash).toBe(colours.page);
      if (colorScheme === 'dark') expect(colours.splash).not.toBe('rgb(255, 255, 255)');
    });
  });
}

import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Pulls the top of `content` (Ionic's content) down by `distance` px with the pointer and lets go.
 *
 * Ionic's refresher sets its gesture up a moment after it is drawn: it waits for its content, then
 * loads the gesture's code. A pull before that moves nothing, as a finger that pulls too early finds,
 * so the pull waits until the refresher in the content holds its gesture.
 */
export async function pullToRefresh(page: Page, content: Locator, distance = 360): Promise<void> {
  const refresher = content.locator('ion-refresher');
  if ((await refresher.count()) > 0) {
    await expect
      .poll(() => refresher.evaluate((el) => (el as unknown as { gesture?: object }).gesture !== undefined), {
        message: 'the refresher sets its gesture up',
      })
      .toBe(true);
  }
  const box = await content.boundingBox();
  if (!box) throw new Error('The content is not on screen.');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 30;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y + (distance * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

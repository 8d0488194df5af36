import type { Locator, Page } from '@playwright/test';

/** Pulls the top of `content` (Ionic's content) down by `distance` px with the pointer and lets go. */
export async function pullToRefresh(page: Page, content: Locator, distance = 360): Promise<void> {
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

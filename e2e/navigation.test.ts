import { expect, test, type Page } from '@playwright/test';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

// The page stack's hold on the browser's history, in the real Chromium: the navigator is the app's own
// module, driven from the test; the browser's back and forward buttons are Playwright's.

let dev: AppDevServer;

test.beforeAll(async () => {
  dev = await startAppDevServer();
});

test.afterAll(async () => {
  await dev?.stop();
});

type Call = ['push', string] | ['pop'] | ['clearAndPush', string];

async function open(page: Page) {
  await page.goto(`${dev.url}/__test/blank`);
  await page.evaluate(async () => {
    const { Navigator } = await import(`${'/src/core/'}navigation.ts`);
    const nav = new Navigator();
    nav.push('home');
    nav.attachPlatformBack();
    (window as unknown as { nav: unknown }).nav = nav;
  });
}

function run(page: Page, calls: Call[]) {
  return page.evaluate((calls) => {
    const nav = (window as unknown as { nav: Record<string, (arg?: string) => unknown> }).nav;
    for (const [op, arg] of calls) void nav[op](arg);
  }, calls);
}

/** Waits until the pages are `pages` and the history's current entry is the top page's. */
async function expectPages(page: Page, pages: string[]) {
  const seen = () =>
    page.evaluate(() => ({
      pages: (window as unknown as { nav: { pages: { element: string }[] } }).nav.pages.map((p) => p.element),
      depth: (history.state as { zelDepth?: number } | null)?.zelDepth,
    }));
  await expect.poll(seen).toEqual({ pages, depth: pages.length - 1 });
  await page.waitForTimeout(100);
  expect(await seen()).toEqual({ pages, depth: pages.length - 1 });
}

test('the browser back and forward buttons move through the pages and no further', async ({ page }) => {
  await open(page);
  await run(page, [
    ['push', 'list'],
    ['push', 'detail'],
    ['push', 'photo'],
  ]);
  await expectPages(page, ['home', 'list', 'detail', 'photo']);
  await page.goBack();
  await expectPages(page, ['home', 'list', 'detail']);
  // Forward does not bring a closed page back, nor close another one.
  await page.goForward();
  await expectPages(page, ['home', 'list', 'detail']);
  await page.goBack();
  await expectPages(page, ['home', 'list']);
  await run(page, [['pop']]);
  await expectPages(page, ['home']);
});

test('quick changes of our own leave the history in line with the pages', async ({ page }) => {
  await open(page);
  await run(page, [['push', 'a'], ['push', 'b'], ['push', 'c'], ['pop'], ['pop']]);
  await expectPages(page, ['home', 'a']);
  await run(page, [
    ['push', 'profile'],
    ['clearAndPush', 'login'],
    ['push', 'scanner'],
  ]);
  await expectPages(page, ['login', 'scanner']);
  await page.goBack();
  await expectPages(page, ['login']);
});

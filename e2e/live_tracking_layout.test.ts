/*
 * Measures real bounding boxes and text rectangles in the browser, once per colour scheme, to
 * check positions rather than styles. One dev server serves the whole run, while `demo` is
 * replaced before each test. Both tests go through `openLiveTracking` first, which prepares
 * storage, permission and position, signs in and waits for the page to settle. The boxes read
 * after that are compared with each other, so no pixel position is written down in advance.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { signInToMain } from './support/sign_in';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

// Where things sit on a phone, light and dark: the driver's position in the part of the map the panel
// leaves visible, and the pre-trip inspection's note and notes field. The app runs from its dev server,
// with a page that can push the live tracking screen, against a demo server of each test's own.

const harbour = { latitude: -33.9075, longitude: 18.4207, accuracy: 6 };

let dev: AppDevServer;
let demo: RunningDemo;

test.beforeAll(async () => {
  // Set before the dev server starts, because Vite takes `VITE_` variables from the process
  // environment at start-up.
  process.env.VITE_TILE_SERVER_URL = process.env.E2E_TILE_SERVER_URL;
  dev = await startAppDevServer({ live: 'pages/live_tracking_page.ts' });
});
test.afterAll(async () => {
  await dev.stop();
});
test.beforeEach(async () => {
  demo = await startDemoServer();
});
test.afterEach(async () => {
  await demo.stop();
});

/**
 * The order counts: preferences are seeded and the position is set before sign-in loads the page,
 * so the app finds them from its first script on.
 */
async function openLiveTracking(page: Page, context: BrowserContext): Promise<void> {
  await seedOnLoad(page, presets.server(demo.url), { ifAbsent: true });
  await context.grantPermissions(['geolocation'], { origin: dev.url });
  await context.setGeolocation(harbour);
  await signInToMain(page, { url: `${dev.url}/__test/live` });
  await page.evaluate(() => window.openLiveTracking());
  // Boxes measured before the last page counts as entered could belong to a page still on its way
  // in.
  await expect(page.locator('.zel-page').last()).toHaveClass(/zel-page-entered/);
}

const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the map centres the position in the part the set-up panel leaves visible', async ({
      page,
      context,
    }) => {
      await openLiveTracking(page, context);
      const marker = page.locator('.fleet-map-position');
      await expect(marker).toBeVisible();
      const map = (await page.getByTestId('fleet-map').boundingBox())!;
      const panel = (await page.getByTestId('live-panel').boundingBox())!;
      // A tall panel keeps the centre of the visible part well away from the centre of the whole
      // map. With the map from 0 to 900 and the panel from 500, the marker belongs at 250, not
      // 450.
      expect(panel.height).toBeGreaterThan(100);
      const visible = { x: map.x + map.width / 2, y: map.y + (panel.y - map.y) / 2 };
      await expect
        .poll(async () => {
          const at = centre((await marker.boundingBox())!);
          return Math.max(Math.abs(at.x - visible.x), Math.abs(at.y - visible.y));
        })
        .toBeLessThanOrEqual(3);

      // "My location" after a pan brings it back to the same place.
      await page.mouse.move(visible.x, visible.y);
      await page.mouse.down();
      // The drag ends 60 px right and 40 px up, far outside the 3 px tolerance, so the button has
      // something to undo.
      await page.mouse.move(visible.x + 60, visible.y - 40, { steps: 5 });
      await page.mouse.up();
      await page.getByRole('button', { name: 'My location' }).click();
      await expect
        .poll(async () => {
          const at = centre((await marker.boundingBox())!);
          return Math.max(Math.abs(at.x - visible.x), Math.abs(at.y - visible.y));
        })
        .toBeLessThanOrEqual(3);
    });

    test('the inspection keeps the registration on one line and shows three lines of notes', async ({
      page,
      context,
    }) => {
      await openLiveTracking(page, context);
      await page
        .getByTestId('live-panel')
        .getByRole('button', { name: 'Start a business trip instead' })
        .click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Agree and continue' }).click();
      // The locator is resolved again at each use, so it waits for the inspection to become the
      // last page.
      const inspection = page.locator('.zel-page').last();
      const note = inspection.locator('.inspection-note');
      await expect(note).toHaveText(
        'Complete mandatory vehicle check for CA 456-782 before commencing your trip.',
      );

      // On every phone width, the registration's characters share one line.
      const lines: Record<number, number> = {};
      // Steps through 56 widths and records a line count for each, so that a failure names every
      // width that breaks.
      for (let width = 320; width <= 430; width += 2) {
        await page.setViewportSize({ width, height: 915 });
        lines[width] = await note.evaluate((el) => {
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          const range = document.createRange();
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const at = n.textContent!.indexOf('CA 456-782');
            if (at < 0) continue;
            range.setStart(n, at);
            range.setEnd(n, at + 'CA 456-782'.length);
            // A range gives separate rectangles for each line it touches, so distinct tops count
            // lines: tops of 100 and 120 mean 2. Rounding merges tops that differ by a fraction of
            // a pixel.
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          }
          // Text split over several nodes is not found, and -1 then fails the check for exactly 1.
          return -1;
        });
      }
      expect(Object.entries(lines).filter(([, n]) => n !== 1)).toEqual([]);

      await page.setViewportSize({ width: 412, height: 915 });
      const notes = inspection.getByLabel('Additional Notes / Defect Details');
      await notes.fill('Left mirror loose.\nWiper blade worn.\nTyre pressure low.');
      // A `normal` line height parses to NaN and falls back to 1.2 times the font size, so 16 px
      // gives 19.2.
      const size = await notes.evaluate((el) => ({
        client: el.clientHeight,
        scroll: el.scrollHeight,
        line: parseFloat(getComputedStyle(el).lineHeight) || 1.2 * parseFloat(getComputedStyle(el).fontSize),
      }));
      // Nothing may need scrolling, and the box itself must have room for three lines: at 24 px a
      // line, at least 72.
      expect(size.scroll).toBeLessThanOrEqual(size.client);
      expect(size.client).toBeGreaterThanOrEqual(3 * size.line);
    });
  });
}

import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isOnDemandFile } from '../app/src/platform/offline_files';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { startDemoServer, type RunningDemo } from './support/demo';
import { fakeCameraArgs, odometerScene, writeSceneVideo } from './support/ocr_fixtures';
import { signInToMain } from './support/sign_in';

/*
 * The odometer scanner in the installed web app: its recogniser's large parts are not fetched with
 * the app, come through the service worker the first time the scanner opens (the dashboard is read
 * with them), and are there with no network from then on. Chromium's fake camera plays a dashboard
 * the test draws.
 */

let dir: string;
let browser: Browser;
let demo: RunningDemo;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-scanner-offline-'));
  const video = join(dir, 'odometer.y4m');
  await writeSceneVideo(video, [odometerScene]);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...fakeCameraArgs(video)],
  });
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
});
test.afterAll(async () => {
  await browser?.close();
  await demo?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function readOdometer(page: Page): Promise<void> {
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Fleet' }).click();
  await page.getByRole('button', { name: /Scan the odometer/ }).click();
  await page.getByRole('alertdialog').getByRole('listitem').first().click();
  const scanner = page.getByTestId('ocr-scanner-screen');
  await expect(scanner.getByLabel('Enter odometer manually')).toHaveValue('045210', { timeout: 45_000 });
  await scanner.getByRole('button', { name: 'Back' }).click();
  await expect(scanner).toHaveCount(0);
}

test('the scanner fetches its recogniser the first time it opens, on the first visit, and keeps it for use with no network', async () => {
  test.setTimeout(120_000);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'allow',
  });
  try {
    const asked: string[] = [];
    context.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const page = await context.newPage();
    // Whether the download's progress line was ever drawn, however briefly.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Preparing the scanner…'))
          (window as unknown as { sawPreparing: boolean }).sawPreparing = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await signInToMain(page, { url: `${demo.url}/` });
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(asked.filter(isOnDemandFile)).toEqual([]);

    await readOdometer(page);
    expect(await page.evaluate(() => (window as unknown as { sawPreparing?: boolean }).sawPreparing)).toBe(
      true,
    );
    const fetched = asked.filter(isOnDemandFile);
    expect(fetched.some((p) => p.endsWith('.traineddata.gz'))).toBe(true);
    expect(fetched.some((p) => /tesseract-core/.test(p))).toBe(true);

    // With no network, a page opened anew has the main screen and every part the scanner fetched.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(`${demo.url}/`);
    await expect(offline.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
    const kept = await offline.evaluate(
      (paths) =>
        Promise.all(
          paths.map((p) =>
            fetch(p).then(
              async (r) => `${p} ${r.status} ${(await r.arrayBuffer()).byteLength}`,
              () => `${p} failed`,
            ),
          ),
        ),
      [...new Set(fetched)],
    );
    expect(kept).toEqual(
      [...new Set(fetched)].map((p) => `${p} 200 ${statSync(join(process.env.E2E_APP_DIR!, p)).size}`),
    );
  } finally {
    await context.close();
  }
});

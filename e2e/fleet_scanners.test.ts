import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { startDemoServer, type RunningDemo } from './support/demo';
import {
  dashboardScene,
  fakeCameraArgs,
  odometerScene,
  receiptScene,
  writeSceneVideo,
} from './support/ocr_fixtures';
import { signInThroughUi, stored } from './support/session';

/*
 * The fleet screen and its two scanners in Chromium, against a demo server of each test's own. The
 * camera is Chromium's fake camera playing a video the tests draw; text recognition is the app's
 * own, in its worker, on those frames.
 */

const depot = { latitude: -33.9249, longitude: 18.4241 };

let dir: string;
const videos = { odometer: '', alternating: '', receipt: '' };
const browsers: Browser[] = [];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-ocr-'));
  videos.odometer = join(dir, 'odometer.y4m');
  videos.alternating = join(dir, 'alternating.y4m');
  videos.receipt = join(dir, 'receipt.y4m');
  await writeSceneVideo(videos.odometer, [odometerScene]);
  await writeSceneVideo(videos.alternating, [odometerScene, dashboardScene], 2);
  await writeSceneVideo(videos.receipt, [receiptScene]);
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
test.afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close();
});

/** A browser whose camera plays `video`, or one without a camera. */
async function launch(video?: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(video ? fakeCameraArgs(video) : [])],
  });
  browsers.push(browser);
  return browser;
}

interface Signed {
  page: Page;
  context: BrowserContext;
  demo: RunningDemo;
  errors: string[];
}

/** Signs in on a fresh demo server and opens the Fleet tab. */
async function openFleet(browser: Browser, { location = true, withoutCamera = false } = {}): Promise<Signed> {
  const demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    geolocation: depot,
    permissions: location ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.ZEL_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  if (process.env.ZEL_DEBUG) page.on('requestfailed', (r) => console.log('[failed]', r.url()));
  await page.addInitScript(
    (u) => localStorage.setItem('zel.api_base_url', JSON.stringify({ t: 's', v: u })),
    demo.url,
  );
  // Keeps every camera stream the app opens, to see that it is released; or offers no camera.
  await page.addInitScript((none) => {
    const w = window as unknown as { zelStreams: MediaStream[] };
    w.zelStreams = [];
    const media = navigator.mediaDevices;
    if (none) {
      media.enumerateDevices = async () => [];
      media.getUserMedia = async () => {
        throw new DOMException('Requested device not found', 'NotFoundError');
      };
      return;
    }
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      const stream = await open(c);
      w.zelStreams.push(stream);
      return stream;
    };
  }, withoutCamera);
  await page.goto(demo.url);
  await signInThroughUi(page);
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Fleet' }).click();
  await expect(page.getByTestId('vehicle-card')).toHaveCount(3, { timeout: 15_000 });
  return { page, context, demo, errors };
}

const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { zelStreams: MediaStream[] }).zelStreams.flatMap((m) =>
      m.getTracks().map((t) => t.readyState),
    ),
  );

const vehicleId = (demo: RunningDemo, registration: string) =>
  (
    demo.db.prepare('SELECT id FROM vehicles WHERE registration_number = ?').get(registration) as {
      id: number;
    }
  ).id;

async function startOdometerCapture(page: Page, registration: string) {
  await page.getByRole('button', { name: /Scan the odometer/ }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Choose vehicle for this reading')).toBeVisible();
  await dialog.getByRole('listitem').filter({ hasText: registration }).click();
  const scanner = page.getByTestId('ocr-scanner-screen');
  await expect(scanner).toBeVisible();
  return scanner;
}

test.describe('odometer capture', () => {
  test('a dashboard shown to the camera is read, confirmed, saved on the server and shown on the card', async () => {
    const { page, demo, errors } = await openFleet(await launch(videos.odometer));
    try {
      const cards = page.getByTestId('vehicle-card');
      await expect(cards.nth(0)).toContainText('Service due in 5000 km');
      const scanner = await startOdometerCapture(page, 'CA 456-782');
      const field = scanner.getByLabel('Enter odometer manually');
      await expect(field).toHaveValue('045210', { timeout: 30_000 });
      await expect(scanner.getByTestId('detected-odometer')).toHaveText('045210 km');
      await scanner.getByRole('button', { name: 'Use Reading' }).click();

      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByText('Save odometer reading?')).toBeVisible();
      await expect(dialog).toContainText('CA 456-782');
      await expect(dialog).toContainText('45210.0 km');
      await expect(dialog).toContainText('Previously saved: 45000 km');
      // The camera was released when the scanner closed.
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
      await dialog.getByRole('button', { name: 'Save reading' }).click();

      await expect(page.getByText('Odometer saved to ERP.')).toBeVisible();
      const id = vehicleId(demo, 'CA 456-782');
      expect(demo.db.prepare('SELECT current_odometer FROM vehicles WHERE id = ?').get(id)).toEqual({
        current_odometer: 45210,
      });
      await expect(cards.nth(0)).toContainText('Service due in 4790 km');
      await page.getByRole('button', { name: /Scan the odometer/ }).click();
      await expect(page.getByRole('alertdialog').getByRole('listitem').nth(0)).toHaveText(
        'CA 456-782 · 45210 km saved',
      );
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });
});

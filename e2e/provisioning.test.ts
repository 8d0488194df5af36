/*
 * Checks the ways a server address gets set from the scanner screen: a QR code held before a
 * camera, or a typed URL, as well as leaving without a change. One demo server is the target for
 * the whole group, while the app itself is loaded from base(). Camera tests write the code into a
 * video file and launch a browser of their own with it, which they close even when a check fails.
 * Results are read from the page and from the stored preferences.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraTrackStates, keepCameraStreams, launchWithCamera, qrVideo } from './support/qr_camera';
import { startDemoServer, type RunningDemo } from './support/demo';
import { stored } from './support/session';
import { PreferenceKeys } from '../app/src/core/preference_keys';

/**
 * A function, so the variable is read when a test asks for it and not while the module loads.
 */
const base = () => process.env.E2E_BASE_URL!;

async function openScanner(page: Page) {
  await page.goto(base());
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible({ timeout: 15_000 });
  // Takes the first match, because a click on a locator that matches several buttons would be an
  // error.
  await login.getByRole('button', { name: 'Scan QR Code for New Server' }).first().click();
  const scanner = page.getByTestId('server-scanner-screen');
  await expect(scanner).toBeVisible();
  await expect(scanner.getByText('Point camera at New Server Configuration QR')).toBeVisible();
  return scanner;
}

test.describe('server provisioning', () => {
  let demo: RunningDemo;
  let dir: string;

  // Shared by the tests of the group, which only use the server as a target. The folder has a
  // random suffix, so parallel runs don't overwrite each other's videos.
  test.beforeAll(async () => {
    demo = await startDemoServer();
    dir = mkdtempSync(join(tmpdir(), 'zel-qr-'));
  });
  test.afterAll(async () => {
    await demo.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a provisioning code shown to the camera stores the server and its register', async () => {
    const video = join(dir, 'provisioning.y4m');
    // The address carries "/api/" at its end and the register id is a number. Further down the
    // address is expected without that ending, and the id as the text "7".
    qrVideo(
      JSON.stringify({ url: `${demo.url}/api/`, register_id: 7, code: 'DEPOT-7', name: 'North Depot' }),
      video,
    );
    const browser: Browser = await launchWithCamera(video);
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      // Keeps every camera stream the app opens, to see that it is stopped.
      await page.addInitScript(keepCameraStreams);
      // Both listeners are attached before the app is opened, so errors and requests from its
      // start are collected too.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const wasm: string[] = [];
      let brandingRequests = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('.wasm')) wasm.push(r.url());
        // Counts the new server only: a branding request to the address the app was loaded from is
        // a different URL.
        if (r.url() === `${demo.url}/api/mobile/branding`) brandingRequests++;
      });
      await openScanner(page);

      // The longer limit covers starting the camera and reading the code from the video.
      await expect(page.getByText(`Server provisioned: ${demo.url}`)).toBeVisible({ timeout: 20_000 });
      const login = page.getByTestId('login-screen');
      await expect(login).toBeVisible();
      await expect(page.getByTestId('server-scanner-screen')).toHaveCount(0);
      await expect(login.getByLabel('Server URL')).toHaveValue(demo.url);
      expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(demo.url);
      expect(await stored(page, PreferenceKeys.registerId)).toBe('7');
      expect(await stored(page, PreferenceKeys.registerCode)).toBe('DEPOT-7');
      expect(await stored(page, PreferenceKeys.registerName)).toBe('North Depot');
      expect(await stored(page, PreferenceKeys.isRegistered)).toBe(true);
      // The camera keeps seeing the code, but it is processed once.
      await page.waitForTimeout(1_000);
      // A second pass over the same code would ask for the branding again and make this 2.
      expect(brandingRequests).toBe(1);
      // The reader's WebAssembly came with the app.
      expect(wasm.length).toBeGreaterThan(0);
      // An origin has no path or trailing slash, so E2E_BASE_URL must be written without them as
      // well.
      for (const u of wasm) expect(new URL(u).origin).toBe(base());
      expect(errors).toEqual([]);
      // The camera is released once the scanner closes.
      await expect.poll(() => page.evaluate(cameraTrackStates)).toEqual(['ended']);
    } finally {
      await browser.close();
    }
  });

  test('a code without a server is refused, and the scanner keeps looking', async () => {
    const video = join(dir, 'no-domain.y4m');
    // Unlike the code in the test above, this one has a domain key. It is refused although its url
    // points to a running server.
    qrVideo(JSON.stringify({ domain: '', url: demo.url, name: 'x' }), video);
    const browser = await launchWithCamera(video);
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const scanner = await openScanner(page);
      await expect(
        page.getByText('Failed: Exception: Invalid configuration format. Missing domain.'),
      ).toBeVisible({ timeout: 20_000 });
      await expect(scanner).toBeVisible();
      // Neither the url nor the name from the refused code has been stored.
      expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(base());
      expect(await stored(page, PreferenceKeys.registerName)).toBeUndefined();
    } finally {
      await browser.close();
    }
  });

  // Uses the ordinary page, which was not launched with a video.
  test('without a camera, the scanner says so and a typed URL still works', async ({ page }) => {
    const scanner = await openScanner(page);
    await expect(scanner.getByTestId('scanner-error')).toBeVisible();
    await expect(scanner.getByTestId('scanner-error')).toContainText('No camera was found.');
    const field = scanner.getByLabel('Server URL');
    await expect(field).toHaveValue(base());

    // Each pair is a typed text and its message: blanks alone count as empty, and a scheme without
    // a host is invalid.
    for (const [typed, message] of [
      ['   ', 'Invalid URL: Invalid argument(s): Server URL cannot be empty.'],
      ['https://', 'Invalid URL: Invalid argument(s): Invalid server URL.'],
    ]) {
      await field.fill(typed);
      await scanner.getByRole('button', { name: 'Save URL' }).click();
      await expect(page.locator('.zel-snackbar')).toHaveText(message);
      // The button must be usable again after a refusal, or the next attempt could not be made.
      await expect(scanner.getByRole('button', { name: 'Save URL' })).toBeEnabled();
    }

    // The wait is set up before the address is submitted, so a quick answer can't be missed.
    const branding = page.waitForResponse(`${demo.url}/api/mobile/branding`);
    // Surrounding blanks and the "/api" ending are both dropped: the value stored below is the
    // bare demo.url.
    await field.fill(` ${demo.url}/api `);
    await field.press('Enter');
    // The new server's branding is asked for before the scanner closes.
    expect((await branding).status()).toBe(200);
    await expect(page.getByText(`Server set to ${demo.url}`)).toBeVisible();
    const login = page.getByTestId('login-screen');
    await expect(login.getByLabel('Server URL')).toHaveValue(demo.url);
    expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(demo.url);
  });

  test('the back action returns to sign-in, which discards an unsaved edit', async ({ page }) => {
    await page.goto(base());
    const login = page.getByTestId('login-screen');
    await expect(login).toBeVisible({ timeout: 15_000 });
    await login.getByLabel('Server URL').fill('erp.unsaved.example');
    await login.getByTitle('Scan Server QR Code').click();
    const scanner = page.getByTestId('server-scanner-screen');
    await expect(scanner).toBeVisible();
    await scanner.getByRole('button', { name: 'Back' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(login.getByLabel('Server URL')).toHaveValue(base());
  });
});

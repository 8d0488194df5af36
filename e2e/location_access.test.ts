/*
 * Imports the app's location module inside the page and compares its answers with the browser's
 * emulated position and permission. Readiness is null when location can be used and a text for the
 * user otherwise, while a failed position request throws.
 */
import { expect, test } from '@playwright/test';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

/* The app's location access in Chromium, through its own modules on the dev server's blank page. */

let dev: AppDevServer;

test.beforeAll(async () => {
  dev = await startAppDevServer();
});
test.afterAll(async () => {
  // `dev` is still unset if the start itself failed, and the optional call keeps that first error
  // visible.
  await dev?.stop();
});

/**
 * Handed to the page as an argument, so the browser resolves the path against the dev server's
 * origin.
 */
const compat = `${'/src/core/services/device/location_compat.ts'}`;

test('with location allowed, a fix comes from the emulated position with its accuracy', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation'], { origin: dev.url });
  await context.setGeolocation({ latitude: -26.2041, longitude: 28.0473, accuracy: 12 });
  await page.goto(`${dev.url}/__test/blank`);
  const result = await page.evaluate(async (path) => {
    const { LocationCompat } = await import(path);
    const ready = await LocationCompat.ensureReady();
    const fix = await LocationCompat.getCurrentPosition(10_000);
    return { ready, latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
  }, compat);
  expect(result).toEqual({ ready: null, latitude: -26.2041, longitude: 28.0473, accuracy: 12 });
});

test('without the permission, readiness answers the declined text and a fix fails', async ({ page }) => {
  await page.goto(`${dev.url}/__test/blank`);
  const result = await page.evaluate(async (path) => {
    const { LocationCompat } = await import(path);
    const { errorText } = await import(`${'/src/core/errors.ts'}`);
    const ready = await LocationCompat.ensureReady();
    // Stays empty if the position request succeeds, which then fails the comparison with the
    // expected message.
    let failure = '';
    try {
      await LocationCompat.getCurrentPosition(3_000);
    } catch (e) {
      failure = errorText(e);
    }
    return { ready, failure };
  }, compat);
  expect(result.ready).toBe('Location permission was declined.');
  expect(result.failure).toBe(
    'LocationServiceException: User denied permission to access the device location.',
  );
});

import { expect, test, type Page } from '@playwright/test';
import { gpsServersForFile } from './support/gps_page';
import { PreferenceKeys } from '../app/src/core/preference_keys';

/*
 * No screen drives the trip manager yet, and the built app exposes nothing to a test. So this test runs
 * against the app's Vite dev server, whose modules are reachable at /src/..., on its blank test page:
 * the page imports the trip manager and drives it the way a screen would, with Chromium's emulated
 * geolocation and a demo ERP server of its own. The module paths are written as template strings so
 * that the type checker leaves them to the browser.
 */

const servers = gpsServersForFile();

interface Banner {
  lastUploadAt: number | null;
  errorText: string | null;
  isTracking: boolean;
}

const banner = (page: Page): Promise<Banner> =>
  page.evaluate(async () => {
    const { TripManager } = await import(`${'/src/features/fleet/trip_manager.ts'}`);
    const t = TripManager.instance;
    return {
      lastUploadAt: t.telematics.lastUploadAt.value?.getTime() ?? null,
      errorText: t.telematics.errorText.value,
      isTracking: t.isTracking,
    };
  });

type Row = { latitude: number; longitude: number; trip_id: number | null; recorded_at: string };
const rows = () =>
  servers.demo.db
    .prepare('SELECT latitude, longitude, trip_id, recorded_at FROM telemetry ORDER BY id')
    .all() as Row[];

test('GPS-only sharing uploads the first point, then the web location service keeps uploading, through a dead zone', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const { demo } = servers;
  const { errors, token, vehicle } = await servers.openPage({ page, context, request }, -33.9249, 18.4241);

  await page.evaluate(
    async ({ url, token, email, vehicleId, keys }) => {
      const { ApiConfig } = await import(`${'/src/core/api_config.ts'}`);
      const { getPreferences } = await import(`${'/src/platform/preferences.ts'}`);
      await ApiConfig.registerDevice(url);
      const store = await getPreferences();
      await store.setString(keys.apiToken, token);
      await store.setString(keys.authToken, token);
      await store.setString(keys.userEmail, email);
      await store.setString(keys.activeVehicleId, vehicleId);
      const { TripManager } = await import(`${'/src/features/fleet/trip_manager.ts'}`);
      const { GeoPoint } = await import(`${'/src/core/services/device/position_fix.ts'}`);
      await TripManager.instance.startGpsSharing(new GeoPoint(-33.9249, 18.4241));
    },
    {
      url: demo.url,
      token,
      email: demo.credentials.email,
      vehicleId: String(vehicle.id),
      keys: PreferenceKeys,
    },
  );

  // The app's own first point.
  expect(rows()).toHaveLength(1);
  expect(rows()[0]).toMatchObject({ latitude: -33.9249, longitude: 18.4241, trip_id: null });
  const started = await banner(page);
  expect(started).toMatchObject({ isTracking: true, errorText: null });
  expect(started.lastUploadAt).not.toBeNull();

  // Driving on: the web location service uploads, and the status poll carries its upload time over.
  await context.setGeolocation({ latitude: -33.93, longitude: 18.43, accuracy: 6 });
  await expect.poll(() => rows().length, { timeout: 15_000 }).toBe(2);
  expect(rows()[1]).toMatchObject({ latitude: -33.93, longitude: 18.43 });
  await expect
    .poll(async () => (await banner(page)).lastUploadAt!, { timeout: 10_000 })
    .toBeGreaterThan(started.lastUploadAt!);
  const beforeDeadZone = (await banner(page)).lastUploadAt!;

  // A dead zone: two points are taken while nothing reaches the server.
  await context.setOffline(true);
  await page.waitForTimeout(5_200);
  await context.setGeolocation({ latitude: -33.94, longitude: 18.44, accuracy: 6 });
  await expect
    .poll(async () => (await banner(page)).errorText, { timeout: 10_000 })
    .toMatch(/^No connection to the server\. 1 GPS point is kept on this phone/);
  await page.waitForTimeout(5_200);
  await context.setGeolocation({ latitude: -33.95, longitude: 18.45, accuracy: 6 });
  await expect
    .poll(async () => (await banner(page)).errorText, { timeout: 10_000 })
    .toMatch(/^No connection to the server\. 2 GPS points are kept on this phone/);
  expect(rows()).toHaveLength(2);
  expect((await banner(page)).lastUploadAt).toBe(beforeDeadZone);

  // Back in coverage: the newest kept point arrives first, then the older one; the server keeps them by
  // the time of their fixes; the problem clears.
  await context.setOffline(false);
  await expect.poll(() => rows().length, { timeout: 15_000 }).toBe(4);
  expect(rows().map((r) => [r.latitude, r.longitude])).toEqual([
    [-33.9249, 18.4241],
    [-33.93, 18.43],
    [-33.95, 18.45],
    [-33.94, 18.44],
  ]);
  const byFix = demo.db.prepare('SELECT latitude FROM telemetry ORDER BY recorded_at').all() as {
    latitude: number;
  }[];
  expect(byFix.map((r) => r.latitude)).toEqual([-33.9249, -33.93, -33.94, -33.95]);
  await expect.poll(async () => (await banner(page)).errorText, { timeout: 10_000 }).toBeNull();
  expect((await banner(page)).lastUploadAt).toBeGreaterThan(beforeDeadZone);

  // Stopping leaves no service running and no saved session, and nothing more is uploaded.
  const after = await page.evaluate(async (sessionKey) => {
    const { TripManager } = await import(`${'/src/features/fleet/trip_manager.ts'}`);
    const { deviceChannel } = await import(`${'/src/platform/device.ts'}`);
    const { getPreferences } = await import(`${'/src/platform/preferences.ts'}`);
    await TripManager.instance.stopTrip();
    const status = await deviceChannel().fleetGpsStatus();
    return {
      running: status?.running,
      session: (await getPreferences()).containsKey(sessionKey),
      isTracking: TripManager.instance.isTracking,
    };
  }, PreferenceKeys.fleetTrackingSession);
  expect(after).toEqual({ running: false, session: false, isTracking: false });
  await context.setGeolocation({ latitude: -33.96, longitude: 18.46, accuracy: 6 });
  await page.waitForTimeout(6_000);
  expect(rows()).toHaveLength(4);
  expect(errors).toEqual([]);
});

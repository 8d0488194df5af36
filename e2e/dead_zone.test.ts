import { expect, test } from '@playwright/test';
import { locationServiceKeys } from '../app/src/platform/device_contract';
import { gpsServersForFile } from './support/gps_page';

/*
 * The web location service on the app's dev server page, fed by Chromium's emulated geolocation, and a
 * demo ERP server of its own that takes as many points a minute as the trip sends. The module path is a
 * template string so that the type checker leaves it to the browser.
 */

const servers = gpsServersForFile({ transport: { telemetryLimit: { max: 1000, windowMs: 60_000 } } });

type Row = { latitude: number; recorded_at: string };

test('a trip through a dead zone of 60 fixes delivers the newest first, then the 59 older in order, none lost or repeated', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const { demo, errors, token, vehicle } = await servers.openPage({ page, context, request }, -33.9, 18.4);
  const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const trip = (await (
    await request.post(`${demo.url}/api/transport/trips/adhoc`, {
      headers: auth,
      data: { vehicle_id: String(vehicle.id) },
    })
  ).json()) as { id: number };

  await page.evaluate(
    async ({ url, token, vehicleId, tripId, keys }) => {
      const { getPreferences } = await import(`${'/src/platform/preferences.ts'}`);
      const { WebFleetGps } = await import(`${'/src/platform/fleet_gps_web.ts'}`);
      const store = await getPreferences();
      await store.setString(keys.apiToken, token);
      await store.setString(keys.activeVehicleId, vehicleId);
      await store.setString(keys.activeTripId, tripId);
      await store.setString(
        keys.fleetTrackingSession,
        JSON.stringify({ server: url, vehicle: vehicleId, trip: tripId, gpsOnly: false }),
      );
      // A point from every position, as a moving vehicle gives one per spacing.
      const gps = new WebFleetGps({ sampleSpacingMs: 0 });
      (window as unknown as { gps: unknown }).gps = gps;
      await gps.start(JSON.stringify({ latitude: -33.9, longitude: 18.4, timestamp: Date.now() }));
    },
    {
      url: demo.url,
      token,
      vehicleId: String(vehicle.id),
      tripId: String(trip.id),
      keys: locationServiceKeys,
    },
  );
  const queued = () =>
    page.evaluate(() => (window as unknown as { gps: { queued: unknown[] } }).gps.queued.length);
  const rows = () =>
    demo.db.prepare('SELECT latitude, recorded_at FROM telemetry ORDER BY id').all() as Row[];

  // The position when sharing starts goes out at once.
  await expect.poll(() => rows().length).toBe(1);
  await expect.poll(queued).toBe(0);

  await context.setOffline(true);
  const fixes = Array.from({ length: 60 }, (_, i) => Math.round((-33.8 + i * 0.001) * 1e6) / 1e6);
  for (const [i, latitude] of fixes.entries()) {
    await context.setGeolocation({ latitude, longitude: 18.4, accuracy: 6 });
    await expect.poll(queued).toBe(i + 1);
  }
  expect(rows()).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(() => rows().length, { timeout: 30_000 }).toBe(61);
  await expect.poll(queued).toBe(0);
  expect(rows().map((r) => r.latitude)).toEqual([-33.9, fixes[59], ...fixes.slice(0, 59)]);
  // The trip's track follows the fixes' times.
  const track = (await (
    await request.get(`${demo.url}/api/transport/trips/${trip.id}/telemetry`, { headers: auth })
  ).json()) as { data: Row[] };
  expect(track.data.map((r) => r.latitude)).toEqual([-33.9, ...fixes]);
  expect(errors).toEqual([]);
});

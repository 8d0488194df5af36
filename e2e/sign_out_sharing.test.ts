/*
 * Checks that signing out without a network ends GPS sharing in the app while the trip stays open
 * on the server. The test opens a trip through the server's API, seeds a matching session into the
 * page and reloads so that uploads begin, then signs out offline and signs in again online. The
 * demo server is started afresh before each test, and its database is read directly to see what
 * really arrived.
 */
import { expect, test } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedNow, seedOnLoad } from './support/preferences';
import { stored } from './support/session';
import { signInToMain } from './support/sign_in';
import { PreferenceKeys } from '../app/src/core/preference_keys';

const home = { latitude: -26.2041, longitude: 28.0473 };
test.use({ geolocation: home, permissions: ['geolocation'] });

let demo: RunningDemo;
test.beforeEach(async () => {
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
});
test.afterEach(async () => {
  await demo.stop();
});

/**
 * Counts rows in the server's database, so only points that were received and saved are included.
 */
const points = () => (demo.db.prepare('SELECT COUNT(*) AS n FROM telemetry').get() as { n: number }).n;

test('signing out offline while a trip shares GPS stops the service and forgets the trip, which stays open on the server', async ({
  page,
  context,
}) => {
  // The waits alone can reach 42.5 s: 20 for the first upload, 15 for the login screen and 3 x 2.5
  // while moving.
  test.setTimeout(90_000);
  await seedOnLoad(page, presets.server(demo.url));
  const token = await signInToMain(page, { url: demo.url });

  // A business trip opened on the server, its session saved as the app saves one, then resumed.
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const vehicles = (await (await fetch(`${demo.url}/api/transport/vehicles`, { headers })).json()) as {
    data: { id: number }[];
  };
  const vehicle = String(vehicles.data[0].id);
  const trip = (await (
    await fetch(`${demo.url}/api/transport/trips/adhoc`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ vehicle_id: vehicle }),
    })
  ).json()) as { id?: number; data?: { id: number } };
  // The id may sit at the top level or under `data`. With neither, this becomes the text
  // "undefined", which the digits check below stops before it is seeded.
  const tripId = String(trip.id ?? trip.data?.id);
  expect(tripId).toMatch(/^\d+$/);
  await seedNow(
    page,
    presets.sharing({ server: demo.url, email: demo.credentials.email, vehicle, trip: tripId }),
  );
  await page.reload();
  const banner = page.getByTestId('gps-banner');
  await expect(banner).toContainText('Last upload', { timeout: 20_000 });
  // Without proof that points do arrive, the unchanged count at the end would mean nothing.
  await expect.poll(points).toBeGreaterThan(0);

  // Offline, the user signs out from the profile.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Your profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  for (const key of [
    PreferenceKeys.apiToken,
    PreferenceKeys.authToken,
    PreferenceKeys.activeTripId,
    PreferenceKeys.activeVehicleId,
    PreferenceKeys.fleetTrackingSession,
  ]) {
    expect(await stored(page, key), key).toBeUndefined();
  }

  // Back online, signed in again on the same page and on the move, nothing more is uploaded: the location
  // service stopped, and no trip is active on the phone, while the trip stays open on the server.
  await context.setOffline(false);
  await signInToMain(page);
  // Taken after the second sign-in, so that points saved earlier are not counted against it.
  const after = points();
  for (let i = 1; i <= 3; i++) {
    // Each step moves about 330 m north, from -26.2041 to -26.2011 and onwards, so a running
    // service would have new positions to report.
    await context.setGeolocation({ latitude: home.latitude + 0.003 * i, longitude: home.longitude });
    await page.waitForTimeout(2_500);
  }
  expect(points()).toBe(after);
  await expect(banner).toHaveCount(0);
  expect(await stored(page, PreferenceKeys.activeTripId)).toBeUndefined();
  const row = demo.db.prepare('SELECT ended_at FROM trips WHERE id = ?').get(Number(tripId)) as {
    ended_at: string | null;
  };
  expect(row.ended_at).toBeNull();
});

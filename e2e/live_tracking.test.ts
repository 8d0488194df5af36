/*
 * Drives the live tracking screen in a real browser page and checks three places against each
 * other: what the screen shows, what the app keeps in its stored preferences, and which rows
 * arrive in the demo server's database. The dev server is shared by the whole run of tests here,
 * while the demo server and its data are replaced before each one. A test signs in first, which
 * points the app at the current demo server and settles the geolocation, and then pushes the
 * screen. From there it acts through the panel and dialog helpers and reads the database directly
 * from the test process.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { stored } from './support/session';
import { signInToMain } from './support/sign_in';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';
import { PreferenceKeys } from '../app/src/core/preference_keys';

/*
 * The app runs from its Vite dev server, started the way it always starts. The page adds one thing: a
 * way to push the live tracking screen from the signed-in page, as the fleet screen's vehicle cards
 * do. Each test has a demo ERP server of its own; Chromium's emulated geolocation is the phone's GPS.
 */

const harbour = { latitude: -33.9075, longitude: 18.4207, accuracy: 6 };
/**
 * Roughly a kilometre from the harbour (about 445 m north and 880 m west), so a point uploaded
 * after the move cannot be mistaken for the first one.
 */
const stadium = { latitude: -33.9035, longitude: 18.4112, accuracy: 6 };
/**
 * Read once when the module loads, before the hooks run. The consent text below is compared in
 * full, so this value has to be the address the app itself prints.
 */
const privacyUrl = process.env.VITE_PRIVACY_POLICY_URL || 'https://kestrov.com/privacy-policy';

/**
 * Set in beforeAll and read by signIn for both the page address and the origin that gets the
 * location permission.
 */
let dev: AppDevServer;
/**
 * Reassigned before each test. The helpers below read it when called, so they reach the current
 * test's database and not that of an earlier one.
 */
let demo: RunningDemo;

test.beforeAll(async () => {
  // The app's map tiles come from the local tile server of the test run.
  process.env.VITE_TILE_SERVER_URL = process.env.E2E_TILE_SERVER_URL;
  // Started after the tile variable is set, since Vite picks up VITE_ variables from the
  // environment at startup; a later assignment would not reach the app. The key "live" is the last
  // part of the address signIn opens.
  dev = await startAppDevServer({ live: 'pages/live_tracking_page.ts' });
});
test.afterAll(async () => {
  await dev.stop();
});
// A new server per test is what lets the tests compare whole tables, such as expecting no trips at
// all or exactly one telemetry row.
test.beforeEach(async () => {
  demo = await startDemoServer();
});
test.afterEach(async () => {
  await demo.stop();
});

interface TelemetryRow {
  vehicle_id: number;
  /**
   * Null while GPS is shared without a business trip; during a trip it holds the id of the row in
   * trips.
   */
  trip_id: number | null;
  latitude: number;
  longitude: number;
}
/**
 * Queries afresh on each call, so it can be polled. Ordering by id puts the latest insert at the
 * end, which the test of moving positions relies on when it takes the last row.
 */
const telemetry = () =>
  demo.db
    .prepare('SELECT vehicle_id, trip_id, latitude, longitude FROM telemetry ORDER BY id')
    .all() as TelemetryRow[];
const trips = () =>
  demo.db.prepare('SELECT id, vehicle_id, status FROM trips ORDER BY id').all() as {
    id: number;
    vehicle_id: number;
    status: string;
  }[];
/**
 * The body comes back as the stored JSON text, not as a parsed object.
 */
const inspections = () =>
  demo.db.prepare('SELECT vehicle_id, body FROM inspections ORDER BY id').all() as {
    vehicle_id: number;
    body: string;
  }[];
/**
 * Looks ids up by registration so that no test depends on the numbering of the demo data. An
 * unknown registration makes this throw on reading id, which ends the test at that point.
 */
const vehicleId = (registration: string) =>
  (
    demo.db.prepare('SELECT id FROM vehicles WHERE registration_number = ?').get(registration) as {
      id: number;
    }
  ).id;

/** Signs in on a fresh app pointed at this test's server, with the location given (or not). */
async function signIn(page: Page, context: BrowserContext, { permitted = true } = {}) {
  // Uses the demo server's address, so beforeEach must have finished. It has to come before the
  // sign-in below, which loads the app that needs this preference.
  await seedOnLoad(page, presets.server(demo.url), { ifAbsent: true });
  if (permitted) await context.grantPermissions(['geolocation'], { origin: dev.url });
  // The position is set with or without the permission. With permitted false the permission is
  // therefore the one thing missing, and a test can grant it later without setting a position.
  await context.setGeolocation(harbour);
  await signInToMain(page, { url: `${dev.url}/__test/live` });
}

async function openScreen(page: Page) {
  // The function exists on the test page that signIn opens, so signIn must come first.
  await page.evaluate(() => window.openLiveTracking());
  // Measured positions hold once the page has slid in.
  await expect(page.locator('.zel-page').last()).toHaveClass(/zel-page-entered/);
}

/**
 * Pages are stacked and those underneath stay in the document, so the last title is the one on
 * top.
 */
const title = (page: Page) => page.locator('ion-title').last();
const panel = (page: Page) => page.getByTestId('live-panel');
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Status regions may be present with no text in them; the filter keeps those that hold at least
 * one character.
 */
const snack = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).locator('.zel-snackbar-text');

/**
 * Checks the heading before pressing, so that a different dialog fails here and is not agreed to
 * by accident.
 */
async function agreeToSharing(page: Page) {
  await expect(dialog(page).getByRole('heading')).toHaveText('Share location in the background?');
  await dialog(page).getByRole('button', { name: 'Agree and continue' }).click();
}

/**
 * Both ways of stopping lead to a dialog with the same "Confirm stop" button, so the caller names
 * just the panel button. It returns right after the click; callers wait for the resulting panel or
 * message themselves.
 */
async function confirmStop(page: Page, button: 'End trip' | 'Stop GPS sharing') {
  await panel(page).getByRole('button', { name: button }).click();
  await dialog(page).getByRole('button', { name: 'Confirm stop' }).click();
}

test.describe('live tracking screen', () => {
  test('sets up on a fresh fix; declining consent changes nothing; agreeing shares GPS only until stopped', async ({
    page,
    context,
  }) => {
    // Wider than the usual limit because this test goes through a whole sharing session, in which
    // the wait for the next upload alone may take 15 seconds.
    test.setTimeout(90_000);
    await signIn(page, context);
    await openScreen(page);

    await expect(title(page)).toHaveText('GPS & trip setup');
    await expect(page.locator('.fleet-map-position')).toBeVisible();
    await expect(page.getByRole('button', { name: 'My location' })).toBeVisible();
    await expect(panel(page).getByRole('heading')).toHaveText('Share your location');
    await expect(panel(page)).toContainText('GPS sharing does not create a business trip.');
    const picker = panel(page).getByLabel('Vehicle');
    await expect(picker.locator('option')).toHaveText([
      'Toyota Hilux (CA 456-782)',
      'Isuzu D-Max (CY 120-334)',
      'Volkswagen Polo Vivo (CAW 88-012)',
    ]);
    // The option values are vehicle ids as text, and the first vehicle listed is the one chosen at
    // the start.
    await expect(picker).toHaveValue(String(vehicleId('CA 456-782')));
    const destination = panel(page).getByLabel('Destination · optional');
    await expect(destination).toHaveAttribute('placeholder', 'Long-press the map to pin a destination');
    await expect(destination).toHaveAttribute('readonly', '');
    // A locator is looked up again at each use, so this one still works after the consent dialog
    // has opened and closed.
    const share = panel(page).getByRole('button', { name: 'Start GPS sharing' });
    await expect(share).toBeEnabled();
    await expect(panel(page).getByRole('button', { name: 'Start a business trip instead' })).toBeEnabled();

    // The consent, word for word; a tap beside it does not close it; "Not now" leaves everything.
    await picker.selectOption({ label: 'Isuzu D-Max (CY 120-334)' });
    // The Isuzu was just chosen in place of the preselected Toyota, so the ids checked further
    // down prove that the choice is used and not the default.
    await share.click();
    await expect(dialog(page).getByRole('heading')).toHaveText('Share location in the background?');
    // Given a list, toHaveText also checks the number of paragraphs, so an added or dropped one
    // fails as well as a changed word.
    await expect(dialog(page).locator('p')).toHaveText([
      'Orvantis ERP collects precise location data to enable your organisation’s fleet tracking even when the app is closed or not in use. When sharing is enabled, your location and timestamps are sent to your organisation’s ERP and linked to your account and selected vehicle. Authorised fleet staff can view this information.',
      `Sharing continues while the screen is off, subject to phone settings and connectivity. You can stop it in this screen or using Stop sharing in the GPS notification. Declining leaves fleet sharing off. See the privacy policy on the sign-in screen or at ${privacyUrl}.`,
    ]);
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Not now' }).click();
    // A count of zero means the dialog has left the document, which is stricter than being hidden.
    await expect(dialog(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('GPS & trip setup');
    expect(await stored(page, PreferenceKeys.activeVehicleId)).toBeUndefined();
    expect(telemetry()).toEqual([]);

    // Agreed: the first point reaches the server and the active panel shows.
    await share.click();
    // The Isuzu is not chosen again: the selection has to survive the declined dialog.
    await agreeToSharing(page);
    await expect(panel(page).getByRole('heading')).toHaveText('Vehicle location');
    await expect(title(page)).toHaveText('Vehicle GPS Sharing');
    const card = page.getByTestId('gps-status-card');
    await expect(card).toContainText('Location sharing active');
    await expect(card).toContainText(/Last successful upload: \d{1,2}:\d{2}/);
    await expect(panel(page)).toContainText(
      'Background sharing stays on when this window closes or the screen turns off. Location and internet must stay enabled.',
    );
    const isuzu = vehicleId('CY 120-334');
    expect(await stored(page, PreferenceKeys.activeVehicleId)).toBe(String(isuzu));
    // Read once, without polling: the active panel may appear only after the first point is
    // stored. The phone has not moved yet, so exactly one row is expected.
    expect(telemetry()).toEqual([
      { vehicle_id: isuzu, trip_id: null, latitude: harbour.latitude, longitude: harbour.longitude },
    ]);

    // Driving on: the location service uploads the next points.
    await context.setGeolocation(stadium);
    // Uploads now follow the service's own timing, hence the polling. The check is for more than
    // one row, not for two, because further points may arrive between polls.
    await expect.poll(() => telemetry().length, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(telemetry().at(-1)).toEqual({
      vehicle_id: isuzu,
      trip_id: null,
      latitude: stadium.latitude,
      longitude: stadium.longitude,
    });

    // Closed and reopened from the main screen's banner: the same sharing, shown at once.
    await page.getByRole('button', { name: 'Back' }).last().click();
    const banner = page.getByTestId('gps-banner');
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(panel(page).getByRole('heading')).toHaveText('Vehicle location');

    // "Keep sharing" keeps it; "Confirm stop" returns to the set-up panel.
    await panel(page).getByRole('button', { name: 'Stop GPS sharing' }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('Stop GPS sharing?');
    await expect(dialog(page)).toContainText(
      'Your vehicle location will no longer update until you start sharing again.',
    );
    await dialog(page).getByRole('button', { name: 'Keep sharing' }).click();
    await expect(panel(page).getByRole('heading')).toHaveText('Vehicle location');
    await confirmStop(page, 'Stop GPS sharing');
    await expect(panel(page).getByRole('heading')).toHaveText('Share your location');
    await expect(title(page)).toHaveText('GPS & trip setup');
    // With the session entry gone, no record of the stopped sharing is left in the preferences.
    expect(await stored(page, PreferenceKeys.fleetTrackingSession)).toBeUndefined();
  });

  test('a business trip goes through the inspection, opens a trip on the server and ends with "End trip"', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await signIn(page, context);
    await openScreen(page);
    await panel(page).getByRole('button', { name: 'Start a business trip instead' }).click();
    // Consent is asked before the inspection page opens, so the page looked up next is the
    // inspection only once this has been agreed to.
    await agreeToSharing(page);

    const inspection = page.locator('.zel-page').last();
    await expect(inspection.locator('ion-title')).toHaveText('Pre-Trip Walkaround');
    await expect(inspection).toContainText(
      'Complete mandatory vehicle check for CA 456-782 before commencing your trip.',
    );
    const odometer = inspection.getByLabel('Current Odometer (km)');
    await expect(odometer).toHaveValue('45000');
    const rows = inspection.locator('.inspection-row');
    await expect(rows.locator('.inspection-row-label')).toHaveText([
      'Tyres & Wheels',
      'Lights & Indicators',
      'Oil Level',
      'Coolant Level',
      'Brakes',
      'Body Condition (Dents/Scratches)',
    ]);
    // Six copies of "Passed", one per row, so the length of the list is checked along with the
    // texts.
    await expect(rows.locator('.inspection-row-status')).toHaveText(Array(6).fill('Passed'));
    await inspection.getByRole('switch', { name: 'Brakes' }).click();
    // Rows count from zero, so index 4 is the fifth one, "Brakes".
    await expect(rows.nth(4).locator('.inspection-row-status')).toHaveText('Failed / Issue Noticed');
    // A tap on a row's label toggles its switch too.
    await rows.nth(2).getByText('Oil Level').click();
    await expect(rows.nth(2).locator('.inspection-row-status')).toHaveText('Failed / Issue Noticed');
    // The second tap puts the oil level back to passed. Brakes is then the single failed item,
    // which is why the saved body below has brakes_ok false and oil_level_ok true.
    await rows.nth(2).getByText('Oil Level').click();
    await expect(rows.nth(2).locator('.inspection-row-status')).toHaveText('Passed');

    await odometer.fill('');
    await inspection.getByRole('button', { name: 'Complete Inspection & Start Trip' }).click();
    await expect(snack(page)).toHaveText('Please enter current odometer reading.');
    // Read after the message has appeared, so the refused attempt has already been handled when
    // the table is found empty.
    expect(inspections()).toEqual([]);

    await odometer.fill('45012');
    await inspection.getByLabel('Additional Notes / Defect Details').fill('Brake pedal feels soft');
    await inspection.getByRole('button', { name: 'Complete Inspection & Start Trip' }).click();
    await expect(snack(page)).toHaveText('Inspection Saved! Trip Started.');
    await expect(panel(page).getByRole('heading')).toHaveText('Trip in progress');
    await expect(title(page)).toHaveText('Active Trip');

    const toyota = vehicleId('CA 456-782');
    // The body is compared as text, so the order of the keys and the types count: the odometer
    // reading is sent as the string "45012", while the vehicle id is a number.
    expect(inspections()).toEqual([
      {
        vehicle_id: toyota,
        body: JSON.stringify({
          vehicle_id: toyota,
          type: 'pre_trip',
          odometer_reading: '45012',
          tyres_ok: true,
          lights_ok: true,
          oil_level_ok: true,
          coolant_level_ok: true,
          brakes_ok: false,
          body_condition_ok: true,
          notes: 'Brake pedal feels soft',
        }),
      },
    ]);
    const [trip] = trips();
    expect(trip).toMatchObject({ vehicle_id: toyota, status: 'in_progress' });
    // The first point already carries the trip's id, so the trip has to be opened on the server
    // before GPS uploads begin.
    expect(telemetry()).toEqual([
      { vehicle_id: toyota, trip_id: trip.id, latitude: harbour.latitude, longitude: harbour.longitude },
    ]);
    expect(await stored(page, PreferenceKeys.activeTripId)).toBe(String(trip.id));

    // Done step by step instead of through confirmStop, because the dialog's wording is checked
    // between the two presses.
    await panel(page).getByRole('button', { name: 'End trip' }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('End this trip?');
    await expect(dialog(page)).toContainText(
      'This will stop GPS sharing and close the current business trip.',
    );
    await dialog(page).getByRole('button', { name: 'Confirm stop' }).click();
    await expect(panel(page).getByRole('heading')).toHaveText('Share your location');
    // For a list, toMatchObject requires the same length but compares just the fields given: one
    // trip in all, the same one, now completed.
    expect(trips()).toMatchObject([{ id: trip.id, status: 'completed' }]);
    expect(await stored(page, PreferenceKeys.activeTripId)).toBeUndefined();
  });

  test('a bypassed inspection opens the trip; a failed closure keeps it, and "End trip" retries', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await signIn(page, context);
    await openScreen(page);
    await panel(page).getByRole('button', { name: 'Start a business trip instead' }).click();
    await agreeToSharing(page);
    await page.getByRole('button', { name: 'Bypass Inspection & Start Trip' }).click();
    await expect(panel(page).getByRole('heading')).toHaveText('Trip in progress');
    // Bypassing starts the trip without leaving an inspection row, not even one with everything
    // passed.
    expect(inspections()).toEqual([]);
    const [trip] = trips();
    expect(trip.status).toBe('in_progress');

    // No network when the trip is ended: GPS stops, the trip stays open and the panel stays.
    await context.setOffline(true);
    await confirmStop(page, 'End trip');
    await expect(snack(page)).toHaveText(
      'Bad state: GPS stopped, but the trip could not be closed on ERP. Retry End Trip when connected.',
    );
    await expect(panel(page).getByRole('heading')).toHaveText('Trip in progress');
    const card = page.getByTestId('gps-status-card');
    await expect(card).toContainText('GPS needs attention');
    await expect(card).toContainText('GPS stopped. Trip closure pending; retry End Trip.');
    // Offline applies to the browser context. The test process reads the database directly, so it
    // can still see that the trip is open.
    expect(trips()[0].status).toBe('in_progress');

    await context.setOffline(false);
    // The retry goes through the same button and dialog as the failed attempt, and must close the
    // trip opened earlier, not a new one.
    await confirmStop(page, 'End trip');
    await expect(panel(page).getByRole('heading')).toHaveText('Share your location');
    expect(trips()).toMatchObject([{ id: trip.id, status: 'completed' }]);
  });

  test('leaving the inspection by the back action opens no trip', async ({ page, context }) => {
    await signIn(page, context);
    await openScreen(page);
    await panel(page).getByRole('button', { name: 'Start a business trip instead' }).click();
    await agreeToSharing(page);
    const inspection = page.locator('.zel-page').last();
    await expect(inspection.locator('ion-title')).toHaveText('Pre-Trip Walkaround');
    // Looked up inside the inspection page, because the tracking page beneath has a "Back" button
    // of its own.
    await inspection.getByRole('button', { name: 'Back' }).click();
    await expect(title(page)).toHaveText('GPS & trip setup');
    await expect(panel(page).getByRole('button', { name: 'Start GPS sharing' })).toBeEnabled();
    await expect(panel(page).getByRole('button', { name: 'Start a business trip instead' })).toBeEnabled();
    expect(trips()).toEqual([]);
    // Consent had been agreed to by then, so this shows that agreeing alone sends no position; the
    // inspection has to be completed or bypassed first.
    expect(telemetry()).toEqual([]);
  });

  test('a long-press pins the destination, which the active panel names', async ({ page, context }) => {
    await signIn(page, context);
    await openScreen(page);
    const map = (await page.getByTestId('fleet-map').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2 + 60, map.y + 120);
    await page.mouse.down();
    // A fixed wait, because the length of the press is itself the input. The mouse stays still
    // between down and up; a move would make it a drag.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(panel(page).getByLabel('Destination · optional')).toHaveValue('Pinned destination');
    await expect(page.locator('.fleet-map-destination')).toBeVisible();

    // Panned away, the map comes back to the position with "My location", in the middle of the part
    // the panel leaves visible.
    const offCentre = async () => {
      // The boxes are measured on each call, since the marker moves on the screen as the map pans.
      const view = (await page.getByTestId('fleet-map').boundingBox())!;
      const covered = (await panel(page).boundingBox())!;
      const m = (await page.locator('.fleet-map-position').boundingBox())!;
      // Distance in pixels from the marker's centre to the middle of the uncovered area, which
      // runs from the map's top to the panel's top. With the map's top at 100 and the panel's at
      // 500 the target height is 300; a marker 4 to the left and 3 below it gives 5.
      return Math.hypot(
        m.x + m.width / 2 - (view.x + view.width / 2),
        m.y + m.height / 2 - (view.y + (covered.y - view.y) / 2),
      );
    };
    await page.mouse.move(map.x + 100, map.y + 150);
    await page.mouse.down();
    // A drag of 120 right and 100 down, about 156 pixels, sent in eight moves so the map sees a
    // pan and not a jump. Against the limit of 100 that leaves room for a marker that started
    // slightly off centre or a drag that registers late.
    await page.mouse.move(map.x + 220, map.y + 250, { steps: 8 });
    await page.mouse.up();
    expect(await offCentre()).toBeGreaterThan(100);
    await page.getByRole('button', { name: 'My location' }).click();
    // Polled because the map may take a moment to travel back; under 2 pixels allows for rounding.
    await expect.poll(offCentre).toBeLessThan(2);

    await panel(page).getByRole('button', { name: 'Start GPS sharing' }).click();
    await agreeToSharing(page);
    await expect(panel(page).getByRole('heading')).toHaveText('Vehicle location');
    await expect(panel(page).locator('.live-destination-name')).toHaveText('Pinned destination');
  });

  test('without location permission it says so, offers both ways out, and retries', async ({
    page,
    context,
  }) => {
    await signIn(page, context, { permitted: false });
    await openScreen(page);
    await expect(
      page.getByText('Location permission is required. Enable it in your phone settings.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry GPS' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open app permissions' })).toBeVisible();
    // Without a position the map is absent altogether, not merely hidden.
    await expect(page.getByTestId('fleet-map')).toHaveCount(0);
    await expect(panel(page).getByRole('button', { name: 'Start GPS sharing' })).toBeDisabled();

    // Granted to the same origin as in signIn and without a reload, so it is the retry button that
    // has to bring the screen to life.
    await context.grantPermissions(['geolocation'], { origin: dev.url });
    await page.getByRole('button', { name: 'Retry GPS' }).click();
    await expect(page.locator('.fleet-map-position')).toBeVisible();
    await expect(panel(page).getByRole('button', { name: 'Start GPS sharing' })).toBeEnabled();
  });

  test('with no vehicle assigned there is no picker and nothing can start', async ({ page, context }) => {
    // Runs before the sign-in, so the app never receives these vehicles. It removes the demo
    // user's own rows and leaves those of other users.
    demo.db
      .prepare('DELETE FROM vehicles WHERE user_id = (SELECT id FROM users WHERE email = ?)')
      .run(demo.credentials.email);
    await signIn(page, context);
    // The wait is set up before the screen opens and awaited afterwards; set up later, it could
    // miss a quick response.
    const listed = page.waitForResponse((r) => r.url().endsWith('/api/transport/vehicles'));
    await openScreen(page);
    // Shows that the list was answered, and not still loading or failed. Otherwise the missing
    // picker and disabled buttons below could pass for the wrong reason.
    expect((await listed).status()).toBe(200);
    await expect(page.locator('.fleet-map-position')).toBeVisible();
    await expect(panel(page).getByRole('heading')).toHaveText('Share your location');
    await expect(panel(page).getByLabel('Vehicle')).toHaveCount(0);
    await expect(panel(page).getByRole('button', { name: 'Start GPS sharing' })).toBeDisabled();
    await expect(panel(page).getByRole('button', { name: 'Start a business trip instead' })).toBeDisabled();
  });

  test('with the tile server unreachable the map says so', async ({ page, context }) => {
    // Registered before the app loads, so no tile request gets through first. Just addresses under
    // the tile server are refused; the ERP server stays reachable.
    await context.route(`${process.env.E2E_TILE_SERVER_URL}/**`, (route) => route.abort('connectionrefused'));
    await signIn(page, context);
    await openScreen(page);
    await expect(
      page.getByText('Some map tiles could not load. GPS sharing is independent of the map.'),
    ).toBeVisible();
    // Tiles and sharing are separate: a map without its images must not block the start button.
    await expect(panel(page).getByRole('button', { name: 'Start GPS sharing' })).toBeEnabled();
  });
});

/*
 * Checks the GPS sharing banner in a real browser, from a session resumed at start-up to the
 * moment sharing is stopped. A test signs in against its own demo server, writes a saved session
 * into the page's storage and reloads, because the app picks the session up at start. In the first
 * test, Telemetry sits between page and server, and changing its mode decides which state the
 * banner must show next. The second lets uploads through and breaks the closing of a trip instead.
 * Both leave their server in `signed`, from which the afterEach hook stops it.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedNow, seedOnLoad } from './support/preferences';
import { stored } from './support/session';
import { signInToMain } from './support/sign_in';
import { PreferenceKeys } from '../app/src/core/preference_keys';

const home = { latitude: -26.2041, longitude: 28.0473 };
// Gives the tests in this file a granted permission and a fixed position, so no browser prompt
// appears. The first test later moves away from the same point.
test.use({ geolocation: home, permissions: ['geolocation'] });

/**
 * `\s` also matches a no-break space, which time formatting may put before AM or PM. "Last upload
 * 9:05 AM" fits; a 24-hour time without a suffix does not.
 */
const lastUpload = /^GPS sharing • Last upload \d{1,2}:\d{2}\s(AM|PM)$/;

/**
 * The telemetry requests, as a test wants them answered: passed on to the server, held until
 * released, or failed with a 500.
 */
class Telemetry {
  /**
   * Read when a request is answered, not when it was made: at once for pass and fail, at release()
   * for held requests. Set it before the action that triggers the upload.
   */
  mode: 'pass' | 'hold' | 'fail' = 'pass';
  /**
   * Routes neither fulfilled nor continued, so their requests stay pending in the page.
   */
  private held: Route[] = [];
  /**
   * Counts requests as they arrive, whatever the mode, and is never reset; compare it with a value
   * taken earlier.
   */
  count = 0;

  async attach(page: Page): Promise<void> {
    await page.route('**/api/transport/telemetry', async (route) => {
      this.count++;
      if (this.mode === 'hold') this.held.push(route);
      else await this.answer(route);
    });
  }

  get holding(): number {
    return this.held.length;
  }

  /** Answers the held requests as the current mode says. */
  async release(): Promise<void> {
    // The list is swapped before the first await, so a request held while these are being answered
    // goes into the new list and waits for the next release. It also makes `holding` drop to 0 at
    // once.
    const held = this.held;
    this.held = [];
    for (const r of held) await this.answer(r);
  }

  /**
   * Tests for 'fail' alone, so releasing while the mode is still 'hold' sends the requests on to
   * the server.
   */
  private answer(route: Route): Promise<void> {
    return this.mode === 'fail'
      ? route.fulfill({ status: 500, json: { message: 'Server Error' } })
      : route.continue();
  }
}

interface Signed {
  demo: RunningDemo;
  token: string;
  vehicleId: string;
}

/**
 * The server preference is seeded before the sign-in opens the app. The vehicle list is fetched
 * from the test process with the user's token, and its first entry becomes the vehicle to share;
 * an empty list would throw here.
 */
async function signIn(page: Page): Promise<Signed> {
  const demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  await seedOnLoad(page, presets.server(demo.url));
  const token = await signInToMain(page, { url: demo.url });
  const res = await fetch(`${demo.url}/api/transport/vehicles`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  const vehicles = (await res.json()) as { data: { id: number }[] };
  return { demo, token, vehicleId: String(vehicles.data[0].id) };
}

/** Stores a saved sharing session for the signed-in user, as the app saves one when sharing starts. */
async function saveSession(page: Page, s: Signed, trip: string | null): Promise<void> {
  // Writes to the page as it stands, so callers reload afterwards. A null trip gives a GPS-only
  // session; with a trip id, stopping also ends that trip.
  await seedNow(
    page,
    presets.sharing({ server: s.demo.url, email: s.demo.credentials.email, vehicle: s.vehicleId, trip }),
  );
}

/**
 * Locators are looked up again at each use, so the result can be built before the banner exists
 * and stays valid across reloads. `exact` keeps "Stop" from matching longer button names that
 * contain it.
 */
function banner(page: Page) {
  const b = page.getByTestId('gps-banner');
  return {
    root: b,
    title: b.locator('.zel-gps-banner-title'),
    subtitle: b.locator('.zel-gps-banner-subtitle'),
    icon: b.locator('[data-icon]'),
    stop: b.getByRole('button', { name: 'Stop', exact: true }),
  };
}

test.describe('GPS banner', () => {
  let signed: Signed | undefined;

  test.afterEach(async () => {
    await signed?.demo.stop();
    // Cleared so that, if the next test fails before it has a server, the hook does not stop this
    // one a second time.
    signed = undefined;
  });

  test('follows a resumed GPS-only session through its states, and stops it', async ({ page, context }) => {
    // The four long waits below may take 15 + 20 + 10 + 30 = 75 s between them, before any other
    // step.
    test.setTimeout(120_000);
    signed = await signIn(page);
    const telemetry = new Telemetry();
    await telemetry.attach(page);
    const b = banner(page);

    // A saved session is found after the first frame; its first upload is held.
    await saveSession(page, signed, null);
    // Must be set before the reload; otherwise the first upload could be answered before the
    // restoring texts are read.
    telemetry.mode = 'hold';
    await page.reload();
    await expect(b.title).toHaveText('Restoring GPS…', { timeout: 15_000 });
    await expect(b.subtitle).toHaveText('Restoring GPS sharing…');
    await expect(b.icon).toHaveAttribute('data-icon', 'location');

    // The upload fails: the restore gives up for now and says why.
    telemetry.mode = 'fail';
    await telemetry.release();
    await expect(b.title).toHaveText('GPS needs attention');
    await expect(b.subtitle).toHaveText('GPS upload failed (500). Check connection and device time.');
    await expect(b.icon).toHaveAttribute('data-icon', 'location-off');

    // A tap opens the live tracking screen; a start from there clears the problem while it runs.
    telemetry.mode = 'hold';
    await b.root.click();
    // Opened pages stack up in the document, so the last one is the page on top.
    const live = page.locator('.zel-page').last();
    await expect(live.locator('ion-title')).toHaveText('GPS & trip setup');
    await live.getByRole('button', { name: 'Start GPS sharing' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Agree and continue' }).click();
    // The earlier release emptied the list, so exactly 1 means the upload of this new start is
    // pending. Going back sooner could show the banner before that point.
    await expect.poll(() => telemetry.holding).toBe(1);
    await live.getByRole('button', { name: 'Back' }).click();
    await expect(b.title).toHaveText('Vehicle GPS sharing');
    // The start has cleared the problem, but with its upload still held there is no time to show
    // yet.
    await expect(b.subtitle).toHaveText('GPS sharing paused');
    await expect(b.icon).toHaveAttribute('data-icon', 'location');

    telemetry.mode = 'pass';
    await telemetry.release();
    await expect(b.subtitle).toHaveText(lastUpload);

    // The location service's own uploads fail, then recover.
    telemetry.mode = 'fail';
    // Taken before the move, so a higher count proves that an upload was made while failing. The
    // move of 0.002° of latitude, from -26.2041 to -26.2021, is about 220 m.
    const before = telemetry.count;
    await context.setGeolocation({ latitude: home.latitude + 0.002, longitude: home.longitude });
    await expect.poll(() => telemetry.count, { timeout: 20_000 }).toBeGreaterThan(before);
    await expect(b.title).toHaveText('GPS needs attention', { timeout: 10_000 });
    await expect(b.subtitle).toHaveText('GPS upload failed on the server (HTTP 500); retrying.');
    await expect(b.icon).toHaveAttribute('data-icon', 'location-off');
    // Nothing is held here, so no release is needed: the next retry simply gets through, and the
    // wait leaves 30 s for it.
    telemetry.mode = 'pass';
    await expect(b.title).toHaveText('Vehicle GPS sharing', { timeout: 30_000 });
    await expect(b.subtitle).toHaveText(lastUpload);

    // "Keep sharing" and a dismissal leave sharing on.
    const dialog = page.getByRole('alertdialog');
    for (const close of [
      () => dialog.getByRole('button', { name: 'Keep sharing' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await b.stop.click();
      await expect(dialog.getByRole('heading')).toHaveText('Stop GPS sharing?');
      await expect(dialog).toContainText('Vehicle location updates will stop until you start sharing again.');
      await close();
      await expect(dialog).toHaveCount(0);
      await expect(b.root).toBeVisible();
    }
    // The counterpart of the check after "Confirm stop": the saved session outlives both ways of
    // closing the dialog and goes only with a real stop.
    expect(await stored(page, PreferenceKeys.fleetTrackingSession)).toBeDefined();

    await b.stop.click();
    await dialog.getByRole('button', { name: 'Confirm stop' }).click();
    await expect(b.root).toHaveCount(0);
    expect(await stored(page, PreferenceKeys.fleetTrackingSession)).toBeUndefined();
    // The live tracking screen was not opened by the tap on "Stop".
    await expect(page.locator('.zel-page')).toHaveCount(1);
  });

  test('reports a trip that could not be closed, and closes it on the next stop', async ({ page }) => {
    signed = await signIn(page);
    // The trip is created straight through the API, so it is already running on the server when
    // the app resumes a session that names it.
    const created = await fetch(`${signed.demo.url}/api/transport/trips/adhoc`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${signed.token}`,
      },
      body: JSON.stringify({ vehicle_id: signed.vehicleId }),
    });
    const tripId = String(((await created.json()) as { id: number }).id);
    await saveSession(page, signed, tripId);
    await page.reload();
    const b = banner(page);
    await expect(b.subtitle).toHaveText(lastUpload, { timeout: 15_000 });

    // A status bar of 24 px: the banner sits under it and the destination reserves nothing for it.
    const toolbarTop = () =>
      page
        .getByTestId('main-body')
        .locator('ion-toolbar')
        .first()
        .evaluate((e) => getComputedStyle(e).paddingTop);
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-top', '24px'));
    // 24 px of inset plus 4 px of the banner's own padding. Polled because the style is set from
    // outside the app.
    await expect.poll(() => b.root.evaluate((e) => getComputedStyle(e).paddingTop)).toBe('28px');
    expect(await toolbarTop()).toBe('0px');

    // The single `*` stands for the trip id. The request is answered here and never reaches the
    // server, which is why the trip stays in progress below.
    await page.route('**/api/transport/trips/*/end', (route) =>
      route.fulfill({ status: 500, json: { message: 'Server Error' } }),
    );
    const dialog = page.getByRole('alertdialog');
    await b.stop.click();
    await expect(dialog).toContainText('This will stop GPS sharing and end your current trip.');
    await dialog.getByRole('button', { name: 'Confirm stop' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Bad state: GPS stopped, but the trip could not be closed on ERP. Retry End Trip when connected.',
    );
    // The banner stays although GPS has stopped, which leaves its Stop button available for the
    // second attempt.
    await expect(b.title).toHaveText('GPS needs attention');
    await expect(b.subtitle).toHaveText('GPS stopped. Trip closure pending; retry End Trip.');
    // Reads the row from the demo server's database, so the check does not depend on what the app
    // displays. The id is kept as a string and turned back into a number for the query.
    const tripStatus = () =>
      (
        signed!.demo.db.prepare('SELECT status FROM trips WHERE id = ?').get(Number(tripId)) as {
          status: string;
        }
      ).status;
    expect(tripStatus()).toBe('in_progress');

    // Takes the same pattern as the route above. From here the end request reaches the server, and
    // the second stop completes the trip.
    await page.unroute('**/api/transport/trips/*/end');
    await b.stop.click();
    await dialog.getByRole('button', { name: 'Confirm stop' }).click();
    await expect(b.root).toHaveCount(0);
    expect(tripStatus()).toBe('completed');
    expect(await stored(page, PreferenceKeys.activeTripId)).toBeUndefined();
    // Without the banner the destination keeps the full top inset.
    await expect.poll(toolbarTop).toBe('24px');
  });
});

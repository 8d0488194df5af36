/*
 * Plays one long scenario in a phone-sized browser page: a trip, a work order finished offline, a
 * scanned asset, a shift, a call and sign-out. The steps run in order on the same page and
 * signed-in user, and those before sign-out leave the main screen on top so that the next can pick
 * a tab. After acting on screen, a step usually reads the demo server's database to confirm what
 * was stored. Uncaught page errors are gathered throughout and checked at the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer, type RunningDemo } from './support/demo';
import { rgbPng } from './support/images';
import { presets, seedOnLoad } from './support/preferences';
import { installGpsReceiver } from './support/gps_receiver';
import { launchWithCamera, qrVideo } from './support/qr_camera';
import { signInToMain } from './support/sign_in';

/** The depot where the technician's day starts. */
const depot = { latitude: -33.9249, longitude: 18.4241 };

let demo: RunningDemo;
let dir: string;
test.beforeEach(async () => {
  demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
  dir = mkdtempSync(join(tmpdir(), 'zel-day-'));
});
test.afterEach(async () => {
  await demo.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One row or all rows of a query on the demo server's database. */
const row = <T>(sql: string, ...params: unknown[]) => demo.db.prepare(sql).get(...params) as T;
/**
 * These read the database from the test process, so they keep working while the browser is
 * offline.
 */
const rows = <T>(sql: string, ...params: unknown[]) => demo.db.prepare(sql).all(...params) as T[];

const snackBar = (page: Page) => page.locator('.zel-snackbar');
/**
 * Pages stack up, and covered ones stay in the document marked as below. The locator is resolved
 * anew at each use, so a variable holding it means whichever page is on top at that moment, not
 * the page seen when it was assigned.
 */
const topPage = (page: Page) => page.locator('.zel-page:not(.zel-page-below)');
const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name });

/** Leaves the top page by its back action and waits for the main screen to be on top again. */
async function back(page: Page): Promise<void> {
  await topPage(page).locator('ion-header').getByRole('button', { name: 'Back' }).first().click();
  await expect(topPage(page).getByTestId('main-screen')).toBeVisible();
}

/** Takes a photo in a phase's section of the work order through the picker's file input. */
async function addPhoto(page: Page, detail: Locator, phase: string, name: string): Promise<void> {
  // Regions are found by their phase heading, so photos for different phases don't get mixed up.
  const section = detail.getByRole('region', { name: phase });
  // The wait is set up before the click and awaited after it; a chooser that opened in between
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await section.getByRole('button', { name: 'Add Photo' }).click();
  // The length of the name feeds the red channel so that the two photos differ. At x = 1,
  // 'pump-before.jpg' (15 characters) gives 105 and 'pump-after.jpg' (14) gives 98.
  await (
    await chooser
  ).setFiles({
    name,
    mimeType: 'image/png',
    buffer: rgbPng(32, 24, (x, y) => [(x * name.length * 7) % 256, (y * 11) % 256, 120]),
  });
  // Expecting exactly one thumbnail means this helper suits only the first photo of a phase.
  await expect(section.locator('.wod-thumb')).toHaveCount(1);
}

/** A signature drawn across the pad. */
async function sign(page: Page, pad: Locator): Promise<void> {
  // Mouse positions are relative to the viewport, so the pad has to be in view before its box is
  // measured.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  // A zigzag from (30, 40) inside the pad: the first move goes to (50, 65), the second to (70,
  // 90), the third back up to (90, 40), and the tenth ends at (230, 65). A smaller pad would let
  // the stroke run outside it.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 40 + (i % 3) * 25);
  await page.mouse.up();
}

test('a day in the field', async () => {
  // All steps share this one limit, and single waits inside them may take up to 30 seconds.
  test.setTimeout(150_000);
  const video = join(dir, 'asset-tag.y4m');
  // The video has to be written before the launch below, which takes it as the camera's picture.
  qrVideo('AST-1001', video);
  const browser = await launchWithCamera(video);
  try {
    // The browser is launched here and not taken from a fixture, so the context needs its own
    // settings. Geolocation is granted up front, so no permission prompt interrupts the steps.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
      serviceWorkers: 'block',
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the app is opened, so errors during startup count as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await seedOnLoad(page, presets.server(demo.url));
    await installGpsReceiver(page, depot);

    // Morning: sign in.
    const token = await signInToMain(page, { url: demo.url });
    // Later steps use this id to pick out this user's shifts, calls and tokens.
    const user = row<{ id: number }>('SELECT id FROM users WHERE email = ?', demo.credentials.email).id;
    expect(
      row<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked_at IS NULL', user).n,
    ).toBe(1);

    await test.step('a business trip through the pre-trip inspection', async () => {
      await tab(page, 'Fleet').click();
      const fleet = page.getByTestId('fleet-screen');
      await fleet.getByTestId('vehicle-card').filter({ hasText: 'CA 456-782' }).click();
      const panel = page.getByTestId('live-panel');
      const startTrip = panel.getByRole('button', { name: 'Start a business trip instead' });
      // The button can take a while to become usable, hence a longer wait than the default.
      await expect(startTrip).toBeEnabled({ timeout: 20_000 });
      await startTrip.click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Agree and continue' }).click();
      const inspection = topPage(page);
      await expect(inspection.locator('ion-title')).toHaveText('Pre-Trip Walkaround');
      await inspection.getByLabel('Current Odometer (km)').fill('45020');
      await inspection.getByRole('button', { name: 'Complete Inspection & Start Trip' }).click();
      await expect(snackBar(page)).toHaveText('Inspection Saved! Trip Started.');
      await expect(panel.getByRole('heading')).toHaveText('Trip in progress');
      const vehicle = row<{ id: number }>(
        "SELECT id FROM vehicles WHERE registration_number = 'CA 456-782'",
      ).id;
      // Whole tables are compared, so this also proves that no other inspection or trip exists,
      // and it relies on the demo data starting with none.
      expect(rows('SELECT vehicle_id FROM inspections')).toEqual([{ vehicle_id: vehicle }]);
      expect(rows('SELECT vehicle_id, status FROM trips')).toEqual([
        { vehicle_id: vehicle, status: 'in_progress' },
      ]);
      // Positions reach the server on their own schedule, so the count is polled; a single read
      // could come too early.
      await expect.poll(() => row<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry').n).toBeGreaterThan(0);
      await back(page);
      // The banner on the main screen shows that sharing goes on after the trip's page is left.
      await expect(page.getByTestId('gps-banner')).toContainText('Vehicle GPS sharing');
    });

    let key = '';
    await test.step('a work order checked in, completed offline, delivered when the network returns', async () => {
      await tab(page, 'Ops').click();
      const ops = page.getByTestId('operations-screen');
      const card = ops.getByTestId('work-order-card').filter({ hasText: 'Replace faulty pump seal' });
      await card.click();
      // The key is read from the database, so the test doesn't depend on how the demo data numbers
      // its tickets.
      key = row<{ key: string }>("SELECT key FROM tickets WHERE summary = 'Replace faulty pump seal'").key;
      const detail = topPage(page);
      await expect(detail.locator('ion-title')).toHaveText(`${key} Details`);
      await detail.getByRole('button', { name: 'Check In' }).click();
      // These are the depot's coordinates, which shows that the installed receiver's position is
      // the one used.
      await expect(snackBar(page)).toHaveText('Checked in at GPS: -33.9249, 18.4241');

      // A photo of the site before work, then the network is lost in the basement.
      await addPhoto(page, detail, 'Phase: Before Work', 'pump-before.jpg');
      // From here until the network returns, the second photo, the signature and the save must all
      // work without the server.
      await context.setOffline(true);
      await addPhoto(page, detail, 'Phase: Completed Evidence', 'pump-after.jpg');
      await sign(page, detail.getByRole('img', { name: 'Client Signature' }));
      await detail.getByRole('button', { name: 'Save & Update' }).click();
      await expect(snackBar(page)).toHaveText(
        'Saved on this phone. Pending upload when connected; not yet saved to ERP.',
      );
      await expect(snackBar(page)).toHaveClass(/zel-snackbar-stored/);
      // Gives one row per completion of this ticket, with its photo count and the ticket's status.
      // Without a completion the join yields no rows at all.
      const completions = () =>
        rows<{ n: number; status: string }>(
          `SELECT (SELECT COUNT(*) FROM work_order_photos p WHERE p.completion_id = c.id) AS n, t.status
           FROM work_order_completions c JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?`,
          key,
        );
      // An empty list proves that nothing reached the server while the phone was offline.
      expect(completions()).toEqual([]);

      await context.setOffline(false);
      // Delivery is left to the app, so the test only waits. One row with n = 2 means that both
      // photos arrived under a single completion; a repeated delivery stored as another completion
      // would add a second row.
      await expect.poll(completions, { timeout: 30_000 }).toEqual([{ n: 2, status: 'Closed' }]);
      // The list, opened anew, shows the work order closed.
      while ((await page.locator('.zel-page').count()) > 1) await back(page);
      await tab(page, 'Home').click();
      await tab(page, 'Ops').click();
      await expect(
        page.getByTestId('work-order-card').filter({ hasText: 'Replace faulty pump seal' }),
      ).toContainText('Closed');
    });

    await test.step('an asset scanned and a ticket raised against it', async () => {
      await tab(page, 'Services').click();
      await page.getByTestId('services-hub').getByRole('button', { name: 'Assets' }).click();
      const profile = page.getByTestId('asset-detail-screen');
      // Nothing is tapped to scan: the camera keeps showing the AST-1001 code, and the wait allows
      // time for it to be read and the profile to open.
      await expect(profile.getByTestId('asset-card').getByRole('heading')).toHaveText(
        'Standby Generator G-1',
        {
          timeout: 20_000,
        },
      );
      await profile.getByRole('button', { name: 'LOG NEW TICKET AGAINST ASSET' }).click();
      const form = page.getByTestId('new-work-order-screen');
      // The description is filled in from the scanned asset and left untouched, so the stored row
      // below must carry the same text.
      await expect(form.getByLabel('Detailed Description')).toHaveValue(
        'Maintenance Request for Asset: AST-1001',
      );
      await form.getByLabel('Issue Summary').fill('Generator load test failed');
      await form.getByRole('button', { name: 'Submit Work Order' }).click();
      await expect(form).toHaveCount(0);
      expect(
        rows(
          'SELECT summary, description, status FROM tickets WHERE summary = ?',
          'Generator load test failed',
        ),
      ).toEqual([
        {
          summary: 'Generator load test failed',
          description: 'Maintenance Request for Asset: AST-1001',
          status: 'Open',
        },
      ]);
      // With the form closed, the asset's page is on top again, so one step back reaches the main
      // screen.
      await back(page);
    });

    await test.step('clocked in and out', async () => {
      await tab(page, 'Services').click();
      await page.getByTestId('services-hub').getByRole('button', { name: 'HR Hub' }).click();
      const hub = topPage(page);
      await hub.getByRole('button', { name: 'CLOCK IN' }).click();
      await expect(snackBar(page)).toHaveText('Successfully Clocked In');
      // `ended` is 0 while end_time is null and 1 once it is set. As both checks expect a single
      // row, clocking out must finish the open shift and not add another.
      const shifts = () =>
        rows<{ start_latitude: number; ended: number }>(
          'SELECT start_latitude, end_time IS NOT NULL AS ended FROM shifts WHERE user_id = ?',
          user,
        );
      expect(shifts()).toEqual([{ start_latitude: depot.latitude, ended: 0 }]);
      await hub.getByRole('button', { name: 'CLOCK OUT' }).click();
      await expect(snackBar(page)).toHaveText('Successfully Clocked Out');
      expect(shifts()).toEqual([{ start_latitude: depot.latitude, ended: 1 }]);
      await back(page);
    });

    await test.step('a call placed and hung up', async () => {
      await tab(page, 'Comms').click();
      await page.getByRole('button', { name: 'PBX Phone & Dialer' }).click();
      const dialer = page.getByTestId('dialer-screen');
      await dialer.getByLabel('Number').fill('1003');
      // Names match by substring unless `exact` is set, so 'Call' alone could also pick a button
      // with a longer name.
      await dialer.getByRole('button', { name: 'Call', exact: true }).click();
      const banner = page.getByRole('region', { name: 'Call in progress' });
      await expect(banner.getByText('In Call: 1003')).toBeVisible();
      const calls = () =>
        rows<{ target: string; live: number }>(
          'SELECT target, live FROM softphone_calls WHERE user_id = ?',
          user,
        );
      expect(calls()).toEqual([{ target: '1003', live: 1 }]);
      await banner.getByRole('button', { name: 'Hang Up' }).click();
      await expect(banner).toBeHidden();
      // The same single row goes from live 1 to live 0, so hanging up ends the call's record
      // without removing it.
      expect(calls()).toEqual([{ target: '1003', live: 0 }]);
      await back(page);
    });

    await test.step('signed out', async () => {
      await tab(page, 'Home').click();
      await page.getByRole('button', { name: 'Your profile' }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
      // Exactly one unrevoked token was counted after sign-in; logging out must bring that to
      // none.
      expect(
        row<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked_at IS NULL', user)
          .n,
      ).toBe(0);
      // The token kept from sign-in is sent from the test process, outside the browser. A 401
      // therefore shows that the server refuses it, not just that the app has forgotten it.
      const res = await fetch(`${demo.url}/api/user`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
    });
    expect(errors).toEqual([]);
  } finally {
    // The test launched this browser itself, so it must close it even when a step fails.
    await browser.close();
  }
});

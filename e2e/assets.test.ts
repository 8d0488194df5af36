/*
 * Checks the asset scanner from camera to ticket: a generated video shows the app a QR code, and
 * the tests read the asset profile that opens, the requests sent for it and a work order logged
 * from it. scanTag does the shared work of launching a browser on that video, signing in and
 * opening the scanner. It returns arrays that its page listeners go on filling, so a test can
 * compare the traffic at a later point. The scanning tests own that browser and close it in a
 * finally block, while the last test takes the runner's page and gives it no video. The server at
 * E2E_BASE_URL must already be running with the tags named here.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraTrackStates, keepCameraStreams, launchWithCamera, qrVideo } from './support/qr_camera';
import { signInToMain } from './support/sign_in';

/**
 * Read at call time, so the variable must be set by the time a test runs, not when the module
 * loads.
 */
const base = () => process.env.E2E_BASE_URL!;
/**
 * The trailing slash lets the encoded tag be appended directly, giving
 * `/api/v1/cmdb/assets/AST-1001` for `AST-1001`.
 */
const assetPath = '/api/v1/cmdb/assets/';

/**
 * Shared by the scanning tests, which write their videos here under different file names so that
 * none overwrites another.
 */
let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zel-asset-qr-'));
});
// `recursive` is needed because the folder still holds the videos; `force` tolerates a folder that
// is already gone.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The arrays are the same objects the listeners push to, so a test that takes them apart at its
 * start still sees later entries.
 */
interface ScanSession {
  browser: Browser;
  page: Page;
  /** The paths of the asset requests, as sent. */
  assetRequests: string[];
  /** The app's console lines. */
  console: string[];
  /**
   * Messages of exceptions the page did not catch; lines written to the console go to the other
   * list.
   */
  errors: string[];
  /** The token the server handed out at sign-in. */
  token: string;
}

/**
 * A phone whose camera sees a QR code of `tag`, signed in, with the asset scanner opened from the
 * services hub.
 */
async function scanTag(tag: string, file: string): Promise<ScanSession> {
  // The video has to be written before the launch, which takes its path.
  const video = join(dir, file);
  qrVideo(tag, video);
  const browser = await launchWithCamera(video);
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // An init script runs before the page's own scripts, so it is in place before the app can ask
  // for the camera.
  await page.addInitScript(keepCameraStreams);
  const session: ScanSession = { browser, page, assetRequests: [], console: [], errors: [], token: '' };
  // Listening starts before sign-in, so no asset request can slip by unrecorded.
  page.on('request', (r) => {
    // `pathname` keeps percent-encoding and drops the query, which lets the tests check exactly
    // how a tag was encoded.
    const path = new URL(r.url()).pathname;
    if (path.startsWith(assetPath)) session.assetRequests.push(path);
  });
  page.on('console', (m) => session.console.push(m.text()));
  page.on('pageerror', (e) => session.errors.push(e.message));
  session.token = await signInToMain(page, { url: base() });
  await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Services' }).click();
  await page.getByTestId('services-hub').getByRole('button', { name: 'Assets' }).click();
  return session;
}

const profile = (page: Page) => page.getByTestId('asset-detail-screen');

test.describe('asset scanner', () => {
  test("a tag held in view opens one profile in the scanner's place", async () => {
    const { browser, page, assetRequests, console, errors } = await scanTag('AST-1001', 'held.y4m');
    try {
      const detail = profile(page);
      // The longer wait covers reading the code from the video as well as loading the profile.
      await expect(detail.locator('ion-title')).toHaveText('Asset Profile', { timeout: 20_000 });
      const card = detail.getByTestId('asset-card');
      await expect(card.getByRole('heading')).toHaveText('Standby Generator G-1');
      await expect(card).toContainText('STATUS: Operational');
      await expect(detail.getByText('Recent Maintenance Logs')).toBeVisible();
      const logs = detail.getByTestId('asset-log');
      // The count comes first; the patterns below are anchored at both ends, so extra text in a
      // row fails, while `\s*` leaves the spacing between its parts open.
      await expect(logs).toHaveCount(3);
      await expect(logs.nth(0)).toHaveText(/^Quarterly load test\s*Tech: Sam Okafor\s*2026-11-28$/);
      await expect(logs.nth(2)).toHaveText(/^Generic Service\s*Tech: Sam Okafor\s*Unknown Date$/);
      await expect(detail.getByRole('button', { name: 'LOG NEW TICKET AGAINST ASSET' })).toBeVisible();

      // The camera is released at the first code, so no later frame can open another profile.
      await expect.poll(() => page.evaluate(cameraTrackStates)).toEqual(['ended']);
      await expect(page.getByTestId('asset-scanner-screen')).toHaveCount(0);
      // Comparing the whole list also rules out a second request from another frame showing the
      // same code.
      expect(assetRequests).toEqual([`${assetPath}AST-1001`]);
      await expect(profile(page)).toHaveCount(1);
      expect(console).toContain('Scan hit! Processing...');
      expect(errors).toEqual([]);

      // The profile took the scanner's place: back returns to the hub.
      await detail.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('services-hub')).toBeVisible();
      await expect(profile(page)).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test('a tag with blanks around it is trimmed in the request and kept in the ticket', async () => {
    const tag = '  FIRE DOOR 3B  ';
    // The demo server outlives the test: the ticket is told apart from those of earlier runs.
    const summary = `Door closer leaks oil ${Date.now().toString(36)}`;
    const { browser, page, assetRequests, token } = await scanTag(tag, 'blanks.y4m');
    try {
      const detail = profile(page);
      await expect(detail.getByTestId('asset-card').getByRole('heading')).toHaveText('Fire door 3B closer', {
        timeout: 20_000,
      });
      // The outer blanks are gone and the two inner ones are encoded: `  FIRE DOOR 3B  ` becomes
      // `FIRE%20DOOR%203B`.
      expect(assetRequests).toEqual([`${assetPath}FIRE%20DOOR%203B`]);
      await expect(detail.getByText('No maintenance logs found.')).toBeVisible();
      await detail.getByRole('button', { name: 'LOG NEW TICKET AGAINST ASSET' }).click();
      // The ticket starts from the code exactly as scanned, blanks included.
      const form = page.getByTestId('new-work-order-screen');
      // Three blanks follow the colon: one belongs to the sentence and two to the tag.
      await expect(form.getByLabel('Detailed Description')).toHaveValue(
        'Maintenance Request for Asset:   FIRE DOOR 3B  ',
      );
      await form.getByLabel('Issue Summary').fill(summary);
      // The wait is set up before the click, because a request sent earlier than the wait would be
      // missed.
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/tickets'));
      await form.getByRole('button', { name: 'Submit Work Order' }).click();
      // The form sends its fields trimmed: the blanks before the code stay, those after it go.
      expect(((await sent).postDataJSON() as { description: string }).description).toBe(
        'Maintenance Request for Asset:   FIRE DOOR 3B',
      );
      await expect(page.locator('.zel-snackbar')).toHaveText('Work Order submitted successfully');
      // Back on the profile, which is not loaded again.
      await expect(form).toHaveCount(0);
      await expect(detail.getByTestId('asset-card')).toBeVisible();
      expect(assetRequests).toHaveLength(1);
      // Reads the tickets back with the token of the same sign-in, to see what the server stored
      // and not just what the page sent.
      const tickets = (await (
        await fetch(`${base()}/api/v1/tickets`, {
          headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        })
      ).json()) as { data: { summary: string; description: string }[] };
      // Matching against an array of one also checks its length, so a ticket submitted twice would
      // fail here.
      expect(tickets.data.filter((t) => t.summary === summary)).toMatchObject([
        { description: 'Maintenance Request for Asset:   FIRE DOOR 3B' },
      ]);
    } finally {
      await browser.close();
    }
  });

  test("an unknown tag shows the server's status with a retry", async () => {
    const { browser, page, assetRequests } = await scanTag('NOPE-404', 'unknown.y4m');
    try {
      const detail = profile(page);
      const failure = 'Exception: Unable to load this asset (HTTP 404).';
      await expect(detail.getByRole('alert')).toHaveText(failure, { timeout: 20_000 });
      await expect(detail.getByTestId('asset-card')).toHaveCount(0);
      // The alert reads the same before and after the retry, so this response and the two recorded
      // paths are what show that a second request was made.
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === `${assetPath}NOPE-404`);
      await detail.getByRole('button', { name: 'Retry' }).click();
      expect((await answer).status()).toBe(404);
      await expect(detail.getByRole('alert')).toHaveText(failure);
      expect(assetRequests).toEqual([`${assetPath}NOPE-404`, `${assetPath}NOPE-404`]);
    } finally {
      await browser.close();
    }
  });

  test('a tag with a slash stays one path segment', async () => {
    const { browser, page, assetRequests } = await scanTag('PUMP/P-2', 'slash.y4m');
    try {
      const detail = profile(page);
      await expect(detail.getByTestId('asset-card').getByRole('heading')).toHaveText('Pump P-2', {
        timeout: 20_000,
      });
      await expect(detail.getByTestId('asset-card')).toContainText('STATUS: Needs Repair');
      // Given a list, the check also fixes the number of rows: exactly one log, with `N/A` as its
      // technician.
      await expect(detail.getByTestId('asset-log')).toHaveText([
        /^Seal inspection\s*Tech: N\/A\s*2026-12-02$/,
      ]);
      // A bare slash would split the tag into two path segments, `PUMP` and `P-2`; encoded as
      // `%2F` it remains one.
      expect(assetRequests).toEqual([`${assetPath}PUMP%2FP-2`]);
    } finally {
      await browser.close();
    }
  });

  test("without a camera the scanner says so, with the platform's detail", async ({ page }) => {
    await signInToMain(page, { url: base() });
    await page.getByRole('tablist', { name: 'Destinations' }).getByRole('tab', { name: 'Services' }).click();
    await page.getByTestId('services-hub').getByRole('button', { name: 'Assets' }).click();
    const scanner = page.getByTestId('asset-scanner-screen');
    await expect(scanner.locator('ion-title')).toHaveText('Scan Equipment QR');
    const failure = scanner.getByTestId('asset-scanner-failure');
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('Could not access Camera Native OS.');
    // The detail is the platform's own wording, which can differ between systems, so the test asks
    // only that there is some.
    await expect(failure.locator('.asset-scanner-failure-detail')).not.toBeEmpty();
    await expect(scanner.getByText('Align QR inside frame')).toBeVisible();
    await expect(scanner.getByText('Scanning for Velto Asset Tags...')).toBeVisible();
    // No camera, no torch: the automatic-flash icon.
    await expect(scanner.locator('ion-button[aria-label="Torch"]')).toHaveAttribute('data-torch', 'auto');
    await scanner.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('services-hub')).toBeVisible();
  });
});

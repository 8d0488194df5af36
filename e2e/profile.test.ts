/*
 * Brings a signed-in user to the profile screen and checks the picture upload, signing out and the
 * biometric switch, both by what the screen shows and by what the server or the browser's storage
 * holds afterwards. The first group starts a demo server for each test, which lets it look into
 * the server's database and upload folder. The failure group uses the server at `E2E_BASE_URL` and
 * has route handlers refuse or cut off the upload. `openProfile` is the usual way in, and a
 * picture is chosen by opening the picker and then filling the app's own file input.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startDemoServer, type RunningDemo } from './support/demo';
import { presets, seedOnLoad } from './support/preferences';
import { addPlatformAuthenticator, appUrl, serverAccepts, stored } from './support/session';
import { signInToMain } from './support/sign_in';
import { PreferenceKeys } from '../app/src/core/preference_keys';

/**
 * The picture is a PNG, so JPEG bytes in the upload prove that the app converted it.
 */
const picture = readFileSync(
  resolve(import.meta.dirname, '..', 'app', 'src', 'assets', 'images', 'logo.png'),
);
const pickerInput = 'input[type=file][accept="image/*"]';

/**
 * Hands back the token of this sign-in, so that a test can ask the server later whether it is
 * still accepted.
 */
async function openProfile(page: Page, url: string): Promise<string> {
  const token = await signInToMain(page, { url });
  await page.getByRole('button', { name: 'Your profile' }).click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  return token;
}

/**
 * Filled from Playwright's request object, which gives header names in lower case; hence the
 * lookup of `content-type`.
 */
interface SentUpload {
  headers: Record<string, string>;
  body: Buffer;
}

/** The one file part of a multipart request: its headers and its bytes. */
function filePart(req: SentUpload): { headers: string; bytes: Buffer } {
  const boundary = /boundary=(.+)$/.exec(req.headers['content-type'])![1];
  // The first blank line ends the part's headers, and the 4 skips its two line breaks. With the
  // blank line found at 100 and a file of 3 bytes, `start` is 104 and `end` is 107.
  const start = req.body.indexOf('\r\n\r\n') + 4;
  const end = req.body.indexOf(`\r\n--${boundary}--`);
  // The search starts at 1 to pass over the opening boundary at 0. The next boundary must be the
  // closing one, right after the line break at `end` (109 in the example above), which proves that
  // there is only one part.
  expect(req.body.indexOf(`--${boundary}`, 1)).toBe(end + 2);
  // Latin-1 maps each byte to one character, so the headers can be decoded whatever bytes they
  // hold.
  return { headers: req.body.subarray(0, start).toString('latin1'), bytes: req.body.subarray(start, end) };
}

/** Taps the badge and answers the file input the picker opens (held open by the chooser event). */
async function openPicker(page: Page): Promise<void> {
  // The wait starts before the tap; begun afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  expect((await chooser).isMultiple()).toBe(false);
}

async function pickPicture(page: Page): Promise<void> {
  await openPicker(page);
  await page.setInputFiles(pickerInput, { name: 'logo.png', mimeType: 'image/png', buffer: picture });
}

test.describe('profile screen', () => {
  let demo: RunningDemo;

  test.beforeEach(async ({ page }) => {
    // The server comes first because its address is needed for the seeding, which in turn has to
    // be in place before the test opens its first page.
    demo = await startDemoServer({ staticDir: process.env.E2E_APP_DIR });
    await seedOnLoad(page, presets.server(demo.url));
  });

  test.afterEach(async () => {
    await demo.stop();
  });

  test('shows who is signed in and uploads a picked picture to the server', async ({ page }) => {
    await openProfile(page, demo.url);
    const profile = page.getByTestId('profile-screen');
    await expect(profile.getByRole('heading', { name: 'Dana Field' })).toBeVisible();
    await expect(profile.getByText(demo.credentials.email)).toBeVisible();
    // No picture at the start, so the one expected further down must come from this upload.
    await expect(profile.getByTestId('profile-picture')).toHaveCount(0);

    await profile.getByRole('button', { name: 'Account Settings' }).click();
    await expect(page.getByRole('status')).toHaveText('Manage this setting in the ERP web portal.');

    // The request goes on to the server as it is; its body is kept for the checks below.
    let req: SentUpload | undefined;
    await page.route('**/api/v1/user/profile-picture', async (route) => {
      req = { headers: route.request().headers(), body: route.request().postDataBuffer()! };
      await route.continue();
    });
    await pickPicture(page);
    await expect(page.getByRole('status')).toHaveText('Profile picture updated successfully!');
    await expect(profile.getByTestId('profile-picture')).toBeVisible();

    // One file part, re-encoded to JPEG, under the picked file's name with its new extension.
    const part = filePart(req!);
    expect(part.headers).toContain('name="profile_picture"; filename="logo.jpg"');
    expect(part.headers).toContain('Content-Type: application/octet-stream');
    // The part is labelled with the generic octet-stream type, so the format shows in the bytes
    // alone: a JPEG begins with ff d8 ff, a PNG with 89 50 4e.
    expect([...part.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(req!.headers['authorization']).toMatch(/^Bearer .+/);

    const row = demo.db
      .prepare('SELECT profile_picture FROM users WHERE email = ?')
      .get(demo.credentials.email) as { profile_picture: string };
    // The column holds a path relative to the upload folder. Comparing whole buffers shows that
    // the server stored the bytes exactly as they were sent.
    expect(readFileSync(join(demo.uploadsDir, row.profile_picture))).toEqual(part.bytes);
    await expect(
      profile.getByRole('button', { name: 'Change profile picture' }).locator('ion-spinner'),
    ).toHaveCount(0);
  });

  test('"Logout" signs out and leaves no way back', async ({ page }) => {
    const token = await openProfile(page, demo.url);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await stored(page, PreferenceKeys.apiToken)).toBeUndefined();
    // Signing out ends the session on the server too: the token is refused there, not just
    // forgotten by the browser.
    expect(await serverAccepts(demo.url, token)).toBe(false);
    // The pages the app had pushed are gone from the history too: back leaves the app.
    await expect
      .poll(() => page.evaluate(() => (history.state as { zelDepth?: number } | null)?.zelDepth ?? 0))
      .toBe(0);
    await expect(page.getByTestId('profile-screen')).toHaveCount(0);
    // A single step back reaches the blank page the tab started on only if the app has left no
    // more than one entry in the history.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    // Coming forward again starts the app anew, at sign-in.
    await page.goForward();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('profile picture failures', () => {
  test('a refused upload and a lost connection are reported, and the picture stays', async ({ page }) => {
    await openProfile(page, process.env.E2E_BASE_URL!);
    const profile = page.getByTestId('profile-screen');
    const badge = profile.getByRole('button', { name: 'Change profile picture' });

    // Cancelling the picker changes nothing.
    await openPicker(page);
    // Browsers fire `cancel` on the input when the user dismisses the file dialog. Here the event
    // is dispatched by hand, and the app is expected to take its input out of the page in
    // response.
    await page.dispatchEvent(pickerInput, 'cancel');
    await expect(page.locator(pickerInput)).toHaveCount(0);
    await expect(badge.locator('ion-spinner')).toHaveCount(0);
    await expect(profile.getByTestId('profile-picture')).toHaveCount(0);

    // A file that is no picture is refused in plain words and sends nothing.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/user/profile-picture')) uploads.push(r.url());
    });
    await openPicker(page);
    await page.setInputFiles(pickerInput, {
      name: 'cv.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Dana'),
    });
    await expect(page.getByRole('status')).toHaveText(
      'That file cannot be opened as a picture. Choose a photo (JPEG or PNG).',
    );
    await expect(profile.getByTestId('profile-picture')).toHaveCount(0);
    // Checked once the refusal is on screen, before the later picks add their own requests to the
    // list.
    expect(uploads).toEqual([]);

    // Holds back the server's answer until `release` is called, so the state during the upload can
    // be looked at for as long as needed. The `!` is sound because a promise runs its executor at
    // once, which sets `release` before it is used.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/user/profile-picture', async (route) => {
      await held;
      await route.fulfill({ status: 413, json: { message: 'Too large' } });
    });
    await pickPicture(page);
    // The request is still held at this point, so the picture shown comes from the picked file and
    // not from the server.
    await expect(profile.getByTestId('profile-picture')).toBeVisible();
    await expect(badge.locator('ion-spinner')).toBeVisible();
    release();
    await expect(page.getByRole('status')).toHaveText('Upload failed. Status: 413');
    await expect(badge.locator('ion-spinner')).toHaveCount(0);
    // The refusal does not undo the display: the picked picture stays although the server did not
    // accept it.
    await expect(profile.getByTestId('profile-picture')).toBeVisible();

    await page.unroute('**/api/v1/user/profile-picture');
    // An aborted request has no HTTP status, so the app takes its network error path and not the
    // "Upload failed" one. The pattern below accepts whatever non-empty text without brackets the
    // message puts in its parentheses.
    await page.route('**/api/v1/user/profile-picture', (route) => route.abort('connectionrefused'));
    await pickPicture(page);
    await expect(page.getByRole('status')).toHaveText(
      /^Network error: Cannot reach the server \([^()]+\)\. Check your connection\.$/,
    );
    await expect(profile.getByTestId('profile-picture')).toBeVisible();
  });
});

test.describe('biometric login switch', () => {
  test('is refused where the device cannot check the user', async ({ page }) => {
    // No virtual authenticator is added in this test, so the browser has nothing to check the user
    // with.
    await openProfile(page, process.env.E2E_BASE_URL!);
    const toggle = page.getByRole('switch', { name: 'Biometric Login (Face ID / Touch ID)' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(page.getByRole('status')).toHaveText(
      'Biometric authentication is not supported on this device.',
    );
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // The stored flag is an explicit `false`; a missing entry would read as undefined and fail
    // here.
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
  });

  test('switches on after the check, off without one, and stays off when the check is cancelled', async ({
    page,
  }) => {
    // The authenticator has to exist before the app asks what the device can do. The offer made at
    // sign-in is turned down so that the switch starts in the off position.
    const authenticator = await addPlatformAuthenticator(page);
    await signInToMain(page, { url: appUrl(), biometricOffer: 'Not now' });
    await page.getByRole('button', { name: 'Your profile' }).click();
    const toggle = page.getByRole('switch', { name: 'Biometric Login (Face ID / Touch ID)' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    // Makes the authenticator report the user as not verified, which stands for a cancelled check.
    await authenticator.setUserVerified(false);
    await toggle.click();
    // The check fails at once with the virtual authenticator; give the switch time to change if it would.
    await page.waitForTimeout(500);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);

    await authenticator.setUserVerified(true);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // Flag and credential belong together: a successful check must leave the stored flag on and a
    // credential in the authenticator.
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(true);
    const [credential] = await authenticator.credentials();
    expect(credential).toBeDefined();

    // Switching off asks for nothing: the credential is not used again.
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
    // Comparing the whole list also shows that switching off neither deletes the credential nor
    // adds another one.
    expect(await authenticator.credentials()).toEqual([credential]);

    // The screen reads the stored flag each time it opens.
    await toggle.click();
    // The switch is left on before the screen is closed, because a reopened screen that ignored
    // the stored flag could show off by default and go unnoticed.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Your profile' }).click();
    await expect(page.getByRole('switch', { name: 'Biometric Login (Face ID / Touch ID)' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });
});

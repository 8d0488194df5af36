import { expect, test, type Page } from '@playwright/test';
import { presets, seedNow } from './support/preferences';
import { stored } from './support/session';
import { signInToMain } from './support/sign_in';
import { startScriptedServer } from './support/scripted_server';
import { PreferenceKeys } from '../app/src/core/preference_keys';

const base = () => process.env.E2E_BASE_URL!;

const signedIn = (page: Page) => signInToMain(page, { url: base() });

/** What a page saw of its splash: the names it showed in turn (none before it was drawn), and when it left. */
interface Seen {
  names: string[];
  gone?: number;
}

test.describe('start-up', () => {
  test('a fresh app shows the splash, then leaves it for sign-in', async ({ page }) => {
    const errors: string[] = [];
    const lines: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => lines.push(m.text()));
    // What the splash showed and when it left the page, on the page's own clock from its opening,
    // seen by the page itself: a loaded machine can only make the splash last longer, and no moment
    // of it falls between two looks of the test.
    await page.addInitScript(() => {
      const seen: Seen = { names: [] };
      (window as unknown as { __splash: Seen }).__splash = seen;
      new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash"]');
        if (splash) {
          const name = splash.querySelector('.zel-splash-name')?.textContent ?? '';
          if (name !== seen.names.at(-1)) seen.names.push(name);
        } else if (seen.names.length > 0 && seen.gone === undefined) seen.gone = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(base());
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    const login = page.getByTestId('login-screen');
    await expect(login).toBeVisible({ timeout: 8_000 });
    await expect(splash).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { __splash: Seen }).__splash);
    // The server's branding arrives while the splash animates; the name follows it.
    expect(seen.names.at(-1)).toBe('Kestrov Field');
    // 1.5 s of entrance and a 500 ms wait, after the start-up sequence, before sign-in takes over.
    expect(seen.gone).toBeGreaterThanOrEqual(2000);
    await expect(login.getByText('Sign in to Kestrov Logistics')).toBeVisible();
    await expect(login.getByTestId('system-logo-network')).toBeVisible();
    // The title is the branding published when the root was built: none cached yet.
    expect(await page.title()).toBe('Orvantis ERP');
    expect(lines).toContainEqual(expect.stringMatching(/^GmsService: gms=false manufacturer=\S* model=$/));
    expect(errors).toEqual([]);

    // Stored for the next start: the server and its branding.
    expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(base());
    expect(await stored(page, PreferenceKeys.isRegistered)).toBe(true);
    expect(await stored(page, PreferenceKeys.brandingAppName)).toBe('Kestrov Field');
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 8_000 });
    expect(await page.title()).toBe('Kestrov Field');
  });

  test('a saved login skips sign-in, also when the server cannot be reached', async ({ page }) => {
    const token = await signedIn(page);
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 8_000 });
    await expect(page.getByTestId('login-screen')).toHaveCount(0);

    // A phone without signal still opens with its saved login.
    await seedNow(page, presets.server('http://127.0.0.1:1'));
    await page.reload();
    await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 8_000 });
    expect(await stored(page, PreferenceKeys.apiToken)).toEqual({ enc: expect.any(String) });
    expect(token).not.toBe('');
  });

  test('a token the server revoked (401) ends at sign-in with the identity wiped', async ({ page }) => {
    const token = await signedIn(page);
    const out = await fetch(`${base()}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    expect(out.status).toBe(200);
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 8_000 });
    for (const key of [
      PreferenceKeys.apiToken,
      PreferenceKeys.authToken,
      PreferenceKeys.userName,
      PreferenceKeys.userEmail,
    ]) {
      expect(await stored(page, key), key).toBeUndefined();
    }
    expect(await stored(page, PreferenceKeys.biometricEnabled)).toBe(false);
    expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(base());
    expect(await stored(page, PreferenceKeys.brandingAppName)).toBe('Kestrov Field');
  });

  test('an account the server refuses (403) ends at sign-in with the identity wiped', async ({ page }) => {
    const refusing = await startScriptedServer((req, res) => {
      res.writeHead(req.url === '/api/user' ? 403 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Forbidden' }));
    });
    try {
      await signedIn(page);
      await seedNow(page, presets.server(refusing.url));
      await page.reload();
      await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 8_000 });
      expect(refusing.requests).toContain('GET /api/user');
      for (const key of [
        PreferenceKeys.apiToken,
        PreferenceKeys.authToken,
        PreferenceKeys.userName,
        PreferenceKeys.userEmail,
      ]) {
        expect(await stored(page, key), key).toBeUndefined();
      }
      expect(await stored(page, PreferenceKeys.apiBaseUrl)).toBe(refusing.url);
      // The sign-in screen shows the server the app was pointed at.
      await expect(page.getByLabel('Server URL')).toHaveValue(refusing.url);
    } finally {
      await refusing.close();
    }
  });

  test("the server's logo shows on the page's own splash frame once loaded, and the splash screen goes on showing it", async ({
    page,
  }) => {
    // Each frame, once the splash screen is drawn: whether it shows the packaged logo.
    await page.addInitScript(() => {
      const frames: boolean[] = [];
      (window as unknown as { __packagedShown: boolean[] }).__packagedShown = frames;
      const frame = () => {
        const splash = document.querySelector('[data-testid="splash"]');
        if (splash) frames.push(splash.querySelector('[data-testid="system-logo-packaged"]') !== null);
        if (frames.length < 10) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The root view's code is held until the page's own frame shows the server's logo.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/app_root-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(base());
    const bootLogo = page.locator('.zel-boot-splash .zel-system-logo img');
    await expect(bootLogo).toHaveAttribute('src', /\/branding\/logo\.png$/);
    expect(await bootLogo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    release();
    await expect(page.getByTestId('splash').getByTestId('system-logo-network')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __packagedShown: boolean[] }).__packagedShown.length),
      )
      .toBeGreaterThanOrEqual(10);
    const frames = await page.evaluate(
      () => (window as unknown as { __packagedShown: boolean[] }).__packagedShown,
    );
    expect(frames).toEqual(frames.map(() => false));
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 8_000 });
  });

  test("the root view's code lost on the way is fetched again, and the splash still leads to sign-in", async ({
    page,
  }) => {
    // Every fetch of that code fails until the page has reported a failed load.
    let failed = false;
    page.on('console', (m) => {
      if (/^Root view load failed: /.test(m.text())) failed = true;
    });
    let lost = 0;
    await page.route(/\/app_root-[\w-]+\.js$/, (route) => {
      if (failed) return route.continue();
      lost++;
      return route.abort('internetdisconnected');
    });
    await page.goto(base());
    await expect.poll(() => failed).toBe(true);
    await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 10_000 });
    expect(lost).toBeGreaterThan(0);
  });
});

import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { compressedCopies } from '../app/build/compressed_copies';
import { startDemoServer } from './support/demo';
import { setBackground } from './support/session';
import { signInToMain } from './support/sign_in';

// These tests are about the service worker, which the other tests keep out of their way.
test.use({ serviceWorkers: 'allow' });

const appDir = () => process.env.E2E_APP_DIR!;

/** The URLs the build's service worker precaches, relative to the app. */
function precacheList(dir = appDir()): string[] {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
}

/** Waits until the page's service worker is active, every file it precaches stored. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

test.describe('installable web app', () => {
  test('names itself for installing, with icons, its theme colour, standalone and portrait', async ({
    request,
  }) => {
    const base = process.env.E2E_BASE_URL!;
    const html = await (await request.get(`${base}/`)).text();
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    // The browser's colour is the theme's primary, light or dark as the device's setting asks.
    expect(html).toContain(
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#006b60">',
    );
    expect(html).toContain(
      '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#2dd4bf">',
    );
    const manifest = (await (await request.get(`${base}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Orvantis ERP',
      short_name: 'Orvantis',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#006b60',
      background_color: '#f3f6fa',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const res = await request.get(`${base}/${icon.src}`);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  test('loaded once, it opens with no network in a new page: the saved login reaches the main screen and screens load on demand', async ({
    page,
    context,
  }) => {
    await signInToMain(page, { url: process.env.E2E_BASE_URL! });
    const cached = await cachedUrls(page);
    // Every file of the build, each screen's code among them; no API answer.
    const all = readdirSync(appDir(), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(appDir(), join(e.parentPath, e.name)).split(sep).join('/'));
    // The compressed copies beside a file are the same file, for a server to send.
    const files = new Set(all);
    const originals = all
      .filter((f) => !/\.(gz|br)$/.test(f) || !files.has(f.replace(/\.(gz|br)$/, '')))
      .filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
    expect(originals.filter((u) => u.endsWith('.js')).length).toBeGreaterThan(20);
    expect(cached.sort()).toEqual(originals.map((f) => `/${f}`).sort());
    expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);

    await context.setOffline(true);
    const offline = await context.newPage();
    const failures: string[] = [];
    offline.on('pageerror', (e) => failures.push(e.message));
    await offline.goto(process.env.E2E_BASE_URL!);
    await expect(offline.getByTestId('main-screen')).toBeVisible();
    // Destinations and pages whose code is fetched only when they open.
    const bar = offline.getByRole('tablist', { name: 'Destinations' });
    for (const [tab, title] of [
      ['Ops', 'Work Orders & Operations'],
      ['Services', 'All Services'],
      ['Comms', 'Communications & PBX'],
    ]) {
      await bar.getByRole('tab', { name: tab }).click();
      await expect(offline.getByTestId('main-body').locator('ion-title')).toHaveText(title);
    }
    expect(failures).toEqual([]);
    // The text recogniser's worker reads its English data from the cache too.
    const data = precacheList().find((u) => u.endsWith('.traineddata.gz'));
    expect(data).toBeDefined();
    const fromWorker = await offline.evaluate(async (path) => {
      const url = new URL(path, document.baseURI).href;
      const source = `fetch(${JSON.stringify(url)}).then(
        (r) => r.arrayBuffer().then((b) => postMessage(r.status + ' ' + b.byteLength)),
        () => postMessage('failed'),
      );`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      return new Promise<string>((done) => (worker.onmessage = (e) => done(String(e.data))));
    }, data!);
    expect(fromWorker).toBe(`200 ${statSync(join(appDir(), data!)).size}`);
    // The API is never answered from a cache.
    const api = await offline.evaluate(() =>
      fetch('/api/branding').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
    // Nor are the server's own pages beside the app answered with the app.
    await expect(offline.goto(`${process.env.E2E_BASE_URL!}/meetings/demo-room`)).rejects.toThrow();
  });

  for (const visit of ['first', 'second'] as const) {
    test(`a new build served to an app open since its ${visit} visit offers "Reload" and waits for it`, async ({
      page,
      context,
    }) => {
      // A copy of the build of its own, on a server of its own, so the new version reaches no other test.
      const dir = mkdtempSync(join(tmpdir(), 'zel-web-app-'));
      const copy = join(dir, 'app');
      cpSync(appDir(), copy, { recursive: true });
      const demo = await startDemoServer({ staticDir: copy });
      try {
        await page.goto(`${demo.url}/`);
        await cachedUrls(page);
        // On a second visit, the app open in another tab as well.
        const tabs = [page];
        if (visit === 'second') {
          await page.reload();
          tabs.push(await context.newPage());
          await tabs[1].goto(`${demo.url}/`);
          for (const tab of tabs) {
            await cachedUrls(tab);
            expect(await tab.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
          }
        }
        for (const tab of tabs) {
          const marker = await tab.evaluate(() => {
            (window as { zelMarker?: string }).zelMarker = 'same page';
            return document.querySelector('meta[name="zel-build"]');
          });
          expect(marker).toBeNull();
        }

        // The next build: another page and another precache list.
        const html = readFileSync(join(copy, 'index.html'), 'utf8');
        writeFileSync(
          join(copy, 'index.html'),
          html.replace('<head>', '<head><meta name="zel-build" content="next">'),
        );
        const sw = readFileSync(join(copy, 'sw.js'), 'utf8');
        const next = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
        expect(next).not.toBe(sw);
        writeFileSync(join(copy, 'sw.js'), next);
        // With their compressed copies, as the build writes them.
        compressedCopies([join(copy, 'index.html'), join(copy, 'sw.js')]);

        // The app looks for a new version when it comes back to the foreground.
        await setBackground(page, true);
        await setBackground(page, false);
        const bar = page.locator('.zel-snackbar');
        await expect(bar.locator('.zel-snackbar-text')).toHaveText('A new version is available.', {
          timeout: 20_000,
        });
        // It never reloads by itself.
        expect(await page.evaluate(() => (window as { zelMarker?: string }).zelMarker)).toBe('same page');

        await bar.getByRole('button', { name: 'Reload' }).click();
        await expect(page.locator('meta[name="zel-build"]')).toHaveAttribute('content', 'next');
        expect(await page.evaluate(() => (window as { zelMarker?: string }).zelMarker)).toBeUndefined();
        if (tabs[1]) {
          // The other tab keeps what it shows and offers the reload.
          const other = tabs[1].locator('.zel-snackbar');
          await expect(other.locator('.zel-snackbar-text')).toHaveText('A new version is available.');
          expect(await tabs[1].evaluate(() => (window as { zelMarker?: string }).zelMarker)).toBe(
            'same page',
          );
          await expect(tabs[1].locator('meta[name="zel-build"]')).toHaveCount(0);
        }
      } finally {
        await demo.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

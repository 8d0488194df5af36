import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { compressedCopies } from '../app/build/compressed_copies';
import { isOnDemandFile } from '../app/src/platform/offline_files';
import { startDemoServer } from './support/demo';
import { setBackground } from './support/session';
import { signInToMain } from './support/sign_in';

// These tests are about the service worker, which the other tests keep out of their way.
test.use({ serviceWorkers: 'allow' });

const appDir = () => process.env.E2E_APP_DIR!;

/** The files the build's service worker lists, relative to the app. */
function buildList(dir = appDir()): string[] {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/"?url"?:"([^"]+)"/g)].map((m) => m[1]);
}

/** The update notice. */
const notice = (page: Page) => page.getByTestId('app-update-notice');

/**
 * Gives the build in `dir` a new list of files for its service worker: the page's revision becomes
 * `revision`, and `extra` files are listed besides. The compressed copies follow.
 */
function reviseBuildList(dir: string, revision: string, extra: string[] = []): void {
  const file = join(dir, 'sw.js');
  const sw = readFileSync(file, 'utf8');
  let next = sw.replace(/\{[^{}]*"?url"?:"index\.html"[^{}]*\}/, (entry) =>
    entry.replace(/("?revision"?:")[^"]+"/, `$1${revision}"`),
  );
  expect(next).not.toBe(sw);
  if (extra.length > 0) {
    const listed = extra.map((url) => `{"revision":null,"url":"${url}"},`).join('');
    const withExtra = next.replace(
      /\[\{("?)(url|revision|bytes)\1:/,
      (start) => `[${listed}${start.slice(1)}`,
    );
    expect(withExtra).not.toBe(next);
    next = withExtra;
  }
  writeFileSync(file, next);
  compressedCopies([file]);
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
    // Every file of the build but the large parts of single screens, each screen's code among them;
    // no API answer.
    const all = readdirSync(appDir(), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(appDir(), join(e.parentPath, e.name)).split(sep).join('/'));
    // The compressed copies beside a file are the same file, for a server to send.
    const files = new Set(all);
    const originals = all
      .filter((f) => !/\.(gz|br)$/.test(f) || !files.has(f.replace(/\.(gz|br)$/, '')))
      .filter((f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
    const onDemand = originals.filter(isOnDemandFile);
    expect(onDemand.some((f) => f.endsWith('.traineddata.gz'))).toBe(true);
    expect(onDemand.filter((f) => /tesseract-core/.test(f)).length).toBeGreaterThan(0);
    const withTheApp = originals.filter((f) => !isOnDemandFile(f));
    expect(withTheApp.filter((u) => u.endsWith('.js')).length).toBeGreaterThan(20);
    expect(cached.sort()).toEqual(withTheApp.map((f) => `/${f}`).sort());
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

    // The text recogniser's worker fetches its English data the first time a scanner opens, on the
    // first visit too, and reads it from the cache from then on; offline before that, it is not there.
    const data = buildList().find((u) => u.endsWith('.traineddata.gz'));
    expect(data).toBeDefined();
    const fromWorker = (tab: Page) =>
      tab.evaluate(async (path) => {
        const url = new URL(path, document.baseURI).href;
        const source = `fetch(${JSON.stringify(url)}).then(
          (r) => r.arrayBuffer().then((b) => postMessage(r.status + ' ' + b.byteLength + ' ' + r.headers.get('x-file-size'))),
          () => postMessage('failed'),
        );`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        return new Promise<string>((done) => (worker.onmessage = (e) => done(String(e.data))));
      }, data!);
    const size = statSync(join(appDir(), data!)).size;
    expect(await fromWorker(offline)).toBe('failed');
    await context.setOffline(false);
    // The page of the first visit is the worker's already.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await fromWorker(page)).toBe(`200 ${size} ${size}`);
    await expect.poll(() => cachedUrls(offline)).toContain(`/${data}`);
    await context.setOffline(true);
    expect(await fromWorker(offline)).toBe(`200 ${size} ${size}`);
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
        compressedCopies([join(copy, 'index.html')]);
        reviseBuildList(copy, 'next-build');

        // The app looks for a new version when it comes back to the foreground.
        await setBackground(page, true);
        await setBackground(page, false);
        const bar = notice(page);
        await expect(bar).toContainText('A new version is available.', { timeout: 20_000 });
        // It never reloads by itself.
        expect(await page.evaluate(() => (window as { zelMarker?: string }).zelMarker)).toBe('same page');

        await bar.getByRole('button', { name: 'Reload' }).click();
        await expect(page.locator('meta[name="zel-build"]')).toHaveAttribute('content', 'next');
        expect(await page.evaluate(() => (window as { zelMarker?: string }).zelMarker)).toBeUndefined();
        if (tabs[1]) {
          // The other tab keeps what it shows and offers the reload.
          await expect(notice(tabs[1])).toContainText('A new version is available.');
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

  /** A copy of the build on a demo server of its own, which answers the paths in `asPage` with the app's page. */
  async function servedCopy() {
    const dir = mkdtempSync(join(tmpdir(), 'zel-web-app-'));
    const copy = join(dir, 'app');
    cpSync(appDir(), copy, { recursive: true });
    const asPage = new Set<string>();
    const sockets: Socket[] = [];
    const demo = await startDemoServer({
      staticDir: copy,
      beforeListen: ({ app }) => {
        app.addHook('onRequest', async (req, reply) => {
          if (!asPage.has(req.url.split('?')[0])) return;
          return reply.type('text/html; charset=utf-8').send(readFileSync(join(copy, 'index.html')));
        });
        // Every byte the server sent on every connection, headers included, as they went on the wire.
        app.server.on('connection', (socket: Socket) => sockets.push(socket));
      },
    });
    return {
      copy,
      demo,
      asPage,
      sent: () => sockets.reduce((n, s) => n + s.bytesWritten, 0),
      async stop() {
        await demo.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  /**
   * Writes the next build into `copy`: its page loads a new entry script, `assets/index-<tag>.js`, which is
   * missing from the server, served as the app's page, or there.
   */
  function nextBuild(
    served: Awaited<ReturnType<typeof servedCopy>>,
    tag: string,
    entry: 'missing' | 'page' | 'there',
  ) {
    const { copy } = served;
    const page = join(copy, 'index.html');
    const html = readFileSync(page, 'utf8').replace(/<meta name="zel-build"[^>]*>/, '');
    const current = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(html)![1];
    const original = readFileSync(
      join(
        copy,
        buildList(appDir()).find((u) => /^assets\/index-[\w-]+\.js$/.test(u))!,
      ),
    );
    const script = `assets/index-${tag}.js`;
    writeFileSync(
      page,
      html
        .replace(`src="./${current}"`, `src="./${script}"`)
        .replace('<head>', `<head><meta name="zel-build" content="${tag}">`),
    );
    compressedCopies([page]);
    if (entry !== 'missing') {
      writeFileSync(join(copy, script), original);
      compressedCopies([join(copy, script)]);
    }
    if (entry === 'page') served.asPage.add(`/${script}`);
    // The list of the build as it was, with the new script in it.
    writeFileSync(join(copy, 'sw.js'), readFileSync(join(appDir(), 'sw.js')));
    reviseBuildList(copy, tag, [script]);
  }

  /** Asks the page's service worker to look for a new version; completes with where the new one ended. */
  function lookForUpdate(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const found = new Promise<ServiceWorker>((done) =>
        registration.addEventListener('updatefound', () => done(registration.installing!), { once: true }),
      );
      await registration.update();
      const worker = await found;
      return new Promise<string>((done) => {
        const settle = () => {
          if (worker.state === 'installed' || worker.state === 'activated' || worker.state === 'redundant') {
            done(worker.state);
          }
        };
        worker.addEventListener('statechange', settle);
        settle();
      });
    });
  }

  for (const entry of ['missing', 'page'] as const) {
    test(`a new build whose entry script is ${entry === 'missing' ? 'missing' : "served as the app's page"} is never installed: the running version keeps working, and a good build after it loads on "Reload"`, async ({
      page,
    }) => {
      const served = await servedCopy();
      try {
        await page.goto(`${served.demo.url}/`);
        await cachedUrls(page);
        // Open since its second visit: the page is the worker's.
        await page.reload();
        await cachedUrls(page);
        await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));

        nextBuild(served, 'broken', entry);
        expect(await lookForUpdate(page)).toBe('redundant');
        await setBackground(page, true);
        await setBackground(page, false);
        await page.waitForTimeout(1000);
        await expect(notice(page)).toHaveCount(0);
        // Reloading, and opening the app anew, give the running version, whole.
        for (const open of [() => page.reload(), () => page.goto(`${served.demo.url}/`)]) {
          await open();
          await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
          await expect(page.locator('meta[name="zel-build"]')).toHaveCount(0);
        }
        expect(errors).toEqual([]);

        // The next good build is offered and loads.
        served.asPage.clear();
        nextBuild(served, 'good', 'there');
        await setBackground(page, true);
        await setBackground(page, false);
        await expect(notice(page)).toContainText('A new version is available.', { timeout: 20_000 });
        await notice(page).getByRole('button', { name: 'Reload' }).click();
        await expect(page.locator('meta[name="zel-build"]')).toHaveAttribute('content', 'good');
        await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
        expect(errors).toEqual([]);
      } finally {
        await served.stop();
      }
    });
  }

  test('the update notice takes its own space above the pages, never over a control; it can be put off, and its actions are full touch targets', async ({
    page,
    context,
  }) => {
    const served = await servedCopy();
    try {
      await context.grantPermissions(['geolocation'], { origin: served.demo.url });
      await context.setGeolocation({ latitude: -33.9, longitude: 18.42 });
      await signInToMain(page, { url: `${served.demo.url}/` });
      await cachedUrls(page);
      nextBuild(served, 'next', 'there');
      await setBackground(page, true);
      await setBackground(page, false);
      const bar = notice(page);
      await expect(bar).toContainText('A new version is available.', { timeout: 20_000 });

      /** The controls of the page below the notice that it would cover, by their names. */
      const covered = () =>
        page.evaluate(() => {
          const box = document.querySelector('[data-testid="app-update-notice"]')!.getBoundingClientRect();
          const controls = document.querySelectorAll<HTMLElement>(
            '.zel-root :is(button, a[href], input, select, textarea, [role="button"], [role="tab"], ion-button)',
          );
          const names: string[] = [];
          for (const c of controls) {
            const r = c.getBoundingClientRect();
            if (r.width === 0 || r.height === 0 || c.closest('.zel-page-below')) continue;
            if (r.top < box.bottom && r.bottom > box.top && r.left < box.right && r.right > box.left) {
              names.push(c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName);
            }
          }
          return { names, seen: controls.length };
        });
      const tabs = page.getByRole('tablist', { name: 'Destinations' });
      for (const tab of ['Home', 'Ops', 'Fleet', 'Services']) {
        await tabs.getByRole('tab', { name: tab }).click();
        await page.waitForTimeout(300);
        const { names, seen } = await covered();
        expect(seen, tab).toBeGreaterThan(3);
        expect(names, tab).toEqual([]);
      }
      // The live tracking screen, with its buttons at the bottom and the map's at the top.
      await tabs.getByRole('tab', { name: 'Ops' }).click();
      await page.getByRole('button', { name: 'Live Vehicle Tracking' }).click();
      const trip = page.getByRole('button', { name: 'Start a business trip instead' });
      await expect(trip).toBeVisible();
      await expect(page.locator('.zel-page').last()).toHaveClass(/zel-page-entered/);
      expect((await covered()).names).toEqual([]);
      // The top of every page lies below the notice, and the bottom bar stays in the window.
      const noticeBox = (await bar.boundingBox())!;
      const back = (await page
        .locator('.zel-page')
        .last()
        .getByRole('button', { name: 'Back' })
        .boundingBox())!;
      expect(back.y).toBeGreaterThanOrEqual(noticeBox.y + noticeBox.height - 0.5);
      const tripBox = (await trip.boundingBox())!;
      expect(tripBox.y + tripBox.height).toBeLessThanOrEqual(915);

      for (const name of ['Reload', 'Not now']) {
        const box = (await bar.getByRole('button', { name }).boundingBox())!;
        expect(box.height, name).toBeGreaterThanOrEqual(48);
        expect(box.width, name).toBeGreaterThanOrEqual(48);
      }
      await bar.getByRole('button', { name: 'Not now' }).click();
      await expect(bar).toHaveCount(0);
      // The page takes the whole window again and nothing was reloaded.
      await expect.poll(async () => (await page.locator('.zel-root').boundingBox())!.y).toBe(0);
      await expect(page.locator('meta[name="zel-build"]')).toHaveCount(0);
      await expect(trip).toBeVisible();
    } finally {
      await served.stop();
    }
  });

  test('a first visit fetches only what signing in and the main screens need, at most 4 MB', async ({
    page,
  }) => {
    const served = await servedCopy();
    try {
      const asked: string[] = [];
      page.context().on('request', (r) => asked.push(new URL(r.url()).pathname));
      await signInToMain(page, { url: `${served.demo.url}/` });
      await cachedUrls(page);
      // Everything the worker keeps is in, and the page is at rest.
      await page.waitForLoadState('networkidle');
      const sent = served.sent();
      console.log(`first visit: ${sent} bytes sent by the server`);
      expect(sent).toBeLessThanOrEqual(4 * 1024 * 1024);
      expect(asked.filter((p) => isOnDemandFile(p))).toEqual([]);
    } finally {
      await served.stop();
    }
  });
});

// Cold start from the service worker's cache against the first visit: the built app served from disk by
// a static server on 127.0.0.1; each run is a new browser context that opens the app online (its first
// visit, empty caches), waits until the service worker holds the build, then opens it again in a new
// page with the network off (the second visit). Both times count from the start of navigation to the
// first text of the first screen. Prints the medians and their ratio.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const root = resolve(import.meta.dirname, '..');
const runs = 7;
const text = 'Orvantis ERP';
const runTimeoutMs = 30_000;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves `/app/...` from the build folder; anything else is a 404. */
function staticServer(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [, site, ...rest] = path.split('/');
    let file = site === 'app' ? normalize(join(dir, ...rest)) : '';
    if (file && !file.startsWith(dir + sep) && file !== dir) file = '';
    try {
      if (file && statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = file ? readFileSync(file) : undefined;
      if (!body) throw new Error('not found');
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"Not found"}');
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** Opens the app in a new page of `context`; the time from navigation to the text on screen. */
async function open(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url, { waitUntil: 'commit', timeout: runTimeoutMs });
  try {
    await page.waitForFunction(() => (window as { __textAt?: number }).__textAt !== undefined, null, {
      timeout: runTimeoutMs,
      polling: 50,
    });
  } catch (e) {
    throw new Error(`${url}: "${text}" not seen; errors: ${errors.join('; ')}`, { cause: e });
  }
  const ms = await page.evaluate(() => (window as unknown as { __textAt: number }).__textAt);
  // The build is in the service worker's cache once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  return ms;
}

async function visitTwice(browser: Browser, url: string, origin: string): Promise<[number, number]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'allow',
  });
  try {
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    await context.addInitScript(`{
      const wanted = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (window.__textAt !== undefined || !document.body?.textContent?.includes(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__textAt = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }`);
    const first = await open(context, url);
    await context.setOffline(true);
    const second = await open(context, url);
    return [first, second];
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zel-bench-offline-'));
  const appDir = join(work, 'app');
  const { server, url } = await staticServer(appDir);
  let browser: Browser | undefined;
  try {
    process.env.VITE_DEFAULT_SERVER_URL = url;
    process.env.VITE_TILE_SERVER_URL = url;
    await build({
      configFile: join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir },
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    // One pair that is not counted (the browser's own first-time work).
    await visitTwice(browser, `${url}/app/`, url);
    const online: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < runs; i++) {
      const [a, b] = await visitTwice(browser, `${url}/app/`, url);
      online.push(a);
      offline.push(b);
    }
    const [on, off] = [median(online), median(offline)];
    const round = (v: number[]) => v.map((x) => Math.round(x)).join(' ');
    console.log(`Start to "${text}" on screen, median of ${runs} runs, new context each (ms):`);
    console.log(`  first visit, online                 ${on.toFixed(0).padStart(6)}   runs ${round(online)}`);
    console.log(
      `  second visit, offline, from cache   ${off.toFixed(0).padStart(6)}   runs ${round(offline)}`,
    );
    console.log(`  ratio ${(off / on).toFixed(2)}x`);
  } finally {
    await browser?.close();
    await new Promise((r) => server.close(r));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

// Cold start of the built app against a bare Ionic React page built the same way: the time from the
// start of navigation to the first text of the first screen, and the gzip size of the JavaScript each
// page has loaded by then. Both are served from disk by a static server on 127.0.0.1; every run is a
// new browser context with an empty cache. Prints the medians and the ratios.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const root = resolve(import.meta.dirname, '..');
const runs = 10;
const text = 'Orvantis ERP';
const runTimeoutMs = 30_000;
const aims = { time: 1.25, size: 1.3 };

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
};

/** Serves `/app/...` and `/bare/...` from their build folders; anything else is a 404. */
function staticServer(dirs: Record<string, string>): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [, site, ...rest] = path.split('/');
    const dir = dirs[site];
    let file = dir ? normalize(join(dir, ...rest)) : '';
    if (dir && !file.startsWith(dir + sep) && file !== dir) file = '';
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

interface Run {
  ms: number;
  scripts: string[];
}

/** One cold start: a fresh context, the page opened, until the text is on screen. */
async function coldStart(browser: Browser, url: string, origin: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    // Nothing leaves the machine.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    // A string, not a function: the bench's own compiler would add helpers the page does not have.
    await context.addInitScript(`{
      const wanted = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (window.__textAt !== undefined || !document.body?.textContent?.includes(wanted)) return;
        observer.disconnect();
        // The first frame that shows it.
        requestAnimationFrame(() => {
          window.__textAt = performance.now();
          window.__scripts = performance
            .getEntriesByType('resource')
            .filter((e) => /\\.m?js(\\?|$)/.test(e.name))
            .map((e) => e.name);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }`);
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
      const shown = await page.evaluate(() => document.body?.textContent ?? '').catch(() => '?');
      throw new Error(
        `${url}: "${text}" not seen; page shows "${shown.slice(0, 200)}"; errors: ${errors.join('; ')}`,
        {
          cause: e,
        },
      );
    }
    return await page.evaluate(() => {
      const w = window as unknown as { __textAt: number; __scripts: string[] };
      return { ms: w.__textAt, scripts: w.__scripts };
    });
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The gzip size of the scripts a run loaded, read from the build folder. */
function gzipBytes(scripts: string[], base: string, dir: string): { bytes: number; files: string[] } {
  const files = [...new Set(scripts)]
    .filter((u) => u.startsWith(base))
    .map((u) => new URL(u).pathname.slice(base.length - new URL(base).origin.length));
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dir, f))).length;
  return { bytes, files };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zel-bench-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  const { server, url } = await staticServer({ app: appDir, bare: bareDir });
  let browser: Browser | undefined;
  try {
    // The app's default server is this static server: whatever it asks for at start stays local.
    process.env.VITE_DEFAULT_SERVER_URL = url;
    process.env.VITE_TILE_SERVER_URL = url;
    await build({
      configFile: join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir },
    });
    await build({
      configFile: join(root, 'bench/bare/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: bareDir },
    });

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const pages = {
      app: { url: `${url}/app/`, dir: appDir, runs: [] as Run[] },
      bare: { url: `${url}/bare/`, dir: bareDir, runs: [] as Run[] },
    };
    // One start each that is not counted (the browser's own first-time work), then alternate.
    for (const p of Object.values(pages)) await coldStart(browser, p.url, url);
    for (let i = 0; i < runs; i++) {
      for (const p of Object.values(pages)) p.runs.push(await coldStart(browser, p.url, url));
    }

    const result = Object.fromEntries(
      Object.entries(pages).map(([name, p]) => {
        const ms = median(p.runs.map((r) => r.ms));
        const js = gzipBytes(p.runs[p.runs.length - 1].scripts, p.url, p.dir);
        return [name, { ms, ...js, all: p.runs.map((r) => Math.round(r.ms)) }];
      }),
    );
    const { app, bare } = result;
    const timeRatio = app.ms / bare.ms;
    const sizeRatio = app.bytes / bare.bytes;
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
    console.log(`Cold start to "${text}" on screen, median of ${runs} runs, new context each (ms):`);
    console.log(`  app   ${app.ms.toFixed(0).padStart(6)}   runs ${app.all.join(' ')}`);
    console.log(`  bare  ${bare.ms.toFixed(0).padStart(6)}   runs ${bare.all.join(' ')}`);
    console.log(
      `  ratio ${timeRatio.toFixed(2)}x   (aim at most ${aims.time}x: ${timeRatio <= aims.time ? 'met' : 'missed'})`,
    );
    console.log(`JavaScript loaded before that text, gzip:`);
    console.log(`  app   ${kb(app.bytes).padStart(11)} in ${app.files.length} files`);
    console.log(`  bare  ${kb(bare.bytes).padStart(11)} in ${bare.files.length} files`);
    console.log(
      `  ratio ${sizeRatio.toFixed(2)}x   (aim at most ${aims.size}x: ${sizeRatio <= aims.size ? 'met' : 'missed'})`,
    );
    if (process.env.BENCH_VERBOSE) {
      for (const f of app.files)
        console.log(`    ${f} ${kb(gzipSync(readFileSync(join(appDir, f))).length)}`);
    }
  } finally {
    await browser?.close();
    await new Promise((r) => server.close(r));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

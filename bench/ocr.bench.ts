// On-device text recognition in Chromium: the time to read one frame of the odometer fixture and of
// the receipt fixture once the recogniser's worker is warm (median over 20 frames each, through the
// app's own recogniser on its dev server), and, in the built app with Chromium's fake camera playing
// the odometer fixture, the time from choosing the vehicle to the reading filled in by the scanner,
// with the JavaScript the app loads at start-up and what opening the scanner adds to it. All served
// on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { freePort, startDemoServer, type RunningDemo } from '../e2e/support/demo';
import {
  fakeCameraArgs,
  fixtureSize,
  odometerScene,
  receiptScene,
  renderScenes,
  writeSceneVideo,
} from '../e2e/support/ocr_fixtures';
import { startAppDevServer } from '../e2e/support/vite_dev';
import { demoCredentials } from '../server/src/seed';

const root = resolve(import.meta.dirname, '..');
const frames = 20;
const openings = 5;
const aimMs = 400;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

/** Per-frame recognition after a warm-up, through the app's recogniser on a test page. */
async function perFrame(browser: Browser): Promise<void> {
  const dev = await startAppDevServer({ ocr: 'pages/ocr_page.ts' });
  try {
    const [odometer, receipt] = await renderScenes([odometerScene, receiptScene]);
    const page = await browser.newPage();
    await page.goto(`${dev.url}/__test/ocr`, { timeout: 60_000 });
    const began = Date.now();
    await page.evaluate(() => window.ocr.start());
    const startMs = Date.now() - began;
    console.log(`Recogniser start (worker, engine, English data, first frame): ${ms(startMs)}`);
    console.log(`One frame (${fixtureSize.width} × ${fixtureSize.height}) once warm, ${frames} frames each:`);
    for (const [name, picture, expected] of [
      ['odometer', odometer, '045210'],
      ['receipt ', receipt, '1234.56'],
    ] as const) {
      const rgba = picture.toString('base64');
      // One frame not counted: the first of each picture size sets up the engine's buffers.
      await page.evaluate(([b, w, h]) => window.ocr.read(b, w, h), [
        rgba,
        fixtureSize.width,
        fixtureSize.height,
      ] as const);
      const times: number[] = [];
      let read = true;
      for (let i = 0; i < frames; i++) {
        const r = await page.evaluate(([b, w, h]) => window.ocr.read(b, w, h), [
          rgba,
          fixtureSize.width,
          fixtureSize.height,
        ] as const);
        times.push(r.ms);
        read &&= r.lines.some((l) => l.includes(expected));
      }
      const med = median(times);
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        `  ${name} median ${ms(med)}   min ${ms(sorted[0])}   max ${ms(sorted[sorted.length - 1])}   ` +
          `read ${expected}: ${read ? 'yes' : 'NO'}   (aim at most ${aimMs} ms: ${med <= aimMs ? 'met' : 'missed'})`,
      );
    }
    await page.evaluate(() => window.ocr.close());
  } finally {
    await dev.stop();
  }
}

/** Scripts the page has loaded so far, by path below the app's folder. */
async function scripts(page: Page, base: string): Promise<string[]> {
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\.m?js(\?|$)/.test(n)),
  );
  return [...new Set(urls.filter((u) => u.startsWith(base)).map((u) => new URL(u).pathname.slice(1)))];
}

function gzipBytes(files: string[], dir: string): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f))).length, 0);
}

/** The built app with a fake camera: start-up JavaScript, then the scanner opened `openings` times. */
async function scannerOpenings(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zel-bench-ocr-'));
  const appDir = join(work, 'app');
  const video = join(work, 'odometer.y4m');
  await writeSceneVideo(video, [odometerScene]);
  let demo: RunningDemo | undefined;
  let browser: Browser | undefined;
  try {
    // The build's default server is the demo server, on a port chosen before either starts.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    process.env.VITE_DEFAULT_SERVER_URL = origin;
    process.env.VITE_TILE_SERVER_URL = origin;
    await build({
      configFile: join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir },
    });
    demo = await startDemoServer({ staticDir: appDir, port });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, ...fakeCameraArgs(video)],
    });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    // Every file fetched, the recogniser worker's own included.
    const fetched: string[] = [];
    context.on('request', (r) => fetched.push(r.url()));
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    const base = `${origin}/`;
    const atStart = await scripts(page, base);
    const ocrFile = (f: string) => /tesseract|worker\.min|text_recognition|camera_web/.test(f);

    const { email, password } = demoCredentials();
    await page.getByLabel('Email Address').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Fleet' }).click();
    await page.getByTestId('vehicle-card').first().waitFor({ timeout: 30_000 });
    const beforeScanner = await scripts(page, base);

    const times: number[] = [];
    for (let i = 0; i < openings; i++) {
      await page.getByRole('button', { name: /Scan the odometer/ }).click();
      const option = page.getByRole('alertdialog').getByRole('listitem').first();
      await option.waitFor();
      const began = Date.now();
      await option.click();
      await page.waitForFunction(
        () => (document.querySelector<HTMLInputElement>('#ocr-scanner-manual')?.value ?? '') === '045210',
        null,
        { timeout: 60_000, polling: 'raf' },
      );
      times.push(Date.now() - began);
      await page.goBack();
      await page.getByTestId('fleet-screen').waitFor();
    }
    const afterScanner = await scripts(page, base);
    const added = afterScanner.filter((f) => !beforeScanner.includes(f));

    console.log(
      `\nBuilt app, fake camera playing the odometer fixture, ${openings} openings of the scanner:`,
    );
    console.log(
      `  choosing the vehicle to 045210 filled in: first ${ms(times[0])}, then median ${ms(median(times.slice(1)))}`,
    );
    console.log(`    all runs: ${times.join(' ')} ms`);
    console.log(`JavaScript loaded by the page, gzip (the app's own files):`);
    console.log(
      `  at start-up (sign-in screen shown) ${kb(gzipBytes(atStart, appDir)).padStart(10)} in ${atStart.length} files; ` +
        `text recognition or camera among them: ${atStart.some(ocrFile) ? 'YES' : 'none'}`,
    );
    console.log(
      `  signed in, fleet screen shown      ${kb(gzipBytes(beforeScanner, appDir)).padStart(10)} in ${beforeScanner.length} files; ` +
        `text recognition or camera among them: ${beforeScanner.some(ocrFile) ? 'YES' : 'none'}`,
    );
    console.log(
      `  added by opening the scanner       ${kb(gzipBytes(added, appDir)).padStart(10)} in ${added.length} files: ${added.join(', ')}`,
    );
    const workerFiles = [...new Set(fetched.filter((u) => /tesseract-core|traineddata/.test(u)))].map((u) =>
      new URL(u).pathname.slice(1),
    );
    console.log(
      `  fetched by the recogniser's worker, raw: ${workerFiles
        .map((f) => `${f} ${kb(readFileSync(join(appDir, f)).length)}`)
        .join(', ')}`,
    );
  } finally {
    await browser?.close();
    await demo?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await perFrame(browser);
  } finally {
    await browser.close();
  }
  await scannerOpenings();
}

await main();

// Start-up of the built app beside a bare Ionic React page and a page of one text, each served by a
// demo server's own static stack (compressed copies included) on 127.0.0.1, with no request
// interception; every start is a new browser context with an empty cache. Rounds interleave the pages
// (their order turning from round to round) at CPU 1x and 4x (DevTools CPU throttling). Per round:
//   - first contentful paint;
//   - the first frame in which the splash's name is visible (its opacity, ancestors included, >= 0.5;
//     whatever the branding calls the app); for the other pages their one text, fully visible at once;
//   - the first frame that has the sign-in screen's "Welcome Back", less the splash's fixed 2.0 s
//     (1500 ms entrance, 500 ms wait), beside the bare page's text frame;
//   - the login tap to the first frame of the main screen shown with text, beside a bare POST of
//     /api/login from the same page just before;
//   - the main thread's blocking time as a page audit counts it: the part beyond 50 ms of every long
//     task from first contentful paint on, here until the tap (the sign-in screen shown for a second),
//     beside the bare page's over the second after its text;
//   - bytes of JavaScript, CSS and fonts (decoded) and bytes on the wire before the sign-in text.
// Prints each figure beside its baseline with a bootstrap 95 % interval over rounds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { buildServer, type DemoServer } from '../server/src/app';
import { freePort } from '../e2e/support/demo';
import { compressedCopies } from '../app/build/compressed_copies';
import { medianInterval, msLine, ratioOfMedians, ratioLine } from './support/stats';

const root = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const rates = [1, 4];
const text = 'Orvantis ERP';
const signInText = 'Welcome Back';
const fixedSplashMs = 2000;
const runTimeoutMs = 60_000;
const aims = { fcpBare: 1.0, fcpText: 2.0, signIn: 1.25, blockingMs: 200 };
/** The login tap's aim at each CPU rate, as a multiple of the bare POST. */
const loginAims: Record<number, number> = { 1: 1.6, 4: 3.0 };
/** A task longer than this blocks input; the part beyond it counts. */
const longTaskMs = 50;

type Kind = 'app' | 'bare' | 'text';

interface Sample {
  fcp: number;
  visible: number;
  signIn?: number;
  tap?: number;
  barePost?: number;
  blocking: number;
  bytes: { js: number; css: number; font: number; wire: number };
}

/**
 * Watches every frame from the first: the time of the first frame in which a wanted text is shown at
 * opacity >= 0.5, the first frame with the sign-in text, the first frame of the main screen with
 * text, and the resources loaded by the frame of the sign-in text (or of the page's one text).
 * A string, not a function: the bench's own compiler would add helpers the page does not have.
 */
const watcher = `{
  const marks = (window.__marks = {});
  marks.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const leaves = (wanted) =>
    [...document.querySelectorAll('body *')].filter((e) => e.childElementCount === 0 && e.textContent === wanted);
  const resources = () => {
    const bytes = { js: 0, css: 0, font: 0, wire: 0 };
    for (const e of performance.getEntriesByType('navigation')) bytes.wire += e.transferSize;
    for (const e of performance.getEntriesByType('resource')) {
      const path = new URL(e.name).pathname;
      bytes.wire += e.transferSize;
      if (/\\.m?js$/.test(path)) bytes.js += e.decodedBodySize;
      else if (/\\.css$/.test(path)) bytes.css += e.decodedBodySize;
      else if (/\\.(woff2?|ttf|otf)$/.test(path)) bytes.font += e.decodedBodySize;
    }
    return bytes;
  };
  const frame = (now) => {
    const t = performance.now();
    if (document.body) {
      // The page's own splash frame counts too: it is the splash until the splash screen takes over.
      // Each text is looked for only until it is seen, so that the watching costs the page's thread
      // next to nothing later on (while the sign-in is measured).
      const shown = () => [...leaves(${JSON.stringify(text)}), ...document.querySelectorAll('.zel-splash-name')];
      if (marks.visible === undefined && shown().some((e) => opacityOf(e) >= 0.5)) {
        marks.visible = t;
        if (!document.querySelector('.zel-splash')) marks.bytes = resources();
      }
      if (marks.signIn === undefined && leaves(${JSON.stringify(signInText)}).length > 0) {
        marks.signIn = t;
        marks.bytes = resources();
      }
      if (window.__tapAt !== undefined && marks.main === undefined) {
        const main = document.querySelector('[data-testid="main-screen"]');
        // Shown, not only in the page: a screen drawn ahead, hidden, does not count until it is revealed.
        if (main && main.textContent.trim() !== '' && main.checkVisibility()) marks.main = t;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

type Cdp = import('playwright-core').CDPSession;

/**
 * The value of an expression in the page, asked over the DevTools protocol: until the blocking time is
 * read, the bench loads none of Playwright's own page scripts (tens of milliseconds of the page's thread
 * at 4x), which would otherwise run in the middle of the start it measures.
 */
async function valueOf<T>(cdp: Cdp, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
  return result.value as T;
}

/** Polls an expression in the page until it has a value. */
async function waitForValue<T>(cdp: Cdp, expression: string): Promise<T> {
  const until = Date.now() + runTimeoutMs;
  for (;;) {
    const value = await valueOf<T | null | undefined | false>(cdp, expression);
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const waitForMark = (cdp: Cdp, name: string) =>
  waitForValue<number>(cdp, `window.__marks[${JSON.stringify(name)}]`);

/** The blocking time of the long tasks seen so far that began at or after `from`. */
async function blockingSince(cdp: Cdp, from: number): Promise<number> {
  const tasks = await valueOf<[number, number][]>(cdp, 'window.__marks.longTasks');
  return tasks
    .filter(([start]) => start >= from)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - longTaskMs), 0);
}

const fcpOf = (cdp: Cdp) =>
  waitForValue<number>(cdp, "performance.getEntriesByName('first-contentful-paint')[0]?.startTime");

/** One cold start of a page at a CPU rate; for the app, on to sign-in and the main screen. */
async function coldStart(
  browser: Browser,
  kind: Kind,
  url: string,
  rate: number,
  demo: DemoServer,
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(watcher);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url, { waitUntil: 'commit', timeout: runTimeoutMs });
    try {
      const visible = await waitForMark(cdp, 'visible');
      const fcp = await fcpOf(cdp);
      if (kind !== 'app') {
        const bytes = await valueOf<Sample['bytes']>(cdp, 'window.__marks.bytes');
        await page.waitForTimeout(1000);
        return { fcp, visible, blocking: await blockingSince(cdp, fcp), bytes };
      }
      const signIn = await waitForMark(cdp, 'signIn');
      const bytes = await valueOf<Sample['bytes']>(cdp, 'window.__marks.bytes');
      // The cross-fade ends before the user taps.
      await waitForValue(
        cdp,
        `[...document.querySelectorAll('ion-button, button')].some((b) => b.textContent.trim() === 'Login' && b.getBoundingClientRect().height > 0 && Number(getComputedStyle(b.closest('[data-testid="login-screen"]') ?? b).opacity) === 1)`,
      );
      await page.waitForTimeout(1000);
      const blocking = await blockingSince(cdp, fcp);
      const { email, password } = demo.credentials;
      const barePost = await page.evaluate(
        async ({ email, password }) => {
          const t = performance.now();
          const res = await fetch('/api/login', {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ email, password, device_name: 'Mobile App' }).toString(),
          });
          await res.text();
          return performance.now() - t;
        },
        { email, password },
      );
      await page.getByLabel('Email Address').fill(email);
      await page.getByLabel('Password').fill(password);
      const tapAt = await page.evaluate(() => {
        const button = [...document.querySelectorAll('ion-button, button')].find(
          (b) => b.textContent?.trim() === 'Login',
        ) as HTMLElement;
        const w = window as unknown as { __tapAt: number };
        w.__tapAt = performance.now();
        button.click();
        return w.__tapAt;
      });
      const main = await waitForMark(cdp, 'main');
      return { fcp, visible, signIn, tap: main - tapAt, barePost, blocking, bytes };
    } catch (e) {
      const shown = await page.evaluate(() => document.body?.textContent ?? '').catch(() => '?');
      throw new Error(`${url}: not seen; page shows "${shown.slice(0, 200)}"; errors: ${errors.join('; ')}`, {
        cause: e,
      });
    }
  } finally {
    await context.close();
  }
}

async function serve(staticDir: string, port: number, work: string): Promise<DemoServer> {
  const server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(work, `uploads-${port}`),
    staticDir,
    signInLimits: { perAddress: 1_000_000, perAccount: 1_000_000 },
  });
  await server.app.listen({ port, host: '127.0.0.1' });
  return server;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zel-bench-'));
  const dirs: Record<Kind, string> = {
    app: join(work, 'app'),
    bare: join(work, 'bare'),
    text: join(work, 'text'),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const ports: Record<Kind, number> = {
    app: await freePort(),
    bare: await freePort(),
    text: await freePort(),
  };
  const urls = Object.fromEntries(
    Object.entries(ports).map(([k, p]) => [k, `http://127.0.0.1:${p}/`]),
  ) as Record<Kind, string>;
  const servers: DemoServer[] = [];
  let browser: Browser | undefined;
  try {
    // The app's default server is its own demo server: whatever it asks for stays local.
    process.env.VITE_DEFAULT_SERVER_URL = urls.app.slice(0, -1);
    process.env.VITE_TILE_SERVER_URL = urls.app.slice(0, -1);
    await build({
      configFile: join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dirs.app },
    });
    await build({
      configFile: join(root, 'bench/bare/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dirs.bare },
    });
    writeFileSync(join(dirs.text, 'index.html'), readFileSync(join(root, 'bench/one_text/index.html')));
    compressedCopies([join(dirs.text, 'index.html')]);
    for (const k of Object.keys(dirs) as Kind[]) servers.push(await serve(dirs[k], ports[k], work));

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const kinds: Kind[] = ['app', 'bare', 'text'];
    const samples: Record<number, Record<Kind, Sample[]>> = {};
    for (const rate of rates) samples[rate] = { app: [], bare: [], text: [] };
    // One start of each that is not counted (the browser's own first-time work).
    for (const k of kinds) await coldStart(browser, k, urls[k], 1, servers[kinds.indexOf(k)]);
    for (let i = 0; i < rounds; i++) {
      for (const rate of i % 2 ? [...rates].reverse() : rates) {
        const order = kinds.map((_, j) => kinds[(i + j) % kinds.length]);
        for (const k of order) {
          samples[rate][k].push(await coldStart(browser, k, urls[k], rate, servers[kinds.indexOf(k)]));
        }
      }
      process.stderr.write(`round ${i + 1}/${rounds}\n`);
    }

    const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
    console.log(
      `Start-up, ${rounds} interleaved rounds per CPU rate, new context each; medians [95 % interval]`,
    );
    const [one, five, fifteen] = loadavg();
    console.log(
      `Machine load average at the end: ${one.toFixed(1)}, ${five.toFixed(1)}, ${fifteen.toFixed(1)} on ${cpus().length} cores`,
    );
    for (const rate of rates) {
      const { app, bare, text: one } = samples[rate];
      const col = (s: Sample[], f: (x: Sample) => number) => s.map(f);
      console.log(`\nCPU ${rate}x`);
      console.log(`  first contentful paint   app ${msLine(medianInterval(col(app, (s) => s.fcp)))}`);
      console.log(`                           bare ${msLine(medianInterval(col(bare, (s) => s.fcp)))}`);
      console.log(`                           one text ${msLine(medianInterval(col(one, (s) => s.fcp)))}`);
      console.log(
        `    app / bare             ${ratioLine(
          ratioOfMedians(
            col(app, (s) => s.fcp),
            col(bare, (s) => s.fcp),
          ),
          aims.fcpBare,
        )}`,
      );
      const above = app.filter((s, i) => s.fcp > bare[i].fcp).length;
      console.log(
        `    rounds in which the app's paint came after the bare page's: ${above} of ${app.length}`,
      );
      console.log(
        `    app / one text         ${ratioLine(
          ratioOfMedians(
            col(app, (s) => s.fcp),
            col(one, (s) => s.fcp),
          ),
          aims.fcpText,
        )}`,
      );
      console.log(
        `  splash name at opacity >= 0.5: app ${msLine(medianInterval(col(app, (s) => s.visible)))}; text frame: bare ${msLine(medianInterval(col(bare, (s) => s.visible)))}, one text ${msLine(medianInterval(col(one, (s) => s.visible)))}`,
      );
      console.log(
        `    (the entrance reaches 0.5 some 1.1 s in; not an aim, shown to see where the clock starts)`,
      );
      const signIn = col(app, (s) => s.signIn! - fixedSplashMs);
      console.log(
        `  sign-in text - 2.0 s     app ${msLine(medianInterval(signIn))}  (whole: ${msLine(medianInterval(col(app, (s) => s.signIn!)))})`,
      );
      console.log(
        `    app / bare text frame  ${ratioLine(
          ratioOfMedians(
            signIn,
            col(bare, (s) => s.visible),
          ),
          aims.signIn,
        )}`,
      );
      console.log(
        `  login tap to main screen ${msLine(medianInterval(col(app, (s) => s.tap!)))}; bare POST /api/login ${msLine(medianInterval(col(app, (s) => s.barePost!)))}`,
      );
      console.log(
        `    tap / bare POST        ${ratioLine(
          ratioOfMedians(
            col(app, (s) => s.tap!),
            col(app, (s) => s.barePost!),
          ),
          loginAims[rate],
        )}`,
      );
      const blocking = medianInterval(col(app, (s) => s.blocking));
      const verdict =
        blocking.high <= aims.blockingMs
          ? 'met'
          : blocking.low > aims.blockingMs
            ? 'missed'
            : 'undecided (interval spans the aim)';
      console.log(
        `  blocking time to sign-in app ${msLine(blocking)}${rate === 4 ? `  aim <= ${aims.blockingMs} ms: ${verdict}` : ''}; bare ${msLine(medianInterval(col(bare, (s) => s.blocking)))}`,
      );
      const last = (s: Sample[]) => s[s.length - 1].bytes;
      for (const [name, s] of [
        ['app (before sign-in)', app],
        ['bare', bare],
        ['one text', one],
      ] as const) {
        const b = last(s);
        console.log(
          `  ${name.padEnd(22)} JS ${kib(b.js)}, CSS ${kib(b.css)}, fonts ${kib(b.font)} decoded; on the wire ${kib(b.wire)}`,
        );
      }
    }
  } finally {
    await browser?.close();
    for (const s of servers) {
      await s.app.close();
      s.db.close();
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

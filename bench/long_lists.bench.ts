// The finance list with 100 invoices against one with 5000 (50 pages of 100), in the built app against
// a demo server on 127.0.0.1 whose invoice pages are replaced by synthetic ones: the time from tapping
// the Finance destination to the first card on screen, the main-thread time that took, the cards and
// elements in the page once it shows, and the JavaScript heap. Only the rows on screen are rendered,
// so the long list should cost about what the short one does, beyond reading its pages.
import { join, resolve } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { freePort, startDemoServer } from '../e2e/support/demo';

/**
 * Taken from this module's own location, so the bench can be started from any working directory.
 */
const root = resolve(import.meta.dirname, '..');
const sizes = [100, 5000];
const runs = 5;
/**
 * Must agree with the per_page=100 written into the route pattern and the next link below, or
 * pages would overlap or leave gaps.
 */
const perPage = 100;

/**
 * Everything follows from i, so repeated runs get identical data. For i = 7: number 2026-00007,
 * customer 1 (7 % 7 = 0), status overdue (7 % 4 = 3), and a total of 107 that equals its single
 * item's price.
 */
function invoice(i: number): Record<string, unknown> {
  return {
    id: i,
    number: `2026-${String(i).padStart(5, '0')}`,
    customer: { id: 1 + (i % 7), name: `Customer ${1 + (i % 7)}` },
    status: ['draft', 'sent', 'paid', 'overdue'][i % 4],
    total: 100 + i,
    items: [{ description: 'Service', price: 100 + i }],
    created_at: '2026-03-02T09:15:00Z',
  };
}

/**
 * Needs Performance.enable sent on the session first. A name the browser doesn't report throws
 * here, rather than yielding a zero that looks like a result.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)!.value;
}

/**
 * Every field is a number, which lets the report take the median of any of them by key. The times
 * are in milliseconds and the heap in units of 1024 × 1024 bytes.
 */
interface Figures {
  ms: number;
  taskMs: number;
  cards: number;
  elements: number;
  heapMb: number;
}

/**
 * Returns only once the main screen shows, because measure() starts from its tab bar.
 */
async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email Address').fill(email, { timeout: 30_000 });
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
}

/** Opens the Finance destination anew (from Home) with `size` invoices on the server and measures it. */
async function measure(page: Page, cdp: CDPSession, list: { size: number }, size: number): Promise<Figures> {
  const bar = page.getByRole('tablist', { name: 'Destinations' });
  await bar.getByRole('tab', { name: 'Home' }).click();
  // Without this wait, a card left from the previous measurement could satisfy the wait for the
  // first card below.
  await page.getByTestId('finance-screen').waitFor({ state: 'detached' });
  // The route handler reads this same object on each request, so the new size must be set before
  // the Finance tab is tapped.
  list.size = size;
  // Collecting before the counter is read keeps earlier garbage, and the cost of clearing it, out
  // of this measurement.
  await cdp.send('HeapProfiler.collectGarbage');
  const task = await metric(cdp, 'TaskDuration');
  const started = Date.now();
  await bar.getByRole('tab', { name: 'Finance' }).click();
  await page.getByTestId('finance-card').first().waitFor({ timeout: 60_000 });
  const ms = Date.now() - started;
  // A frame callback runs before its frame is painted; waiting for a second one brings the first
  // card's painting into taskMs. ms has already been taken and leaves it out.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // TaskDuration is a running total in seconds, hence the difference and the factor of 1000.
  const taskMs = ((await metric(cdp, 'TaskDuration')) - task) * 1000;
  // Placed after the task reading so that the collection isn't charged to it; the heap figure then
  // covers live objects only.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapMb = (await metric(cdp, 'JSHeapUsedSize')) / 1024 / 1024;
  const cards = await page.getByTestId('finance-card').count();
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { ms, taskMs, cards, elements, heapMb };
}

/**
 * Takes the middle element, index 2 of 5 runs; an even count would give the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  // The port is chosen before the build because the address is compiled into the app as its
  // default server; the demo server must then start on that same port.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const outDir = mkdtempSync(join(tmpdir(), 'zel-bench-lists-'));
  process.env.VITE_DEFAULT_SERVER_URL = url;
  await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir } });
  const demo = await startDemoServer({ staticDir: outDir, port });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const list = { size: sizes[0] };
    await page.route('**/api/v1/accounting/invoices?per_page=100*', async (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('page') ?? '1');
      const first = (n - 1) * perPage;
      // Clamped at both ends: with 5000 invoices page 50 starts at 4900 and holds 100, while a
      // page 51 would start at 5000 and hold none.
      const count = Math.max(0, Math.min(perPage, list.size - first));
      const data = Array.from({ length: count }, (_, i) => invoice(first + i + 1));
      // The link stops exactly at the end: for page 50 of 5000, 4900 + 100 is not below 5000, so
      // it is null.
      const next =
        first + perPage < list.size ? `${url}/api/v1/accounting/invoices?per_page=100&page=${n + 1}` : null;
      await route.fulfill({ status: 200, json: { data, next_page_url: next } });
    });
    await signIn(page, url, demo.credentials.email, demo.credentials.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const results = new Map<number, Figures[]>(sizes.map((s) => [s, []]));
    for (const s of sizes) await measure(page, cdp, list, s); // warm-up, not counted
    for (let i = 0; i < runs; i++) {
      // Sizes alternate within each run, so drift in the machine's load touches both.
      for (const s of sizes) results.get(s)!.push(await measure(page, cdp, list, s));
    }
    console.log(`finance list, median of ${runs} runs each:`);
    console.log('  invoices   to first card   main thread   cards rendered   elements   JS heap');
    for (const s of sizes) {
      const r = results.get(s)!;
      // Each column has its own median, so one printed row may combine figures from different
      // runs.
      const f = (k: keyof Figures) => median(r.map((x) => x[k]));
      console.log(
        `  ${String(s).padStart(8)}   ${f('ms').toFixed(0).padStart(10)} ms   ${f('taskMs').toFixed(0).padStart(8)} ms` +
          `   ${String(f('cards')).padStart(14)}   ${String(f('elements')).padStart(8)}   ${f('heapMb').toFixed(1).padStart(4)} MB`,
      );
    }
  } finally {
    // The browser goes first, so the page is no longer making requests when the server stops and
    // the build folder is deleted.
    await browser.close();
    await demo.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();

// The first card of the work-order list of 10,000 (100 pages of 100) against a plain fetch loop over the
// same pages followed by the 100-record list (aim: at most 1.10x, at CPU 1x and 4x). The operations
// screen as the app builds it, with the app's real store, in Chromium, reading from a demo server on
// 127.0.0.1 that also serves the page (no request interception); each round opens the screen once and
// runs the plain loop once, their order turning each round, and waits for the screen's copy of the list
// to be kept before going on. Prints medians and the ratio with bootstrap 95 % intervals, and where each
// side's time went by the resource timings of its page requests: before the first request, inside the
// requests, between one answer's end and the next request, and from the last answer to the card; and
// each side's processor time on the page's main thread.
// BENCH_PROFILE_DIR=<dir> also writes a DevTools trace of one of each at 4x there (open it in the
// Performance panel) and prints where the page's thread spent the time until the first card.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { maxCopiedWorkOrders } from '../app/src/core/database_service';
import { buildBenchPage } from './support/bench_page';
import { demoWithWorkOrders } from './support/demo_work_orders';
import { median, medianInterval, msLine, ratioLine, ratioOfMedians } from './support/stats';
import type { Phases } from './first_card/main';

const root = resolve(import.meta.dirname, '..');
const total = 10_000;
const rounds = Number(process.env.BENCH_FIRST_CARD_ROUNDS ?? 15);
const warmUp = 3;
const rates = [1, 4];
const aim = 1.1;
const profileDir = process.env.BENCH_PROFILE_DIR;

interface Probe {
  signIn(email: string, token: string): Promise<void>;
  screen(): Promise<number>;
  plain(): Promise<{ ms: number; count: number }>;
  kept(since: number): Promise<number>;
  phases(): Phases;
}
const call = <K extends keyof Probe>(page: Page, name: K, ...args: Parameters<Probe[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { firstCard: Record<string, (...x: unknown[]) => unknown> }).firstCard[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Probe[K]>>>;

/** The page's main thread's processor time so far, in milliseconds; zero where it is not read. */
type ThreadClock = () => Promise<number>;
const noThreadClock: ThreadClock = () => Promise.resolve(0);

/**
 * Opens the screen; its milliseconds to the first card and the main thread's processor time until
 * then, once its copy of the list is kept. A card shows only once every page was read; the copy holds
 * the newest `maxCopiedWorkOrders` of them.
 */
async function screen(page: Page, thread = noThreadClock): Promise<{ ms: number; busy: number }> {
  const since = await page.evaluate(() => Date.now());
  const before = await thread();
  const ms = await call(page, 'screen');
  const busy = (await thread()) - before;
  const kept = await call(page, 'kept', since);
  if (kept !== Math.min(total, maxCopiedWorkOrders)) throw new Error(`The screen kept ${kept} records.`);
  return { ms, busy };
}

async function plain(page: Page, thread = noThreadClock): Promise<{ ms: number; busy: number }> {
  const before = await thread();
  const { ms, count } = await call(page, 'plain');
  const busy = (await thread()) - before;
  if (count !== total) throw new Error(`The plain loop read ${count} records.`);
  return { ms, busy };
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: { id: number; callFrame: { functionName: string; url?: string; lineNumber?: number } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

const top = (m: Map<string, number>, n: number) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, us]) => `      ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);

/**
 * From a trace of one run: the page's main-thread time from the start to the first card by kind of
 * work (each event's own time, without the events inside it), and the functions that ran longest.
 */
function traceSummary(events: TraceEvent[]): string[] {
  const begin = events.find((e) => e.name === 'first card' && e.ph === 'b')!;
  const end = events.find((e) => e.name === 'first card' && e.ph === 'e')!;
  const inWindow = (e: TraceEvent) => e.ts >= begin.ts && e.ts + (e.dur ?? 0) <= end.ts;
  const main = events
    .filter((e) => e.pid === begin.pid && e.tid === begin.tid && e.ph === 'X' && inWindow(e))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<TraceEvent, number>(main.map((e) => [e, e.dur ?? 0]));
  const open: TraceEvent[] = [];
  for (const e of main) {
    while (open.length && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) own.set(parent, own.get(parent)! - (e.dur ?? 0));
    open.push(e);
  }
  const byKind = new Map<string, number>();
  for (const [e, us] of own) byKind.set(e.name, (byKind.get(e.name) ?? 0) + us);
  const busy = main.filter((e) => e.name === 'RunTask').reduce((a, e) => a + (e.dur ?? 0), 0);

  const frames = new Map<number, string>();
  let t = events.find((e) => e.name === 'Profile' && e.pid === begin.pid)?.args?.data?.startTime ?? 0;
  const byFunction = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== begin.pid) continue;
    const data = e.args!.data!;
    for (const n of data.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      const file = f.url?.split('/').pop();
      frames.set(
        n.id,
        `${f.functionName || '(anonymous)'}${file ? ` ${file}:${(f.lineNumber ?? 0) + 1}` : ''}`,
      );
    }
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      const dt = data.timeDeltas![i];
      t += dt;
      const name = frames.get(id)!;
      if (t >= begin.ts && t <= end.ts && name !== '(idle)')
        byFunction.set(name, (byFunction.get(name) ?? 0) + dt);
    });
  }
  return [
    `    ${((end.ts - begin.ts) / 1000).toFixed(0)} ms to the first card, the page's thread busy ${(busy / 1000).toFixed(0)} ms of it:`,
    ...top(byKind, 10),
    '    functions with the most time of their own (sampled):',
    ...top(byFunction, 15),
  ];
}

async function traced(
  browser: Browser,
  page: Page,
  name: string,
  run: () => Promise<unknown>,
): Promise<void> {
  const path = join(profileDir!, `${name}.trace.json`);
  await browser.startTracing(page, { path, categories: traceCategories });
  await run();
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  console.log(`  ${name}:`);
  for (const line of traceSummary(traceEvents)) console.log(line);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zel-bench-first-card-'));
  const out = join(work, 'page');
  mkdirSync(out);
  // The static stack serves the files that exist when it starts: the page is built first.
  // Names kept in the profile's build, so that its functions read as in the source.
  await buildBenchPage(join(root, 'bench/first_card'), out, { minify: !profileDir });
  const demo = await demoWithWorkOrders(total, { staticDir: out });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const figures: Record<number, { screen: number[]; plain: number[] }> = {};
    const spans: Record<number, { screen: Phases[]; plain: Phases[] }> = {};
    const work: Record<number, { screen: number[]; plain: number[] }> = {};
    for (const rate of rates) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
      const cdp = await context.newCDPSession(page);
      await page.goto(`${demo.base}/`);
      await page.waitForFunction(() => window.firstCardReady === true, null, { timeout: 60_000 });
      await call(page, 'signIn', demo.email, demo.token);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const f = (figures[rate] = { screen: [] as number[], plain: [] as number[] });
      const p = (spans[rate] = { screen: [] as Phases[], plain: [] as Phases[] });
      const w = (work[rate] = { screen: [] as number[], plain: [] as number[] });
      // The page's main thread's processor time until the first card (throttled, as the page sees it),
      // which the machine's other load touches less than the time on the clock.
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      const threadMs: ThreadClock = async () =>
        (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ThreadTime')!.value * 1000;
      for (let i = 0; i < warmUp + rounds; i++) {
        const order = i % 2 ? (['plain', 'screen'] as const) : (['screen', 'plain'] as const);
        for (const side of order) {
          await cdp.send('HeapProfiler.collectGarbage');
          const { ms, busy } = side === 'screen' ? await screen(page, threadMs) : await plain(page, threadMs);
          if (i >= warmUp) {
            f[side].push(ms);
            w[side].push(busy);
            p[side].push(await call(page, 'phases'));
          }
        }
        process.stderr.write(`first card ${rate}x round ${i + 1}/${warmUp + rounds}\n`);
      }
      if (profileDir && rate === 4) {
        mkdirSync(profileDir, { recursive: true });
        console.log(`Traces at ${rate}x, in ${profileDir}:`);
        await traced(browser, page, `screen-${rate}x`, () => screen(page));
        await traced(browser, page, `plain-${rate}x`, () => plain(page));
      }
      await context.close();
    }

    console.log(`First card of the work-order list of ${total} (${total / 100} pages of 100), Chromium,`);
    console.log(`median of ${rounds} interleaved rounds with its bootstrap 95 % interval:`);
    for (const rate of rates) {
      const f = figures[rate];
      console.log(`  CPU ${rate}x`);
      console.log(`    operations screen, first card            ${msLine(medianInterval(f.screen))}`);
      console.log(`    plain fetch loop + 100-record list       ${msLine(medianInterval(f.plain))}`);
      console.log(`    ratio   ${ratioLine(ratioOfMedians(f.screen, f.plain), aim)}`);
      const spanLine = (runs: Phases[]) =>
        (['toFirstRequest', 'pages', 'betweenPages', 'lastPageToCard'] as const)
          .map((k) =>
            median(runs.map((r) => r[k]))
              .toFixed(0)
              .padStart(6),
          )
          .join('');
      console.log(
        `    processor time to the first card, screen ${msLine(medianInterval(work[rate].screen))}`,
      );
      console.log(
        `                                        plain  ${msLine(medianInterval(work[rate].plain))}`,
      );
      const cpu = ratioOfMedians(work[rate].screen, work[rate].plain);
      console.log(`      ratio ${cpu.value.toFixed(2)}x [${cpu.low.toFixed(2)}, ${cpu.high.toFixed(2)}]`);
      console.log('    medians (ms): to the first request, in requests, between pages, last answer to card');
      console.log(`      screen ${spanLine(spans[rate].screen)}`);
      console.log(`      plain  ${spanLine(spans[rate].plain)}`);
      console.log(`    runs screen ${f.screen.map((x) => Math.round(x)).join(' ')}`);
      console.log(`    runs plain  ${f.plain.map((x) => Math.round(x)).join(' ')}`);
    }
    console.log(
      `  machine load average over the last minute: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
    );
  } finally {
    await browser.close();
    await demo.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

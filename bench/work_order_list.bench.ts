// The work-order list in Chromium, given its records in memory: the time until the first card is
// painted for 10,000 records against 100 (aim: at most 2x), and the frame times while the list of
// 10,000 is scrolled at CPU 1x and 4x (DevTools CPU throttling, standing for a mid-range phone; aim at
// 4x: 95th percentile under 20 ms, its 95 % interval inside the aim). Frames are the page's own
// animation frames (requestAnimationFrame times) during a real scroll, two ways:
// - top to bottom, the page's script moving the list 400 px at each frame (a fast fling held to the
//   end of the list);
// - by finger: touch swipes let go into their flings, sent through the browser's input as touch
//   points every 16 ms (DevTools' Input.dispatchTouchEvent), the scroll run by the browser as a
//   phone's is; only frames in which the list moved count.
// The page (bench/list) is built with the app's own build settings and served from disk on 127.0.0.1.
//
// BENCH_LIST_BASELINE=<a checkout of the project> builds that checkout's list too (with this tree's
// build settings) and takes turns between the two at every pass (before / after in one run); BENCH_LIST_RATES (for example "4") and
// BENCH_LIST_PASSES choose the rates and the passes.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { buildBenchPage } from './support/bench_page';
import { median, percentile, percentileInterval } from './support/stats';

const root = resolve(import.meta.dirname, '..');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/** Serves each folder under `/<its index>/`. */
function serve(dirs: string[]): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [, first = '', ...rest] = path.split('/');
    const dir = dirs[Number(first)];
    let file = dir ? normalize(join(dir, rest.join('/'))) : '';
    if (file === dir || file === dir + sep) file = join(dir, 'index.html');
    try {
      if (!dir || !file.startsWith(dir + sep)) throw new Error('outside');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

const runs = 15;
const big = 10_000;
const small = 100;
/** Scroll distance per frame: a fast fling. */
const stepPx = 400;
const scrollPasses = Number(process.env.BENCH_LIST_PASSES ?? 4);
const rates = (process.env.BENCH_LIST_RATES ?? '1,4').split(',').map(Number);
const baseline = process.env.BENCH_LIST_BASELINE;
/** The finger's swipes: each this far up the screen at this speed, let go into its fling. */
const swipe = { count: 16, distancePx: 500, speedPxPerS: 4000, pauseMs: 150 };
/** How often a moving finger reports where it is, as a phone's touch screen does at 60 Hz. */
const moveEveryMs = 16;
const aimMs = 20;

interface Pass {
  deltas: number[];
  cards: number;
  bottom: string;
  busyMs: number;
}

interface FingerPass {
  deltas: number[];
  travelledPx: number;
  busyMs: number;
}

interface Subject {
  name: string;
  page: Page;
  cdp: CDPSession;
  jump: Map<number, Pass[]>;
  finger: Map<number, FingerPass[]>;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
}

const render = (page: Page, n: number) => page.evaluate((count) => window.workOrderList.render(count), n);

/** One pass from the top, the page's script moving the list `stepPx` at each frame to its end. */
async function jumpPass(s: Subject, rate: number): Promise<Pass> {
  await render(s.page, big);
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const before = await taskSeconds(s.cdp);
  const seen = await s.page.evaluate(async (step) => {
    const el = await window.workOrderList.scroller();
    const deltas: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step;
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      deltas.push(now - last);
      last = now;
    }
    const cards = document.querySelectorAll('[data-testid="work-order-card"]');
    return { deltas, cards: cards.length, bottom: cards[cards.length - 1]?.textContent ?? '' };
  }, stepPx);
  const busyMs = (((await taskSeconds(s.cdp)) - before) * 1000) / seen.deltas.length;
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...seen, busyMs };
}

/**
 * One pass from the top by finger: the swipes go through the browser's input as touches, each let go
 * into its fling, and the page's frames are recorded meanwhile; a frame counts when the list moved
 * since the frame before.
 */
async function fingerPass(s: Subject, rate: number): Promise<FingerPass> {
  await render(s.page, big);
  await s.page.evaluate(async () => {
    const el = await window.workOrderList.scroller();
    const frames: [number, number][] = [];
    // Held on the window, not in a named local: the bench's own compiler names local functions
    // with a helper the page does not have.
    const w = window as unknown as {
      fingerFrames: [number, number][];
      fingerStop: boolean;
      fingerTick: (t: number) => void;
    };
    w.fingerFrames = frames;
    w.fingerStop = false;
    w.fingerTick = (t: number) => {
      frames.push([t, el.scrollTop]);
      if (!w.fingerStop) requestAnimationFrame(w.fingerTick);
    };
    requestAnimationFrame(w.fingerTick);
  });
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const before = await taskSeconds(s.cdp);
  const { width, height } = s.page.viewportSize()!;
  const x = Math.round(width / 2);
  const from = Math.round(height * 0.8);
  const moves = Math.round(swipe.distancePx / ((swipe.speedPxPerS * moveEveryMs) / 1000));
  for (let n = 0; n < swipe.count; n++) {
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let i = 1; i <= moves; i++) {
      await s.page.waitForTimeout(moveEveryMs);
      const y = Math.round(from - (swipe.distancePx * i) / moves);
      await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await s.page.waitForTimeout(swipe.pauseMs);
  }
  // The last fling runs out.
  await s.page.waitForTimeout(1500);
  const busy = (await taskSeconds(s.cdp)) - before;
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const frames = await s.page.evaluate(() => {
    const w = window as unknown as { fingerFrames: [number, number][]; fingerStop: boolean };
    w.fingerStop = true;
    return w.fingerFrames;
  });
  const deltas: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i][1] !== frames[i - 1][1]) deltas.push(frames[i][0] - frames[i - 1][0]);
  }
  if (deltas.length === 0) throw new Error('The swipes did not move the list.');
  return {
    deltas,
    travelledPx: frames[frames.length - 1][1] - frames[0][1],
    busyMs: (busy * 1000) / deltas.length,
  };
}

function verdict(high: number, low: number): string {
  return high < aimMs ? 'met' : low >= aimMs ? 'missed' : 'undecided (interval spans the aim)';
}

function report(s: Subject, withNames: boolean) {
  const label = withNames ? ` [${s.name}]` : '';
  for (const rate of rates) {
    const passes = s.jump.get(rate)!;
    const p95s = passes.map((p) => percentile(p.deltas, 95));
    const best = passes[p95s.indexOf(Math.min(...p95s))];
    const pooled = percentileInterval(
      passes.map((p) => p.deltas),
      95,
    );
    console.log(
      `scrolling ${big} records top to bottom at CPU ${rate}x, ${stepPx} px a frame, ${best.deltas.length} frames a pass${label}:`,
    );
    console.log(`  95th percentile of each pass: ${p95s.map((x) => `${x.toFixed(1)} ms`).join(', ')}`);
    console.log(
      `  all passes: 95th percentile ${pooled.value.toFixed(1)} ms [${pooled.low.toFixed(1)}, ${pooled.high.toFixed(1)}]` +
        (rate === 4 ? ` (aim: under ${aimMs} ms: ${verdict(pooled.high, pooled.low)})` : ''),
    );
    console.log(`  least disturbed pass: median ${median(best.deltas).toFixed(1)} ms,`);
    console.log(`    95th percentile ${percentile(best.deltas, 95).toFixed(1)} ms,`);
    console.log(`    slowest ${Math.max(...best.deltas).toFixed(1)} ms`);
    console.log(
      `  main-thread time per frame of each pass: ${passes.map((p) => `${p.busyMs.toFixed(1)} ms`).join(', ')}`,
    );
    console.log(`  cards in the page at the bottom: ${best.cards} (last: ${best.bottom})`);

    const fingers = s.finger.get(rate)!;
    const fingerPooled = percentileInterval(
      fingers.map((p) => p.deltas),
      95,
    );
    console.log(
      `scrolling by finger at CPU ${rate}x, ${swipe.count} swipes of ${swipe.distancePx} px at ${swipe.speedPxPerS} px/s with their flings${label}:`,
    );
    console.log(
      `  frames in which the list moved, per pass: ${fingers.map((p) => p.deltas.length).join(', ')}; travelled ${fingers.map((p) => `${Math.round(p.travelledPx)} px`).join(', ')}`,
    );
    console.log(
      `  95th percentile of each pass: ${fingers.map((p) => `${percentile(p.deltas, 95).toFixed(1)} ms`).join(', ')}`,
    );
    console.log(
      `  all passes: 95th percentile ${fingerPooled.value.toFixed(1)} ms [${fingerPooled.low.toFixed(1)}, ${fingerPooled.high.toFixed(1)}]` +
        (rate === 4 ? ` (aim: under ${aimMs} ms: ${verdict(fingerPooled.high, fingerPooled.low)})` : ''),
    );
    console.log(
      `  main-thread time per moving frame of each pass: ${fingers.map((p) => `${p.busyMs.toFixed(1)} ms`).join(', ')}`,
    );
  }
}

async function main() {
  const trees = [{ name: 'this tree', dir: root }];
  if (baseline) trees.push({ name: `baseline ${baseline}`, dir: resolve(baseline) });
  const outs = trees.map(() => mkdtempSync(join(tmpdir(), 'zel-list-bench-')));
  for (let i = 0; i < trees.length; i++) await buildBenchPage(join(trees[i].dir, 'bench/list'), outs[i]);
  const site = await serve(outs);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const subjects: Subject[] = [];
    for (let i = 0; i < trees.length; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
      const page = await context.newPage();
      await page.goto(`${site.url}/${i}/`, { timeout: 60_000 });
      await page.waitForFunction(() => window.workOrderListReady === true, null, { timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      subjects.push({
        name: trees[i].name,
        page,
        cdp,
        jump: new Map(rates.map((r) => [r, []])),
        finger: new Map(rates.map((r) => [r, []])),
      });
    }
    const { page } = subjects[0];

    // Warm up, then alternate the two so that drift in the machine's load falls on both.
    for (let i = 0; i < 3; i++) {
      await render(page, small);
      await render(page, big);
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        a.push(await render(page, small));
        b.push(await render(page, big));
      } else {
        b.push(await render(page, big));
        a.push(await render(page, small));
      }
    }

    // Passes from the top at each CPU rate (and of each tree), taking turns so that drift in the
    // machine's load falls on all: frame times on a shared machine vary with its load, so each pass
    // is printed beside the figure over all passes.
    for (let pass = 0; pass < scrollPasses; pass++) {
      for (const rate of pass % 2 ? [...rates].reverse() : rates) {
        for (const s of pass % 2 ? [...subjects].reverse() : subjects) {
          await s.page.bringToFront();
          s.jump.get(rate)!.push(await jumpPass(s, rate));
          s.finger.get(rate)!.push(await fingerPass(s, rate));
        }
      }
    }
    for (const s of subjects) s.page.close().catch(() => undefined);

    const ma = median(a);
    const mb = median(b);
    console.log(`first card painted, median of ${runs} renders:`);
    console.log(`  ${String(small).padStart(6)} records: ${ma.toFixed(1)} ms`);
    console.log(`  ${String(big).padStart(6)} records: ${mb.toFixed(1)} ms`);
    console.log(`  ratio ${big}/${small}:   ${(mb / ma).toFixed(2)}x (aim: at most 2x)`);
    for (const s of subjects) report(s, subjects.length > 1);
    console.log(
      `  machine load average over the last minute: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
    );
  } finally {
    await browser.close();
    site.server.close();
    for (const out of outs) rmSync(out, { recursive: true, force: true });
  }
}

await main();

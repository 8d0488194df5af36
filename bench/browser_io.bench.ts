// The app's replay and list client in Chromium with the app's real store, beside raw fetch loops over
// the same requests, all against one demo server serving the bench page from its static stack (no
// request interception). Rounds interleave subject and baseline, their order turning each round, at
// CPU 1x and 4x (DevTools CPU throttling). Prints medians and the ratio with a bootstrap 95 % interval.
//   - replay: `rows` queued POST rows (queued before the round, not timed) replayed by the sync
//     service (sql.js over IndexedDB, strict deletes of the answered rows) against a plain POST loop of
//     the same bodies to the same endpoint, with the page's main-thread task time per row beside the
//     wall time (DevTools `Performance.getMetrics`, `TaskDuration`): the work the replay adds to the
//     page's thread, which shows less of the machine's noise than the wall time;
//   - list: `MobileApi.list` over every page of the seeded tickets and `listRecords` more, against a
//     plain fetch + JSON.parse loop that follows the same links.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { buildServer } from '../server/src/app';
import { freePort } from '../e2e/support/demo';
import { buildBenchPage } from './support/bench_page';
import { medianInterval, msLine, ratioOfMedians, ratioLine } from './support/stats';

const root = resolve(import.meta.dirname, '..');
const rows = Number(process.env.BENCH_REPLAY_ROWS ?? 500);
const replayRounds = Number(process.env.BENCH_REPLAY_ROUNDS ?? 9);
const listRounds = Number(process.env.BENCH_LIST_ROUNDS ?? 31);
const listRecords = Number(process.env.BENCH_LIST_RECORDS ?? 2000);
const rates = [1, 4];
const aims = { replay: 1.2, list: 1.1 };

interface Bench {
  signIn(email: string, password: string): Promise<void>;
  enqueue(rows: number, round: number): Promise<void>;
  replay(): Promise<{ ms: number; left: number }>;
  raw(rows: number): Promise<number>;
  list(url: string): Promise<{ ms: number; count: number }>;
  plainList(url: string): Promise<{ ms: number; count: number }>;
}
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

const work = mkdtempSync(join(tmpdir(), 'zel-bench-io-'));
const out = join(work, 'page');
mkdirSync(out);
// The static stack serves the files that exist when it starts: the page is built first. The app
// reads its server from the page's own origin.
await buildBenchPage(join(root, 'bench/browser'), out);

/** A demo server of its own for each CPU rate, so that each lists the same records. */
async function startServer() {
  const port = await freePort();
  const server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(work, `uploads-${port}`),
    staticDir: out,
    signInLimits: { perAddress: 1_000_000, perAccount: 1_000_000 },
  });
  await server.app.listen({ port, host: '127.0.0.1' });
  return { server, origin: `http://127.0.0.1:${port}` };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const servers: Awaited<ReturnType<typeof startServer>>['server'][] = [];
try {
  const replay: Record<number, { app: number[]; raw: number[]; appTask: number[]; rawTask: number[] }> = {};
  const list: Record<number, { app: number[]; plain: number[]; count: number }> = {};
  for (const rate of rates) {
    const { server, origin } = await startServer();
    servers.push(server);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Performance.enable');
    /** The page's main-thread task time so far, in ms. */
    const taskMs = async () =>
      1000 *
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    await call(page, 'signIn', server.credentials.email, server.credentials.password);

    // The list first, over the seeded tickets and `listRecords` more, in pages of 100.
    await call(page, 'raw', listRecords);
    const url = `${origin}/api/v1/tickets?per_page=100`;
    const l = (list[rate] = { app: [] as number[], plain: [] as number[], count: 0 });
    await call(page, 'list', url);
    await call(page, 'plainList', url);
    for (let i = 0; i < listRounds; i++) {
      const order = i % 2 ? (['plain', 'app'] as const) : (['app', 'plain'] as const);
      for (const side of order) {
        const { ms, count } = await call(page, side === 'app' ? 'list' : 'plainList', url);
        if (l.count && count !== l.count) throw new Error(`list gave ${count}, then ${l.count}`);
        l.count = count;
        (side === 'app' ? l.app : l.plain).push(ms);
      }
    }

    // One round of each, not counted: the first opening of the database and the first requests.
    await call(page, 'enqueue', rows, -1);
    await call(page, 'replay');
    await call(page, 'raw', rows);
    const r = (replay[rate] = { app: [], raw: [], appTask: [], rawTask: [] } as (typeof replay)[number]);
    for (let i = 0; i < replayRounds; i++) {
      await call(page, 'enqueue', rows, i);
      const order = i % 2 ? (['raw', 'app'] as const) : (['app', 'raw'] as const);
      for (const side of order) {
        const before = await taskMs();
        if (side === 'app') {
          const { ms, left } = await call(page, 'replay');
          if (left !== 0) throw new Error(`replay left ${left} rows`);
          r.app.push(ms);
          r.appTask.push(((await taskMs()) - before) / rows);
        } else {
          r.raw.push(await call(page, 'raw', rows));
          r.rawTask.push(((await taskMs()) - before) / rows);
        }
      }
      process.stderr.write(`replay ${rate}x round ${i + 1}/${replayRounds}\n`);
    }
    await context.close();
  }

  console.log(`Browser I/O, Chromium with the app's real store; medians [95 % interval]`);
  for (const rate of rates) {
    const r = replay[rate];
    const l = list[rate];
    console.log(`\nCPU ${rate}x`);
    console.log(`  replay of ${rows} rows, ${replayRounds} rounds`);
    console.log(`    sync service         ${msLine(medianInterval(r.app))}`);
    console.log(`    raw fetch POST loop  ${msLine(medianInterval(r.raw))}`);
    console.log(`    ratio                ${ratioLine(ratioOfMedians(r.app, r.raw), aims.replay)}`);
    console.log(`    page's thread per row: sync service ${msLine(medianInterval(r.appTask), 2)}`);
    console.log(`                           raw loop     ${msLine(medianInterval(r.rawTask), 2)}`);
    console.log(`  list of ${l.count} records in pages of 100, ${listRounds} rounds`);
    console.log(`    MobileApi.list       ${msLine(medianInterval(l.app))}`);
    console.log(`    fetch + JSON.parse   ${msLine(medianInterval(l.plain))}`);
    console.log(`    ratio                ${ratioLine(ratioOfMedians(l.app, l.plain), aims.list)}`);
  }
} finally {
  await browser.close();
  for (const server of servers) {
    await server.app.close();
    server.db.close();
  }
  rmSync(work, { recursive: true, force: true });
}

// Opening the work-order list with 1,000 work orders: offline, from the copy kept on the phone, against
// online, from a demo server on 127.0.0.1 (aim: at most 1.2x). The built app, served by the demo server,
// signed in once in Chromium; each round opens the operations tab from the home tab once online and once
// offline, the order alternating, and times the click until the first card is painted.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { freePort, startDemoServer } from '../e2e/support/demo';
import { medianInterval, msLine, ratioLine, ratioOfMedians } from './support/stats';

const root = resolve(import.meta.dirname, '..');
const workOrders = 1_000;
const rounds = 15;
const warmUp = 3;
const aim = 1.2;

/**
 * Clicks a destination tab; for Ops, the milliseconds until its first card is painted, and whether the
 * copy shows. The page's code is a string: the runner's transform would name its functions with a
 * helper the page does not have.
 */
function openTab(page: Page, label: string): Promise<{ ms: number; copy: boolean }> {
  return page.evaluate(`(async () => {
    const label = ${JSON.stringify(label)};
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === label);
    if (!tab) throw new Error('No tab ' + label);
    const started = performance.now();
    tab.click();
    // Ops: its first card; elsewhere: the operations screen gone.
    const seen = () =>
      label === 'Ops'
        ? document.querySelector('[data-testid="operations-screen"] [data-testid="work-order-card"]') !== null
        : document.querySelector('[data-testid="operations-screen"]') === null;
    await new Promise((done) => {
      if (seen()) return done();
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await new Promise((r) => requestAnimationFrame(() => r()));
    return {
      ms: performance.now() - started,
      copy: document.querySelector('[data-testid="work-order-copy-line"]') !== null,
    };
  })()`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zel-bench-copy-'));
  const appDir = join(work, 'app');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let browser: Browser | undefined;
  process.env.VITE_DEFAULT_SERVER_URL = url;
  process.env.VITE_TILE_SERVER_URL = url;
  await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });
  const demo = await startDemoServer({ staticDir: appDir, port });
  try {
    const { id: user } = demo.db
      .prepare('SELECT id FROM users WHERE email = ?')
      .get(demo.credentials.email) as {
      id: number;
    };
    const have = (
      demo.db.prepare('SELECT COUNT(*) AS n FROM tickets WHERE user_id = ?').get(user) as { n: number }
    ).n;
    const statuses = ['Open', 'In Progress', 'Closed', 'open'];
    const insert = demo.db.prepare(
      'INSERT INTO tickets (key, summary, description, priority, status, user_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    demo.db.transaction(() => {
      for (let i = have; i < workOrders; i++) {
        insert.run(
          `WO-B${i}`,
          `Bench work order ${i}`,
          `Site visit number ${i}.`,
          'Medium',
          statuses[i % 4],
          user,
        );
      }
    })();

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(url);
    const login = page.getByTestId('login-screen');
    await login.waitFor({ timeout: 60_000 });
    await login.getByLabel('Email Address').fill(demo.credentials.email);
    await login.getByLabel('Password').fill(demo.credentials.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });

    const online: number[] = [];
    const offline: number[] = [];
    const once = async (side: 'online' | 'offline') => {
      await context.setOffline(side === 'offline');
      await openTab(page, 'Home');
      const r = await openTab(page, 'Ops');
      if (r.copy !== (side === 'offline')) throw new Error(`The ${side} list was not the one shown.`);
      // Leave before the connection changes, so that the copy's reload does not run.
      await openTab(page, 'Home');
      return r.ms;
    };
    // The first load online keeps the copy that the offline side reads.
    await once('online');
    await page.waitForTimeout(2_000);
    for (let i = 0; i < warmUp + rounds; i++) {
      const order: ('online' | 'offline')[] = i % 2 === 0 ? ['online', 'offline'] : ['offline', 'online'];
      const got: Record<string, number> = {};
      for (const side of order) got[side] = await once(side);
      if (i < warmUp) continue;
      online.push(got.online);
      offline.push(got.offline);
    }
    await context.setOffline(false);

    console.log(`Opening the work-order list with ${workOrders} work orders, click to first card painted,`);
    console.log(`median of ${rounds} interleaved rounds with its bootstrap 95 % interval:`);
    console.log(`  online, from the server on 127.0.0.1   ${msLine(medianInterval(online))}`);
    console.log(`  offline, from the copy on the phone    ${msLine(medianInterval(offline))}`);
    console.log(`  offline / online: ${ratioLine(ratioOfMedians(offline, online), aim)}`);
    console.log(`  runs online  ${online.map((x) => Math.round(x)).join(' ')}`);
    console.log(`  runs offline ${offline.map((x) => Math.round(x)).join(' ')}`);
    console.log(
      `  machine load average over the last minute: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
    );
  } finally {
    await browser?.close();
    await demo.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

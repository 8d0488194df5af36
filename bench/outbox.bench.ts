// The outbox page in Chromium: the time from the badge's tap to the first row painted, with 500 queued
// rows against 5 (aim: at most 2x). The page runs the app's root and main screen from the app's dev
// server on 127.0.0.1; the rows are queued in the app's own offline store, half of them completions
// with three photos and half new work orders.
import { chromium, type Page } from 'playwright-core';
import { cpus, loadavg } from 'node:os';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startAppDevServer } from '../e2e/support/vite_dev';

const runs = 11;
const big = 500;
const small = 5;
const server = 'http://127.0.0.1:9';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function openWith(page: Page, url: string, rows: number): Promise<void> {
  await page.goto(`${url}/__test/outbox`, { timeout: 60_000 });
  await page.waitForFunction(() => window.outboxReady === true, null, { timeout: 60_000 });
  await page.evaluate((s) => window.outbox.signIn(s, 'bench@example.com', 'bench-token'), server);
  await page.evaluate(
    async ([s, n]) => {
      for (let i = 0; i < n; i++) {
        if (i % 2 === 0) {
          await window.outbox.enqueue(
            `${s}/api/v1/work-orders/WO-${1000 + i}/complete`,
            `row-${i}`,
            'POST_MULTIPART',
            JSON.stringify({
              resolution_notes: `Notes ${i}`,
              latitude: '1',
              longitude: '2',
              is_incomplete: '0',
            }),
            JSON.stringify({
              'evidence_photos[0]': `/documents/sync_${i}_img_0.jpg`,
              'evidence_photos[1]': `/documents/sync_${i}_img_1.jpg`,
              'evidence_photos[2]': `/documents/sync_${i}_img_2.jpg`,
            }),
          );
        } else {
          await window.outbox.enqueue(
            `${s}/api/v1/tickets`,
            `row-${i}`,
            'POST',
            JSON.stringify({
              summary: `Queued work order ${i}`,
              description: 'Saved offline',
              priority: 'High',
            }),
          );
        }
      }
    },
    [server, rows] as const,
  );
  await page.evaluate(() => window.outbox.showMain());
  await page.getByTestId('outbox-badge').waitFor({ timeout: 30_000 });
}

/** Taps the badge; milliseconds until the first row is on screen and a frame has been painted. */
async function firstRowMs(page: Page): Promise<number> {
  // A string, so that the bundler adds no helper the page does not have.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('[data-testid="outbox-badge"]').click();
    (function check() {
      if (document.querySelector('[data-testid="outbox-row"]')) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      } else requestAnimationFrame(check);
    })();
  })`)) as number;
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('outbox-screen').waitFor({ state: 'detached' });
  return ms;
}

const dev = await startAppDevServer({ outbox: 'pages/outbox_page.ts' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const pages: Record<number, Page> = {};
  for (const n of [small, big]) {
    // A context each: its own offline store.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    pages[n] = await context.newPage();
    await openWith(pages[n], dev.url, n);
  }
  const times: Record<number, number[]> = { [small]: [], [big]: [] };
  // Warm up, then alternate the two so that drift in the machine's load falls on both.
  await firstRowMs(pages[small]);
  await firstRowMs(pages[big]);
  for (let r = 0; r < runs; r++) {
    const order = r % 2 === 0 ? [small, big] : [big, small];
    for (const n of order) times[n].push(await firstRowMs(pages[n]));
  }
  const s = median(times[small]);
  const b = median(times[big]);
  console.log(`Outbox page, badge tap to first row painted (median of ${runs}, Chromium, dev build):`);
  console.log(`  ${small} queued rows:   ${s.toFixed(1)} ms`);
  console.log(`  ${big} queued rows: ${b.toFixed(1)} ms`);
  console.log(`  ratio ${big} / ${small}: ${(b / s).toFixed(2)}x (aim: at most 2x)`);
  console.log(
    `  runs (ms): ${small}: ${times[small].map((x) => x.toFixed(0)).join(', ')}; ${big}: ${times[big].map((x) => x.toFixed(0)).join(', ')}`,
  );
  console.log(
    `  machine: ${cpus().length} cores, load ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await browser.close();
  await dev.stop();
}

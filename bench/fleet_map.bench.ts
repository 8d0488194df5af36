// The fleet map during a long trip: main-thread time per rebuild with a breadcrumb of 2000 points (the
// trip manager's bound), for a rebuild that leaves the breadcrumb as it is (an upload time or an error
// text changed, which the screen gets every few seconds) against one that appends a point (a new
// fix). Measured with Chromium's own task-duration counter over each series, against the app's dev
// server and a local tile server, all on 127.0.0.1.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startTileServer } from '../e2e/support/tile_server';
import { startAppDevServer } from '../e2e/support/vite_dev';

const points = 2000;
const rounds = 60;
const start = { latitude: -33.9075, longitude: 18.4207 };

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** Main-thread milliseconds per rebuild over `rounds` rebuilds, each followed by a painted frame. */
async function series(page: Page, cdp: CDPSession, appendPoint: boolean): Promise<number> {
  const before = await taskSeconds(cdp);
  await page.evaluate(
    async ({ rounds, appendPoint }) => {
      // (No named helpers in here: the bench runner's transform would wrap them in a helper the page
      // does not have.)
      for (let i = 0; i < rounds; i++) {
        const now = window.fleetMap.inputs();
        if (appendPoint) {
          const last = now.breadcrumb[now.breadcrumb.length - 1];
          const next = { latitude: last.latitude + 0.00006, longitude: last.longitude + 0.00006 };
          window.fleetMap.set({ breadcrumb: [...now.breadcrumb.slice(1), next], position: next });
        } else {
          window.fleetMap.set({ recenterCount: now.recenterCount });
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    },
    { rounds, appendPoint },
  );
  return (((await taskSeconds(cdp)) - before) * 1000) / rounds;
}

async function main() {
  const tiles = await startTileServer();
  const dev = await startAppDevServer({ map: 'pages/fleet_map_page.ts' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript((s) => (window.fleetMapSetup = s), { start, tiles: tiles.url });
    await page.goto(`${dev.url}/__test/map`, { timeout: 60_000 });
    await page.locator('.fleet-map-position').waitFor({ timeout: 60_000 });
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    await page.evaluate(
      async ({ points, start }) => {
        // A track heading north-east, about 10 m a point.
        const track = Array.from({ length: points }, (_, i) => ({
          latitude: start.latitude + i * 0.00006,
          longitude: start.longitude + i * 0.00006,
        }));
        window.fleetMap.set({ breadcrumb: track, position: track[points - 1], following: false });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      { points, start },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // A first pass of each warms the code up; the second is the one reported.
    await series(page, cdp, false);
    await series(page, cdp, true);
    const unchanged = await series(page, cdp, false);
    const appended = await series(page, cdp, true);
    console.log(`breadcrumb of ${points} points, ${rounds} rebuilds each, main-thread time per rebuild:`);
    console.log(`  breadcrumb unchanged:     ${unchanged.toFixed(2)} ms`);
    console.log(`  one point appended:       ${appended.toFixed(2)} ms`);
    console.log(`  ratio appended/unchanged: ${(appended / unchanged).toFixed(1)}`);
  } finally {
    await browser.close();
    await dev.stop();
    await tiles.close();
  }
}

await main();

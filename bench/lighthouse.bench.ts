// A standard mobile page audit of the start page: Lighthouse's performance category with its mobile
// preset (a mid-range phone's screen, its simulated slow 4G and 4x CPU), run LIGHTHOUSE_RUNS times
// (default 5) against the built app served by a demo server of its own on 127.0.0.1, in headless
// Chromium. Nothing leaves the machine: the app's default server is that demo server. Prints the
// median of the performance score, first contentful paint, largest contentful paint, total blocking
// time, speed index and cumulative layout shift, with each run's figures.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { buildServer } from '../server/src/app';
import { freePort } from '../e2e/support/demo';
import { median } from './support/stats';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const aims = { performance: 90, tbtMs: 200 };

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zel-lighthouse-'));
  const dist = join(work, 'app');
  mkdirSync(dist);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const debuggingPort = await freePort();
  process.env.VITE_DEFAULT_SERVER_URL = url.slice(0, -1);
  process.env.VITE_TILE_SERVER_URL = url.slice(0, -1);
  await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: dist } });
  const server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(work, 'uploads'),
    staticDir: dist,
    signInLimits: { perAddress: 1_000_000, perAccount: 1_000_000 },
  });
  await server.app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${debuggingPort}`],
  });
  try {
    const all: Figures[] = [];
    let version = '';
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, {
        port: debuggingPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse gave no result.');
      const { lhr } = result;
      version = lhr.lighthouseVersion;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const value = (id: string) => lhr.audits[id].numericValue ?? Number.NaN;
      const figures: Figures = {
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        si: value('speed-index'),
        cls: value('cumulative-layout-shift'),
      };
      all.push(figures);
      console.log(
        `  run ${i + 1}: performance ${figures.performance}, FCP ${figures.fcp.toFixed(0)} ms, LCP ${figures.lcp.toFixed(0)} ms, TBT ${figures.tbt.toFixed(0)} ms, SI ${figures.si.toFixed(0)} ms, CLS ${figures.cls.toFixed(3)}`,
      );
    }
    const med = (f: (x: Figures) => number) => median(all.map(f));
    const [one, five, fifteen] = loadavg();
    console.log(
      `Lighthouse ${version} mobile preset (simulated throttling), ${runs} runs; machine load average at the end: ${one.toFixed(1)}, ${five.toFixed(1)}, ${fifteen.toFixed(1)} on ${cpus().length} cores`,
    );
    const performance = med((x) => x.performance);
    const tbt = med((x) => x.tbt);
    console.log(
      `  median: performance ${performance} (aim >= ${aims.performance}: ${performance >= aims.performance ? 'met' : 'missed'}), FCP ${med((x) => x.fcp).toFixed(0)} ms, LCP ${med((x) => x.lcp).toFixed(0)} ms, TBT ${tbt.toFixed(0)} ms (aim <= ${aims.tbtMs}: ${tbt <= aims.tbtMs ? 'met' : 'missed'}), SI ${med((x) => x.si).toFixed(0)} ms, CLS ${med((x) => x.cls).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    await server.app.close();
    server.db.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

// The odometer and fuel-receipt scanners on a folder of pictures with known truth, read in headless
// Chromium by the app's own recognisers and rules, one frame a picture:
//
//   npm run bench:camera -- [--corpus <folder>] [--out result.json] [--floor floor.json]
//                           [--cpu4 <pictures per job>] [--aimed-layout auto|block|line|sparse]
//                           [--odometer-layout …] [--receipt-layout …] [--box <width>x<height>]
//                           [--seven-segment on|off] [--min-confidence <0 to 100>]
//                           [--receipt-dark-text on|off] [--receipt-long-side <pixels>]
//
// The folder holds `truth.json` and its pictures (the committed slice when none is named). Prints
// read / wrong / none per kind and condition, the median and p95 time a frame at CPU 1× (all
// pictures) and 4× (the first pictures of each job), the bytes the recognisers fetched, and the page's
// long tasks while recognising. `--out` writes the figures as JSON; `--floor` fails the run when a
// kind's read share falls below, or its wrong share rises above, the floor file's figures. The layout
// and box options replace the app's own setup, for comparisons.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startAppDevServer } from '../e2e/support/vite_dev';
import { odometerAimingBox, odometerRecognition } from '../app/src/features/fleet/odometer_reading';
import { receiptRecognition } from '../app/src/features/fleet/receipt_reading';
import type { RecognitionSetup } from '../app/src/platform/text_recognition';
import type { Job, PictureReading } from './camera/page';

interface Entry {
  id: string;
  kind: 'odometer' | 'receipt';
  condition: string;
  truth: { odometer?: string; cost?: string; litres?: string };
  box?: { x: number; y: number; w: number; h: number };
  tags?: { style?: string; layout?: string };
}

type Outcome = 'read' | 'wrong' | 'none';

interface Counts {
  n: number;
  read: number;
  wrong: number;
  none: number;
}

/**
 * Everything after the script name, so options are plain words here and are looked up by name.
 * Nothing rejects a name the code doesn't ask for.
 */
const args = process.argv.slice(2);
/**
 * Finds the word after `--name`. It gives undefined when the option is absent or is the last word,
 * and callers read that as "keep the default". The first occurrence wins when an option is
 * repeated.
 */
function option(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

const corpus = resolve(option('corpus') ?? join(import.meta.dirname, 'camera_slice'));
const out = option('out');
const floorFile = option('floor');
const cpu4Pictures = Number(option('cpu4') ?? 6);
const layouts = ['auto', 'block', 'line', 'sparse'] as const;
/**
 * Undefined means "not asked for", which lets `setups` tell a missing option from a chosen layout.
 * The value is checked against `layouts` before the cast, so a misspelt layout stops the run
 * before the dev server and browser start.
 */
function layout(name: string): RecognitionSetup['layout'] | undefined {
  const v = option(name);
  if (v === undefined) return undefined;
  if (!(layouts as readonly string[]).includes(v))
    throw new Error(`--${name} is one of ${layouts.join(', ')}`);
  return v as RecognitionSetup['layout'];
}

/**
 * Builds an entry only for the jobs that an option touches. A job left out keeps the app's own
 * setup, because the page's `start` falls back to it. With no options the result is empty and the
 * app is measured as it is.
 */
function setups(): Partial<Record<Job, RecognitionSetup>> {
  const s: Partial<Record<Job, RecognitionSetup>> = {};
  const box = option('box');
  let region = odometerAimingBox;
  if (box) {
    const [w, h] = box.split('x').map(Number);
    // Written as a negated "all in range" so that NaN fails too: `0.7` without a height leaves `h`
    // undefined and ends here, as does a size in pixels such as `700x140`.
    if (!(w > 0 && w <= 1 && h > 0 && h <= 1))
      throw new Error('--box is <width>x<height> in fractions, e.g. 0.7x0.14');
    // Only the size changes, not the centre: the box stays centred across the picture and keeps
    // the vertical middle of the app's own box. For `0.7x0.14`, x is (1 - 0.7) / 2 = 0.15 and y is
    // the app's middle less 0.07.
    region = {
      x: (1 - w) / 2,
      y: odometerAimingBox.y + odometerAimingBox.height / 2 - h / 2,
      width: w,
      height: h,
    };
  }
  const aimed = layout('aimed-layout');
  const segments = option('seven-segment');
  // Any one of these options replaces the whole aimed setup, so it starts from the app's and
  // overrides only what was given. The conditional spreads keep an absent option from overwriting
  // the app's value with undefined.
  if (aimed || box || segments || option('min-confidence'))
    s.aimed = {
      ...odometerRecognition,
      layout: aimed ?? odometerRecognition.layout,
      region,
      ...(segments ? { sevenSegment: segments === 'on' } : {}),
      ...(option('min-confidence') ? { minConfidence: Number(option('min-confidence')) } : {}),
    };
  const whole = layout('odometer-layout');
  // The region is cleared because this job reads the picture from edge to edge; leaving the app's
  // aiming box in would crop it. Without a layout of its own, the job follows the aimed
  // replacement, so both odometer jobs are compared under the same changes.
  if (whole) s.odometer = { ...odometerRecognition, layout: whole, region: undefined };
  else if (s.aimed) s.odometer = { ...s.aimed, region: undefined };
  const receipt = layout('receipt-layout');
  const dark = option('receipt-dark-text');
  const side = option('receipt-long-side');
  if (receipt || dark || side)
    s.receipt = {
      ...receiptRecognition,
      layout: receipt ?? receiptRecognition.layout,
      ...(dark ? { darkText: dark === 'on' } : {}),
      ...(side ? { longSide: Number(side) } : {}),
    };
  return s;
}

/**
 * The box decides between the two odometer jobs: a picture framed for aiming goes through the
 * crop, one without is read whole. A receipt stays a receipt even if it has a box.
 */
function jobOf(e: Entry): Job {
  if (e.kind === 'receipt') return 'receipt';
  return e.box ? 'aimed' : 'odometer';
}

/**
 * Compares strings exactly, so a differently written number counts as a different reading. A
 * receipt is `read` only when cost and litres both match, and `wrong` only when a cost was found
 * and differs. A right cost with wrong or missing litres therefore counts as `none`.
 */
function outcome(e: Entry, r: PictureReading): Outcome {
  if (e.kind === 'odometer') {
    if (r.odometer == null) return 'none';
    return r.odometer === e.truth.odometer ? 'read' : 'wrong';
  }
  if (r.cost === e.truth.cost && r.litres === e.truth.litres) return 'read';
  if (r.cost && r.cost !== e.truth.cost) return 'wrong';
  return 'none';
}

/**
 * Interpolates between the two nearest sorted values. For 10, 20, 30, 40 the median has i = 1.5,
 * giving 20 + 10 × 0.5 = 25, and p95 has i = 2.85, giving 30 + 10 × 0.85 = 38.5. An empty list
 * gives NaN, which prints as such and becomes null in the JSON.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  // The upper neighbour is clamped to the last index, which matters for a single value or q = 1,
  // where `lo + 1` would run off the end.
  return s[lo] + (s[Math.min(s.length - 1, lo + 1)] - s[lo]) * (i - lo);
}

/**
 * Each share is rounded by itself, so a row need not add up to 100: one picture of each outcome
 * prints 33 % three times.
 */
const pct = (k: number, n: number) => (n === 0 ? '   -' : `${Math.round((100 * k) / n)}`.padStart(3) + ' %');

/**
 * Outcomes double as field names of `Counts`, so a new outcome needs a field of the same name.
 * Both counters move together, which keeps n equal to read + wrong + none.
 */
function add(table: Map<string, Counts>, key: string, o: Outcome): void {
  const c = table.get(key) ?? { n: 0, read: 0, wrong: 0, none: 0 };
  c.n++;
  c[o]++;
  table.set(key, c);
}

function printTable(title: string, table: Map<string, Counts>): void {
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(28)}    n   read  wrong   none`);
  for (const [key, c] of [...table].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(
      `  ${key.padEnd(28)} ${String(c.n).padStart(4)}  ${pct(c.read, c.n)}  ${pct(c.wrong, c.n)}  ${pct(c.none, c.n)}`,
    );
  }
}

async function main(): Promise<void> {
  // The cast checks nothing at run time: the shape of `truth.json` is taken on trust, and each
  // entry must have a picture named after its id.
  const entries = JSON.parse(readFileSync(join(corpus, 'truth.json'), 'utf8')) as Entry[];
  // All pictures are loaded before the server starts, so a missing file ends the run early. They
  // are held as base64 because arguments to `page.evaluate` must be serialisable.
  const pictures = new Map(
    entries.map((e) => [e.id, readFileSync(join(corpus, `${e.id}.jpg`)).toString('base64')]),
  );
  console.log(
    `Corpus ${corpus}: ${entries.length} pictures; load average at start ${loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')}`,
  );
  const chosen = setups();
  if (Object.keys(chosen).length) console.log(`Setups replaced: ${JSON.stringify(chosen)}`);

  const dev = await startAppDevServer({ 'camera-bench': '../../bench/camera/page.ts' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${dev.url}/__test/camera-bench`, { timeout: 120_000 });
    // The page's module sets `cameraBench` as it runs, which can be after navigation has finished,
    // so the calls below must wait for it.
    await page.waitForFunction(() => 'cameraBench' in window, undefined, { timeout: 120_000 });
    // Every file fetched from here on is the recognisers' own.
    const fetched = new Map<string, Buffer>();
    const bodies: Promise<void>[] = [];
    context.on('response', (r) => {
      // Bodies arrive asynchronously, so their promises are collected and awaited before anything
      // is counted. A response whose body can't be had is left out instead of failing the run, and
      // a URL fetched twice counts once.
      bodies.push(
        r.body().then(
          (b) => void fetched.set(r.url(), b),
          () => {},
        ),
      );
    });
    const began = Date.now();
    // Resolves only after each recogniser has handled a blank frame, so models are loaded by then
    // and the frame times further down are warm ones.
    await page.evaluate((s) => window.cameraBench.start(s), chosen);
    const startMs = Date.now() - began;
    await Promise.all(bodies);
    // A file of a package is counted as it lies on disk, as the built app ships it (the dev server
    // serves some of them transformed); the app's own modules as served.
    const files = [...fetched]
      .filter(([u]) => !u.includes('/__test/'))
      .map(([u, b]): [string, Buffer] => {
        const url = new URL(u);
        const path = decodeURIComponent(url.pathname);
        // With a query the dev server answers a module of its own that names the file.
        const onDisk = path.startsWith('/@fs/') && url.search === '' ? path.slice(4) : undefined;
        return [
          u,
          onDisk && existsSync(onDisk) && !onDisk.includes('/.vite') && !/\/zel-vite-/.test(onDisk)
            ? readFileSync(onDisk)
            : b,
        ];
      });
    const bytes = files.reduce((s, [, b]) => s + b.length, 0);
    // Each file is compressed on its own, as a server would send it, so the total is the sum of
    // separate gzip streams.
    const gzipBytes = files.reduce((s, [, b]) => s + gzipSync(b, { level: 9 }).length, 0);

    const byKind = new Map<string, Counts>();
    const byCondition = new Map<string, Counts>();
    const byStyle = new Map<string, Counts>();
    const times: Record<Job, number[]> = { odometer: [], aimed: [], receipt: [] };
    const long: number[] = [];
    const details: { id: string; job: Job; outcome: Outcome; got: unknown; lines: string[] }[] = [];
    // Pictures go strictly one after another. The page keeps one shared list of long tasks and
    // empties it after each read, so overlapping reads would mix up their times and tasks.
    for (const e of entries) {
      const job = jobOf(e);
      const r = await page.evaluate(([j, p, b]) => window.cameraBench.read(j, p, b), [
        job,
        pictures.get(e.id)!,
        e.box,
      ] as const);
      const o = outcome(e, r);
      const kind =
        job === 'receipt' ? 'receipt' : job === 'aimed' ? 'odometer, aimed' : 'odometer, whole frame';
      // These `kind` strings are also the keys by which the totals are looked up below. Changing
      // one here alone would turn its total into zeros.
      add(byKind, kind, o);
      add(byCondition, `${kind}: ${e.condition}`, o);
      if (e.kind === 'odometer') add(byStyle, `${kind}: ${e.tags?.style ?? '?'}`, o);
      else add(byStyle, `receipt: layout ${e.tags?.layout ?? '?'}`, o);
      times[job].push(r.ms);
      long.push(...r.longTasks);
      details.push({
        id: e.id,
        job,
        outcome: o,
        got: e.kind === 'odometer' ? r.odometer : { cost: r.cost, litres: r.litres },
        lines: r.lines,
      });
      if (process.env.CAMERA_BENCH_VERBOSE)
        console.log(e.id, o, JSON.stringify(details.at(-1)!.got), JSON.stringify(r.lines));
    }

    // CPU 4×: the first pictures of each job again, with the page's processor slowed down. Chromium
    // slows pages only ("Operation is only supported for pages, not workers"): the recognition in
    // the workers runs at full speed, so this shows what the page's own share costs on a slow phone.
    const cdp = await context.newCDPSession(page);
    // The rate divides the page's processor speed, and stays in force until it is set again.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow: Record<Job, number[]> = { odometer: [], aimed: [], receipt: [] };
    for (const job of ['odometer', 'aimed', 'receipt'] as const) {
      // Takes the same leading pictures in corpus order on every run, so figures stay comparable.
      // Only their times are kept: the outcomes were already counted at full speed, and counting
      // again would weight these pictures twice.
      for (const e of entries.filter((x) => jobOf(x) === job).slice(0, cpu4Pictures)) {
        const r = await page.evaluate(([j, p, b]) => window.cameraBench.read(j, p, b), [
          job,
          pictures.get(e.id)!,
          e.box,
        ] as const);
        slow[job].push(r.ms);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate(() => window.cameraBench.close());

    printTable('By kind', byKind);
    printTable('By kind and condition', byCondition);
    printTable('By kind and panel style or slip layout', byStyle);
    console.log('\nTime a frame (recognition only, warm; CPU 4× slows the page, not its workers):');
    for (const job of ['aimed', 'odometer', 'receipt'] as const) {
      const t = times[job];
      if (t.length === 0) continue;
      console.log(
        `  ${job.padEnd(9)} CPU 1×: median ${quantile(t, 0.5).toFixed(0)} ms, p95 ${quantile(t, 0.95).toFixed(0)} ms (${t.length})` +
          `   CPU 4×: median ${quantile(slow[job], 0.5).toFixed(0)} ms, p95 ${quantile(slow[job], 0.95).toFixed(0)} ms (${slow[job].length})`,
      );
    }
    console.log(`Recogniser start (three recognisers, one blank frame each): ${startMs} ms`);
    console.log(
      `Fetched by the recognisers: ${(bytes / 1e6).toFixed(2)} MB raw, ${(gzipBytes / 1e6).toFixed(2)} MB gzip, in ${files.length} files:`,
    );
    // Sorts a copy and lists the eight largest; the totals above cover all the files.
    for (const [u, b] of [...files].sort((a, b) => b[1].length - a[1].length).slice(0, 8)) {
      console.log(`  ${(b.length / 1e6).toFixed(2).padStart(6)} MB  ${new URL(u).pathname}`);
    }
    // The length check also guards `Math.max`, which gives -Infinity for no arguments.
    console.log(
      `Page tasks over 50 ms while recognising: ${long.length}${long.length ? ` (longest ${Math.max(...long).toFixed(0)} ms)` : ''}`,
    );
    console.log(
      `Load average at end ${loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}`,
    );

    const odo = (['odometer, aimed', 'odometer, whole frame'] as const).map((k) => byKind.get(k));
    // Adds up counts and skips undefined, which is what a kind with no pictures looks up as.
    // Called with one element it turns that undefined into zeros, so the result has full counts
    // for each kind.
    const sum = (cs: (Counts | undefined)[]): Counts =>
      cs.reduce<Counts>(
        (a, c) =>
          c ? { n: a.n + c.n, read: a.read + c.read, wrong: a.wrong + c.wrong, none: a.none + c.none } : a,
        {
          n: 0,
          read: 0,
          wrong: 0,
          none: 0,
        },
      );
    // The two jobs' times are pooled before taking quantiles, since a median of all frames can't
    // be had from two separate medians.
    const odoTimes = [...times.aimed, ...times.odometer];
    const result = {
      odometer: sum(odo),
      receipt: sum([byKind.get('receipt')]),
      ms: {
        odometer: { median: quantile(odoTimes, 0.5), p95: quantile(odoTimes, 0.95) },
        receipt: { median: quantile(times.receipt, 0.5), p95: quantile(times.receipt, 0.95) },
      },
      bytes,
      gzipBytes,
      odometerAimed: sum([odo[0]]),
      odometerWholeFrame: sum([odo[1]]),
      longTasks: long.length,
      cpu4: {
        odometer: { median: quantile([...slow.aimed, ...slow.odometer], 0.5) },
        receipt: { median: quantile(slow.receipt, 0.5) },
      },
      details,
    };
    // Written before the floor check, so the figures are there to look at when the run fails.
    if (out) writeFileSync(out, JSON.stringify(result, null, 2));
    if (floorFile) {
      const floor = JSON.parse(readFileSync(floorFile, 'utf8')) as Record<
        string,
        { read: number; wrong: number }
      >;
      const failures: string[] = [];
      // The floor file's keys are names of count fields in `result`: `odometer`, `receipt`,
      // `odometerAimed` or `odometerWholeFrame`. Its figures are fractions: with a read floor of
      // 0.8, 40 of 50 passes and 39 of 50 fails.
      for (const [kind, f] of Object.entries(floor)) {
        const c = (result as unknown as Record<string, Counts>)[kind];
        // A kind with nothing to count fails; otherwise an empty or mismatched corpus would pass
        // with 0 / 0, as NaN is neither below nor above a figure.
        if (!c || c.n === 0) {
          failures.push(`${kind}: no pictures`);
          continue;
        }
        if (c.read / c.n < f.read)
          failures.push(`${kind}: read ${c.read} of ${c.n}, below ${f.read * 100} %`);
        if (c.wrong / c.n > f.wrong)
          failures.push(`${kind}: wrong ${c.wrong} of ${c.n}, above ${f.wrong * 100} %`);
      }
      if (failures.length) {
        console.log(`\nBelow the floor:\n  ${failures.join('\n  ')}`);
        // Sets the code instead of exiting at once, so the `finally` block still closes the
        // browser and the server.
        process.exitCode = 1;
      } else console.log('\nAt or above the floor.');
    }
  } finally {
    await browser.close();
    await dev.stop();
  }
}

await main();

// The demo server's work-order list over 10,000 records, 100 pages of 100 read one after another by
// their links: the median time of the last ten pages against that of the first ten, in the same walk
// (aim: at most 1.10x, each page costing what the first costs), and the whole walk's time.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { demoWithWorkOrders } from './support/demo_work_orders';
import { median, ratioOfMedians } from './support/stats';

const total = 10_000;
const runs = 15;
const warmups = 2;

const demo = await demoWithWorkOrders(total);

/** One walk through every page: each page's time, fetch to parsed body. */
async function walk(): Promise<number[]> {
  const times: number[] = [];
  let next: string | null = `${demo.base}/api/v1/tickets`;
  let rows = 0;
  while (next) {
    const started = performance.now();
    const res = await fetch(next, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${demo.token}` },
    });
    const json = (await res.json()) as { data: unknown[]; next_page_url: string | null };
    times.push(performance.now() - started);
    rows += json.data.length;
    next = json.next_page_url;
  }
  if (rows !== total) throw new Error(`read ${rows} records`);
  return times;
}

try {
  for (let i = 0; i < warmups; i++) await walk();
  const first: number[] = [];
  const last: number[] = [];
  const whole: number[] = [];
  let pages = 0;
  for (let i = 0; i < runs; i++) {
    const times = await walk();
    pages = times.length;
    first.push(median(times.slice(0, 10)));
    last.push(median(times.slice(-10)));
    whole.push(times.reduce((a, b) => a + b, 0));
  }
  const r = ratioOfMedians(last, first);
  console.log(`${total} work orders, ${pages} pages, ${runs} walks; load average ${loadavg()[0].toFixed(2)}`);
  console.log(`first ten pages       median ${median(first).toFixed(2)} ms a page`);
  console.log(`last ten pages        median ${median(last).toFixed(2)} ms a page`);
  console.log(
    `ratio                 ${r.value.toFixed(3)}x [${r.low.toFixed(3)}, ${r.high.toFixed(3)}] (aim: at most 1.10x)`,
  );
  console.log(`whole walk            median ${median(whole).toFixed(1)} ms`);
} finally {
  await demo.stop();
}

// OperationsRepository.fetchWorkOrders listing 10,000 work orders from the demo server (100 pages of
// 100), side by side with a plain sequential fetch + JSON.parse loop over the same pages. Prints both
// medians and their ratio (aim: at most 1.10x).
import { performance } from 'node:perf_hooks';
import { ApiConfig } from '../app/src/core/api_config';
import { OperationsRepository } from '../app/src/features/operations/operations_repository';
import { setPreferencesForTesting } from '../app/src/platform/preferences';
import { demoWithWorkOrders } from './support/demo_work_orders';

/**
 * Each timed pass must return exactly this many records, or time() throws; at 100 to a page that
 * makes 100 requests per pass.
 */
const total = 10_000;
/**
 * An odd count gives a median that is a real sample: of 15 sorted times, the eighth.
 */
const runs = 15;
const warmups = 2;

const { base, token, stop } = await demoWithWorkOrders(total);
ApiConfig.baseUrl = base;
const store = setPreferencesForTesting();
await store.setString('api_token', token);
await store.setString('auth_token', token);

const repository = new OperationsRepository();
/**
 * plain() resets this on entry, so the figure printed at the end is the page count of its last
 * pass, not a sum over the runs.
 */
let pages = 0;

/** The plain loop: fetch, parse, follow the link; nothing checked. */
async function plain(): Promise<unknown[]> {
  const items: unknown[] = [];
  let next: URL | undefined = new URL(`${base}/api/v1/tickets`);
  pages = 0;
  while (next) {
    const res = await fetch(next, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const json = JSON.parse(await res.text()) as { data: unknown[]; next_page_url: string | null };
    items.push(...json.data);
    pages++;
    // Resolving against the current page accepts both relative and absolute links; a null link
    // ends the loop.
    next = json.next_page_url ? new URL(json.next_page_url, next) : undefined;
  }
  return items;
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their run order. For an even count the middle two
  // are averaged: 1, 2, 3, 4 gives m = 2 and (2 + 3) / 2 = 2.5.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function time(fn: () => Promise<unknown[]>): Promise<number> {
  const t = performance.now();
  const items = await fn();
  const ms = performance.now() - t;
  // Checked after the clock has stopped, so it adds nothing to the time; a short list fails the
  // bench instead of passing for a fast run.
  if (items.length !== total) throw new Error(`got ${items.length} records`);
  return ms;
}

const viaRepository = () => repository.fetchWorkOrders();
try {
  for (let i = 0; i < warmups; i++) {
    await time(plain);
    await time(viaRepository);
  }
  const a: number[] = [];
  const b: number[] = [];
  // Alternate the two so that drift in the machine's load falls on both.
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      a.push(await time(viaRepository));
      b.push(await time(plain));
    } else {
      b.push(await time(plain));
      a.push(await time(viaRepository));
    }
  }
  const ma = median(a);
  const mb = median(b);
  console.log(`${total} work orders from the demo server, ${pages} pages, ${runs} runs each`);
  console.log(`fetchWorkOrders       median ${ma.toFixed(1)} ms`);
  console.log(`fetch + JSON.parse    median ${mb.toFixed(1)} ms`);
  console.log(`ratio                 ${(ma / mb).toFixed(3)}x (aim: at most 1.10x)`);
} finally {
  await stop();
}

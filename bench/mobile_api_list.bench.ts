// MobileApi.list over 100 pages of 50 records from a loopback server, side by side with a plain
// sequential fetch + JSON.parse loop over the same pages, in interleaved rounds. Prints both medians
// and the ratio of the medians with its bootstrap 95 % interval.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { MobileApi } from '../app/src/core/mobile_api';
import { setPreferencesForTesting } from '../app/src/platform/preferences';
import { PreferenceKeys } from '../app/src/core/preference_keys';
import { medianInterval, msLine, ratioLine, ratioOfMedians } from './support/stats';

const pageCount = 100;
const perPage = 50;
/**
 * BENCH_LIST_ROUNDS overrides the number of counted rounds; unset, it is 61, and MobileApi.list
 * then goes first in 31 of them.
 */
const runs = Number(process.env.BENCH_LIST_ROUNDS ?? 61);
const warmups = 3;

/**
 * The same i gives the same record every time. For i = 4: WO-100004, in_progress and normal (4 % 3
 * = 1), scheduled four hours into 2026 UTC.
 */
function record(i: number) {
  return {
    id: i,
    ticket_number: `WO-${String(100000 + i)}`,
    subject: `Inspect pump station ${i % 37}`,
    status: ['open', 'in_progress', 'completed'][i % 3],
    priority: ['low', 'normal', 'high'][i % 3],
    customer: { id: 1000 + (i % 90), name: `Customer ${i % 90}`, city: 'Zürich' },
    scheduled_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    address: `${i} Harbour Road`,
    latitude: 47.37 + (i % 100) / 1000,
    longitude: 8.54 + (i % 100) / 1000,
  };
}

/**
 * Bodies are serialised once, up front, so that building JSON doesn't count towards either side's
 * time. Page index 1 holds records 50 to 99 and links to ?page=3; the last page links to null.
 */
const pages = Array.from({ length: pageCount }, (_, p) =>
  Buffer.from(
    JSON.stringify({
      data: Array.from({ length: perPage }, (_, j) => record(p * perPage + j)),
      current_page: p + 1,
      next_page_url: p + 1 < pageCount ? `?page=${p + 2}` : null,
    }),
  ),
);

const server = createServer((req, res) => {
  // req.url is only a path and query, so URL needs a base to parse it; the host given has no
  // effect on the page number. No page parameter means page 1.
  const page = Number(new URL(req.url ?? '/', 'http://h').searchParams.get('page') ?? '1');
  const body = pages[page - 1];
  // A number outside 1 to 100 finds no buffer and gets a 404.
  if (!body) {
    res.writeHead(404);
    res.end();
    return;
  }
  // The length of a Buffer is in bytes, as content-length requires; a string's length would fall
  // short because of the ü in the city.
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
});
// The port is known only once the server is listening, so the address below depends on this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const first = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/tickets`;

const store = setPreferencesForTesting();
await store.setString(PreferenceKeys.apiToken, 'bench-token');

/** The plain loop: fetch, parse, follow the link; nothing checked. */
async function plain(): Promise<unknown[]> {
  const items: unknown[] = [];
  let next: URL | undefined = new URL(first);
  while (next) {
    const res = await fetch(next, {
      headers: { Accept: 'application/json', Authorization: 'Bearer bench-token' },
    });
    const json = JSON.parse(await res.text()) as { data: unknown[]; next_page_url: string | null };
    items.push(...json.data);
    // The links here are bare queries, so they need the current page as base: ?page=2 keeps the
    // host and the /api/v1/tickets path.
    next = json.next_page_url ? new URL(json.next_page_url, next) : undefined;
  }
  return items;
}

const viaList = () => MobileApi.list(first);

async function time(fn: () => Promise<unknown[]>): Promise<number> {
  const t = performance.now();
  const items = await fn();
  const ms = performance.now() - t;
  // Both sides must deliver all 5000 records; checking after the clock stops keeps this out of the
  // time.
  if (items.length !== pageCount * perPage) throw new Error(`got ${items.length} records`);
  return ms;
}

// Uncounted passes through both paths, so that neither enters the samples cold.
for (let i = 0; i < warmups; i++) {
  await time(plain);
  await time(viaList);
}
const a: number[] = [];
const b: number[] = [];
// Alternate the two so that drift in the machine's load falls on both.
for (let i = 0; i < runs; i++) {
  // Each round adds one sample to both arrays, so they stay equal in length and a[i] and b[i] come
  // from the same round.
  if (i % 2 === 0) {
    a.push(await time(viaList));
    b.push(await time(plain));
  } else {
    b.push(await time(plain));
    a.push(await time(viaList));
  }
}
// Closed only after the last pass; a listening server would keep the process alive.
server.close();

/**
 * Sums the encoded bodies of one full pass, without headers.
 */
const bytes = pages.reduce((n, p) => n + p.length, 0);
console.log(
  `${pageCount} pages x ${perPage} records (${(bytes / 1024 / 1024).toFixed(1)} MiB), ${runs} interleaved rounds; medians [95 % interval]`,
);
console.log(`MobileApi.list        ${msLine(medianInterval(a))}`);
console.log(`fetch + JSON.parse    ${msLine(medianInterval(b))}`);
// MobileApi.list is the first argument and the plain loop the second, matching the order of the
// two lines above.
console.log(`ratio                 ${ratioLine(ratioOfMedians(a, b), 1.1)}`);

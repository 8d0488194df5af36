/*
 * Drives a real offline queue in the browser and checks the outcome from both ends: the rows and
 * photo files still on the page's side, and the tickets, completions and uploads in the demo
 * server's database. A typical test opens the probe page, signs in, queues rows with `enqueue`,
 * starts a replay through `initialize`, `trigger` or a return of the network, then compares the
 * two sides. Pages opened from one browser context share its storage, which is how tests reopen a
 * queue after a kill or run two tabs on it. The last test replaces the demo server with two
 * scripted ones.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoOptions } from './support/demo';
import { expect, test } from './support/demo_fixture';
import { startScriptedServer } from './support/scripted_server';
import type { AppDevServer } from './support/vite_dev';

// The screens that queue work are not part of this test: the page loads the app's own offline store and
// sync service from the dev server, under the Content-Security-Policy of the built app.

/** A demo server's options that hold each answer to a new ticket `delayTicketsMs` long. */
const slowTickets = (delayTicketsMs: number): DemoOptions => ({
  beforeListen: (server) => {
    // An `onSend` hook runs after the route handler has finished, so the ticket is already in the
    // database while its answer is held back. That gap is what the page-kill tests aim at: work
    // done, answer not yet received.
    server.app.addHook('onSend', async (req, _reply, payload) => {
      if (req.method === 'POST' && req.url === '/api/v1/tickets') {
        await new Promise((r) => setTimeout(r, delayTicketsMs));
      }
      // What an async `onSend` hook returns becomes the body, so the payload has to be handed back
      // unchanged.
      return payload;
    });
  },
});

/**
 * Read once, when the module loads, so `E2E_APP_DIR` must point at a finished build before any
 * test here starts. The whole tag is kept, not just its content, because `probeReady` inserts it
 * as markup. A build without the tag stops the run instead of letting the tests pass with no
 * policy in force.
 */
const builtPolicy = (() => {
  const html = readFileSync(join(process.env.E2E_APP_DIR!, 'index.html'), 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
  if (!meta) throw new Error('The built app has no Content-Security-Policy.');
  return meta[0];
})();

// Makes the probe page available under `/__test/offline_sync`, the address `openProbe` goes to.
test.use({ devPages: { offline_sync: 'pages/offline_sync_page.ts' } });

/**
 * The error listener is attached before navigation so that failures during module loading are
 * caught too. The list is checked once, when the probe is ready; errors thrown later in a test are
 * not looked at here.
 */
async function openProbe(page: Page, dev: AppDevServer): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${dev.url}/__test/offline_sync`);
  await probeReady(page);
  expect(errors).toEqual([]);
}

/**
 * Waits for the probe, then puts the built app's policy on the page. The database, and with it the
 * WebAssembly module, opens only later, so it loads under that policy.
 */
async function probeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.offlineSyncReady === true, null, { timeout: 30_000 });
  // A policy in a meta tag counts only inside `head` and only for what loads after it is inserted.
  // It is lost with the document, so a test that reloads must call `probeReady` again before it
  // touches the queue.
  await page.evaluate((meta) => document.head.insertAdjacentHTML('afterbegin', meta), builtPolicy);
}

/**
 * Rows come back in the order they were queued; several tests compare the ids without sorting.
 */
const pending = (page: Page) => page.evaluate(() => window.offlineSync.pending());

/**
 * Returns a string because the queue stores request bodies already serialised. The default
 * priority is visible in the results: 'Offline ticket B' is queued without one and is expected on
 * the server as 'Medium'.
 */
function ticketPayload(summary: string, priority = 'Medium'): string {
  return JSON.stringify({ summary, description: 'Queued without signal', priority });
}

test.describe('offline queue and sync', () => {
  test('queued work survives a reload and is replayed to the server when the network returns', async ({
    page,
    context,
    dev,
    startDemo,
  }) => {
    const demo = await startDemo();
    await openProbe(page, dev);
    await page.evaluate(
      ([u, e, t]) => window.offlineSync.signIn(u, e, t),
      [demo.url, demo.credentials.email, demo.token],
    );
    // The completion below needs a ticket of the signed-in user that is still 'Open', since the
    // test later takes its change to 'Closed' as proof that the completion arrived.
    const { key } = demo.db
      .prepare(
        `SELECT t.key FROM tickets t JOIN users u ON u.id = t.user_id
         WHERE u.email = ? AND t.status = 'Open' ORDER BY t.id LIMIT 1`,
      )
      .get(demo.credentials.email) as { key: string };
    const docs = await page.evaluate(() => window.offlineSync.documents());
    // Each photo is a JPEG start followed by 3000 patterned bytes, 3004 in all. The factor differs
    // per photo, so swapped uploads are noticed: at j = 40 the first holds 280 % 256 = 24 and the
    // second 320 % 256 = 64.
    const photos = [0, 1].map((i) => ({
      path: `${docs}/sync_5f0c_img_${i}.jpg`,
      bytes: [0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 3000 }, (_, j) => (j * (i + 7)) % 256)],
    }));
    for (const p of photos)
      await page.evaluate(([path, b]) => window.offlineSync.writeFile(path, b), [p.path, p.bytes] as const);

    const completion = JSON.stringify({
      resolution_notes: 'Standard maintenance protocol followed.',
      latitude: '-26.2041028',
      longitude: '28.0473051',
      completed_at_mobile: '2026-03-04T05:06:07.089Z',
      odometer: '',
      is_incomplete: '0',
    });
    // Maps each form field to the path of a file in the page's own storage. The row carries only
    // these paths, so the files have to outlive the reload along with it.
    const filesMap = JSON.stringify({
      'evidence_photos[0]': photos[0].path,
      'evidence_photos[1]': photos[1].path,
    });
    await page.evaluate(
      async ([base, key, a, b, completion, filesMap]) => {
        // The calls are awaited one by one to fix the queue order, which the check after the
        // reload relies on.
        await window.offlineSync.enqueue(`${base}/api/v1/tickets`, '1700000000001', 'POST', a);
        await window.offlineSync.enqueue(`${base}/api/v1/tickets`, '1700000000002', 'POST', b);
        await window.offlineSync.enqueue(
          `${base}/api/v1/work-orders/${key}/complete`,
          'b4c1d0e2-8c1b-4f5e-9a57-2f4c1d9e7a10',
          'POST_MULTIPART',
          completion,
          filesMap,
        );
      },
      [
        demo.url,
        key,
        ticketPayload('Offline ticket A', 'High'),
        ticketPayload('Offline ticket B'),
        completion,
        filesMap,
      ],
    );

    // A reload throws away everything held in memory, so what `pending` and `exists` report
    // afterwards can only come from persistent storage.
    await page.reload();
    await probeReady(page);
    expect((await pending(page)).map((r) => r.id)).toEqual([
      '1700000000001',
      '1700000000002',
      'b4c1d0e2-8c1b-4f5e-9a57-2f4c1d9e7a10',
    ]);
    for (const p of photos)
      expect(await page.evaluate((path) => window.offlineSync.exists(path), p.path)).toBe(true);

    // Offline: the first run, and any later one, finds the server unreachable and sends nothing.
    await context.setOffline(true);
    await page.evaluate(() => window.offlineSync.initialize());
    await expect.poll(() => page.evaluate(() => window.offlineSync.isSyncing())).toBe(false);
    await page.evaluate(() => window.offlineSync.trigger());
    expect(await pending(page)).toHaveLength(3);
    // Reads the server's database directly. The summary prefix keeps other tickets in the demo
    // data out of the comparison.
    const offlineTickets = () =>
      demo.db
        .prepare("SELECT summary, priority FROM tickets WHERE summary LIKE 'Offline ticket %' ORDER BY id")
        .all();
    expect(offlineTickets()).toEqual([]);

    // Back online: the connectivity change starts a run that replays every row.
    await context.setOffline(false);
    await expect.poll(async () => (await pending(page)).length, { timeout: 20_000 }).toBe(0);
    expect(offlineTickets()).toEqual([
      { summary: 'Offline ticket A', priority: 'High' },
      { summary: 'Offline ticket B', priority: 'Medium' },
    ]);
    expect(
      (demo.db.prepare('SELECT status FROM tickets WHERE key = ?').get(key) as { status: string }).status,
    ).toBe('Closed');
    // Goes from photo to completion to ticket, so only uploads attached to this ticket count.
    // Ordering by photo id lets the byte comparison below pair rows with `photos` by index.
    const stored = demo.db
      .prepare(
        `SELECT p.field, p.client_file_name, p.stored_path FROM work_order_photos p
         JOIN work_order_completions c ON c.id = p.completion_id JOIN tickets t ON t.id = c.ticket_id
         WHERE t.key = ? ORDER BY p.id`,
      )
      .all(key) as { field: string; client_file_name: string; stored_path: string }[];
    expect(stored.map((s) => [s.field, s.client_file_name])).toEqual([
      ['evidence_photos[0]', 'sync_5f0c_img_0.jpg'],
      ['evidence_photos[1]', 'sync_5f0c_img_1.jpg'],
    ]);
    stored.forEach((s, i) =>
      expect([...readFileSync(join(demo.uploadsDir, s.stored_path))]).toEqual(photos[i].bytes),
    );
    // Once a row has been delivered its local photo copies are removed; the next test shows the
    // opposite case, where a refused row keeps its photo.
    for (const p of photos)
      expect(await page.evaluate((path) => window.offlineSync.exists(path), p.path)).toBe(false);
  });

  test('in a browser that names no connection type, coming online replays the queue; photo copies no row names are gone at start-up', async ({
    page,
    context,
    dev,
    startDemo,
  }) => {
    const demo = await startDemo();
    // As in browsers without the Network Information API: online, of no known type.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'connection', {
        configurable: true,
        // The getter is replaced on the prototype by an init script, which runs before the page's
        // own scripts, so the app never sees a connection object, not even while its modules load.
        get: () => undefined,
      }),
    );
    // The page's clock, so that the start can come well after the copies were written.
    await page.clock.install();
    await openProbe(page, dev);
    await page.evaluate(
      ([u, e, t]) => window.offlineSync.signIn(u, e, t),
      [demo.url, demo.credentials.email, demo.token],
    );
    const docs = await page.evaluate(() => window.offlineSync.documents());
    // Three cases for the start-up clean-up: a photo copy that no row names, one that a queued row
    // names, and a file that does not follow the `sync_` naming. Only the first may disappear.
    const left = `${docs}/sync_0d1e_img_0.jpg`;
    const named = `${docs}/sync_7a2b_img_0.jpg`;
    const other = `${docs}/notes.txt`;
    for (const path of [left, named, other])
      await page.evaluate((p) => window.offlineSync.writeFile(p, [1, 2, 3]), path);
    await page.evaluate(
      async ([base, a, named]) => {
        await window.offlineSync.enqueue(`${base}/api/v1/tickets`, '1700000000101', 'POST', a);
        // The key matches no ticket, so the server refuses this row even when online. That leaves
        // one row, and its photo, to check after the replay.
        await window.offlineSync.enqueue(
          `${base}/api/v1/work-orders/NO-SUCH-KEY/complete`,
          '7a2b0000-0000-4000-8000-000000000001',
          'POST_MULTIPART',
          '{}',
          JSON.stringify({ 'evidence_photos[0]': named }),
        );
      },
      [demo.url, ticketPayload('Back online ticket'), named],
    );

    // Young copies may be about to be queued by another tab: these were left an hour ago.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 60 * 60_000);
    // Going offline first separates the clean-up from the replay: the unnamed copy must vanish
    // while both rows are still queued.
    await context.setOffline(true);
    await page.evaluate(() => window.offlineSync.initialize());
    await expect.poll(() => page.evaluate(() => window.offlineSync.isSyncing())).toBe(false);
    const exists = (path: string) => page.evaluate((p) => window.offlineSync.exists(p), path);
    expect([await exists(left), await exists(named), await exists(other)]).toEqual([false, true, true]);
    expect(await pending(page)).toHaveLength(2);

    await context.setOffline(false);
    // Polls for the remaining id rather than for an empty queue, because the refused row is
    // expected to stay.
    await expect
      .poll(async () => (await pending(page)).map((r) => r.id), { timeout: 20_000 })
      .toEqual(['7a2b0000-0000-4000-8000-000000000001']);
    expect(
      demo.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE summary = 'Back online ticket'").get(),
    ).toEqual({ n: 1 });
    // The refused completion stays queued, and so does its photo.
    expect(await exists(named)).toBe(true);
  });

  test('closing the page in the middle of a replay loses no row and sends none twice; the rest is sent at the next run', async ({
    context,
    dev,
    startDemo,
  }) => {
    // If the rows go out one after another, 30 answers held for 150 ms take at least 4.5 s, which
    // leaves ample time to close the page after about five.
    const demo = await startDemo(slowTickets(150));
    const count = 30;
    // Padding makes alphabetical order equal queue order ('Replay 02' sorts before 'Replay 10'),
    // so the final check can compare the sorted server list with `all` directly.
    const all = Array.from({ length: count }, (_, i) => `Replay ${String(i).padStart(2, '0')}`);
    const onServer = () =>
      (
        demo.db.prepare("SELECT summary FROM tickets WHERE summary LIKE 'Replay %'").all() as {
          summary: string;
        }[]
      ).map((r) => r.summary);
    const first = await context.newPage();
    await openProbe(first, dev);
    await first.evaluate(
      ([u, e, t]) => window.offlineSync.signIn(u, e, t),
      [demo.url, demo.credentials.email, demo.token],
    );
    await first.evaluate(
      async ([base, payloads]) => {
        for (const [i, p] of payloads.entries()) {
          await window.offlineSync.enqueue(`${base}/api/v1/tickets`, `row-${i}`, 'POST', p);
        }
      },
      [demo.url, all.map((s) => ticketPayload(s))] as const,
    );
    await first.evaluate(() => window.offlineSync.initialize());
    // Counts tickets in the database, which appear before their answers are released, so the close
    // can fall between a row's work and its deletion from the queue.
    await expect.poll(() => onServer().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    await first.close();

    const second = await context.newPage();
    await openProbe(second, dev);
    const left = (await pending(second)).map((r) => (JSON.parse(r.payload!) as { summary: string }).summary);
    const sent = onServer();
    // These two checks prove that the close really fell in the middle of the replay; without them
    // the test could pass with everything or nothing sent.
    expect(left.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(count);
    // Compared as sets because a row may rightly be on both sides. With rows 0 to 5 on the server
    // and 5 to 29 still queued, the lengths add up to 31, yet the union is the expected 30.
    expect(new Set([...sent, ...left])).toEqual(new Set(all));

    // This page never calls `signIn`; the replay depends on the sign-in the first page left in the
    // shared storage.
    await second.evaluate(() => window.offlineSync.initialize());
    await expect.poll(async () => (await pending(second)).length, { timeout: 30_000 }).toBe(0);
    // A row whose answer came but whose deletion had not completed is sent again with its key, and
    // the server answers it without a second ticket.
    expect(onServer().sort()).toEqual(all);
  });

  test('page kills at random points of replays leave no row lost and no work done twice', async ({
    context,
    dev,
    startDemo,
  }) => {
    // An unset, non-numeric or zero value falls back to 100 kills. The time limit grows with the
    // count: 100 kills allow 120 s + 500 s = 620 s.
    const kills = Number(process.env.E2E_REPLAY_KILLS) || 100;
    test.setTimeout(120_000 + kills * 5_000);
    const demo = await startDemo(slowTickets(120));
    const queued: string[] = [];
    const onServer = () =>
      (
        demo.db.prepare("SELECT summary FROM tickets WHERE summary LIKE 'Kill %'").all() as {
          summary: string;
        }[]
      ).map((r) => r.summary);
    // A fixed sequence of pauses, so that a failing run can be repeated.
    let seed = 20_261_220;
    // A linear congruential generator: each call replaces `seed` and scales it to a number from 0
    // up to, but not including, 1. `Math.random` would make the pauses differ from run to run.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let killed = 0;
    let midReplay = 0;
    for (let k = 0; k < kills; k++) {
      const page = await context.newPage();
      await openProbe(page, dev);
      if (k === 0) {
        await page.evaluate(
          ([u, e, t]) => window.offlineSync.signIn(u, e, t),
          [demo.url, demo.credentials.email, demo.token],
        );
      }
      // Keeps some rows waiting, so that every kill meets a replay.
      if ((await pending(page)).length < 4) {
        // Numbering continues from what was queued before: the first batch is 'Kill 0' to 'Kill
        // 11', the next starts at 'Kill 12'. Summaries must stay unique over the whole test, since
        // a repeated one is counted as work done twice.
        const batch = Array.from({ length: 12 }, (_, i) => `Kill ${queued.length + i}`);
        queued.push(...batch);
        await page.evaluate(
          async ([base, batch]) => {
            for (const [i, s] of batch.entries()) {
              await window.offlineSync.enqueue(
                `${base}/api/v1/tickets`,
                `kill-${s}-${i}`,
                'POST',
                JSON.stringify({ summary: s, description: 'Replayed through kills', priority: 'Low' }),
              );
            }
          },
          [demo.url, batch] as const,
        );
      }
      // Taken before the replay starts, so growth by the time the page is closed means the server
      // took work from this page.
      const before = onServer().length;
      await page.evaluate(() => window.offlineSync.initialize());
      // Pauses between 0 and 599 ms. With answers held for 120 ms, the close can come before the
      // first request, during a held answer or between rows.
      await page.waitForTimeout(Math.floor(random() * 600));
      await page.close();
      killed++;
      // Only reported in the log line, not asserted: it tells how many kills actually hit a replay
      // at work.
      if (onServer().length > before) midReplay++;
    }
    const last = await context.newPage();
    await openProbe(last, dev);
    await last.evaluate(() => window.offlineSync.initialize());
    await expect.poll(async () => (await pending(last)).length, { timeout: 60_000 }).toBe(0);
    const final = onServer();
    // Lists the second and later occurrences of a summary, so a ticket made three times appears
    // here twice.
    const twice = final.filter((s, i) => final.indexOf(s) !== i);
    const lost = queued.filter((s) => !final.includes(s));
    console.log(
      `${killed} page kills (${midReplay} after the server had taken work in that page), ` +
        `${queued.length} rows: ${lost.length} lost, ${twice.length} done twice`,
    );
    expect({ lost, twice }).toEqual({ lost: [], twice: [] });
    // With nothing lost and nothing repeated, an equal length also rules out tickets that were
    // never queued.
    expect(final).toHaveLength(queued.length);
  });

  test('two tabs queuing at the same time keep every row, also once the log is folded into an image', async ({
    context,
    dev,
    startDemo,
  }) => {
    const demo = await startDemo();
    const a = await context.newPage();
    await openProbe(a, dev);
    await a.evaluate(
      ([u, e, t]) => window.offlineSync.signIn(u, e, t),
      [demo.url, demo.credentials.email, demo.token],
    );
    const b = await context.newPage();
    await openProbe(b, dev);
    const perTab = 150;
    // Inside a tab the inserts run one after another; the overlap comes from starting both tabs
    // together below. The empty payloads do not matter, as this test starts no replay.
    const queue = (page: Page, tab: string) =>
      page.evaluate(
        async ([base, tab, perTab]) => {
          for (let i = 0; i < perTab; i++) {
            await window.offlineSync.enqueue(`${base}/api/v1/tickets`, `${tab}-${i}`, 'POST', '{}');
          }
        },
        [demo.url, tab, perTab] as const,
      );
    await Promise.all([queue(a, 'a'), queue(b, 'b')]);
    // More changes than the log holds before it is folded into a new image.
    const imageChange = await a.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open('zel_sqlite');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const get = req.result
              .transaction('images')
              .objectStore('images')
              .get('/databases/zel_offline_store.db');
            // A missing image, or one without `seq`, gives 0 and fails the check below, so the
            // test cannot pass on the log alone.
            get.onsuccess = () => resolve((get.result as { seq?: number } | undefined)?.seq ?? 0);
          };
        }),
    );
    expect(imageChange).toBeGreaterThan(0);
    // Makes the tab read the store afresh, so that the rows of both tabs are checked as stored,
    // not as this tab remembers them.
    await a.reload();
    await probeReady(a);
    // How the two tabs interleave is not fixed, so both sides are sorted. The default text order
    // puts 'a-10' before 'a-2', which is harmless because it applies to both lists.
    const ids = (await pending(a)).map((r) => r.id).sort();
    expect(ids).toEqual(
      [
        ...Array.from({ length: perTab }, (_, i) => `a-${i}`),
        ...Array.from({ length: perTab }, (_, i) => `b-${i}`),
      ].sort(),
    );
  });

  test('two tabs coming back online at the same time send each row once', async ({
    context,
    dev,
    startDemo,
  }) => {
    // Holding the answers stretches the replay, so that the second tab's run starts while the
    // first is still busy.
    const demo = await startDemo(slowTickets(30));
    const a = await context.newPage();
    await openProbe(a, dev);
    await a.evaluate(
      ([u, e, t]) => window.offlineSync.signIn(u, e, t),
      [demo.url, demo.credentials.email, demo.token],
    );
    const summaries = Array.from({ length: 12 }, (_, i) => `Both tabs ${i}`);
    await a.evaluate(
      async ([base, payloads]) => {
        for (const [i, p] of payloads.entries()) {
          await window.offlineSync.enqueue(`${base}/api/v1/tickets`, `t-${i}`, 'POST', p);
        }
      },
      [demo.url, summaries.map((s) => ticketPayload(s))] as const,
    );
    const b = await context.newPage();
    await openProbe(b, dev);
    await Promise.all([
      a.evaluate(() => window.offlineSync.trigger()),
      b.evaluate(() => window.offlineSync.trigger()),
    ]);
    // The tab that found the other one running left the rows to it; a later run finds nothing left.
    await Promise.all([
      a.evaluate(() => window.offlineSync.trigger()),
      b.evaluate(() => window.offlineSync.trigger()),
    ]);
    expect(await pending(b)).toEqual([]);
    const sent = (
      demo.db.prepare("SELECT summary FROM tickets WHERE summary LIKE 'Both tabs %' ORDER BY id").all() as {
        summary: string;
      }[]
    ).map((r) => r.summary);
    // The server list is in creation order and left unsorted, so this catches a row sent twice and
    // also a row sent out of queue order.
    expect(sent).toEqual(summaries);
  });
});

test('a replay answered with a redirect to another origin sends nothing there and keeps the rows', async ({
  page,
  dev,
}) => {
  // Answers 201 to anything. A redirect that was followed would thus look like a success and could
  // empty the queue, and the request would show up in `foreign.requests`.
  const foreign = await startScriptedServer((_req, res) => {
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end('{}');
  });
  let status = 307;
  // Replays are redirected; the reachability probe is answered.
  const server = await startScriptedServer((req, res) => {
    // `status` is read at each request, so the loop below can change the redirect without
    // restarting the server. The other port in the location makes it another origin.
    if (req.method === 'POST') res.writeHead(status, { location: `${foreign.url}/api/v1/tickets` });
    else res.writeHead(200);
    res.end();
  });
  try {
    await openProbe(page, dev);
    await page.evaluate(([u]) => window.offlineSync.signIn(u, 'dana@example.com', 'tok-1'), [server.url]);
    const docs = await page.evaluate(() => window.offlineSync.documents());
    const photo = `${docs}/sync_9a1e_img_0.jpg`;
    await page.evaluate((path) => window.offlineSync.writeFile(path, [0xff, 0xd8, 0xff, 0xe0]), photo);
    await page.evaluate(
      async ([base, filesMap]) => {
        await window.offlineSync.enqueue(
          `${base}/api/v1/tickets`,
          '1700000000001',
          'POST',
          '{"summary":"Leak"}',
        );
        await window.offlineSync.enqueue(
          `${base}/api/v1/work-orders/WO-1/complete`,
          '1700000000002',
          'POST_MULTIPART',
          '{"resolution_notes":"Done"}',
          filesMap,
        );
      },
      [server.url, JSON.stringify({ 'evidence_photos[0]': photo })],
    );
    // When followed, 301 and 302 turn a POST into a GET, while 307 and 308 repeat the method and
    // body. That is why the check on the foreign server expects no request of any kind.
    for (const s of [301, 302, 307, 308]) {
      status = s;
      await page.evaluate(() => window.offlineSync.trigger());
      expect(
        (await pending(page)).map((r) => r.id),
        `after a ${s}`,
      ).toEqual(['1700000000001', '1700000000002']);
    }
    // Four runs with two rows each make 8. Fewer would mean that a run stopped at its first
    // redirected row, more that a row was retried within a run.
    expect(server.requests.filter((r) => r.startsWith('POST '))).toHaveLength(8);
    expect(foreign.requests).toEqual([]);
    expect(await page.evaluate((path) => window.offlineSync.exists(path), photo)).toBe(true);
  } finally {
    // Runs after a failed assertion too, so neither server is left listening.
    await Promise.all([server.close(), foreign.close()]);
  }
});

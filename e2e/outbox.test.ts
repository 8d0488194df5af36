/*
 * Checks that work saved on the phone waits in a queue, is shown with its count and its attempts,
 * and reaches the server once when sending succeeds. Each test starts a demo server with a
 * recording hook, opens the page, signs in and queues rows through `window.outbox`, and then
 * watches the badge or presses "Send now". Results are read from the screen and, where something
 * is sent, from the server's database. Signing in has to come before queueing, because a row
 * belongs to the user signed in at that moment.
 */
import type { Page } from '@playwright/test';
import type { SignedInDemo } from './support/demo';
import { expect, test, type StartDemo } from './support/demo_fixture';
import type { AppDevServer } from './support/vite_dev';

// The outbox against the demo server: the page runs the app's root with the main screen from the dev
// server; work is queued in the app's offline store in the format the screens that save work use.

interface Demo extends SignedInDemo {
  /** While true, every new ticket and completion is answered with 500, and nothing is done. */
  failing: boolean;
  /** The Idempotency-Key of each new ticket or completion that reached the server, in order. */
  keys: (string | undefined)[];
}

async function recordingDemo(startDemo: StartDemo): Promise<Demo> {
  const demo = { failing: false, keys: [] as (string | undefined)[] };
  // The hook goes in before the server listens, since Fastify does not accept new hooks once it
  // has started.
  const running = await startDemo({
    beforeListen: (server) =>
      server.app.addHook('onRequest', async (req, reply) => {
        // The pattern is anchored at both ends: "/api/v1/work-orders/WO-7/complete" matches, while
        // the same address with a query string passes unrecorded.
        if (req.method !== 'POST' || !/^\/api\/v1\/(tickets|work-orders\/[^/]+\/complete)$/.test(req.url)) {
          return;
        }
        const key = req.headers['idempotency-key'];
        // A request without the header is recorded as undefined, so the length of `keys` equals
        // the number of requests. This happens before the check of `failing`, so refused tries are
        // counted too.
        demo.keys.push(typeof key === 'string' ? key : undefined);
        // Answering in onRequest ends the request before its route handler runs, which is why a
        // refused try leaves nothing in the database.
        if (demo.failing) return reply.code(500).send({ message: 'Server Error' });
      }),
  });
  // Copies the running server into the same object the hook reads. A fresh object made by
  // spreading would cut the link, and setting `failing` in a test would no longer reach the hook.
  return Object.assign(demo, running);
}

test.use({ devPages: { outbox: 'pages/outbox_page.ts' } });

async function openApp(page: Page, dev: AppDevServer, demo: Demo): Promise<void> {
  const errors: string[] = [];
  // Attached before the page is loaded, so errors thrown during start-up are caught and reported
  // once the page is ready.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${dev.url}/__test/outbox`);
  // Nothing may call `window.outbox` before the page has raised this flag.
  await page.waitForFunction(() => window.outboxReady === true, null, { timeout: 30_000 });
  expect(errors).toEqual([]);
  await page.evaluate(
    ([u, e, t]) => window.outbox.signIn(u, e, t),
    [demo.url, demo.credentials.email, demo.token],
  );
}

/** Queues a new ticket `summary` as row `id` in the app's offline store, from `tab`. */
const queueTicket = (tab: Page, demo: Demo, id: string, summary: string) =>
  tab.evaluate(([base, row, body]) => window.outbox.enqueue(`${base}/api/v1/tickets`, row, 'POST', body), [
    demo.url,
    id,
    JSON.stringify({ summary, description: 'd', priority: 'Low' }),
  ] as const);
const badge = (page: Page) => page.getByTestId('outbox-badge');
const rows = (page: Page) => page.getByTestId('outbox-row');

test('a queued completion and a new work order in the outbox: a refused replay is counted and kept, Send now delivers them once', async ({
  page,
  dev,
  startDemo,
}) => {
  const demo = await recordingDemo(startDemo);
  await openApp(page, dev, demo);
  // The completion needs a work order that exists on the server; taking the lowest id picks the
  // same one each time for the same data.
  const { key } = demo.db
    .prepare("SELECT key FROM tickets WHERE status = 'Open' ORDER BY id LIMIT 1")
    .get() as { key: string };
  const photos: string[] = [];
  for (const i of [0, 1, 2]) {
    photos.push(
      await page.evaluate(([name, b]) => window.outbox.writePhoto(name, b), [
        `sync_0c1d_img_${i}.jpg`,
        [0xff, 0xd8, 0xff, 0xe0, i, i, i],
      ] as [string, number[]]),
    );
  }
  // Another user's row on the same phone stays out of this user's outbox.
  await page.evaluate(
    ([u, t]) => window.outbox.signIn(u, 'sam.driver@kestrov.com', t),
    [demo.url, demo.token],
  );
  await page.evaluate(
    (base) =>
      window.outbox.enqueue(`${base}/api/v1/tickets`, '1700000000000', 'POST', '{"summary":"Not mine"}'),
    demo.url,
  );
  // Without this second change of user the next two rows would belong to the other account as
  // well, and the badge checked below would not count them.
  await page.evaluate(
    ([u, e, t]) => window.outbox.signIn(u, e, t),
    [demo.url, demo.credentials.email, demo.token],
  );
  await page.evaluate(
    async ([base, key, filesMap]) => {
      // The photos are handed over as a JSON map from form field to stored path, such as
      // "evidence_photos[0]" to the first photo's path. The completion is queued first, and the
      // outbox is expected to list it first.
      await window.outbox.enqueue(
        `${base}/api/v1/work-orders/${key}/complete`,
        '0c1d0000-0000-4000-8000-000000000001',
        'POST_MULTIPART',
        JSON.stringify({
          resolution_notes: 'Private resolution notes',
          latitude: '-26.2041028',
          longitude: '28.0473051',
          is_incomplete: '0',
        }),
        filesMap,
      );
      await window.outbox.enqueue(
        `${base}/api/v1/tickets`,
        '1700000000001',
        'POST',
        JSON.stringify({ summary: 'Leaking valve', description: 'Private description', priority: 'High' }),
      );
    },
    [
      demo.url,
      key,
      JSON.stringify(Object.fromEntries(photos.map((p, i) => [`evidence_photos[${i}]`, p]))),
    ] as const,
  );
  await page.evaluate(() => window.outbox.showMain());

  // Three rows are on the phone, but one belongs to the other user, so the count is 2.
  await expect(badge(page)).toHaveAccessibleName('Outbox, 2 waiting');
  await expect(badge(page)).toContainText('2');
  await badge(page).click();
  const screen = page.getByTestId('outbox-screen');
  await expect(screen.getByText('Outbox', { exact: true })).toBeVisible();
  await expect(screen.getByTestId('outbox-count')).toHaveText('2 items waiting to be sent');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText(`Work order ${key} completion, 3 photos`);
  await expect(rows(page).nth(1)).toContainText('New work order: Leaking valve');
  for (const i of [0, 1]) {
    await expect(rows(page).nth(i)).toContainText(/Saved .*\d/);
    await expect(rows(page).nth(i).getByTestId('outbox-attempts')).toHaveText('Not sent yet');
  }
  // Both the resolution notes and the description begin with "Private" for this check: the outbox
  // may name the work but not show these texts.
  await expect(screen).not.toContainText('Private');
  await expect(screen).not.toContainText(demo.token);

  // The server refuses: each row shows its attempt and the status, and stays.
  demo.failing = true;
  await screen.getByRole('button', { name: 'Send now' }).click();
  // Waiting for both rows to show the first attempt also makes sure that the first round is over
  // before the button is pressed again.
  for (const i of [0, 1]) {
    await expect(rows(page).nth(i).getByTestId('outbox-attempts')).toHaveText('Tried once');
    await expect(rows(page).nth(i).getByTestId('outbox-failure')).toHaveText(
      'Last failure: Refused by the server (HTTP 500).',
    );
  }
  await screen.getByRole('button', { name: 'Send now' }).click();
  await expect(rows(page).nth(0).getByTestId('outbox-attempts')).toHaveText('Tried 2 times');
  await expect(rows(page).nth(1).getByTestId('outbox-attempts')).toHaveText('Tried 2 times');
  expect(demo.db.prepare('SELECT COUNT(*) AS n FROM work_order_completions').get()).toEqual({ n: 0 });

  // Pull-to-refresh is offered while rows wait.
  await expect(screen.locator('ion-refresher')).toHaveCount(1);

  // The server accepts: Send now delivers both, once each, and the outbox empties.
  demo.failing = false;
  await screen.getByRole('button', { name: 'Send now' }).click();
  await expect(screen.getByTestId('outbox-empty')).toContainText('Nothing is waiting to be sent.');
  await expect(rows(page)).toHaveCount(0);
  expect(
    demo.db
      .prepare(
        'SELECT COUNT(*) AS n FROM work_order_completions c JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?',
      )
      .get(key),
  ).toEqual({ n: 1 });
  expect(demo.db.prepare('SELECT COUNT(*) AS n FROM work_order_photos').get()).toEqual({ n: 3 });
  expect(demo.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE summary = 'Leaking valve'").get()).toEqual({
    n: 1,
  });
  // Every try of a row carried the row's one key.
  expect(demo.keys).toHaveLength(6);
  // Two rows sent in three rounds, two refused and one accepted, make six requests but only two
  // different keys.
  expect(new Set(demo.keys).size).toBe(2);
  // The ticket's row id, "1700000000001", has just 13 characters, so a key of 36 shows that the id
  // itself is not what is sent.
  expect(demo.keys.every((k) => typeof k === 'string' && k.length === 36)).toBe(true);
  expect(await page.evaluate(() => window.outbox.pending())).toEqual([]);

  // Back on the main screen the badge is gone; the other user's row is still on the phone.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  expect(demo.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE summary = 'Not mine'").get()).toEqual({
    n: 0,
  });
});

test('Send now says in plain words why nothing went: the phone offline, or the server out of reach; back online it goes', async ({
  page,
  context,
  dev,
  startDemo,
}) => {
  const demo = await recordingDemo(startDemo);
  await openApp(page, dev, demo);
  await queueTicket(page, demo, '1700000000002', 'Broken gate');
  await page.evaluate(() => window.outbox.showMain());
  await badge(page).click();
  const screen = page.getByTestId('outbox-screen');
  await expect(rows(page)).toHaveCount(1);

  await context.setOffline(true);
  await screen.getByRole('button', { name: 'Send now' }).click();
  await expect(screen.getByTestId('outbox-offline')).toHaveText(
    'This phone is offline. The work stays on this phone and is sent by itself when the connection is back.',
  );
  // A press while offline does not count as an attempt.
  await expect(rows(page).getByTestId('outbox-attempts')).toHaveText('Not sent yet');
  await expect(screen.getByRole('button', { name: 'Send now' })).toBeEnabled();
  expect(demo.keys).toEqual([]);

  // Online, but the server does not answer.
  await context.setOffline(false);
  // Only the server's root address is cut off, not the API. The message below therefore depends on
  // the app asking for the root first, and the empty `keys` shows that no POST followed once that
  // had failed.
  await page.route(`${demo.url}/`, (route) => route.abort('connectionrefused'));
  await screen.getByRole('button', { name: 'Send now' }).click();
  await expect(screen.getByTestId('outbox-unreachable')).toHaveText(
    'Cannot reach the server. Nothing was sent; the work stays on this phone.',
  );
  await expect(screen.getByTestId('outbox-offline')).toHaveCount(0);
  expect(demo.keys).toEqual([]);

  await page.unroute(`${demo.url}/`);
  // The row queued at the start goes out now, without being queued again.
  await screen.getByRole('button', { name: 'Send now' }).click();
  await expect(screen.getByTestId('outbox-empty')).toBeVisible();
  await expect(screen.getByTestId('outbox-unreachable')).toHaveCount(0);
  expect(demo.db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE summary = 'Broken gate'").get()).toEqual({
    n: 1,
  });
});

test('work queued without a connection shows on the badge at once, in every tab of the app', async ({
  page,
  context,
  dev,
  startDemo,
}) => {
  const demo = await recordingDemo(startDemo);
  await openApp(page, dev, demo);
  await page.evaluate(() => window.outbox.showMain());
  // A second tab in the same context shares the browser's storage with the first, and setOffline
  // on the context affects both.
  const other = await context.newPage();
  await openApp(other, dev, demo);
  await other.evaluate(() => window.outbox.showMain());
  // Both main screens must be up first; otherwise the badge would be missing simply because
  // nothing had been drawn yet.
  for (const tab of [page, other]) await expect(tab.getByTestId('main-screen')).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  await expect(badge(other)).toHaveCount(0);

  // Offline, the rows cannot be delivered, so the count can only grow during the checks.
  await context.setOffline(true);
  await queueTicket(page, demo, '1700000000003', 'Cracked pane');
  // No change of connection comes meanwhile: the count follows the queue itself.
  for (const tab of [page, other]) {
    await expect(badge(tab)).toContainText('1', { timeout: 3_000 });
  }
  // Queued from the second tab this time, so the change has to travel in the other direction as
  // well.
  await queueTicket(other, demo, '1700000000004', 'Loose rail');
  for (const tab of [page, other]) {
    await expect(badge(tab)).toContainText('2', { timeout: 3_000 });
  }
});

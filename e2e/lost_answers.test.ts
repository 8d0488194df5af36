import { expect, test, type Page } from '@playwright/test';
import { startDemoServer, type RunningDemo } from './support/demo';
import { startScriptedServer } from './support/scripted_server';
import { startAppDevServer, type AppDevServer } from './support/vite_dev';

// The replay in Chromium, where a server whose CORS rules refuse `Idempotency-Key` and a connection
// lost after the work was done look alike to the page: both fail the request before any answer.

let dev: AppDevServer;
test.beforeAll(async () => {
  dev = await startAppDevServer({ offline_sync: 'pages/offline_sync_page.ts' });
});
test.afterAll(async () => {
  await dev.stop();
});

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${dev.url}/__test/offline_sync`);
  await page.waitForFunction(() => window.offlineSyncReady === true, null, { timeout: 30_000 });
}

const ticket = (summary: string) => JSON.stringify({ summary, description: 'Lost answers', priority: 'Low' });

test('answers lost twice in a row: the ticket is made once, and every attempt and later row carries its key', async ({
  page,
}) => {
  let lose = 2;
  const keys: (string | null)[] = [];
  const demo: RunningDemo = await startDemoServer({
    beforeListen: ({ app }) => {
      app.addHook('onSend', async (req, reply, payload) => {
        if (req.method !== 'POST' || req.url !== '/api/v1/tickets') return payload;
        const key = req.headers['idempotency-key'];
        keys.push(typeof key === 'string' ? key : null);
        // The work is done; the answer never arrives.
        if (lose-- > 0) reply.raw.socket?.destroy();
        return payload;
      });
    },
  });
  try {
    const res = await fetch(`${demo.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: demo.credentials.email, password: demo.credentials.password }),
    });
    const { token } = (await res.json()) as { token: string };
    await openProbe(page);
    await page.evaluate(
      ([u, e, t]) => window.offlineSync.signIn(u, e, t),
      [demo.url, demo.credentials.email, token],
    );
    await page.evaluate(
      ([base, a]) => window.offlineSync.enqueue(`${base}/api/v1/tickets`, 'row-a', 'POST', a),
      [demo.url, ticket('Lost twice A')],
    );
    for (let i = 0; i < 3; i++) await page.evaluate(() => window.offlineSync.trigger());
    expect(await page.evaluate(() => window.offlineSync.pending())).toEqual([]);
    await page.evaluate(
      ([base, b]) => window.offlineSync.enqueue(`${base}/api/v1/tickets`, 'row-b', 'POST', b),
      [demo.url, ticket('Lost twice B')],
    );
    await page.evaluate(() => window.offlineSync.trigger());
    expect(await page.evaluate(() => window.offlineSync.pending())).toEqual([]);

    const made = demo.db
      .prepare("SELECT summary FROM tickets WHERE summary LIKE 'Lost twice %' ORDER BY id")
      .all();
    expect(made).toEqual([{ summary: 'Lost twice A' }, { summary: 'Lost twice B' }]);
    expect(keys).toHaveLength(4);
    expect(keys.slice(0, 3)).toEqual(Array(3).fill(keys[0]));
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[3]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[3]).not.toBe(keys[0]);
  } finally {
    await demo.stop();
  }
});

test('a server whose CORS rules refuse the header gets the row without it, once reads have shown so', async ({
  page,
}) => {
  // The scripted server allows no `Idempotency-Key`: a request with it is refused before it is sent.
  const server = await startScriptedServer((_req, res) => {
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end('{}');
  });
  try {
    await openProbe(page);
    await page.evaluate(([u]) => window.offlineSync.signIn(u, 'dana@example.com', 'tok-1'), [server.url]);
    for (const id of ['row-1', 'row-2']) {
      await page.evaluate(
        ([base, id, p]) => window.offlineSync.enqueue(`${base}/api/v1/tickets`, id, 'POST', p),
        [server.url, id, ticket(id)],
      );
    }
    await page.evaluate(() => window.offlineSync.trigger());
    expect(await page.evaluate(() => window.offlineSync.pending())).toEqual([]);
    // Reads around one that never got through, then each row once, without the header (the phone's
    // own check that the server is there, a HEAD, aside).
    expect(server.requests.filter((r) => !r.startsWith('HEAD '))).toEqual([
      'GET /api/v1/tickets',
      'GET /api/v1/tickets',
      'POST /api/v1/tickets',
      'POST /api/v1/tickets',
    ]);
  } finally {
    await server.close();
  }
});

/*
 * Checks over real HTTP that a POST carrying an `Idempotency-Key` does its work once and that a
 * repeat gets the kept answer. `beforeEach` gives each test a server of its own, with an in-memory
 * database, a temporary folder and a clock the test can move. The tests send requests through the
 * helpers and then count rows straight in the database, because two equal answers alone would not
 * show that the work ran once. `hold` joins the server hooks to the test of simultaneous requests:
 * the hooks read it on each request and do nothing while it is unset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from './app.js';
import { idempotencyWindowMs } from './idempotency.js';

let server: DemoServer;
let base: string;
let dir: string;
/**
 * The server's time in milliseconds. The server reads it through a closure, so assigning to it
 * moves the clock of a running server.
 */
let now: number;
/** While set, the first answer to a new ticket is held until a second request has reached the route. */
let hold: { seen: number; held: Promise<void>; release: () => void } | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-idem-'));
  now = 1_800_000_000_000;
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads'), now: () => now });
  hold = undefined;
  server.app.addHook('preHandler', async (req) => {
    // Counts ticket requests as they come in. The 100 ms after the second one give it time to find
    // the key already claimed while the first answer is still held.
    if (hold && req.url === '/api/v1/tickets' && ++hold.seen === 2) setTimeout(hold.release, 100);
  });
  server.app.addHook('onSend', async (req, _reply, payload) => {
    // Only the first request waits here, as `seen` is 2 by the time the second answers. Its ticket
    // is already written, but the route's own `onSend`, which keeps the answer, runs after this
    // hook.
    if (hold && req.url === '/api/v1/tickets' && hold.seen === 1) await hold.held;
    return payload;
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  base = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  // The app closes first, so that no request is still using the database or the folder when they
  // go.
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(email = server.credentials.email): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: server.credentials.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Without a `key` the header is left out altogether, which the route handles as an ordinary
 * request.
 */
function newTicket(token: string, summary: string, key?: string, priority = 'High') {
  return fetch(`${base}/api/v1/tickets`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify({ summary, description: 'Seen twice?', priority }),
  });
}

/**
 * No `Content-Type` is set here: `fetch` writes it itself, with the boundary that separates the
 * parts of the form.
 */
function complete(token: string, workOrder: string, key: string) {
  const form = new FormData();
  form.append('resolution_notes', 'Seal replaced.');
  form.append('latitude', '1.5');
  form.append('longitude', '2.5');
  form.append('is_incomplete', '0');
  form.append('evidence_photos[0]', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])]), 'a.jpg');
  return fetch(`${base}/api/v1/work-orders/${workOrder}/complete`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: form,
  });
}

const count = (summary: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM tickets WHERE summary = ?').get(summary) as { n: number }).n;

describe('Idempotency-Key on the POST routes of work orders', () => {
  it('answers a repeated key with the first answer and does the work once; other keys, users and no key do it again', async () => {
    const token = await signIn();
    const first = await newTicket(token, 'Pump leak', 'k-1');
    const firstBody = await first.text();
    expect(first.status).toBe(201);
    const again = await newTicket(token, 'Pump leak', 'k-1');
    // The bodies are compared as text, so the replay must match to the character, not just hold
    // equal JSON.
    expect([again.status, await again.text(), again.headers.get('idempotent-replayed')]).toEqual([
      201,
      firstBody,
      'true',
    ]);
    expect(again.headers.get('content-type')).toBe(first.headers.get('content-type'));
    expect(count('Pump leak')).toBe(1);

    await newTicket(token, 'Pump leak', 'k-2');
    expect(count('Pump leak')).toBe(2);
    await newTicket(token, 'Pump leak');
    await newTicket(token, 'Pump leak');
    // One ticket for `k-1`, one for `k-2` and two for the requests without a key.
    expect(count('Pump leak')).toBe(4);

    // Another user's key of the same text is a key of its own.
    server.db
      .prepare('INSERT INTO users (name, email, password_hash) SELECT ?, ?, password_hash FROM users LIMIT 1')
      .run('Other', 'other@example.com');
    // The password hash was copied from an existing user, so `signIn` can use the demo password
    // here too.
    const other = await signIn('other@example.com');
    expect((await newTicket(other, 'Pump leak', 'k-1')).status).toBe(201);
    expect(count('Pump leak')).toBe(5);
  });

  it('keeps no failed answer: a repeat after a refusal does the work', async () => {
    const token = await signIn();
    // A 422 is outside 2xx, so the claim on `k-3` is deleted when the answer goes out, and the
    // next request can claim the key again, even with a different body.
    expect((await newTicket(token, 'Door closer', 'k-3', 'Urgent')).status).toBe(422);
    expect((await newTicket(token, 'Door closer', 'k-3')).status).toBe(201);
    expect((await newTicket(token, 'Door closer', 'k-3')).headers.get('idempotent-replayed')).toBe('true');
    expect(count('Door closer')).toBe(1);
  });

  it('keeps a key for a day', async () => {
    const token = await signIn();
    await newTicket(token, 'Generator', 'k-4');
    // A row expires when `created_at <= now - window`. One millisecond short of the window it
    // still stands and the request is a replay; the next millisecond makes both sides equal and
    // the key is new again. The replay in between does not extend the time.
    now += idempotencyWindowMs - 1;
    await newTicket(token, 'Generator', 'k-4');
    expect(count('Generator')).toBe(1);
    now += 1;
    await newTicket(token, 'Generator', 'k-4');
    expect(count('Generator')).toBe(2);
  });

  it('a repeat arriving while the first is still answering waits for its answer', async () => {
    const token = await signIn();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    hold = { seen: 0, held, release };
    // Not awaited: this answer is held until a second request arrives, so waiting for it here
    // would never end.
    const first = newTicket(token, 'Both at once', 'k-5');
    // Once the ticket exists the first request has claimed the key, so the next one is certain to
    // be the repeat.
    await expect.poll(() => count('Both at once')).toBe(1);
    const second = await newTicket(token, 'Both at once', 'k-5');
    const a = await first;
    expect([second.status, await second.text()]).toEqual([a.status, await a.text()]);
    expect(second.headers.get('idempotent-replayed')).toBe('true');
    expect(count('Both at once')).toBe(1);
  });

  it('completes a work order once for one key, with its photo stored once', async () => {
    const token = await signIn();
    const { key } = server.db.prepare("SELECT key FROM tickets WHERE status = 'Open' LIMIT 1").get() as {
      key: string;
    };
    const a = await complete(token, key, 'c-1');
    // The form is built anew and gets another boundary, yet this is a replay: a request is matched
    // by user, route and key, not by its body.
    const b = await complete(token, key, 'c-1');
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await b.text()).toBe(await a.text());
    expect(
      server.db
        .prepare(
          'SELECT COUNT(*) AS n FROM work_order_completions c JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?',
        )
        .get(key),
    ).toEqual({ n: 1 });
    // The count has no filter, so it relies on the seed storing no photo.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM work_order_photos').get()).toEqual({ n: 1 });
  });

  it('refuses a key that is not 1 to 255 visible characters', async () => {
    const token = await signIn();
    // One character over the limit; the refusal comes before the key is claimed or a ticket
    // written.
    const res = await newTicket(token, 'Bad key', 'x'.repeat(256));
    expect(res.status).toBe(400);
    expect(count('Bad key')).toBe(0);
  });
});

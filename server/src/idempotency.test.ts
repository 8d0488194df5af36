/*
 * Runs the demo server over real HTTP and checks that one Idempotency-Key leads to one piece of
 * work, for creating tickets and for completing work orders. Each test gets a fresh server on an
 * in-memory database, reached through `base`, with a clock the test moves by changing `now`. A
 * typical test signs in, sends requests with the helpers, then compares the answers with row
 * counts read straight from the server's database. The `hold` gate, shared with the server hooks,
 * keeps a first answer pending so that a repeat can overlap it. The last test builds a second
 * server on a file database instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer, type DemoServer } from './app.js';
import { idempotencyWindowMs } from './idempotency.js';

let server: DemoServer;
let base: string;
let dir: string;
/**
 * Milliseconds, read by the server through a closure at each call, so adding to it moves the
 * server's time at once without waiting.
 */
let now: number;
/** While set, the first answer to a new ticket is held until a second request has reached the route. */
let hold: { seen: number; held: Promise<void>; release: () => void } | undefined;

// The hooks are added before `listen`, because Fastify accepts no new hooks once it has started.
// Port 0 lets the system pick a free port, which is why `base` can only be built afterwards.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-idem-'));
  now = 1_800_000_000_000;
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads'), now: () => now });
  hold = undefined;
  server.app.addHook('preHandler', async (req) => {
    // The count goes up only while `hold` is set, so other tests are unaffected. This shared hook
    // runs before the route's own, so at the second request the key has not been looked up yet;
    // the 100 ms gives that request time to find it taken and start waiting.
    if (hold && req.url === '/api/v1/tickets' && ++hold.seen === 2) setTimeout(hold.release, 100);
  });
  server.app.addHook('onSend', async (req, _reply, payload) => {
    // Only an answer sent while one request has been seen is held. The second request raises
    // `seen` to 2, so its own answer passes through.
    if (hold && req.url === '/api/v1/tickets' && hold.seen === 1) await hold.held;
    return payload;
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as { port: number };
  base = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  // The server closes first, so no request is left using the database or the uploads directory
  // when they go.
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The password is the demo user's whatever the email, so another user can sign in only when their
 * row carries the same password hash.
 */
async function signIn(email = server.credentials.email): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: server.credentials.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Without `key` the header is left out entirely, which the route handles as an ordinary request.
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

/** A completion with a photo; `fields` are added to (or, by name, put before) the standard ones. */
function complete(
  token: string,
  workOrder: string,
  key: string,
  {
    fields = [],
    photo = [1, 2],
    filename = 'a.jpg',
  }: { fields?: [string, string][]; photo?: number[]; filename?: string } = {},
) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append('resolution_notes', 'Seal replaced.');
  form.append('latitude', '1.5');
  form.append('longitude', '2.5');
  form.append('is_incomplete', '0');
  // `photo` changes only the bytes after a fixed four-byte start, so two uploads can differ in
  // content while sharing a file name.
  form.append('evidence_photos[0]', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...photo])]), filename);
  return fetch(`${base}/api/v1/work-orders/${workOrder}/complete`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: form,
  });
}

const count = (summary: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM tickets WHERE summary = ?').get(summary) as { n: number }).n;

/** The keys of the demo user's first two open work orders. */
function openWorkOrders(): [string, string] {
  // At least two open orders must exist, as the return line reads both rows without a check.
  // Ordering by id makes the pair the same on repeated calls while their status is unchanged.
  const rows = server.db
    .prepare("SELECT key FROM tickets WHERE status = 'Open' ORDER BY id LIMIT 2")
    .all() as {
    key: string;
  }[];
  return [rows[0].key, rows[1].key];
}
/** How many completions a work order has. */
const completionsOf = (key: string) =>
  (
    server.db
      .prepare(
        'SELECT COUNT(*) AS n FROM work_order_completions c JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?',
      )
      .get(key) as { n: number }
  ).n;

describe('Idempotency-Key on the POST routes of work orders', () => {
  it('answers a repeated key with the first answer and does the work once; other keys, users and no key do it again', async () => {
    const token = await signIn();
    const first = await newTicket(token, 'Pump leak', 'k-1');
    const firstBody = await first.text();
    expect(first.status).toBe(201);
    const again = await newTicket(token, 'Pump leak', 'k-1');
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
    // One ticket from k-1, one from k-2 and two sent without a key: 1 + 1 + 2 = 4.
    expect(count('Pump leak')).toBe(4);

    // Another user's key of the same text is a key of its own.
    server.db
      .prepare('INSERT INTO users (name, email, password_hash) SELECT ?, ?, password_hash FROM users LIMIT 1')
      .run('Other', 'other@example.com');
    const other = await signIn('other@example.com');
    expect((await newTicket(other, 'Pump leak', 'k-1')).status).toBe(201);
    expect(count('Pump leak')).toBe(5);
  });

  it('keeps no failed answer: a repeat after a refusal does the work', async () => {
    const token = await signIn();
    // The refused priority makes this body differ from the next one. The retry still gets 201
    // rather than a 422 for a different request, because a failed answer deletes the key's row
    // along with its digest.
    expect((await newTicket(token, 'Door closer', 'k-3', 'Urgent')).status).toBe(422);
    expect((await newTicket(token, 'Door closer', 'k-3')).status).toBe(201);
    expect((await newTicket(token, 'Door closer', 'k-3')).headers.get('idempotent-replayed')).toBe('true');
    expect(count('Door closer')).toBe(1);
  });

  it('keeps a key for a day', async () => {
    const token = await signIn();
    await newTicket(token, 'Generator', 'k-4');
    // Expiry deletes answered rows with `created_at <= now - window`. One millisecond short of the
    // window that bound is `created_at - 1`, so the row stays; the later `now += 1` makes the two
    // equal and the key is free again.
    now += idempotencyWindowMs - 1;
    await newTicket(token, 'Generator', 'k-4');
    expect(count('Generator')).toBe(1);
    now += 1;
    await newTicket(token, 'Generator', 'k-4');
    expect(count('Generator')).toBe(2);
  });

  it('a repeat arriving while the first is still answering waits for its answer', async () => {
    const token = await signIn();
    // The promise runs its executor synchronously, so `release` is assigned before `hold` is
    // built; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    hold = { seen: 0, held, release };
    const first = newTicket(token, 'Both at once', 'k-5');
    // Seeing the row proves the first request has claimed the key and done its work before the
    // repeat is sent.
    await expect.poll(() => count('Both at once')).toBe(1);
    // The repeat must be sent before `first` is awaited: only a second request opens the gate, so
    // awaiting `first` here would hang.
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
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM work_order_photos').get()).toEqual({ n: 1 });
  });

  // The table of cases is built when tests are collected, before any server exists. The requests
  // are therefore functions, called only inside the test, and `first` can be sent again later.
  type Pair = { first: () => Promise<Response>; second: () => Promise<Response>; effects: () => unknown };
  const photoCount = () => server.db.prepare('SELECT COUNT(*) AS n FROM work_order_photos').get();
  it.each<[string, (token: string, mine: string, other: string) => Pair]>([
    [
      'a ticket of another summary',
      (token) => ({
        first: () => newTicket(token, 'Pump seal', 'k-6'),
        second: () => newTicket(token, 'Something else', 'k-6'),
        effects: () => [count('Pump seal'), count('Something else')],
      }),
    ],
    [
      'the completion of another work order',
      (token, mine, other) => ({
        first: () => complete(token, mine, 'c-2'),
        second: () => complete(token, other, 'c-2'),
        effects: () => [
          completionsOf(mine),
          completionsOf(other),
          server.db.prepare('SELECT status FROM tickets WHERE key = ?').get(other),
        ],
      }),
    ],
    [
      'a completion of the same work order with another photo',
      (token, mine) => ({
        first: () => complete(token, mine, 'c-3'),
        // Same order, fields and file name; only the photo bytes differ, so this passes only if
        // the digest covers the file's content.
        second: () => complete(token, mine, 'c-3', { photo: [9, 9, 9] }),
        effects: () => [completionsOf(mine), photoCount()],
      }),
    ],
  ])(
    'refuses a key used for a different request, %s, with 422 and does nothing; the first request still gets its answer',
    async (_label, pair) => {
      const token = await signIn();
      const { first, second, effects } = pair(token, ...openWorkOrders());
      const a = await first();
      const answer = await a.text();
      expect(a.status).toBeLessThan(300);
      const before = effects();
      const b = await second();
      expect([b.status, await b.json(), b.headers.get('idempotent-replayed')]).toEqual([
        422,
        { message: 'This Idempotency-Key was already used for a different request.' },
        null,
      ]);
      expect(effects()).toEqual(before);
      // The refused request never held a claim, so it could neither overwrite nor release the
      // stored answer.
      const again = await first();
      expect([again.status, await again.text(), again.headers.get('idempotent-replayed')]).toEqual([
        a.status,
        answer,
        'true',
      ]);
    },
  );

  it('takes a completion replayed from the phone as the same request: its moment, file names and empty fields aside', async () => {
    const token = await signIn();
    const [key] = openWorkOrders();
    const online = await complete(token, key, 'c-4', {
      fields: [['completed_at_mobile', '2026-01-02T03:04:05.678Z']],
      filename: 'IMG_0001.jpg',
    });
    const replay = await complete(token, key, 'c-4', {
      fields: [
        ['completed_at_mobile', '2026-01-02T03:04:20.001Z'],
        ['odometer', ''],
      ],
      filename: 'sync_3f1c_img_0.jpg',
    });
    expect([online.status, replay.status, replay.headers.get('idempotent-replayed')]).toEqual([
      200,
      200,
      'true',
    ]);
    expect(completionsOf(key)).toBe(1);
    // What the work is made of still tells requests apart.
    const otherReading = await complete(token, key, 'c-4', { fields: [['odometer', '45120']] });
    // An empty odometer was ignored above, but a filled one changes the content and so the digest.
    expect(otherReading.status).toBe(422);
  });

  it('of two different requests sent at once under one key, does exactly one and refuses the other', async () => {
    const token = await signIn();
    // Each pair has a key of its own, so the ten races are independent. `INSERT OR IGNORE` lets
    // one request of a pair claim the row; the other finds a different digest and is refused
    // without waiting for the answer.
    const pairs = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        Promise.all([
          newTicket(token, `Race ${i} A`, `race-${i}`),
          newTicket(token, `Race ${i} B`, `race-${i}`),
        ]),
      ),
    );
    for (const [i, [a, b]] of pairs.entries()) {
      // Either request may win, so the statuses are sorted before comparing; the last check then
      // ties the one ticket to the request that got 201.
      expect([a.status, b.status].sort(), `pair ${i}`).toEqual([201, 422]);
      expect(count(`Race ${i} A`) + count(`Race ${i} B`), `pair ${i}`).toBe(1);
      expect(count(a.status === 201 ? `Race ${i} A` : `Race ${i} B`), `pair ${i}`).toBe(1);
    }
  });

  it('refuses a key that is not 1 to 255 visible characters', async () => {
    const token = await signIn();
    // One character over the limit. The key is tested before anything is claimed, so no ticket is
    // made.
    const res = await newTicket(token, 'Bad key', 'x'.repeat(256));
    expect(res.status).toBe(400);
    expect(count('Bad key')).toBe(0);
  });

  it('opens a database kept from before keys were bound to their request, whose keys answer as they did', async () => {
    const file = join(dir, 'kept.sqlite');
    const old = new Database(file);
    // This table has no `request_hash` column, so opening the file must add it, leaving null in
    // the existing row.
    old.exec(`CREATE TABLE idempotency_keys (
      user_id INTEGER NOT NULL, route TEXT NOT NULL, key TEXT NOT NULL, status INTEGER, content_type TEXT,
      body BLOB, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, route, key))`);
    old
      .prepare('INSERT INTO idempotency_keys VALUES (1, ?, ?, 201, ?, ?, ?)')
      .run('tickets', 'k-old', 'application/json; charset=utf-8', Buffer.from('{"kept":true}'), now);
    old.close();
    const kept = await buildServer({ dbFile: file, uploadsDir: join(dir, 'uploads'), now: () => now });
    try {
      const login = await kept.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: kept.credentials.email, password: kept.credentials.password },
      });
      // The body matches nothing stored. With a null digest the comparison is skipped, and the
      // row's 201 and body are returned as they are.
      const res = await kept.app.inject({
        method: 'POST',
        url: '/api/v1/tickets',
        headers: {
          authorization: `Bearer ${(login.json() as { token: string }).token}`,
          'idempotency-key': 'k-old',
        },
        payload: { summary: 'Any', description: 'd', priority: 'Low' },
      });
      expect([res.statusCode, res.body, res.headers['idempotent-replayed']]).toEqual([
        201,
        '{"kept":true}',
        'true',
      ]);
    } finally {
      // Closed here even when a check fails, since `afterEach` knows only the shared server and
      // then deletes the directory holding this file.
      await kept.app.close();
      kept.db.close();
    }
  });
});

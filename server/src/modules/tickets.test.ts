/*
 * Runs the ticket and work-order routes over HTTP against one demo server, and compares the
 * answers with what ends up in its database and uploads folder. `beforeAll` fills the shared
 * address, folder and tokens, and the helpers read them when called, so they work inside tests and
 * hooks but not while the file loads. `postJson` and `completion` each build a body and send it
 * through `call`, which adds the token. State carries over from test to test: the first list test
 * counts on the seeded tickets alone, so it has to run before the tests that create more. The
 * paging tests avoid this by making users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoServer } from '../app.js';
import { startDemoServer, stopDemoServer } from '../testing/demo_server.js';

let server: DemoServer;
let base: string;
let dir: string;
let token: string;
/**
 * Token of a second user, who owns no ticket until a later test creates one for them or hands one
 * over.
 */
let otherToken: string;
let signIn: (email: string) => Promise<string>;

/**
 * Leaving `auth` out sends the main user's token, while `null` sends no Authorization header. The
 * comparison with `undefined` keeps the two apart: with `??` a `null` would fall back to the
 * token, and the tests that expect 401 would be signed in.
 */
function call(path: string, init: RequestInit & { auth?: string | null } = {}): Promise<Response> {
  const auth = init.auth === undefined ? token : init.auth;
  // `init` is spread first so that the merged `headers` below replace the caller's object instead
  // of being replaced by it. Within them the caller's headers come last and win over the defaults.
  return fetch(base + path, {
    ...init,
    headers: {
      Accept: 'application/json',
      ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

/**
 * An `auth` left out arrives in `call` as `undefined` and so means the main user's token.
 */
const postJson = (path: string, body: unknown, auth?: string | null) =>
  call(path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
    auth,
  });

/**
 * Takes the fields as ordered pairs, not as an object, so that a test can drop a name or send it
 * twice. No content type is set: `fetch` writes it together with the multipart boundary it
 * generates, and a header written by hand would lack that boundary.
 */
function completion(
  key: string,
  fields: [string, string][],
  photos: { field: string; bytes: Buffer; filename: string }[] = [],
  auth?: string | null,
) {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  // The file name goes out as the test wrote it, so a name shaped like a path reaches the server's
  // parser.
  for (const p of photos) form.append(p.field, new Blob([new Uint8Array(p.bytes)]), p.filename);
  return call(`/api/v1/work-orders/${encodeURIComponent(key)}/complete`, {
    method: 'POST',
    body: form,
    auth,
  });
}

/**
 * Four bytes of JPEG signature and then plain text: enough for the server to store the photo as
 * `.jpg`, since the content is not decoded.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
/**
 * A set of fields that passes the checks of the completion route. `extra` is appended, so a name
 * already in the set would come second and lose, because the server keeps a field's first value.
 * Tests that change a default therefore filter it out first.
 */
const fields = (extra: [string, string][] = []): [string, string][] => [
  ['resolution_notes', 'Standard maintenance protocol followed.'],
  ['latitude', '-26.2041028'],
  ['longitude', '28.0473051'],
  ['completed_at_mobile', '2026-01-02T03:04:05.678Z'],
  ['is_incomplete', '0'],
  ...extra,
];

beforeAll(async () => {
  const demo = await startDemoServer('tickets');
  ({ server, base, dir, token, signIn } = demo);
  otherToken = await demo.signIn('sam.driver@kestrov.com');
});
afterAll(() => stopDemoServer(server));

/**
 * The casts to this type check nothing at run time. A listed ticket may lack `summary` or
 * `status`, although both are declared as plain strings.
 */
type Ticket = { key: string; summary: string; status: string; priority: string; description: string };
type Page = { data: Ticket[]; per_page: number; next_page_url: string | null };

describe('GET /api/v1/tickets', () => {
  it("lists the user's own tickets, paged, and only with a valid token", async () => {
    // The seed holds eight tickets, so pages of five give five and then three.
    const first = (await (await call('/api/v1/tickets?per_page=5')).json()) as Page;
    expect(first.data).toHaveLength(5);
    // The link is absolute, and `call` puts `base` in front of what it gets, so just the path and
    // the query are passed on.
    const second = (await (
      await call(new URL(first.next_page_url!).pathname + new URL(first.next_page_url!).search)
    ).json()) as Page;
    const all = [...first.data, ...second.data];
    expect(second.next_page_url).toBeNull();
    // `undefined` stands for the record without a status; the lower-case `open` shows that the
    // server passes odd spellings on unchanged.
    expect(new Set(all.map((t) => t.status))).toEqual(
      new Set(['Open', 'In Progress', 'Closed', 'open', undefined]),
    );
    // A record without status or summary lacks the key, as the ERP sends it.
    const keys = all.map((t) => Object.keys(t));
    expect(all.filter((_t, i) => !keys[i].includes('status')).map((t) => t.summary)).toEqual([
      'Calibrate pressure gauges',
    ]);
    expect(keys.filter((k) => !k.includes('summary'))).toHaveLength(1);
    for (const t of all) expect(t.key).toMatch(/^WO-\d+$/);

    // Without a page size the list comes 100 a page.
    expect(((await (await call('/api/v1/tickets')).json()) as { per_page: number }).per_page).toBe(100);
    // Holds while the second user owns nothing, so this has to run before the tests below that
    // give them tickets.
    expect(((await (await call('/api/v1/tickets', { auth: otherToken })).json()) as Page).data).toEqual([]);
    expect((await call('/api/v1/tickets', { auth: null })).status).toBe(401);
    expect((await call('/api/v1/tickets', { auth: 'forged' })).status).toBe(401);
  });
});

describe('GET /api/v1/tickets, page by page', () => {
  /** A user of their own with `n` tickets, and a reader of their pages that follows the links. */
  async function listed(email: string, n: number) {
    // The new user takes over the password hash of a user already in the table, which lets
    // `signIn` work with nothing but the email.
    server.db
      .prepare('INSERT INTO users (name, email, password_hash) SELECT ?, ?, password_hash FROM users LIMIT 1')
      .run('Pager', email);
    const auth = await signIn(email);
    const add = (summary: string) =>
      postJson('/api/v1/tickets', { summary, description: 'd', priority: 'Low' }, auth);
    // One after the other, so that the ids rise with `i` and the highest number is the newest
    // ticket. Sent in parallel, they could be stored in a different order from their names.
    for (let i = 1; i <= n; i++) await add(`T${i}`);
    // Takes the relative address of a first page as well as an absolute `next_page_url`: `new URL`
    // ignores `base` when the address is already absolute.
    const page = async (url: string) => {
      const u = new URL(url, base);
      const res = await call(u.pathname + u.search, { auth });
      return { status: res.status, body: (await res.json()) as Page & { message?: string } };
    };
    return { add, page };
  }
  const summaries = (p: Page) => p.data.map((t) => t.summary);

  it('reads each page after the last row of the one before: newest first, nothing repeated or left out, no empty last page', async () => {
    const { page } = await listed('pager1@x.test', 5);
    const seen: string[][] = [];
    let next: string | null = '/api/v1/tickets?per_page=2';
    // Five tickets at two a page take three requests, of 2, 2 and 1 rows; the null link of the
    // third ends the loop.
    while (next) {
      const { status, body } = await page(next);
      expect(status).toBe(200);
      seen.push(summaries(body));
      next = body.next_page_url;
      // The link has to carry the page size along, or the next request would fall back to 100 a
      // page.
      if (next) expect(next).toMatch(new RegExp(`^${base}/api/v1/tickets\\?per_page=2&cursor=\\d+$`));
    }
    expect(seen).toEqual([['T5', 'T4'], ['T3', 'T2'], ['T1']]);
    // Here the page size equals the number of tickets. The page is full and still must not link to
    // another, which would be empty.
    const whole = (await page('/api/v1/tickets?per_page=5')).body;
    expect([summaries(whole), whole.next_page_url, whole.per_page]).toEqual([
      ['T5', 'T4', 'T3', 'T2', 'T1'],
      null,
      5,
    ]);
  });

  it('keeps the pages after the first as they were when tickets are added meanwhile', async () => {
    const { add, page } = await listed('pager2@x.test', 4);
    const first = (await page('/api/v1/tickets?per_page=2')).body;
    // Paging by offset would fail here: with the new ticket in front, skipping two rows of Added,
    // T4, T3, T2, T1 would give T3 and T2, and T3 would show up twice.
    await add('Added meanwhile');
    const second = (await page(first.next_page_url!)).body;
    expect([summaries(first), summaries(second)]).toEqual([
      ['T4', 'T3'],
      ['T2', 'T1'],
    ]);
  });

  // Twenty nines consist of digits alone but lie beyond the integers a JavaScript number holds
  // exactly, so looking at the form of the cursor is not enough to refuse it.
  it.each(['abc', '-1', '1.5', '9'.repeat(20)])(
    'refuses a cursor that is not a key, %s, with 422',
    async (cursor) => {
      const res = await call(`/api/v1/tickets?cursor=${cursor}`);
      expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([
        422,
        'The cursor is invalid.',
      ]);
    },
  );
});

describe('POST /api/v1/tickets', () => {
  // Each row holds a label for the title, the body, the field at fault and the message. The test
  // expects the top-level message and the field's single error to be the same text, so an object
  // among the bodies should break one rule only. The array has no fields at all and is reported
  // under `summary` alone.
  it.each([
    ['no summary', { description: 'd', priority: 'Low' }, 'summary', 'The summary field is required.'],
    [
      'a blank summary',
      { summary: '   ', description: 'd', priority: 'Low' },
      'summary',
      'The summary field is required.',
    ],
    [
      'no description',
      { summary: 's', description: '', priority: 'Low' },
      'description',
      'The description field is required.',
    ],
    [
      'an unknown priority',
      { summary: 's', description: 'd', priority: 'urgent' },
      'priority',
      'The selected priority is invalid.',
    ],
    ['a body that is not an object', ['summary'], 'summary', 'The summary field is required.'],
  ])('refuses %s with 422, a message and the field errors', async (_n, body, field, message) => {
    const res = await postJson('/api/v1/tickets', body);
    expect(res.status).toBe(422);
    const json = (await res.json()) as { message: string; errors: Record<string, string[]> };
    expect(json.message).toBe(message);
    expect(json.errors[field]).toEqual([message]);
  });

  it('creates an open ticket of the user, answers it with 201, and lists it first', async () => {
    const res = await postJson('/api/v1/tickets', {
      summary: '  Leaking valve ',
      description: ' Basement, room 2 ',
      priority: 'Critical',
    });
    expect(res.status).toBe(201);
    const created = (await res.json()) as Ticket;
    // The texts come back without their outer blanks, and the status, which was not sent, is set
    // by the server.
    expect(created).toMatchObject({
      summary: 'Leaking valve',
      description: 'Basement, room 2',
      priority: 'Critical',
      status: 'Open',
    });
    expect(created.key).toMatch(/^WO-\d+$/);
    const list = (await (await call('/api/v1/tickets')).json()) as Page;
    // Full equality works because both answers carry the same columns, and this ticket has neither
    // a null summary nor a null status that the list would leave out.
    expect(list.data[0]).toEqual(created);
    expect(
      (await postJson('/api/v1/tickets', { summary: 's', description: 'd', priority: 'Low' }, null)).status,
    ).toBe(401);
  });
});

describe('POST /api/v1/work-orders/:key/complete', () => {
  // Completing a ticket changes its status, so tests create their own instead of using seeded
  // ones. The default `token` is read at each call, after `beforeAll` has set it.
  async function newTicket(auth = token): Promise<string> {
    const res = await postJson(
      '/api/v1/tickets',
      { summary: 'Job', description: 'd', priority: 'Low' },
      auth,
    );
    return ((await res.json()) as Ticket).key;
  }

  it('stores the fields and the photos under generated names in the uploads folder, and closes the ticket', async () => {
    const key = await newTicket();
    // Bytes without an image signature are still accepted as evidence; they are stored with the
    // extension `.bin`.
    const other = Buffer.from('not an image');
    const res = await completion(key, fields([['odometer', '45120']]), [
      { field: 'evidence_photos[0]', bytes: jpeg, filename: 'sync_abc_img_0.jpg' },
      { field: 'evidence_photos[1]', bytes: other, filename: '../../../etc/passwd' },
    ]);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { data: Ticket }).data.status).toBe('Closed');

    // Read from the database because the answer to a completion gives the number of photos but not
    // their paths.
    const photos = server.db
      .prepare(
        `SELECT p.field, p.client_file_name, p.stored_path, p.size FROM work_order_photos p
         JOIN work_order_completions c ON c.id = p.completion_id JOIN tickets t ON t.id = c.ticket_id
         WHERE t.key = ? ORDER BY p.id`,
      )
      .all(key) as { field: string; client_file_name: string; stored_path: string; size: number }[];
    expect(photos.map((p) => [p.field, p.client_file_name, p.size])).toEqual([
      ['evidence_photos[0]', 'sync_abc_img_0.jpg', jpeg.length],
      // The multipart parser keeps only the last segment of a client's file name; it is never a path here.
      ['evidence_photos[1]', 'passwd', other.length],
    ]);
    // The name is 36 characters of hex digits and hyphens, the length of a UUID, and the extension
    // follows from the bytes, not from the client's file name.
    expect(photos[0].stored_path).toMatch(/^work-orders\/[0-9a-f-]{36}\.jpg$/);
    expect(photos[1].stored_path).toMatch(/^work-orders\/[0-9a-f-]{36}\.bin$/);
    expect(readFileSync(join(dir, 'uploads', photos[0].stored_path))).toEqual(jpeg);
    expect(readFileSync(join(dir, 'uploads', photos[1].stored_path))).toEqual(other);
    // A lower bound, not an exact count, because the tests of this file share the folder.
    expect(readdirSync(join(dir, 'uploads', 'work-orders')).length).toBeGreaterThanOrEqual(2);

    const row = server.db
      .prepare(
        `SELECT c.resolution_notes, c.latitude, c.longitude, c.completed_at_mobile, c.odometer, c.vehicle_id,
           c.is_incomplete FROM work_order_completions c JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?`,
      )
      .get(key);
    // Coordinates are stored as numbers while the odometer stays text; `vehicle_id` was not sent
    // and is null.
    expect(row).toEqual({
      resolution_notes: 'Standard maintenance protocol followed.',
      latitude: -26.2041028,
      longitude: 28.0473051,
      completed_at_mobile: '2026-01-02T03:04:05.678Z',
      odometer: '45120',
      vehicle_id: null,
      is_incomplete: 0,
    });
  });

  it('serves a photo only to its sender and to users who may read its work order, and nothing outside its folder', async () => {
    const key = await newTicket();
    await completion(key, fields(), [{ field: 'evidence_photos[0]', bytes: jpeg, filename: 'a.jpg' }]);
    const { stored_path: path } = server.db
      .prepare(
        `SELECT p.stored_path FROM work_order_photos p JOIN work_order_completions c ON c.id = p.completion_id
         JOIN tickets t ON t.id = c.ticket_id WHERE t.key = ?`,
      )
      .get(key) as { stored_path: string };
    // The bare file name, from which the addresses further down are put together.
    const file = path.split('/')[1];
    const status = async (auth: string | null) => (await call(`/uploads/${path}`, { auth })).status;

    const sender = await call(`/uploads/${path}`);
    expect([sender.status, sender.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await sender.arrayBuffer())).toEqual(jpeg);
    // Another signed-in user, who may not read the work order, is told nothing of the photo.
    const stranger = await call(`/uploads/${path}`, { auth: otherToken });
    expect([stranger.status, await stranger.json()]).toEqual([404, { message: 'Not Found' }]);
    for (const auth of [null, 'forged']) {
      const res = await call(`/uploads/${path}`, { auth });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: 'Unauthenticated.' });
    }
    // Nor around the check, through the pictures' folder or names of no stored photo.
    for (const url of [
      `/uploads/profile-pictures/..%2fwork-orders%2f${file}`,
      `/uploads/profile-pictures/%2e%2e/work-orders/${file}`,
      `/uploads/./work-orders/${file}`,
      `/uploads/Work-Orders/${file}`,
      `/uploads/work-orders/${file.toUpperCase()}`,
      `/uploads/work-orders/..%2f..%2fetc%2fpasswd`,
    ]) {
      // `fetch` resolves `.` and `%2e%2e` segments before sending, so those addresses arrive as
      // the plain photo path. An encoded slash is left as it is, so the `..%2f` forms reach the
      // server unresolved.
      const res = await call(url, { auth: otherToken });
      // Rules out success and leaves the kind of refusal open. Passing `url` as the message shows
      // which address failed.
      expect(res.status, url).not.toBe(200);
    }
    // The work order handed to the other user: both they and the sender may see it.
    server.db
      .prepare('UPDATE tickets SET user_id = (SELECT id FROM users WHERE email = ?) WHERE key = ?')
      .run('sam.driver@kestrov.com', key);
    // The sender no longer owns the ticket, but the completion still records who sent it, and that
    // alone is enough to read the photo.
    expect([await status(otherToken), await status(token)]).toEqual([200, 200]);
  });

  it('leaves an incomplete work order in progress', async () => {
    const key = await newTicket();
    const res = await completion(key, [
      ...fields().filter(([k]) => k !== 'is_incomplete'),
      ['is_incomplete', '1'],
    ]);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { data: Ticket }).data.status).toBe('In Progress');
  });

  it.each([
    ['no resolution notes', fields().filter(([k]) => k !== 'resolution_notes'), 'resolution_notes'],
    [
      'a latitude that is not a number',
      [...fields().filter(([k]) => k !== 'latitude'), ['latitude', 'north']],
      'latitude',
    ],
    [
      'an odd incomplete flag',
      [...fields().filter(([k]) => k !== 'is_incomplete'), ['is_incomplete', 'yes']],
      'is_incomplete',
    ],
  ] as [string, [string, string][], string][])(
    'refuses %s with 422 and stores nothing',
    async (_n, f, field) => {
      const key = await newTicket();
      const before = readdirSync(join(dir, 'uploads')).length;
      const res = await completion(key, f, [{ field: 'evidence_photos[0]', bytes: jpeg, filename: 'a.jpg' }]);
      expect(res.status).toBe(422);
      // The broken field must be the sole one reported, so the other values from `fields()` have
      // to stay valid when the checks change.
      expect(Object.keys(((await res.json()) as { errors: object }).errors)).toEqual([field]);
      expect(readdirSync(join(dir, 'uploads')).length).toBe(before);
    },
  );

  it("answers 404 for an unknown key or another user's work order, 401 without a token, 422 for JSON", async () => {
    // Keys are 1000 plus the row id, so the few tickets made here stay far below this number.
    const unknown = await completion('WO-999999', fields());
    expect([unknown.status, await unknown.json()]).toEqual([404, { message: 'Work order not found.' }]);
    const theirs = await newTicket(otherToken);
    // The fields are valid and the ticket exists, so the refusal can come from its owner alone.
    expect((await completion(theirs, fields())).status).toBe(404);
    expect((await completion(theirs, fields(), [], null)).status).toBe(401);
    // Sent by the ticket's owner, which leaves the JSON body as the one thing to refuse.
    expect((await postJson(`/api/v1/work-orders/${theirs}/complete`, {}, otherToken)).status).toBe(422);
  });
});

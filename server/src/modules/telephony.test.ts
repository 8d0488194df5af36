/*
 * Exercises the softphone API and the chat and meetings pages over real HTTP, against a server
 * with an in-memory database. Where an answer alone does not prove the effect, the tests read or
 * change that database directly. Setup starts the server first and then signs in four users, whose
 * tokens the tests pick by short name. One server serves the whole run, so calls, links and
 * accounts left by one test are still there for the next, and a test that removes shared rows has
 * to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';
import { softphoneDemoUsers, telephonyMessages, webSessionLinkTtlMs } from './telephony.js';

let server: DemoServer;
let base: string;
let dir: string;
/**
 * Filled in beforeAll, but the it.each tables are built earlier, while tests are collected. That
 * is why the tables hold the short name and the test body looks up the token.
 */
const tokens: Record<string, string> = {};

/**
 * The seeded users share one password, so the address alone selects the account. It needs base,
 * which is set once the server listens.
 */
async function signIn(email: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: server.credentials.password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/**
 * A null token sends no Authorization header at all, which is different from sending a bad one. An
 * undefined body sends neither a body nor a Content-Type, while {} goes out as real JSON.
 */
function call(method: 'GET' | 'POST', path: string, token: string | null, body?: unknown): Promise<Response> {
  return fetch(`${base}/api/v1/telephony/softphone${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Reads the table directly because no softphone route lists calls. Ended calls keep their row with
 * live = 0 and are filtered out here.
 */
function liveCalls(email: string): { call_uuid: string; target: string; transferred_to: string | null }[] {
  return server.db
    .prepare(
      `SELECT c.call_uuid, c.target, c.transferred_to FROM softphone_calls c JOIN users u ON u.id = c.user_id
       WHERE u.email = ? AND c.live = 1`,
    )
    .all(email) as { call_uuid: string; target: string; transferred_to: string | null }[];
}

beforeAll(async () => {
  // The database lives in memory, so the uploads are the only thing on disk; the temporary folder
  // keeps runs apart.
  dir = mkdtempSync(join(tmpdir(), 'zel-telephony-test-'));
  server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads') });
  // Port 0 lets the system pick a free port, and listen returns the resulting address. The
  // sign-ins below go through it, so they must come after.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  tokens.demo = await signIn(server.credentials.email);
  tokens.sam = await signIn('sam.driver@kestrov.com');
  tokens.noor = await signIn(softphoneDemoUsers.unprovisioned.email);
  tokens.lee = await signIn(softphoneDemoUsers.disabled.email);
});

afterAll(async () => {
  // The server stops taking requests before its database closes, and the folder goes last.
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('softphone profile and directory', () => {
  it.each([
    ['demo', { enabled: true, extension: '1001' }],
    ['noor', { enabled: true, extension: null }],
    ['lee', { enabled: false, extension: '1005' }],
  ])('gives %s its own profile', async (who, expected) => {
    const res = await call('GET', '/config', tokens[who]);
    expect(res.status).toBe(200);
    expect(await json(res)).toEqual(expected);
  });

  it('answers 404 for a user without a softphone account and 401 without a token', async () => {
    const id = server.db.prepare('SELECT id FROM users WHERE email = ?').get('sam.driver@kestrov.com') as {
      id: number;
    };
    // The seed gives this user an account, so the row is removed to reach the 404. The finally
    // block restores it even when an expectation fails, because a later test needs this user
    // enabled to reach the barred-line answer.
    server.db.prepare('DELETE FROM softphone_accounts WHERE user_id = ?').run(id.id);
    try {
      const res = await call('GET', '/config', tokens.sam);
      expect(res.status).toBe(404);
      expect(await json(res)).toEqual({ message: telephonyMessages.noAccount });
    } finally {
      server.db.prepare('INSERT INTO softphone_accounts (user_id, enabled) VALUES (?, 1)').run(id.id);
    }
    expect((await call('GET', '/config', null)).status).toBe(401);
    expect((await call('GET', '/directory', 'not-a-token')).status).toBe(401);
  });

  it('lists the directory in order, leaving out keys without a value', async () => {
    const res = await call('GET', '/directory', tokens.demo);
    expect(res.status).toBe(200);
    const { contacts } = (await res.json()) as { contacts: Record<string, unknown>[] };
    expect(contacts).toHaveLength(6);
    // This extension is a JSON number while the next entry's is text: the directory must pass both
    // through as stored. The exact match also proves that the null department is absent rather
    // than null.
    expect(contacts[2]).toEqual({ name: 'Ravi Menon', extension: 1003, job_title: 'Dispatcher' });
    expect(contacts[3]).toEqual({ display_name: 'Front Desk', extension: '1004' });
    expect(contacts[5]).not.toHaveProperty('extension');
  });
});

describe('simulated PBX', () => {
  // The number 1003 counts as missing because only text is accepted, although the text "1003"
  // would pass. The last row has 33 characters, one above the limit of 32.
  it.each([
    [{}, telephonyMessages.toRequired],
    [{ to: '   ' }, telephonyMessages.toRequired],
    [{ to: 1003 }, telephonyMessages.toRequired],
    [{ to: 'abc' }, telephonyMessages.toInvalid],
    [{ to: '1003; DROP' }, telephonyMessages.toInvalid],
    [{ to: '1'.repeat(33) }, telephonyMessages.toInvalid],
  ])('refuses the originate body %j with 422', async (body, message) => {
    const res = await call('POST', '/originate', tokens.demo, body);
    expect(res.status).toBe(422);
    expect((await json(res)).message).toBe(message);
  });

  it('originates from the extension; a new call replaces the one before', async () => {
    // The blanks around the number are trimmed, so the message and the stored target say 1003.
    const first = await json(await call('POST', '/originate', tokens.demo, { to: ' 1003 ' }));
    expect(first).toMatchObject({ success: true, message: 'Ringing 1003 from extension 1001.' });
    expect(first.call_uuid).toMatch(/^[0-9a-f-]{36}$/);
    const second = await json(await call('POST', '/originate', tokens.demo, { to: '+44 20 7946-0958' }));
    expect(second.success).toBe(true);
    // One row remains although two calls were placed: starting the second ended the first.
    expect(liveCalls(server.credentials.email)).toEqual([
      { call_uuid: second.call_uuid, target: '+44 20 7946-0958', transferred_to: null },
    ]);
  });

  it('refuses outside lines and users it cannot place calls for', async () => {
    const barred = await call('POST', '/originate', tokens.sam, { to: '9005551234' });
    // A refusal by the simulated PBX is a normal answer with success false, so the status stays
    // 200. The account problems below answer 403 and 409 instead.
    expect(barred.status).toBe(200);
    expect(await json(barred)).toEqual({ success: false, message: telephonyMessages.barred('9005551234') });
    const off = await call('POST', '/originate', tokens.lee, { to: '1003' });
    expect(off.status).toBe(403);
    expect(await json(off)).toEqual({ success: false, message: telephonyMessages.notEnabled });
    const none = await call('POST', '/originate', tokens.noor, { to: '1003' });
    expect(none.status).toBe(409);
    expect(await json(none)).toEqual({ success: false, message: telephonyMessages.noExtension });
    expect(liveCalls('sam.driver@kestrov.com')).toEqual([]);
  });

  it("transfers and hangs up only the user's own live call", async () => {
    const demoCall = (await json(await call('POST', '/originate', tokens.demo, { to: '1004' })))
      .call_uuid as string;
    // Another user cannot touch it by its identifier.
    for (const path of ['/transfer', '/hangup']) {
      // One body serves both routes. Transfer checks the target before it looks for the call, so
      // leaving the target out would give 422 and not the 404 wanted here.
      const res = await call('POST', path, tokens.sam, { target: '1003', call_uuid: demoCall });
      expect(res.status, path).toBe(404);
      expect((await json(res)).message).toBe(telephonyMessages.noLiveCall);
    }
    expect(liveCalls(server.credentials.email)).toHaveLength(1);
    const noCall = await call('POST', '/transfer', tokens.sam, { target: '1003' });
    // No call_uuid was given and this user has nothing live, so the answer is 409; a given but
    // unknown call_uuid gives 404.
    expect(noCall.status).toBe(409);
    expect((await call('POST', '/transfer', tokens.demo, { call_uuid: demoCall })).status).toBe(422);

    const moved = await call('POST', '/transfer', tokens.demo, { target: '1006', call_uuid: demoCall });
    expect(await json(moved)).toEqual({ success: true, message: 'Call transferred to 1006.' });
    // A transferred call is still live, which is what lets the hang-up below find it.
    expect(liveCalls(server.credentials.email)[0].transferred_to).toBe('1006');

    const ended = await call('POST', '/hangup', tokens.demo, { call_uuid: demoCall });
    expect(ended.status).toBe(200);
    expect(liveCalls(server.credentials.email)).toEqual([]);
    // The same call again is no live call; an empty body ends whatever is live, which may be nothing.
    expect((await call('POST', '/hangup', tokens.demo, { call_uuid: demoCall })).status).toBe(404);
    expect((await call('POST', '/hangup', tokens.demo, {})).status).toBe(200);
  });
});

describe('web sessions for chat and meetings', () => {
  async function sessionLink(destination: unknown, token = tokens.demo): Promise<Response> {
    return call('POST', '/web-session', token, { destination });
  }

  it('hands out a one-time link on its own origin that signs the browser in', async () => {
    const res = await sessionLink('chat');
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(new URL(url).origin).toBe(base);
    expect(new URL(url).pathname).toBe('/chat');

    // Following the redirect would hide the 303 and its Set-Cookie header, so it is left
    // unfollowed.
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/chat');
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^zel_web_session=[\w-]+; Path=\/; HttpOnly; SameSite=Lax/);

    // Node's fetch keeps no cookies between requests. The name=value part before the first
    // semicolon is sent back by hand, without the attributes.
    const signedIn = await fetch(`${base}/chat`, { headers: { cookie: cookie.split(';')[0] } });
    expect(signedIn.status).toBe(200);
    const html = await signedIn.text();
    expect(html).toContain('<h1>Team Chat</h1>');
    expect(html).toContain('Signed in as Dana Field (demo@kestrov.com).');
    expect(signedIn.headers.get('x-frame-options')).toBe('DENY');
    expect(signedIn.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; style-src 'sha256-[^']+'; frame-ancestors 'none'/,
    );
    expect(signedIn.headers.get('cache-control')).toBe('no-store');

    // Used once, the link signs nobody in again.
    const again = await fetch(url, { redirect: 'manual' });
    expect(again.status).toBe(401);
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await again.text()).toContain('This sign-in link is not valid any more.');
  });

  it('refuses a link for the other page, an expired link and a page without a session', async () => {
    const meetings = ((await (await sessionLink('meetings')).json()) as { url: string }).url;
    // The ticket stays valid and only the path changes, so the 401 can come only from the
    // destination stored with the link.
    const wrongPage = new URL(meetings);
    wrongPage.pathname = '/chat';
    expect((await fetch(wrongPage, { redirect: 'manual' })).status).toBe(401);

    const stale = ((await (await sessionLink('meetings')).json()) as { url: string }).url;
    // Without a WHERE clause this expires every stored link. The stale one has not been used,
    // which leaves its expiry as the reason for the 401.
    server.db.prepare('UPDATE web_session_links SET expires_at = ?').run(Date.now() - 1);
    expect((await fetch(stale, { redirect: 'manual' })).status).toBe(401);
    expect(webSessionLinkTtlMs).toBeLessThanOrEqual(5 * 60_000);

    const anonymous = await fetch(`${base}/meetings`);
    expect(anonymous.status).toBe(401);
    expect(await anonymous.text()).toContain('Not signed in.');
  });

  // The last row passes the array ["chat"], which must not be taken for the text "chat". With
  // undefined, JSON.stringify drops the key and the server gets an empty object.
  it.each([[undefined], ['video'], [['chat']]])(
    'refuses the destination %j with 422',
    async (destination) => {
      const res = await sessionLink(destination);
      expect(res.status).toBe(422);
      expect((await json(res)).message).toBe(telephonyMessages.destinationInvalid);
    },
  );

  it('needs a signed-in user for a link', async () => {
    expect((await call('POST', '/web-session', null, { destination: 'chat' })).status).toBe(401);
  });

  it('shows a meeting room by its decoded name, as text', async () => {
    // The name contains a slash in its closing tag. Encoded as %2F it stays inside one path
    // segment, so the :room route still matches and receives the whole name.
    const res = await fetch(`${base}/meetings/${encodeURIComponent('<b>team & co</b>')}?compact=1`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<h1>Meeting room &lt;b&gt;team &amp; co&lt;/b&gt;</h1>');
    // The class appears because the query says compact=1.
    expect(html).toContain('<body class="compact">');
    expect(html).toContain('Joining as a guest.');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

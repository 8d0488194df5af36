/*
 * Checks what the demo server does at the level of HTTP: unreadable or oversized form bodies, the
 * links it hands out, the files of the built app, the headers on its answers and connections that
 * stall. `start` builds a server on an in-memory database and signs in, and the tests use the
 * token, address and directory it returns. Where the network does not matter, requests are
 * injected without a socket; tests of real addresses, streamed forms and timeouts listen on a free
 * port. Servers and directories are collected in two shared lists, which are cleaned up after the
 * last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer, type ServerOptions } from './app.js';

/**
 * The signature of a PNG file followed by plain text. It cannot be decoded as a picture, so the
 * uploads that use it succeed only while the server does not decode what it is sent.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);

const dirs: string[] = [];
const servers: DemoServer[] = [];

/** A demo server with a fresh database, listening unless told not to; `prepare` runs before it starts. */
async function start(
  options: Partial<ServerOptions> = {},
  listen = true,
  prepare?: (server: DemoServer) => void,
) {
  // The options are spread last in the call below, so a test can replace even the database file or
  // the uploads directory.
  const dir = mkdtempSync(join(tmpdir(), 'zel-http-test-'));
  dirs.push(dir);
  const server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads'), ...options });
  servers.push(server);
  // Runs before the server listens or takes its first injected request, because Fastify accepts no
  // new routes once it is ready.
  prepare?.(server);
  const address = listen ? await server.app.listen({ port: 0, host: '127.0.0.1' }) : '';
  // Signing in by injection works whether or not the server listens, so both kinds of test get a
  // token the same way.
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: server.credentials.email, password: server.credentials.password },
  });
  const token = (login.json() as { token: string }).token;
  return { server, address, token, dir };
}

afterAll(async () => {
  // Each server is closed before its database, so no request is left to query a closed one. The
  // directories go last, as the uploads lie inside them.
  for (const s of servers) {
    await s.app.close();
    s.db.close();
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('malformed multipart bodies', () => {
  let demo: Awaited<ReturnType<typeof start>>;
  let ticketKey: string;

  beforeAll(async () => {
    demo = await start({}, false);
    const created = await demo.server.app.inject({
      method: 'POST',
      url: '/api/v1/tickets',
      headers: { authorization: `Bearer ${demo.token}` },
      payload: { summary: 'Job', description: 'd', priority: 'Low' },
    });
    // All the cases below share this ticket. The refused bodies must leave it open, since the last
    // test of the group completes it.
    ticketKey = (created.json() as { key: string }).key;
  });

  // One part without its boundary lines: the headers, an empty line, then the value with no line
  // end after it. The line end is a parameter so that a case can build a body with LF alone.
  const part = (eol: string, field: string, value: string, file = false) =>
    `Content-Disposition: form-data; name="${field}"${file ? '; filename="p.png"' : ''}${eol}` +
    (file ? `Content-Type: image/png${eol}` : '') +
    eol +
    value;
  const notes = 'resolution_notes';

  // Name of the case, content type and body. The first three and the fourth carry the same field
  // and differ from a readable body in one respect each: the boundary parameter, the closing line
  // or the line ends.
  const cases: [string, string, string | Buffer][] = [
    ['no boundary', 'multipart/form-data', `--B\r\n${part('\r\n', notes, 'Done')}\r\n--B--\r\n`],
    [
      'a closing boundary of another body',
      'multipart/form-data; boundary=B',
      `--B\r\n${part('\r\n', notes, 'Done')}\r\n--X--\r\n`,
    ],
    ['no closing boundary', 'multipart/form-data; boundary=B', `--B\r\n${part('\r\n', notes, 'Done')}`],
    [
      'lines ended by LF alone',
      'multipart/form-data; boundary=B',
      `--B\n${part('\n', notes, 'Done')}\n--B\n${part('\n', 'profile_picture', 'x', true)}\n--B--\n`,
    ],
    ['JSON labelled multipart', 'multipart/form-data; boundary=B', JSON.stringify({ [notes]: 'Done' })],
  ];

  // The URLs are functions because this table is read while the tests are being collected, before
  // `beforeAll` has set `ticketKey`; a plain string would contain `undefined`.
  const routes = [
    ['work-order completion', () => `/api/v1/work-orders/${ticketKey}/complete`],
    ['profile picture', () => '/api/v1/user/profile-picture'],
  ] as const;

  describe.each(routes)('%s', (_route, url) => {
    it.each(cases)('answers 400 with a message to %s', async (_case, contentType, payload) => {
      const res = await demo.server.app.inject({
        method: 'POST',
        url: url(),
        headers: { authorization: `Bearer ${demo.token}`, 'content-type': contentType },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'The multipart body could not be read.' });
    });
  });

  it('still reads a well-formed body whose file follows the fields', async () => {
    // Joining with CRLF supplies the line end that each part leaves out, so every value is
    // followed by a proper boundary line, and the last entry closes the body.
    const body = [
      `--B\r\n${part('\r\n', notes, 'Done')}`,
      `--B\r\n${part('\r\n', 'latitude', '1')}`,
      `--B\r\n${part('\r\n', 'longitude', '2')}`,
      `--B\r\n${part('\r\n', 'evidence_photos[0]', 'photo bytes', true)}`,
      '--B--\r\n',
    ].join('\r\n');
    const res = await demo.server.app.inject({
      method: 'POST',
      url: `/api/v1/work-orders/${ticketKey}/complete`,
      headers: { authorization: `Bearer ${demo.token}`, 'content-type': 'multipart/form-data; boundary=B' },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ data: { status: 'Closed', photos: 1 } });
  });
});

describe('links', () => {
  /** Each link the server hands out, asked for with a forged `Host` header. */
  async function links(demo: Awaited<ReturnType<typeof start>>): Promise<string[]> {
    const headers = { authorization: `Bearer ${demo.token}`, host: 'attacker.test:666' };
    const inject = demo.server.app.inject.bind(demo.server.app);
    // Pages of 2 and 1 entries are small enough for the seeded lists to go on, so that each answer
    // has a next page to link to.
    const tickets = await inject({ method: 'GET', url: '/api/v1/tickets?per_page=2', headers });
    const vehicles = await inject({ method: 'GET', url: '/api/transport/vehicles?per_page=1', headers });
    const branding = await inject({ method: 'GET', url: '/api/mobile/branding', headers });
    const boundary = 'zz';
    const picture = await inject({
      method: 'POST',
      url: '/api/v1/user/profile-picture',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="profile_picture"; filename="p.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    return [
      (tickets.json() as { next_page_url: string }).next_page_url,
      (vehicles.json() as { next_page_url: string }).next_page_url,
      (branding.json() as { logo_url: string }).logo_url,
      (picture.json() as { profile_picture_url: string }).profile_picture_url,
    ];
  }

  it('are built on the address the server listens on, never the Host header', async () => {
    const demo = await start();
    const found = await links(demo);
    expect(found).toHaveLength(4);
    // The port is picked at start, so the expected origin is the address `listen` returned. A link
    // built from the request would show the forged host and its port 666 instead.
    for (const url of found) expect(new URL(url).origin).toBe(demo.address);
    expect(found[0]).toMatch(new RegExp(`^${demo.address}/api/v1/tickets\\?per_page=2&cursor=\\d+$`));
  });

  it('are built on the public URL when one is set', async () => {
    const demo = await start({ publicUrl: 'https://erp.kestrov.test/' });
    const found = await links(demo);
    expect(found).toHaveLength(4);
    for (const url of found) expect(url.startsWith('https://erp.kestrov.test/')).toBe(true);
    // The public URL was given with a slash at its end, and the path must still follow after a
    // single slash, not two.
    expect(found[2]).toBe('https://erp.kestrov.test/branding/logo.png');
  });
});

describe('the built app', () => {
  it('is sent with headers that forbid framing it, on every path it is served', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'zel-http-app-'));
    dirs.push(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'main.js'), 'export {};');
    const { server } = await start({ staticDir: appDir }, false);
    // The first three paths are answered from files. `/a/deep/link` names no file and reaches the
    // not-found handler, which sends the page because the request is a navigation. The two ways
    // set the frame headers separately, so both need checking.
    for (const url of ['/', '/index.html', '/assets/main.js', '/a/deep/link']) {
      const res = await server.app.inject({ method: 'GET', url, headers: { 'sec-fetch-mode': 'navigate' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['content-security-policy'], url).toBe("frame-ancestors 'none'");
    }
  });

  it('answers a missing file with 404, and only a page the browser opens with the app', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'zel-http-app-'));
    dirs.push(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const { server } = await start({ staticDir: appDir }, false);
    const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
    // Path, request headers and expected status. `Sec-Fetch-Mode` decides where it is present, and
    // `Accept` is looked at only without it, which is why the last two cases reach the same page
    // by different headers.
    const cases: [string, Record<string, string>, number][] = [
      // What a browser sends for a script, a style sheet, wasm and a service worker's precache fetch.
      [
        '/assets/index-AbC123.js',
        { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'script', accept: '*/*' },
        404,
      ],
      [
        '/assets/index-AbC123.css',
        { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'style', accept: 'text/css,*/*;q=0.1' },
        404,
      ],
      [
        '/assets/zxing-AbC.wasm',
        { 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty', accept: '*/*' },
        404,
      ],
      [
        '/assets/index-AbC123.js',
        { 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'serviceworker', accept: '*/*' },
        404,
      ],
      // A client without fetch metadata that asks for no HTML.
      ['/assets/index-AbC123.js', {}, 404],
      // Pages opened at a path of the app.
      ['/a/deep/link', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', accept: html }, 200],
      ['/a/deep/link', { accept: html }, 200],
    ];
    // A file put in place while the server runs (the next build) is served as itself.
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'index-next.js'), 'export {};');
    const added = await server.app.inject({ method: 'GET', url: '/assets/index-next.js' });
    // The body is compared as well as the status, since a status of 200 alone would also fit the
    // app's page sent in place of the script.
    expect([added.statusCode, added.body]).toEqual([200, 'export {};']);
    expect(added.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    for (const [url, headers, status] of cases) {
      const res = await server.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(status);
      if (status === 404) expect(res.headers['content-type'], url).not.toContain('text/html');
      else expect(res.body).toContain('<title>app</title>');
    }
  });
});

describe('multipart text fields', () => {
  let demo: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    demo = await start();
  });

  async function completeWithNotes(notes: string) {
    const created = await demo.server.app.inject({
      method: 'POST',
      url: '/api/v1/tickets',
      headers: { authorization: `Bearer ${demo.token}` },
      payload: { summary: 'Job', description: 'd', priority: 'Low' },
    });
    const key = (created.json() as { key: string }).key;
    const form = new FormData();
    form.append('resolution_notes', notes);
    form.append('latitude', '1');
    form.append('longitude', '2');
    form.append('evidence_photos[0]', new Blob([new Uint8Array(png)]), 'p.png');
    // No Content-Type is set here: `fetch` writes it itself, with the boundary it chose for the
    // form, and a value given by hand would lack that boundary.
    const res = await fetch(`${demo.address}/api/v1/work-orders/${key}/complete`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${demo.token}` },
      body: form,
    });
    // The left join keeps the ticket's row when nothing was completed, so a refused form reads as
    // status `Open` with null notes, not as a missing row.
    const stored = demo.server.db
      .prepare(
        `SELECT t.status, length(c.resolution_notes) AS notes FROM tickets t
         LEFT JOIN work_order_completions c ON c.ticket_id = t.id WHERE t.key = ?`,
      )
      .get(key);
    return { res, stored };
  }

  const mib = 1024 * 1024;
  // From just over the limit to ten times it. Even 10 MiB stays below the 15 MiB allowed for a
  // file and the 20 MiB allowed for a body, so it is the limit on text fields that refuses it.
  it.each([mib + 10, 2 * mib, 10 * mib])(
    'answers 413 with a message to a field of %d bytes, and stores nothing',
    async (size) => {
      // The form also carries a photo, after the notes, so an unchanged number of files shows that
      // a refused form leaves no picture behind.
      const photosBefore = readdirSync(join(demo.dir, 'uploads', 'work-orders')).length;
      const { res, stored } = await completeWithNotes('n'.repeat(size));
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ message: 'A text field of the form is larger than 1 MiB.' });
      expect(stored).toEqual({ status: 'Open', notes: null });
      expect(readdirSync(join(demo.dir, 'uploads', 'work-orders')).length).toBe(photosBefore);
    },
  );

  // The other side of the limit: 1,048,576 bytes are accepted. The notes are ASCII, so the stored
  // length in characters equals the bytes sent, and a shortened text would show.
  it('takes a field of exactly 1 MiB whole', async () => {
    const { res, stored } = await completeWithNotes('n'.repeat(mib));
    expect(res.status).toBe(200);
    expect(stored).toEqual({ status: 'Closed', notes: mib });
  });
});

describe('answer headers', () => {
  it('carry nosniff and no-referrer on every answer, whatever its status or kind', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'zel-http-app-'));
    dirs.push(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'main.js'), 'export {};');
    const { address, token } = await start({ staticDir: appDir });
    const auth = { Authorization: `Bearer ${token}` };
    // The requests are chosen to be answered in different places: routes, the token check, the
    // not-found handler, the static files, the CORS preflight and the router's refusal of a
    // malformed path. The last one sets the headers in its own handler, so a change to the common
    // hook alone does not cover it.
    const requests: [string, string, RequestInit, number][] = [
      ['a public JSON answer', '/api/mobile/branding', {}, 200],
      ['a signed-in list', '/api/v1/tickets', { headers: auth }, 200],
      ['a refusal without token', '/api/v1/tickets', {}, 401],
      ['an unknown API path', '/api/v1/nothing-here', {}, 404],
      [
        'a malformed body',
        '/api/login',
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' },
        400,
      ],
      ['a file of the built app', '/assets/main.js', {}, 200],
      ['the page of the built app', '/', {}, 200],
      ['the logo', '/branding/logo.png', {}, 200],
      [
        'a browser preflight',
        '/api/v1/tickets',
        {
          method: 'OPTIONS',
          headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
        },
        204,
      ],
      ['a path that is not a URL', '/api/%zz', {}, 400],
    ];
    for (const [label, path, init, status] of requests) {
      const res = await fetch(address + path, init);
      // Reads the body to its end, so that the connection is released and does not stay busy when
      // the server is closed.
      await res.arrayBuffer();
      expect(
        [res.status, res.headers.get('x-content-type-options'), res.headers.get('referrer-policy')],
        label,
      ).toEqual([status, 'nosniff', 'no-referrer']);
    }
    // A request HTTP cannot read is answered too, with a message.
    const url = new URL(address);
    // `fetch` cannot send a header line without a colon, so the request is written to a bare
    // socket. The text is complete only at `close`, which comes because the server ends the
    // connection after its answer; a reset along the way is ignored.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(Number(url.port), url.hostname);
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n');
    });
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('referrer-policy: no-referrer');
    expect(JSON.parse(body)).toEqual({ message: 'Bad Request' });
  });
});

describe('slow connections', () => {
  /** A connection that sends `text` and then nothing more; `closed` settles with when the server ended it. */
  function stalled(address: string, text: string) {
    const url = new URL(address);
    const socket: Socket = connect(Number(url.port), url.hostname);
    socket.on('error', () => {});
    // Without a reader the socket would stay paused, and a close by the server could go unnoticed
    // behind unread data.
    socket.on('data', () => {});
    socket.write(text);
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
    return { socket, closed };
  }

  it('are closed within seconds while a normal client is answered promptly', async () => {
    const { address, server } = await start();
    const started = performance.now();
    // Two ways to stall, 150 connections of each: the first half never sends the empty line that
    // ends the headers, and the second half announces 100000 bytes of body and sends 4.
    const slow = [
      ...Array.from({ length: 150 }, () =>
        stalled(address, 'GET /api/mobile/branding HTTP/1.1\r\nHost: x\r\n'),
      ),
      ...Array.from({ length: 150 }, () =>
        stalled(
          address,
          'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"em',
        ),
      ),
    ];
    try {
      // Gives the 300 connections time to be open and waiting, so the normal request is timed
      // while the server really holds them.
      await new Promise((r) => setTimeout(r, 500));
      const asked = performance.now();
      const res = await fetch(`${address}/api/mobile/branding`);
      expect(res.status).toBe(200);
      expect(performance.now() - asked).toBeLessThan(1000);

      // Settles with null after 16 s, so a connection that stays open fails with the message below
      // and not with the test's own 30 s timeout.
      const closedAt = await Promise.race([
        Promise.all(slow.map((s) => s.closed)),
        new Promise<null>((r) => setTimeout(() => r(null), 16_000)),
      ]);
      expect(closedAt, 'every slow connection closed by the server').not.toBeNull();
      // The limits for headers and for idling are 10 s, and the header limit is checked once a
      // second, so about 11 s are expected and 2 s are left for a busy machine.
      expect(Math.max(...closedAt!) - started).toBeLessThan(13_000);
      // Also counts the connection of the `fetch` above. Its 5 s of keep-alive are over well
      // before the slow ones reach 10 s, so nothing should be left.
      expect(await new Promise((r) => server.app.server.getConnections((_e, n) => r(n)))).toBe(0);
    } finally {
      for (const s of slow) s.socket.destroy();
    }
  }, 30_000);

  it('wait for an answer the server takes longer than the idle limit to give', async () => {
    // The answer takes 1500 ms, three times the idle limit. The connection must survive because
    // its request is complete and no answer has begun; only while bytes are due in either
    // direction does silence close it.
    const { address: base } = await start({ connectionLimits: { idleMs: 500 } }, true, (server) =>
      server.app.get('/api/slow-for-test', async () => {
        await new Promise((r) => setTimeout(r, 1500));
        return { done: true };
      }),
    );
    const res = await fetch(`${base}/api/slow-for-test`);
    expect([res.status, await res.json()]).toEqual([200, { done: true }]);
    // A body that stops is still cut at the idle limit.
    const cut = stalled(
      base,
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
    );
    // Only 1 of 50 bytes was sent. The limit for a whole request is still 60 s here, so a close
    // within 1500 ms can come only from the idle limit of 500 ms.
    const sent = performance.now();
    expect((await cut.closed) - sent).toBeLessThan(1500);
  });
});

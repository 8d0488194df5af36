import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer, type ServerOptions } from './app.js';

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);

const dirs: string[] = [];
const servers: DemoServer[] = [];

async function start(options: Partial<ServerOptions> = {}, listen = true) {
  const dir = mkdtempSync(join(tmpdir(), 'zel-http-test-'));
  dirs.push(dir);
  const server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads'), ...options });
  servers.push(server);
  const address = listen ? await server.app.listen({ port: 0, host: '127.0.0.1' }) : '';
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: server.credentials.email, password: server.credentials.password },
  });
  const token = (login.json() as { token: string }).token;
  return { server, address, token, dir };
}

afterAll(async () => {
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
    ticketKey = (created.json() as { key: string }).key;
  });

  const part = (eol: string, field: string, value: string, file = false) =>
    `Content-Disposition: form-data; name="${field}"${file ? '; filename="p.png"' : ''}${eol}` +
    (file ? `Content-Type: image/png${eol}` : '') +
    eol +
    value;
  const notes = 'resolution_notes';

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
    for (const url of found) expect(new URL(url).origin).toBe(demo.address);
    expect(found[0]).toBe(`${demo.address}/api/v1/tickets?per_page=2&page=2`);
  });

  it('are built on the public URL when one is set', async () => {
    const demo = await start({ publicUrl: 'https://erp.kestrov.test/' });
    const found = await links(demo);
    expect(found).toHaveLength(4);
    for (const url of found) expect(url.startsWith('https://erp.kestrov.test/')).toBe(true);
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

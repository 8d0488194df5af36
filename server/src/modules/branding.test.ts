/*
 * Checks the branding answer and the logo on a server given a public address but no branding
 * options. The expected names are therefore the defaults, and the logo is the image file shipped
 * in the assets folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DemoServer } from '../app.js';

let server: DemoServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-branding-test-'));
  // The trailing slash is deliberate input: the logo link expected below has a single slash before
  // its path.
  server = await buildServer({
    dbFile: ':memory:',
    uploadsDir: join(dir, 'uploads'),
    publicUrl: 'https://erp.kestrov.test/',
  });
});

afterAll(async () => {
  await server.app.close();
  server.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('GET /api/mobile/branding', () => {
  it('answers the names and a logo on the public address, whatever the Host header, without a token', async () => {
    // The Host header names another address and port, neither of which may show up in the link.
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/mobile/branding',
      headers: { accept: 'application/json', host: '10.0.0.7:8787' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      app_name: 'Kestrov Field',
      company_name: 'Kestrov Logistics',
      logo_url: 'https://erp.kestrov.test/branding/logo.png',
    });
  });

  it('serves the logo as a PNG', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/branding/logo.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Looks at the bytes too, since the content type alone would not show that an image was sent.
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });
});

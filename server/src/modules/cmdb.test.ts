/*
 * Exercises the asset lookup and the printable tag page over real HTTP, against one demo server
 * that all the tests share. The lookups go through `asset`, which encodes the code and adds the
 * token. The table of expected assets also fixes the five tags the page must show. The escaping
 * test writes to the server's own database, so it has to remove its row again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../app.js';
import { startDemoServer, stopDemoServer } from '../testing/demo_server.js';
import { assetTagsPath } from './cmdb.js';

let server: DemoServer;
let base: string;
let token: string;

beforeAll(async () => {
  ({ server, base, token } = await startDemoServer('cmdb'));
});
afterAll(() => stopDemoServer(server));

/**
 * The default token is read at each call, so it is the one `beforeAll` stored. Encoding turns
 * `PUMP/P-2` into `PUMP%2FP-2`, which keeps the code in one path segment. Only null leaves the
 * header out; an empty string still sends the `Bearer` scheme with no token after it.
 */
const asset = (code: string, auth: string | null = token) =>
  fetch(`${base}/api/v1/cmdb/assets/${encodeURIComponent(code)}`, {
    headers: { Accept: 'application/json', ...(auth !== null ? { Authorization: `Bearer ${auth}` } : {}) },
  });

describe('GET /api/v1/cmdb/assets/:code', () => {
  // In this table `undefined` means the key must be missing from the answer, while null must be
  // sent as null. `logs: []` therefore demands an empty list, and `logs: undefined` demands no
  // `maintenance_logs` at all.
  it.each([
    {
      code: 'AST-1001',
      name: 'Standby Generator G-1',
      status: 'Operational',
      // Newest first; a log without a date last.
      logs: [
        { title: 'Quarterly load test', technician: 'Sam Okafor', date: '2026-11-28' },
        { title: 'Oil and filter change', technician: 'Priya Nair', date: '2026-08-14' },
        { title: null, technician: 'Sam Okafor', date: null },
      ],
    },
    { code: 'AST-1002', name: 'Rooftop HVAC Unit 4', status: 'Under Maintenance', logs: [] },
    { code: 'AST-1003', name: undefined, status: undefined, logs: undefined },
    {
      code: 'PUMP/P-2',
      name: 'Pump P-2',
      status: 'Needs Repair',
      logs: [{ title: 'Seal inspection', technician: null, date: '2026-12-02' }],
    },
    { code: 'FIRE DOOR 3B', name: 'Fire door 3B closer', status: 'Operational', logs: undefined },
  ])('$code', async ({ code, name, status, logs }) => {
    const res = await asset(code);
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: Record<string, unknown> };
    expect(data.code).toBe(code);
    expect(data.name).toBe(name);
    expect('name' in data).toBe(name !== undefined);
    expect(data.status).toBe(status);
    expect('maintenance_logs' in data).toBe(logs !== undefined);
    // An empty array is truthy, so AST-1002 is compared too and must answer exactly no logs.
    // Mapping to three keys lets the server send further log fields without failing here.
    if (logs) {
      expect(
        (data.maintenance_logs as Record<string, unknown>[]).map(({ title, technician, date }) => ({
          title,
          technician,
          date,
        })),
      ).toEqual(logs);
    }
  });

  it('answers 404 with a message for a code it does not know', async () => {
    // `PUMP` is only the start of a known code and `pump%2Fp-2` differs from one only in case, so
    // a match must be whole and case-sensitive. These paths are already encoded and bypass
    // `asset`, which would encode the percent sign again.
    for (const path of ['NOPE-1', 'PUMP', 'pump%2Fp-2']) {
      const res = await fetch(`${base}/api/v1/cmdb/assets/${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status, path).toBe(404);
      expect(await res.json()).toEqual({ message: 'Asset not found.' });
    }
    // The slash sent as it is makes two segments, which is no asset's address.
    const split = await fetch(`${base}/api/v1/cmdb/assets/PUMP/P-2`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(split.status).toBe(404);
  });

  it('answers 401 without a valid token', async () => {
    for (const auth of [null, '', 'not-a-token']) {
      const res = await asset('AST-1001', auth);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: 'Unauthenticated.' });
    }
  });
});

describe('the printable asset tags', () => {
  it('shows a QR code, the code and the name of every asset, escaped', async () => {
    // No token is sent: the tag page must open without signing in.
    const res = await fetch(base + assetTagsPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // One QR code for each of the five assets in the table above; a row left behind by another
    // test would break this count.
    expect(html.match(/<svg/g)).toHaveLength(5);
    for (const text of ['AST-1001', 'Standby Generator G-1', 'PUMP/P-2', 'FIRE DOOR 3B', 'Unnamed asset']) {
      expect(html).toContain(text);
    }
  });

  it('escapes what the database holds', async () => {
    server.db
      .prepare("INSERT INTO cmdb_assets (code, name, status) VALUES ('<b>X', 'A & \"B\"', 'ok')")
      .run();
    try {
      const html = await (await fetch(base + assetTagsPath)).text();
      expect(html).toContain('&lt;b&gt;X');
      // Escaping twice would give `&amp;quot;` in place of `&quot;`, so this text also catches a
      // doubled escape.
      expect(html).toContain('A &amp; &quot;B&quot;');
      expect(html).not.toContain('<b>X');
    } finally {
      // Runs even when an expectation fails, so the extra asset never reaches tests that count or
      // list assets.
      server.db.prepare("DELETE FROM cmdb_assets WHERE code = '<b>X'").run();
    }
  });
});

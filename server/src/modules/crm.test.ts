/*
 * Checks the customer list and the sales pipeline together, through one running demo server, by
 * comparing the JSON they answer with the seed lists those modules export. The tests only read, so
 * they depend on the seeded rows and their order but not on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../app.js';
import { startDemoServer, stopDemoServer } from '../testing/demo_server.js';
import { seedCustomers } from './crm.js';
import { seedQuotes } from './sales.js';

let server: DemoServer;
let base: string;
let token: string;

/**
 * A null token sends no `Authorization` header at all, which is how the signed-out case is made.
 */
async function list(path: string, auth: string | null = token): Promise<Response> {
  return fetch(base + path, {
    headers: { Accept: 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
  });
}

beforeAll(async () => {
  ({ server, base, token } = await startDemoServer('crm'));
});
afterAll(() => stopDemoServer(server));

describe.each([['/api/v1/crm/customers'], ['/api/v1/sales/pipeline']])('%s', (path) => {
  it('needs a signed-in user', async () => {
    expect((await list(path, null)).status).toBe(401);
    expect((await list(path, 'revoked-or-made-up')).status).toBe(401);
  });
});

describe('customers', () => {
  // The rows come back in id order, which is seed order, so positions in `page.data` can be
  // matched to `seedCustomers`. All seven fit in one page, hence no next page.
  it('lists every customer in one page, with only the keys the CRM holds', async () => {
    const res = await list('/api/v1/crm/customers');
    expect(res.status).toBe(200);
    const page = (await res.json()) as { data: Record<string, unknown>[]; next_page_url: unknown };
    expect(page.next_page_url).toBeNull();
    expect(page.data).toHaveLength(seedCustomers.length);
    const [first, , third] = page.data;
    // A partial match: the `id` and the address's `city` are also sent but not compared.
    expect(first).toMatchObject({
      name: 'Northgate Water',
      legal_name: 'Northgate Water Utilities (Pty) Ltd',
      address_physical: { address: '12 Reservoir Road, Northgate, Johannesburg' },
    });
    // The address is stored as JSON text and parsed on the way out, so a plain-text address must
    // come back as a string without added quotes.
    expect(third.address_physical).toBe('88 Main Street, Beaufort West');
    // Records with parts missing: no legal name; only a phone; an address without its line; no name.
    expect(page.data.find((c) => c.name === 'Mbeki Hardware')).not.toHaveProperty('legal_name');
    expect(page.data.find((c) => c.name === 'Riverside Bakery')).not.toHaveProperty('email');
    expect(page.data.find((c) => c.name === 'Summit Security')!.address_physical).toEqual({
      city: 'Pretoria',
    });
    // Just one seed has neither name, the one holding only an e-mail; its keys must be missing
    // rather than null.
    const nameless = page.data.filter((c) => !('name' in c) && !('legal_name' in c));
    expect(nameless).toHaveLength(1);
  });

  it('pages by per_page', async () => {
    // Five of the seven customers fill this page and two remain, so a next page must be offered.
    const page = (await (await list('/api/v1/crm/customers?per_page=5')).json()) as {
      data: unknown[];
      next_page_url: string;
    };
    expect(page.data).toHaveLength(5);
    // `new URL` throws on a relative address, so the link must also be absolute.
    expect(new URL(page.next_page_url).searchParams.get('page')).toBe('2');
  });
});

describe('pipeline', () => {
  it('lists the quotes with their customer, a direct sale without one, totals as numbers and texts', async () => {
    const page = (await (await list('/api/v1/sales/pipeline')).json()) as { data: Record<string, unknown>[] };
    expect(page.data).toHaveLength(seedQuotes.length);
    expect(page.data[0]).toMatchObject({
      number: 'Q-2026-031',
      customer: { name: 'Northgate Water' },
      total: 18500,
    });
    // The seed's text total keeps its trailing zeros: `'7250.00'` is stored as JSON text with its
    // quotes and parsed back to the same string, where the 18500 above stays a number.
    expect(page.data[1]).toMatchObject({ total: '7250.00' });
    // The quote has no customer id, so the key is left out instead of being sent as null.
    expect(page.data[2]).not.toHaveProperty('customer');
    expect(page.data[3]).not.toHaveProperty('number');
    expect(page.data[3]).toMatchObject({ status: 'Accepted', total: '3400.50' });
  });
});

/*
 * Runs the accounting routes over HTTP against one demo server, started before the first test and
 * stopped after the last. Requests go through `call`, which adds the token from start-up unless a
 * test overrides it, and `allInvoices` reads the list page by page. The tests share the server's
 * database and write to it: sending changes a draft's status and creating adds rows. The list
 * tests count and place the seeded invoices exactly, so they must come before the tests that
 * create.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../app.js';
import { startDemoServer, stopDemoServer } from '../testing/demo_server.js';
import { accountingMessages, featuredInvoices, olderInvoiceCount } from './accounting.js';

let server: DemoServer;
let base: string;
let token: string;

/**
 * Just `id` and `total` are in every record; the server leaves out other keys whose columns are
 * empty, hence the loose type.
 */
type Invoice = Record<string, unknown> & { id: number };
interface Page {
  data: Invoice[];
  next_page_url: string | null;
}

/**
 * Leaving `auth` out signs the request with the shared token, null sends no Authorization header,
 * and a text is sent as the token. A full URL is used as it is, so `next_page_url` can be passed
 * straight in. `headers` comes after the spread of `init`, so headers given in `init` would be
 * replaced.
 */
function call(path: string, init: RequestInit & { auth?: string | null } = {}): Promise<Response> {
  const auth = init.auth === undefined ? token : init.auth;
  return fetch(path.startsWith('http') ? path : base + path, {
    ...init,
    headers: {
      Accept: 'application/json',
      ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
      ...(init.body ? { 'Content-Type': 'application/json' } : {}),
    },
  });
}

/**
 * An `auth` left out reaches `call` as undefined, which means the shared token; pass null for an
 * unsigned request.
 */
const create = (body: unknown, auth?: string | null) =>
  call('/api/v1/accounting/invoices', { method: 'POST', body: JSON.stringify(body), auth });
const send = (id: string | number, auth?: string | null) =>
  call(`/api/v1/accounting/invoices/${id}/send`, { method: 'POST', auth });

/** Every invoice, following the pages from `first`; also the number of pages read. */
async function allInvoices(first: string): Promise<{ invoices: Invoice[]; pages: number }> {
  const invoices: Invoice[] = [];
  let next: string | null = first;
  let pages = 0;
  // Ends when a page gives null as its next URL. A failed page stops the test at the status check,
  // before its body is read as a list.
  while (next) {
    const res = await call(next);
    expect(res.status).toBe(200);
    const page = (await res.json()) as Page;
    invoices.push(...page.data);
    next = page.next_page_url;
    pages++;
  }
  return { invoices, pages };
}

beforeAll(async () => {
  ({ server, base, token } = await startDemoServer('accounting'));
});
afterAll(() => stopDemoServer(server));

/**
 * 105 older invoices and 6 featured ones make 111.
 */
const seeded = olderInvoiceCount + featuredInvoices.length;

describe('invoice list', () => {
  it('needs a signed-in user', async () => {
    expect((await call('/api/v1/accounting/invoices', { auth: null })).status).toBe(401);
    expect((await call('/api/v1/accounting/invoices', { auth: 'not-a-token' })).status).toBe(401);
  });

  it('lists more than 100 invoices, newest first, in two pages of 100 and in pages of 15 by default', async () => {
    // Guards the page count below: with 100 invoices or fewer there would be no second page to
    // follow.
    expect(seeded).toBeGreaterThan(100);
    const hundred = await allInvoices('/api/v1/accounting/invoices?per_page=100');
    expect(hundred.pages).toBe(2);
    expect(hundred.invoices).toHaveLength(seeded);
    const ids = hundred.invoices.map((i) => i.id);
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the array
    // with itself and pass in whatever order it came.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // An invoice repeated on two pages would make the set smaller than the list.
    expect(new Set(ids).size).toBe(seeded);

    const byDefault = await allInvoices('/api/v1/accounting/invoices');
    // 111 invoices at 15 a page fill seven pages (105) and leave 6 for an eighth.
    expect(byDefault.pages).toBe(Math.ceil(seeded / 15));
    expect(byDefault.invoices.map((i) => i.id)).toEqual(ids);
  });

  it('holds every kind of record: parts missing, a capital-P Paid, totals as numbers and texts', async () => {
    const { invoices } = await allInvoices('/api/v1/accounting/invoices?per_page=100');
    // The seed inserts the featured invoices last and in reverse, so they have the highest ids and
    // `top[n]` is `featuredInvoices[n]`.
    const top = invoices.slice(0, featuredInvoices.length);
    // The first: a numbered draft with its customer and line items.
    expect(top[0]).toMatchObject({
      number: expect.stringMatching(/^2026-\d{4}$/) as unknown,
      customer: { name: 'Northgate Water' },
      status: 'draft',
      total: 4200,
    });
    // The total is stored as JSON text, so "1500.00" comes back as a text with its decimals and
    // not as the number 1500.
    expect(top[1]).toMatchObject({ status: 'Paid', total: '1500.00' });
    // No number, customer, status, items or date at all: the keys are absent.
    expect(Object.keys(top[2]).sort()).toEqual(['id', 'total']);
    // A customer without a name, items without a price or a description.
    expect(top[3].customer).toEqual({ id: expect.any(Number) as unknown });
    expect(top[3].items).toEqual([{ price: 99.5 }, { description: 'Call-out fee' }]);
    expect(top[4].items).toBe('see attached schedule');
    // A seeded null is stored as the JSON text `null`, so the key is present with the value null.
    // Items left out of the seed are stored as an SQL NULL, and then the key is absent, as in
    // `top[2]`.
    expect(top[5]).toHaveProperty('items', null);
    const totals = invoices.map((i) => typeof i.total);
    expect(totals).toContain('number');
    expect(totals).toContain('string');
    // The undefined stands for the record without a status key.
    expect(new Set(invoices.map((i) => i.status))).toEqual(
      new Set(['draft', 'Paid', undefined, 'overdue', 'sent', 'paid']),
    );
  });
});

describe('sending an invoice', () => {
  it('marks a draft as sent', async () => {
    const { invoices } = await allInvoices('/api/v1/accounting/invoices?per_page=100');
    const draft = invoices.find((i) => i.status === 'draft')!;
    const res = await send(draft.id);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ data: { id: draft.id, status: 'sent' } });
    // Reads the list again to show that the new status was stored and not just put in the answer.
    const after = await allInvoices('/api/v1/accounting/invoices?per_page=100');
    expect(after.invoices.find((i) => i.id === draft.id)!.status).toBe('sent');
  });

  it('refuses an invoice already paid, whatever the case of its status', async () => {
    const { invoices } = await allInvoices('/api/v1/accounting/invoices?per_page=100');
    // The seed holds both spellings; the route lowercases the status before comparing it.
    for (const status of ['Paid', 'paid']) {
      const paid = invoices.find((i) => i.status === status)!;
      const res = await send(paid.id);
      expect(res.status).toBe(422);
      expect(await res.json()).toEqual({ message: accountingMessages.alreadyPaid });
    }
  });

  // 999999 is well formed but matches no row. The other three fail the id pattern, the last one
  // once decoded to "1 OR 1=1", so no query is run for them.
  it.each([['999999'], ['0'], ['abc'], ['1%20OR%201=1']])('answers 404 for the unknown id %s', async (id) => {
    const res = await send(id);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: accountingMessages.notFound });
  });

  it('needs a signed-in user', async () => {
    expect((await send(1, null)).status).toBe(401);
  });
});

describe('creating an invoice', () => {
  it('creates a draft for a customer, listed first, with a number', async () => {
    // The customer id may come as a text, as here, but the total must be a number. The description
    // keeps its outer spaces.
    const res = await create({ customer_id: '2', total: 250.0, description: ' Two hours ', status: 'draft' });
    expect(res.status).toBe(201);
    const { data } = (await res.json()) as { data: Invoice };
    expect(data).toMatchObject({
      customer: { id: 2, name: 'Bayside Clinics' },
      status: 'draft',
      total: 250,
      description: ' Two hours ',
      number: expect.stringMatching(/^\d{4}-\d{4}$/) as unknown,
    });
    // The new invoice has the highest id, so it leads the first page.
    const first = (await (await call('/api/v1/accounting/invoices')).json()) as Page;
    expect(first.data[0].id).toBe(data.id);
  });

  it('always creates a draft, whatever status is asked for', async () => {
    const res = await create({ customer_id: 1, total: 10, status: 'paid' });
    expect(res.status).toBe(201);
    expect(((await res.json()) as { data: Invoice }).data.status).toBe('draft');
  });

  // Each body breaks one field, so `errors` holds a single key. An empty customer id counts as
  // missing, while "9999" is a well-formed id that no customer has.
  it.each([
    [{ total: 10 }, 'customer_id', accountingMessages.customerRequired],
    [{ customer_id: '', total: 10 }, 'customer_id', accountingMessages.customerRequired],
    [{ customer_id: '9999', total: 10 }, 'customer_id', accountingMessages.customerInvalid],
    [{ customer_id: '1 OR 1=1', total: 10 }, 'customer_id', accountingMessages.customerInvalid],
    [{ customer_id: 1.5, total: 10 }, 'customer_id', accountingMessages.customerInvalid],
    [{ customer_id: '1' }, 'total', accountingMessages.totalRequired],
    [{ customer_id: '1', total: '250' }, 'total', accountingMessages.totalNumber],
    [{ customer_id: '1', total: -1 }, 'total', accountingMessages.totalNegative],
    [{ customer_id: '1', total: 1, description: 5 }, 'description', accountingMessages.descriptionText],
  ])('refuses %j with 422 and a message', async (body, field, message) => {
    // Counted afresh because earlier tests have added invoices, so `seeded` no longer fits.
    const before = (await allInvoices('/api/v1/accounting/invoices?per_page=100')).invoices.length;
    const res = await create(body);
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ message, errors: { [field]: [message] } });
    expect((await allInvoices('/api/v1/accounting/invoices?per_page=100')).invoices).toHaveLength(before);
  });

  it('refuses a body that is not an object, and an unsigned request', async () => {
    // An array has neither a customer id nor a total; the message compared is the one for the
    // customer.
    const list = await create([1, 2]);
    expect(list.status).toBe(422);
    expect(((await list.json()) as { message: string }).message).toBe(accountingMessages.customerRequired);
    // Sent through `call`, since `create` would turn the broken text into a valid JSON string.
    const broken = await call('/api/v1/accounting/invoices', { method: 'POST', body: '{"customer_id":' });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toHaveProperty('message');
    // The body is valid, so the 401 comes from the missing token alone.
    expect((await create({ customer_id: '1', total: 1 }, null)).status).toBe(401);
  });
});

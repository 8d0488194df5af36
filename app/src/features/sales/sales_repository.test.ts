/*
 * Checks the sales repository, and the invoice list of the finance one, against a real HTTP server
 * on this machine, so paths, headers and body text are compared as they arrive. Each test sets the
 * server's answer first, then makes the call, then looks at the result and the recorded requests.
 * Preferences are replaced before each test with a store holding a known token. Network failures
 * are produced by pointing the base URL at an address that nothing listens on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { resetIdempotencyKeySupportForTesting } from '../../core/idempotency_key';
import { errorText } from '../../core/errors';
import { loopbackServerForFile } from '../../core/testing/loopback_server';
import { ServerUnreachableError } from '../../platform/http';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { startRecordingServer } from '../../platform/testing/recording_server';
import { FinanceRepository } from '../finance/finance_repository';
import { SalesRepository } from './sales_repository';

const server = loopbackServerForFile();
let store: PreferencesStore;
/**
 * Built once for the whole file; this works because the repository reads the server address and
 * token on each call, so a test can change either afterwards.
 */
const sales = new SalesRepository();
const finance = new FinanceRepository();

// Idempotency key support is remembered outside the repositories, so it is reset here to keep one
// test's answers from affecting the next. The token is the one the header checks expect.
beforeEach(async () => {
  resetIdempotencyKeySupportForTesting();
  store = setPreferencesForTesting();
  await store.setString('api_token', 'tok-1');
});

/**
 * Turns an expected rejection into a value that can be inspected. The final throw stands outside
 * the try; inside it, a call that wrongly succeeded would have this error caught and returned as
 * if it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('did not fail');
}

/** An address on this machine where nothing listens. */
async function closedAddress(): Promise<string> {
  // Starting and closing a server yields a URL with a port that was just released, so connecting
  // to it is refused.
  const s = await startRecordingServer();
  await s.close();
  return s.url;
}

describe('lists', () => {
  // The calls are wrapped in functions so that they run inside the test, after the token and the
  // answer are set, and not while the table is being built.
  it.each([
    ['fetchPipeline', () => sales.fetchPipeline(), '/api/v1/sales/pipeline'],
    ['fetchInvoices', () => sales.fetchInvoices(), '/api/v1/accounting/invoices'],
    ['fetchCustomers', () => sales.fetchCustomers(), '/api/v1/crm/customers'],
    ['finance fetchInvoices', () => finance.fetchInvoices(), '/api/v1/accounting/invoices?per_page=100'],
  ])('%s reads every page from its path, with the bearer token', async (_name, list, first) => {
    // Only the exact first URL gets the page with a next link; any other URL gets the last page.
    // The link is absolute and must be followed as given, so "&p=2" is simply appended, even to
    // paths without a query.
    server.answer((req) =>
      req.url === first
        ? {
            status: 200,
            body: JSON.stringify({
              data: [{ id: 1 }, { id: 2 }],
              next_page_url: `${server.url}${first}&p=2`,
            }),
          }
        : { status: 200, body: JSON.stringify({ data: [{ id: 3 }], next_page_url: null }) },
    );
    expect(await list()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // Exactly two requests: a null next_page_url ends the reading.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', first],
      ['GET', `${first}&p=2`],
    ]);
    expect(server.requests[0].headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok-1',
    });
  });

  // A link holding only a query keeps the first URL's path and replaces its query. The second page
  // has no next_page_url at all, which ends the list just as null does.
  it('finance follows a query-only next page from the first URL', async () => {
    server.answer((req) =>
      req.url.includes('page=2')
        ? { status: 200, body: JSON.stringify({ data: [{ id: 2 }] }) }
        : { status: 200, body: JSON.stringify({ data: [{ id: 1 }], next_page_url: '?per_page=100&page=2' }) },
    );
    expect(await finance.fetchInvoices()).toEqual([{ id: 1 }, { id: 2 }]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/accounting/invoices?per_page=100',
      '/api/v1/accounting/invoices?per_page=100&page=2',
    ]);
  });

  it('passes the list errors through: a 403 page, and no token with no request', async () => {
    server.answer({ status: 403, body: '{}' });
    expect(errorText(await failure(sales.fetchInvoices()))).toBe(
      'Exception: Your account does not have access to this module.',
    );
    await store.remove('api_token');
    // Emptied so that the count below covers only the call made without a token.
    server.requests.length = 0;
    expect(errorText(await failure(finance.fetchInvoices()))).toBe('Exception: Please sign in again.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('token', () => {
  // The third row shows that the fallback depends on absence, not emptiness: a stored empty
  // api_token still wins over auth_token "b".
  it.each([
    [{ api_token: 'a', auth_token: 'b' }, 'a'],
    [{ auth_token: 'b' }, 'b'],
    [{ api_token: '', auth_token: 'b' }, ''],
    [{}, ''],
  ])('%j gives %j', async (keys, token) => {
    // Replaces the store from the setup, whose api_token would otherwise decide the rows that lack
    // one.
    store = setPreferencesForTesting();
    for (const [k, v] of Object.entries(keys)) await store.setString(k, v);
    expect(await sales._getToken()).toBe(token);
  });
});

describe('sendInvoice', () => {
  it('posts no body to the invoice path with the read headers; true on 200', async () => {
    server.answer({ status: 200, body: '{"message":"Invoice sent."}' });
    expect(await sales.sendInvoice('17')).toBe(true);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url, req.body]).toEqual(['POST', '/api/v1/accounting/invoices/17/send', '']);
    expect(req.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-1' });
    expect(req.headers['content-type']).toBeUndefined();
  });

  it('puts the id into the path as one component', async () => {
    // Slashes, "?" and "#" in the id are escaped, so it cannot reach another path or add a query;
    // dots stay as they are, harmless without a real slash beside them.
    server.answer({ status: 200, body: '{}' });
    await sales.sendInvoice('7/../../../admin?x=1#y');
    expect(server.requests[0].url).toBe(
      '/api/v1/accounting/invoices/7%2F..%2F..%2F..%2Fadmin%3Fx%3D1%23y/send',
    );
  });

  it('sends "Bearer " with nothing after it when no token is stored', async () => {
    // Unlike the list calls, sending without a token still makes the request, and the server's 401
    // becomes the error.
    store = setPreferencesForTesting();
    server.answer({ status: 401, body: '{"message":"Unauthenticated."}' });
    expect(errorText(await failure(sales.sendInvoice('1')))).toBe(
      'Exception: Failed to send invoice: {"message":"Unauthenticated."}',
    );
    // Header values lose their trailing space on the wire.
    expect(server.requests[0].headers.authorization).toBe('Bearer');
  });

  // 201 counts as a failure here, although createInvoice accepts it. With the empty 500 body the
  // message ends right after the colon and space.
  it.each([
    [201, '{"message":"Created"}'],
    [422, '{"message":"This invoice has already been paid."}'],
    [404, '{"message":"Invoice not found."}'],
    [500, ''],
  ])('fails on %i with the body', async (status, body) => {
    server.answer({ status, body });
    expect(errorText(await failure(sales.sendInvoice('5')))).toBe(
      `Exception: Failed to send invoice: ${body}`,
    );
  });
});

describe('createInvoice', () => {
  it('posts the JSON body with keys in order and the total as a real; true on 200 and 201', async () => {
    for (const status of [201, 200]) {
      // The body is not valid JSON, so a true result shows that the status alone decides.
      server.answer({ status, body: 'not read' });
      expect(
        await sales.createInvoice({
          customer_id: '3',
          total: 250,
          description: ' Two hours\n',
          status: 'draft',
        }),
      ).toBe(true);
    }
    expect(server.requests).toHaveLength(2);
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/api/v1/accounting/invoices']);
    // Compared as raw text because parsing would hide the point: 250.0 and 250 become the same
    // number. The customer id stays a quoted string, and the description keeps its leading space
    // and newline.
    expect(req.body).toBe('{"customer_id":"3","total":250.0,"description":" Two hours\\n","status":"draft"}');
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
    });
  });

  it('keeps a fraction as it is', async () => {
    server.answer({ status: 201, body: '' });
    await sales.createInvoice({ customer_id: '1', total: 99.5, description: 'x', status: 'draft' });
    // Parsed here, as only the value matters: 99.5 is not an integer and is written unchanged.
    expect(JSON.parse(server.requests[0].body)).toEqual({
      customer_id: '1',
      total: 99.5,
      description: 'x',
      status: 'draft',
    });
  });

  it.each([
    [
      422,
      '{"message":"The selected customer id is invalid.","errors":{"customer_id":["The selected customer id is invalid."]}}',
    ],
    [500, 'Server Error'],
    [302, 'Moved'],
  ])('fails on %i with the body', async (status, body) => {
    // The 302 carries a location, so the test also shows that the redirect is reported as a
    // failure with its own body and not followed.
    server.answer({
      status,
      body,
      headers: status === 302 ? { location: '/api/v1/accounting/invoices' } : {},
    });
    expect(errorText(await failure(sales.createInvoice({ customer_id: '1', total: 1 })))).toBe(
      `Exception: Failed to create invoice: ${body}`,
    );
  });

  it('passes a network error through unchanged', async () => {
    ApiConfig.baseUrl = await closedAddress();
    // The class is checked because callers can then tell an unreachable server from a refusal,
    // which arrives as an AppException with the "Failed to create invoice" text.
    expect(await failure(sales.createInvoice({ customer_id: '1', total: 1 }))).toBeInstanceOf(
      ServerUnreachableError,
    );
  });
});

describe('network errors', () => {
  it.each([
    ['fetchPipeline', () => sales.fetchPipeline()],
    ['fetchInvoices', () => sales.fetchInvoices()],
    ['fetchCustomers', () => sales.fetchCustomers()],
    ['sendInvoice', () => sales.sendInvoice('5')],
    ['createInvoice', () => sales.createInvoice({ customer_id: '1', total: 1 })],
    ['finance fetchInvoices', () => finance.fetchInvoices()],
  ])('%s passes a failure to connect through unchanged', async (_name, call) => {
    ApiConfig.baseUrl = await closedAddress();
    const e = await failure(call());
    expect(e).toBeInstanceOf(ServerUnreachableError);
    // The port differs from run to run, so the pattern accepts any digits there.
    expect(errorText(e)).toMatch(/^Cannot reach the server \(127\.0\.0\.1:\d+\)\. Check your connection\.$/);
  });
});

/*
 * Runs `MobileApi.list` against a loopback HTTP server and checks what it returns, which requests
 * it makes and which failure text it gives. A test assigns `handler`, calls the listing, then
 * looks at the result, at the requests recorded by the server and often at the count of closed
 * clients. The server lives for the whole run, while the request log, the default answer, the
 * stored token and the client counts are set afresh before each test. Failures are compared as
 * text, so a changed message breaks these tests. The later groups also control the clock, the raw
 * body bytes and the measured memory.
 */
import type { ServerResponse } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileApi, maxListingBytes, maxPageBytes } from './mobile_api';
import { errorText } from './errors';
import { failure } from './testing/failure';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { setHttpClientFactoryForTesting } from '../platform/http';
import {
  sendJson as json,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../platform/testing/recording_server';
import { PreferenceKeys } from './preference_keys';
import { countHttpClients, type ClientCounts } from '../platform/testing/counted_clients';

/**
 * `base` is handed in because the server's address is known only once it runs, and a handler may
 * need it to write an absolute link.
 */
type Handler = (req: RecordedRequest, res: ServerResponse, base: string) => void;

/** A loopback server whose answers each test sets; it records every request it gets. */
let server: RecordingServer;
let base: string;
let handler: Handler;
/**
 * The server's own array, not a copy, so it has to be emptied in place; a new array assigned here
 * would no longer receive the recorded requests.
 */
let requests: RecordedRequest[];

beforeAll(async () => {
  server = await startRecordingServer();
  // The arrow function reads `handler` at each request, so a test can change the answers by
  // assignment alone. Passing `handler` itself would fix the value it has at this moment, before
  // any test has set one.
  server.handle((req, res) => handler(req, res, base));
  base = server.url;
  requests = server.requests;
});

afterAll(() => server.close());

let store: PreferencesStore;
let clients: ClientCounts;

beforeEach(async () => {
  requests.length = 0;
  // The answer for tests that set no handler: an empty array, which is a valid one-page listing.
  handler = (_req, res) => json(res, []);
  store = setPreferencesForTesting();
  // Tests start signed in with `tok-1`; those about missing or other tokens change the store
  // themselves.
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  clients = countHttpClients();
});

afterEach(() => setHttpClientFactoryForTesting());

/** Serves `pages[path + query]` as JSON; anything else is a 404. */
function pages(map: Record<string, unknown | ((base: string) => unknown)>): Handler {
  // Keys match the path and query exactly, so `/x` and `/x?page=2` are two separate pages.
  return (req, res, b) => {
    const page = map[req.url ?? ''];
    // Only undefined counts as missing. A page whose body is null is still served, as the JSON
    // text `null`, which one of the invalid-collection cases relies on.
    if (page === undefined) return json(res, { message: 'Not Found' }, 404);
    json(res, typeof page === 'function' ? page(b) : page);
  };
}

describe('MobileApi.list: page bodies', () => {
  it.each([
    ['a bare array', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['data with a null next link', { data: [{ id: 1 }], next_page_url: null }, [{ id: 1 }]],
    ['data with an empty next link', { data: [{ id: 1 }], next_page_url: '' }, [{ id: 1 }]],
    ['an empty data array', { data: [] }, []],
  ])('%s is one page', async (_name, body, expected) => {
    handler = pages({ '/api/v1/tickets': body });
    expect(await MobileApi.list(`${base}/api/v1/tickets`)).toEqual(expected);
    // A single request shows that neither a null nor an empty next link was followed, as an empty
    // one resolved against the page would lead back to the same address.
    expect(requests).toHaveLength(1);
  });

  // One element of the wrong kind fails the whole listing instead of being skipped: `[{ id: 1 },
  // 7, { id: 2 }]` must not come back as two rows.
  it.each([
    ['data null', { data: null }],
    ['no data member', { items: [{ id: 1 }] }],
    ['a number among the objects', { data: [{ id: 1 }, 7, { id: 2 }] }],
    ['a null element', [{ id: 1 }, null]],
    ['an array element', [[{ id: 1 }]]],
    ['a text', 'hello'],
    ['null', null],
  ])('%s is an invalid collection', async (_name, body) => {
    handler = pages({ '/x': body });
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(
      'FormatException: The server returned an invalid collection.',
    );
  });

  it('drops the pages already read when a later page is not a collection', async () => {
    handler = pages({
      '/x': { data: [{ id: 1 }], next_page_url: '?page=2' },
      '/x?page=2': { data: [{ id: 2 }, 'two'] },
    });
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(
      'FormatException: The server returned an invalid collection.',
    );
    // Two requests prove that the first page was accepted and that the failure came from the
    // second.
    expect(requests).toHaveLength(2);
  });

  it('passes a body that is not JSON through as the parser failure', async () => {
    handler = (_req, res) => {
      // Status 200 gets the answer past the status check, so that parsing the HTML is what fails.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>Maintenance</html>');
    };
    const text = await failure(MobileApi.list(`${base}/x`));
    // Only the error's name is compared, since the rest of the text is the JavaScript engine's own
    // wording.
    expect(text).toMatch(/^SyntaxError: /);
    expect(clients.closed).toBe(1);
  });
});

describe('MobileApi.list: pagination', () => {
  // The three link forms are resolved against the page that carried them: `?page=2` keeps the
  // path, `/api/v1/tasks?page=3` keeps the origin, and the absolute link is taken whole.
  it('follows query-only, root-relative and absolute links in page order', async () => {
    handler = pages({
      '/api/v1/tasks': { data: [{ n: 1 }, { n: 2 }], next_page_url: '?page=2' },
      '/api/v1/tasks?page=2': { data: [{ n: 3 }], next_page_url: '/api/v1/tasks?page=3' },
      '/api/v1/tasks?page=3': (b: string) => ({
        data: [{ n: 4 }],
        next_page_url: `${b}/api/v1/tasks?page=4`,
      }),
      '/api/v1/tasks?page=4': { data: [{ n: 5 }], next_page_url: null },
    });
    const items = await MobileApi.list(`${base}/api/v1/tasks`);
    expect(items.map((i) => i.n)).toEqual([1, 2, 3, 4, 5]);
    expect(requests.map((r) => r.url)).toEqual([
      '/api/v1/tasks',
      '/api/v1/tasks?page=2',
      '/api/v1/tasks?page=3',
      '/api/v1/tasks?page=4',
    ]);
    // Four pages were read but one client was closed: the close belongs to the listing, not to a
    // page.
    expect(clients.closed).toBe(1);
  });

  it('sends the authorised-read headers on every page', async () => {
    // The first page has no rows but does have a link, and the second is a bare array, which has
    // no place for a link and so ends the listing.
    handler = pages({ '/x': { data: [], next_page_url: '?page=2' }, '/x?page=2': [] });
    await MobileApi.list(`${base}/x`);
    for (const r of requests) {
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers.authorization).toBe('Bearer tok-1');
    }
  });

  // The same text serves links to another origin, repeated pages and too many pages, so the tests
  // below tell these apart by the number of requests.
  const paginationMessage =
    'FormatException: Invalid or excessive pagination. Narrow the search in the ERP portal.';

  // The last column is the number of requests expected: 1 means the first page was read and its
  // link was refused before anything was sent.
  it.each([
    // The same server under another host name is another origin: it must not be asked.
    ['another host', (b: string) => b.replace('127.0.0.1', 'localhost') + '/x?page=2', 1],
    ['another port', () => 'http://127.0.0.1:1/x?page=2', 1],
    ['the first page again', () => '/x', 1],
  ])('a next link to %s fails with nothing returned', async (_name, link, fetched) => {
    handler = pages({ '/x': (b: string) => ({ data: [{ id: 1 }], next_page_url: link(b) }) });
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(paginationMessage);
    expect(requests).toHaveLength(fetched);
    expect(clients.closed).toBe(1);
  });

  // The loop spans two pages, `/x` to `?page=2` and back to `/x`, so comparing a link only with
  // the page that holds it would miss it.
  it('fails on a page seen two pages earlier', async () => {
    handler = pages({
      '/x': { data: [{ id: 1 }], next_page_url: '?page=2' },
      '/x?page=2': { data: [{ id: 2 }], next_page_url: '/x' },
    });
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(paginationMessage);
    expect(requests).toHaveLength(2);
  });

  /** Page n links to page n + 1 up to `last`. */
  const chain = (last: number): Handler => {
    return (req, res) => {
      const n = Number(new URL(req.url ?? '', 'http://h').searchParams.get('page') ?? '1');
      json(res, { data: [{ n }], next_page_url: n < last ? `?page=${n + 1}` : null });
    };
  };

  it('reads 100 pages', async () => {
    // Page 100 ends with a null link, so this is the longest chain that is still accepted.
    handler = chain(100);
    const items = await MobileApi.list(`${base}/x`);
    expect(items).toHaveLength(100);
    expect(items[99]).toEqual({ n: 100 });
    expect(requests).toHaveLength(100);
  });

  it('refuses a 101st page without asking for it', async () => {
    // Page 100 now links to page 101. The listing fails after 100 requests, and the 100 rows
    // already read are not returned.
    handler = chain(101);
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(paginationMessage);
    expect(requests).toHaveLength(100);
  });
});

describe('MobileApi.list: token and status', () => {
  // Each `prepare` undoes the token stored before the test. The last case shows that an empty
  // `api_token` still counts as present: `auth_token` is not tried in its place.
  it.each([
    ['no token at all', async () => store.remove(PreferenceKeys.apiToken)],
    ['an empty token', async () => store.setString(PreferenceKeys.apiToken, '')],
    [
      'an empty api_token beside an auth_token',
      async () => {
        await store.setString(PreferenceKeys.apiToken, '');
        await store.setString(PreferenceKeys.authToken, 'tok-2');
      },
    ],
  ])('%s: asks to sign in again without any request', async (_name, prepare) => {
    await prepare();
    expect(await failure(MobileApi.list(`${base}/x`))).toBe('Exception: Please sign in again.');
    expect(requests).toHaveLength(0);
  });

  it('uses auth_token when api_token is absent', async () => {
    await store.remove(PreferenceKeys.apiToken);
    await store.setString(PreferenceKeys.authToken, 'tok-2');
    await MobileApi.list(`${base}/x`);
    expect(requests[0].headers.authorization).toBe('Bearer tok-2');
  });

  // The body is a valid collection in every case, so the status alone causes the failure. The 201
  // case shows that a success status is not enough by itself.
  it.each([
    [401, 'Exception: Your session has expired. Please sign in again.'],
    [403, 'Exception: Your account does not have access to this module.'],
    [404, 'Exception: Unable to load this module (HTTP 404). Please retry.'],
    [201, 'Exception: Unable to load this module (HTTP 201). Please retry.'],
  ])('status %i: %s', async (status, text) => {
    handler = (_req, res) => json(res, [{ id: 1 }], status);
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(text);
    expect(clients.closed).toBe(1);
  });

  it('a 500 on the second page fails the whole listing', async () => {
    handler = (req, res) => {
      if (req.url === '/x') return json(res, { data: [{ id: 1 }], next_page_url: '?page=2' });
      json(res, { message: 'Server Error' }, 500);
    };
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(
      'Exception: Unable to load this module (HTTP 500). Please retry.',
    );
    expect(requests).toHaveLength(2);
  });

  it('a server that cannot be reached gives the client failure', async () => {
    // The message names host and port, and unlike the status failures it carries no `Exception: `
    // prefix.
    const text = await failure(MobileApi.list('http://127.0.0.1:1/x'));
    expect(text).toBe('Cannot reach the server (127.0.0.1:1). Check your connection.');
    expect(clients.closed).toBe(1);
  });
});

describe('MobileApi.list: time limits', () => {
  /** Lets the sockets and promise callbacks run until `done`, with the page's timers stopped. */
  async function until(done: () => boolean): Promise<void> {
    // Gives up quietly after 500 turns, so callers check the outcome themselves. When nothing is
    // expected to happen, running through all the turns gives a premature timeout the chance to
    // show.
    for (let i = 0; i < 500 && !done(); i++) {
      // `setImmediate` is left out of the faked timers, so real socket traffic goes on while the
      // clock stands still; advancing by 0 then runs what is already due.
      await new Promise<void>((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  it('gives each page 20 seconds from its own request', async () => {
    let answerFirst: (() => void) | undefined;
    handler = (req, res) => {
      if (req.url === '/x') answerFirst = () => json(res, { data: [{ id: 1 }], next_page_url: '?page=2' });
      // The second page never answers.
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    try {
      let outcome: string | undefined;
      // The outcome is noted, not awaited: the promise settles only after the clock is moved
      // further down, so awaiting it here would block the test.
      void MobileApi.list(`${base}/x`).then(
        () => (outcome = 'listed'),
        (e: unknown) => (outcome = errorText(e)),
      );
      await until(() => answerFirst !== undefined);
      // The first page is answered at 15 s, within its own limit, and the second request starts
      // then. One limit shared by both pages would run out 5 s later.
      await vi.advanceTimersByTimeAsync(15_000);
      answerFirst!();
      await until(() => requests.length === 2);
      // 20 s after the first request, 5 s into the second.
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => outcome !== undefined);
      expect(outcome).toBeUndefined();
      // 5,000 + 14,999 = 19,999 ms into the second request: one millisecond short of its limit.
      await vi.advanceTimersByTimeAsync(14_999);
      await until(() => outcome !== undefined);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => outcome !== undefined);
      expect(outcome).toBe('The server did not answer within 20 seconds.');
    } finally {
      // Real timers come back even when an expectation fails, so that later tests do not run with
      // a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('MobileApi.list: body decoding', () => {
  // The `ü` is two bytes in UTF-8 (C3 BC) and one in Latin-1 (FC). Reading the UTF-8 bytes as
  // Latin-1 gives `Ã¼`, so the city returned reveals which decoding was used.
  const utf8 = Buffer.from(JSON.stringify([{ city: 'Zürich' }]), 'utf8');
  const latin1 = Buffer.from(JSON.stringify([{ city: 'Zürich' }]), 'latin1');

  it.each([
    ['application/json without a charset is UTF-8', 'application/json', utf8, 'Zürich'],
    ['a named charset is used', 'application/json; charset=ISO-8859-1', latin1, 'Zürich'],
    ['a quoted charset is used', 'application/json; charset="utf-8"', utf8, 'Zürich'],
    ['another type without a charset is Latin-1', 'text/plain', utf8, 'ZÃ¼rich'],
    ['no content type is Latin-1', undefined, latin1, 'Zürich'],
  ])('%s', async (_name, type, bytes, city) => {
    handler = (_req, res) => {
      if (type) res.setHeader('content-type', type);
      else res.removeHeader('content-type');
      res.end(bytes);
    };
    expect(await MobileApi.list(`${base}/x`)).toEqual([{ city }]);
  });

  it('an unknown charset fails with its own description', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=x-klingon' });
      // The body would be a valid empty listing, so only the charset name can cause the failure.
      res.end('[]');
    };
    expect(await failure(MobileApi.list(`${base}/x`))).toBe(
      'FormatException: Unsupported charset: x-klingon',
    );
  });
});

describe('MobileApi.list: response size', () => {
  // One byte over the cap, the smallest declared length that must be refused.
  const oversize = maxPageBytes + 1;

  it('refuses a declared body over the cap', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(oversize) });
      // Node holds the headers back until the first body data is written, so this one byte is what
      // sends the declared length to the client.
      res.write('[');
      // The client gives up on the header alone; the rest never needs to be sent.
      res.on('close', () => res.destroy());
    };
    const text = await failure(MobileApi.list(`${base}/x`));
    expect(text).toBe("The server's answer could not be read.");
    expect(clients.closed).toBe(1);
  });

  it('stops reading a streamed body once it passes the cap', async () => {
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // 1 MiB of spaces, written again and again without a declared length, so only a count of the
      // bytes received can stop the read.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const pump = () => {
        // Far more than the cap if nobody stopped it.
        while (sent < 4 * maxPageBytes && !res.destroyed) {
          sent += chunk.length;
          // `write` returns false when the buffer is full, and pumping resumes on `drain`. Without
          // this wait the loop would hand over the full amount at once, and `sent` would say
          // nothing about when the client stopped.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => res.destroy());
      pump();
    };
    const text = await failure(MobileApi.list(`${base}/x`));
    expect(text).toBe("The server's answer could not be read.");
    // The bound is well above the cap because bytes waiting in socket buffers count as sent
    // although the client never read them.
    expect(sent).toBeLessThan(4 * maxPageBytes);
  });

  it('accepts a large page under the cap', async () => {
    // About 2.4 MB of JSON: many rows, but a small body.
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: i, note: 'x'.repeat(100) }));
    handler = (_req, res) => json(res, { data: rows });
    expect(await MobileApi.list(`${base}/x`)).toHaveLength(20_000);
  });
});

describe('MobileApi.list: the whole listing', () => {
  const pageBytes = 30 * 1000 * 1000;
  // The 200 bytes left off make room for the JSON around the filler, so a page stays just under 30
  // MB. The filler is the letter `a`, which needs no escaping inside a JSON string.
  const filler = Buffer.alloc(pageBytes - 200, 0x61);
  setFlagsFromString('--expose-gc');
  // The flag affects contexts created after it is set, so `gc` is taken from a new one.
  const gc = runInNewContext('gc') as () => void;
  /** What the heap holds once garbage is collected, buffers included. */
  const live = () => {
    gc();
    const m = process.memoryUsage();
    // Buffers keep their bytes outside the JavaScript heap, so `heapUsed` alone would miss the
    // page bodies.
    return m.heapUsed + m.arrayBuffers;
  };

  /** Pages of 30 MB without a declared length, each linking to the next, up to 100. */
  function bigPages(sent: { pages: number; heldPeak: number }, baseline: number): Handler {
    return (req, res) => {
      const page = Number(new URL(req.url ?? '', base).searchParams.get('page') ?? '1');
      sent.pages++;
      // Measured as each request arrives, when the listing holds what it kept of the earlier
      // pages. Server and client share this process, so the baseline is subtracted to leave out
      // the test's own data.
      sent.heldPeak = Math.max(sent.heldPeak, live() - baseline);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data":[{"note":"');
      res.write(filler);
      const next = page < 100 ? `"/x?page=${page + 1}"` : 'null';
      res.end(`"}],"next_page_url":${next}}`);
      res.on('close', () => res.destroy());
    };
  }

  it('fails with the pagination message once the bodies pass 64 MiB, the heap within twice that', async () => {
    // Taken after `filler` was allocated, so its 30 MB are not counted against the listing.
    const baseline = live();
    const sent = { pages: 0, heldPeak: 0 };
    handler = bigPages(sent, baseline);
    expect(await failure(MobileApi.list(`${base}/x?page=1`))).toBe(
      'FormatException: Invalid or excessive pagination. Narrow the search in the ERP portal.',
    );
    // Two pages fit (60 MB); the third passes the cap and is broken off.
    expect(sent.pages).toBe(3);
    expect(sent.heldPeak).toBeLessThan(2 * maxListingBytes);
    // After the failure the pages already read must be released: less than 16 MiB may remain,
    // while a single kept body would be about 30 MB.
    expect(live() - baseline).toBeLessThan(maxListingBytes / 4);
    expect(clients.closed).toBe(1);
  }, 30_000);

  it('accepts a listing just under the cap', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => ({ id: i, note: 'x'.repeat(100_000) }));
    // Three pages of about 20 MB each: 60 MB in all, under 64 MiB.
    handler = (req, res) => {
      const page = Number(new URL(req.url ?? '', base).searchParams.get('page') ?? '1');
      json(res, { data: rows, next_page_url: page < 3 ? `/x?page=${page + 1}` : null });
    };
    // 3 pages of 200 rows make 600, so no page was dropped on the way to the cap.
    expect(await MobileApi.list(`${base}/x?page=1`)).toHaveLength(600);
  }, 30_000);
});

/*
 * Drives `FetchHttpClient` over real connections to a local recording server, with a stand-alone
 * `fetch` passed in where a real one cannot give the needed response. A test first sets `handler`
 * to choose the server's behaviour, then sends, then checks the answer or error on the client's
 * side and the recorded requests on the server's. The server, `handler` and `received` are shared
 * by the tests and reset before each one, so the tests must run one at a time. Expected failures
 * are caught into plain values, so an unexpected answer fails the check that follows instead of
 * passing unnoticed.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AnswerTooLargeError,
  FetchHttpClient,
  RedirectRefusedError,
  RequestCancelledError,
  ServerTimeoutError,
  ServerUnreachableError,
  UnreadableAnswerError,
  type HttpResponse,
  type RequestBody,
} from './http';
import { errorText } from '../core/errors';
import {
  closedPortUrl,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from './testing/recording_server';

type Handler = (req: RecordedRequest, res: ServerResponse) => void;

let server: RecordingServer;
let base: string;
/**
 * Read anew for each request, so a test may swap it between two requests, as several do.
 */
let handler: Handler;
let received: RecordedRequest[];

beforeAll(async () => {
  server = await startRecordingServer();
  // The arrow looks `handler` up when a request comes in. Passing `handler` itself would hand over
  // `undefined`, since `beforeAll` runs before the first `beforeEach`.
  server.handle((r, res) => handler(r, res));
  base = server.url;
  received = server.requests;
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because `received` is the server's own list; assigning a new array would cut
  // the tests off from what the server records.
  received.length = 0;
  handler = (_r, res) => res.end('ok');
});

/** Never answers; the test ends the wait by giving up on the request. */
const hang: Handler = () => {};

/**
 * Settles as `p` does if that happens within `ms`, and otherwise rejects with a message naming
 * what was awaited. Losing the race does not cancel `p`, and the timer is left to run out; its
 * late rejection is already handled by the race.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);
}

describe('time limit', () => {
  it('fails with ServerTimeoutError and closes the connection', async () => {
    handler = hang;
    const client = new FetchHttpClient();
    const started = Date.now();
    const err = await client.get(`${base}/slow?token=secret`, { timeoutMs: 500 }).catch((e) => e);
    expect(err).toBeInstanceOf(ServerTimeoutError);
    // Ten milliseconds of slack: the client counts its limit with `performance.now()`, the test
    // with `Date.now()` in whole milliseconds, so the two can differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(Date.now() - started).toBeLessThan(3000);
    // Plain words alone: no class name, no address.
    expect(errorText(err)).toBe('The server did not answer within 0.5 seconds.');
    // One request only: a timeout is reported and not retried.
    expect(received).toHaveLength(1);
    // The error alone would not show that the connection was given up; the server's side has to
    // see it end as well.
    await within(received[0].aborted, 2000, 'server sees the connection closed');
  });

  it('also covers a body that arrives too slowly', async () => {
    // The status and a first piece go out but the end never does, so `fetch` resolves and the
    // client waits inside `readBody`. Its limit stays watched until `_send` finishes, so the same
    // abort ends this wait too.
    handler = (_r, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
    };
    const err = await new FetchHttpClient().get(`${base}/drip`, { timeoutMs: 500 }).catch((e) => e);
    expect(err).toBeInstanceOf(ServerTimeoutError);
    expect(received).toHaveLength(1);
    await within(received[0].aborted, 2000, 'server sees the connection closed');
  });

  it('keeps each request to its own limit on a client that sends several', async () => {
    // "/slow" never answers; "/late" answers after 600 ms; anything else at once.
    handler = (r, res) => {
      if (r.url === '/slow') return;
      // 600 ms lies between the two limits used below, 300 and 2000, so one request must fail
      // before this answer and the other must outlive it.
      if (r.url === '/late') return void setTimeout(() => res.end('late'), 600);
      res.end('ok');
    };
    const client = new FetchHttpClient();
    // Turns success and failure alike into a label and the time elapsed since `from`, so a timeout
    // does not make the `Promise.all` below reject early.
    const ended = (p: Promise<unknown>, from: number) =>
      p.then(
        () => ['answered', Date.now() - from] as const,
        (e: unknown) =>
          [e instanceof ServerTimeoutError ? 'timed out' : String(e), Date.now() - from] as const,
      );
    // One after another: the second request's limit runs from its own start, not the first one's.
    expect((await client.get(`${base}/fast`, { timeoutMs: 400 })).body).toBe('ok');
    // Leaves the first request's timer armed for about 400 ms while the second request starts at
    // about 250, due at 650. When the timer fires it finds only the later limit and must re-arm
    // for it; ending the second request there would show as about 150 ms elapsed.
    await new Promise((r) => setTimeout(r, 250));
    const second = await ended(client.get(`${base}/slow`, { timeoutMs: 400 }), Date.now());
    expect(second[0]).toBe('timed out');
    expect(second[1]).toBeGreaterThanOrEqual(390);
    // At the same time: the shorter limit ends its request alone; the longer one's answer comes.
    const started = Date.now();
    // The 300 ms limit arms the client's single timer and the 2000 ms one just waits in the set.
    // On expiry the first request is aborted through its own controller, and the timer is set
    // again for the second.
    const [short, long] = await Promise.all([
      ended(client.get(`${base}/slow`, { timeoutMs: 300 }), started),
      ended(client.get(`${base}/late`, { timeoutMs: 2000 }), started),
    ]);
    expect(short[0]).toBe('timed out');
    expect(short[1]).toBeGreaterThanOrEqual(290);
    expect(short[1]).toBeLessThan(600);
    expect(long[0]).toBe('answered');
    // The timer re-armed for the 2000 ms limit outlives its request; closing the client clears it.
    client.close();
  });

  it('does not fire once the answer is in', async () => {
    const res = await new FetchHttpClient().get(`${base}/fast`, { timeoutMs: 1000 });
    expect(res.status).toBe(200);
    expect(res.body).toBe('ok');
  });
});

describe('request bodies on the wire', () => {
  const cases: {
    name: string;
    body: RequestBody;
    headers?: Record<string, string>;
    type: string;
    /**
     * The body exactly as the server got it. In the form case a space becomes `+`, so a real plus
     * must travel as `%2B`, and the `=` inside a field name as `%3D`, or the fields would split in
     * the wrong places.
     */
    raw: string;
  }[] = [
    {
      name: 'JSON',
      body: { kind: 'json', text: '{"name":"Zoë"}' },
      type: 'application/json',
      raw: '{"name":"Zoë"}',
    },
    {
      name: 'form fields in UTF-8, reserved characters escaped',
      body: { kind: 'form', fields: { q: 'café & crème', 'a=b': 'x+y/z?#%' } },
      type: 'application/x-www-form-urlencoded; charset=utf-8',
      raw: 'q=caf%C3%A9+%26+cr%C3%A8me&a%3Db=x%2By%2Fz%3F%23%25',
    },
    {
      name: "a caller's own content type",
      body: { kind: 'json', text: '[]' },
      headers: { 'Content-Type': 'application/vnd.api+json' },
      type: 'application/vnd.api+json',
      raw: '[]',
    },
  ];
  it.each(cases)('$name', async ({ body, headers, type, raw }) => {
    await new FetchHttpClient().post(`${base}/in`, { body, headers });
    expect(received[0].method).toBe('POST');
    expect(received[0].headers['content-type']).toBe(type);
    expect(received[0].body).toBe(raw);
  });

  it('sends multipart text fields and file parts', async () => {
    // Includes bytes that are not valid UTF-8, a zero and a line break, so any treatment of the
    // file as text on its way would change it.
    const photo = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x7f, 0x80]);
    // Sent as a `Blob` without a type, the other form a file part may take; `encodeBody` then has
    // to wrap it again to give it the default type.
    const other = new Uint8Array([1, 2, 3]);
    await new FetchHttpClient().post(`${base}/upload`, {
      // A caller's content type would lose the boundary: it is replaced.
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: {
        kind: 'multipart',
        fields: [
          ['status', 'completed'],
          ['notes', 'Zoë fixed it'],
        ],
        files: [
          { field: 'photos[]', data: photo, filename: 'site.jpg', contentType: 'image/jpeg' },
          { field: 'signature', data: new Blob([other]), filename: 'sig.bin' },
        ],
      },
    });
    const r = received[0];
    // The boundary is made up for each request, so it is taken from the header. A missing header
    // becomes an empty string and fails the match instead of throwing.
    const m = /^multipart\/form-data; boundary=(.+)$/.exec(r.headers['content-type'] ?? '');
    expect(m).not.toBeNull();
    expect(r.headers.authorization).toBe('Bearer t');
    const boundary = m![1];
    // Latin-1 gives one character per byte, so binary content survives the string operations.
    // Splitting at the delimiter yields an empty piece, the four parts and the closing `--`;
    // `slice(1, -1)` drops the first and last.
    const parts = r.bytes
      .toString('latin1')
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((p) => {
        // The first blank line ends a part's headers. Later ones belong to the content, so the
        // rest is joined again, and only the final line break, which belongs to the next
        // delimiter, is removed.
        const [head, ...rest] = p.replace(/^\r\n/, '').split('\r\n\r\n');
        return { head, content: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
      });
    expect(r.bytes.toString('latin1').endsWith(`--${boundary}--\r\n`)).toBe(true);
    // Text fields come before files, each group in the order given. The notes are compared as the
    // Latin-1 view of their UTF-8 bytes, matching how the parts were cut out above.
    expect(parts).toEqual([
      { head: 'Content-Disposition: form-data; name="status"', content: 'completed' },
      {
        head: 'Content-Disposition: form-data; name="notes"',
        content: Buffer.from('Zoë fixed it', 'utf8').toString('latin1'),
      },
      {
        head: 'Content-Disposition: form-data; name="photos[]"; filename="site.jpg"\r\nContent-Type: image/jpeg',
        content: Buffer.from(photo).toString('latin1'),
      },
      {
        head: 'Content-Disposition: form-data; name="signature"; filename="sig.bin"\r\nContent-Type: application/octet-stream',
        content: '\x01\x02\x03',
      },
    ]);
  });
});

describe('response', () => {
  // Builds a handler sending one fixed body: a string goes out as UTF-8, an array byte for byte,
  // which allows bodies that are not valid UTF-8. An `undefined` type leaves the header out
  // altogether.
  function answer(contentType: string | undefined, bytes: number[] | string): Handler {
    return (_r, res) => {
      if (contentType !== undefined) res.setHeader('Content-Type', contentType);
      res.end(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes));
    };
  }

  // Bytes from 0x80 to 0x9f tell the two close charsets apart: 0x80 is `€` in windows-1252 but the
  // control character U+0080 in Latin-1. The pair 0xc3 0xa9 would read as `é` in UTF-8, so `Ã©`
  // shows that UTF-8 was not assumed.
  it.each([
    ['JSON without charset: UTF-8', 'application/json', 'é€ ✓', 'é€ ✓'],
    ['JSON naming Latin-1', 'application/json; charset=iso-8859-1', [0xe9, 0x80], 'é\u0080'],
    ['named ISO-8859-1, quoted, any case', 'text/plain; Charset="ISO-8859-1"', [0xe9, 0x9f], 'é\u009f'],
    ['named windows-1252', 'text/plain; charset=windows-1252', [0x80, 0x93, 0xe9], '€“é'],
    ['named UTF-8', 'text/html; charset=utf-8', 'Grüße', 'Grüße'],
    ['other type without charset: Latin-1', 'text/plain', [0xc3, 0xa9, 0x80], 'Ã©\u0080'],
    ['no content type: Latin-1', undefined, [0xe9], 'é'],
  ] as const)('decodes by charset: %s', async (_name, type, bytes, expected) => {
    handler = answer(type, bytes as number[] | string);
    const res = await new FetchHttpClient().get(`${base}/text`);
    expect(res.body).toBe(expected);
  });

  it.each([
    ['JSON without charset', 'application/json'],
    ['named UTF-8', 'text/plain; charset=UTF-8'],
    ['named Latin-1', 'text/plain; charset=iso-8859-1'],
  ])('a capped body of declared length, %s: its text, its size and its bytes', async (_name, type) => {
    // 20 bytes in UTF-8, 3 of them the byte order mark. Declared within the cap and not
    // compressed, the body is read in one piece: as text for the UTF-8 types, as bytes for
    // Latin-1.
    const sent = Buffer.from('\ufeff"Zoë – 10 €"', 'utf8');
    handler = (_r, res) => {
      res.writeHead(200, { 'content-type': type, 'content-length': String(sent.length) });
      res.end(sent);
    };
    const res = await new FetchHttpClient().get(`${base}/text`, { maxBytes: 1000 });
    const utf8 = !type.includes('iso-8859-1');
    expect(res.body).toBe(utf8 ? '"Zoë – 10 €"' : sent.toString('latin1'));
    // The size stays at the 20 bytes received even for UTF-8, where `bytes` is rebuilt from the
    // text and holds only 17.
    expect(res.size).toBe(sent.length);
    // The bytes of a UTF-8 body are its text's: the byte order mark is not part of the text.
    expect(Buffer.from(res.bytes).equals(utf8 ? sent.subarray(3) : sent)).toBe(true);
  });

  it('a capped UTF-8 body that breaks off cannot be read', async () => {
    handler = (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"id":');
      // The delay lets the status reach the client first. Were the connection cut before that,
      // `fetch` itself would reject and the error would be `ServerUnreachableError`.
      setTimeout(() => res.destroy(), 50);
    };
    const err: unknown = await new FetchHttpClient()
      .get(`${base}/cut`, { maxBytes: 1000 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadableAnswerError);
  });

  it('fails with a readable error for an unknown charset, keeping status and bytes', async () => {
    handler = answer('text/plain; charset=x-klingon', [0x41]);
    // Resolves in spite of the charset, because the body is decoded only when `body` is first
    // read.
    const res = await new FetchHttpClient().get(`${base}/text`);
    expect(res.status).toBe(200);
    expect([...res.bytes]).toEqual([0x41]);
    let caught: unknown;
    try {
      // Reading the getter is what runs the decoder and throws.
      void res.body;
    } catch (e) {
      caught = e;
    }
    expect(errorText(caught)).toBe('FormatException: Unsupported charset: x-klingon');
  });

  it('gives status and header names in lower case', async () => {
    handler = (_r, res) => {
      res.writeHead(201, { 'X-Request-ID': 'abc', 'Content-Type': 'application/json' });
      res.end('{}');
    };
    const res = await new FetchHttpClient().get(`${base}/h`);
    expect(res.status).toBe(201);
    expect(res.headers['x-request-id']).toBe('abc');
    expect(res.headers['content-type']).toBe('application/json');
    // Lists any name that is not in lower case, so a failure shows the offending headers,
    // including ones the server added itself.
    expect(Object.keys(res.headers).filter((k) => k !== k.toLowerCase())).toEqual([]);
  });
});

describe('close', () => {
  it('ends every request under way, and the server sees them end', async () => {
    handler = hang;
    const client = new FetchHttpClient();
    // The `catch` is attached at once, so the rejection that `close()` causes is handled and
    // arrives as a value.
    const a = client.get(`${base}/a`).catch((e) => e);
    const b = client.post(`${base}/b`, { body: { kind: 'json', text: '{}' } }).catch((e) => e);
    await within(
      (async () => {
        // Both requests must have reached the server before the client closes; otherwise there
        // would be no recorded connections whose end could be checked.
        while (received.length < 2) await new Promise((r) => setTimeout(r, 10));
      })(),
      2000,
      'both requests arrive',
    );
    client.close();
    const errors = await within(Promise.all([a, b]), 2000, 'requests end');
    expect(errors.every((e) => e instanceof RequestCancelledError)).toBe(true);
    expect(errors.map(errorText)).toEqual(['The request was cancelled.', 'The request was cancelled.']);
    await within(Promise.all(received.map((r) => r.aborted)), 2000, 'server sees both closed');
  });

  it('ends only the requests it had, and a client goes on after requests it ended', async () => {
    handler = (r, res) => {
      if (r.url === '/slow') return;
      res.end(r.url === '/long' ? 'x'.repeat(2000) : 'ok');
    };
    // One client goes through a timeout, a success and an answer over the cap. An aborted
    // controller must not be kept for the next request, which would fail at once; one whose
    // request ended normally is reused.
    const client = new FetchHttpClient();
    const outcome = (p: Promise<HttpResponse>) =>
      p.then(
        (r) => r.body,
        (e: unknown) => errorText(e),
      );
    expect(await outcome(client.get(`${base}/slow`, { timeoutMs: 200 }))).toBe(
      'The server did not answer within 0.2 seconds.',
    );
    expect(await outcome(client.get(`${base}/a`))).toBe('ok');
    expect(await outcome(client.get(`${base}/long`, { maxBytes: 1000 }))).toBe(
      "The server's answer could not be read.",
    );
    expect(await outcome(client.get(`${base}/b`))).toBe('ok');
    // Sent without a time limit, so only `close()` can end it.
    const pending = outcome(client.get(`${base}/slow`));
    await within(
      (async () => {
        // Waits for two, since the `/slow` request that timed out earlier is still in the list.
        while (received.filter((r) => r.url === '/slow').length < 2)
          await new Promise((r) => setTimeout(r, 10));
      })(),
      2000,
      'the request arrives',
    );
    client.close();
    expect(await within(pending, 2000, 'request ends')).toBe('The request was cancelled.');
    // Closing ends the requests under way but does not retire the client: the next one gets a
    // fresh controller.
    expect(await outcome(client.get(`${base}/c`))).toBe('ok');
  });

  it('ends a request whose body is still arriving', async () => {
    handler = (_r, res) => {
      res.writeHead(200);
      res.write('partial');
    };
    const client = new FetchHttpClient();
    const pending = client.get(`${base}/drip`).catch((e) => e);
    // Gives the status and first piece time to arrive, so the abort meets the body read. Both
    // `catch` blocks in `_send` turn an abort by `close()` into the same error, so the message
    // does not depend on the timing.
    await new Promise((r) => setTimeout(r, 100));
    client.close();
    expect(errorText(await within(pending, 2000, 'request ends'))).toBe('The request was cancelled.');
  });
});

describe('redirects', () => {
  it.each([301, 302, 307, 308])(
    'a %i reaches the caller as its status and is not followed',
    async (status) => {
      // A second live server as the redirect's target: had the client followed, the request would
      // be recorded there and the foreign token would come back.
      const elsewhere = await startRecordingServer();
      elsewhere.answer({ status: 200, body: '{"token":"foreign"}' });
      try {
        const target = `${elsewhere.url}/api/login`;
        handler = (_r, res) => {
          res.writeHead(status, { location: target });
          res.end();
        };
        // A form with a password, since following a 307 or 308 would send the same body on to the
        // other server.
        const res = await new FetchHttpClient().post(`${base}/api/login`, {
          body: { kind: 'form', fields: { email: 'a@b.c', password: 'secret' } },
        });
        expect(res.status).toBe(status);
        expect(res.headers.location).toBe(target);
        expect(received).toHaveLength(1);
        expect(elsewhere.requests).toHaveLength(0);
      } finally {
        // Runs even when a check fails, so the extra server does not stay open.
        await elsewhere.close();
      }
    },
  );

  it("fails in plain words where the platform hides the redirect's status", async () => {
    // What the browser hands back for `redirect: 'manual'`: status 0, no headers, no body.
    const opaque = () =>
      Promise.resolve(Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' }));
    // The constructed response has status 200 and only its `type` is overridden, so the refusal
    // must come from the type and not from the status.
    const client = new FetchHttpClient(opaque as unknown as typeof fetch);
    const err: unknown = await client.get(`${base}/a`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RedirectRefusedError);
    expect(errorText(err)).toBe('The server redirected the request.');
  });
});

describe('failures in plain words', () => {
  it('an unreachable server names its host and nothing else', async () => {
    const closed = await closedPortUrl();
    // The port is known only at run time, so the expected message is built from it. The path and
    // query of the address must not show up in that message.
    const port = new URL(closed).port;
    const err: unknown = await new FetchHttpClient()
      .get(`${closed}/api/user?token=secret`)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerUnreachableError);
    expect(errorText(err)).toBe(`Cannot reach the server (127.0.0.1:${port}). Check your connection.`);
  });

  it('an answer broken off or longer than accepted cannot be read', async () => {
    handler = (_r, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      setTimeout(() => res.destroy(), 50);
    };
    const broken: unknown = await new FetchHttpClient().get(`${base}/broken`).catch((e: unknown) => e);
    expect(broken).toBeInstanceOf(UnreadableAnswerError);
    expect(errorText(broken)).toBe("The server's answer could not be read.");
    // The same wording for a different cause: `AnswerTooLargeError` extends
    // `UnreadableAnswerError` and keeps its message, so only the class tells them apart.
    handler = (_r, res) => res.end('x'.repeat(2000));
    const long: unknown = await new FetchHttpClient()
      .get(`${base}/long`, { maxBytes: 1000 })
      .catch((e: unknown) => e);
    expect(long).toBeInstanceOf(AnswerTooLargeError);
    expect(errorText(long)).toBe("The server's answer could not be read.");
  });
});

describe('a body the caller does not read', () => {
  // Stands for a caller that needs nothing but the status when it is 201 and reads the body of any
  // other answer.
  const reads = (status: number) => status !== 201;
  // Declares 100 bytes and sends 6, then cuts the connection after 50 ms, or with `stall` leaves
  // it open so that only the client's time limit can end the wait.
  const breakOff = (status: number, stall = false) => {
    handler = (_r, res) => {
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"id":');
      if (!stall) setTimeout(() => res.destroy(), 50);
    };
  };

  it('breaking off after the status, or outlasting the time limit, leaves the status standing', async () => {
    breakOff(201);
    const cut = await new FetchHttpClient().post(`${base}/t`, { needsBody: reads });
    // The 6 bytes that did arrive are dropped: an incomplete answer has an empty body, not a
    // partial one.
    expect([cut.status, cut.complete, cut.body]).toEqual([201, false, '']);
    breakOff(201, true);
    // The limit does expire here, but `_send` asks `needsBody` before it looks at `timedOut`, so
    // the 201 is returned and no timeout is thrown.
    const slow = await new FetchHttpClient().post(`${base}/t`, { needsBody: reads, timeoutMs: 300 });
    expect([slow.status, slow.complete]).toEqual([201, false]);
  });

  it('is read whole when it arrives, and a body the caller reads still fails when it breaks off', async () => {
    handler = (_r, res) => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"id":7}');
    };
    // `needsBody` only forgives a failed read. The body is still read, and it is there in full
    // when nothing goes wrong.
    const whole = await new FetchHttpClient().post(`${base}/t`, { needsBody: reads });
    expect([whole.status, whole.complete, whole.body]).toEqual([201, true, '{"id":7}']);
    breakOff(422);
    const refused: unknown = await new FetchHttpClient()
      .post(`${base}/t`, { needsBody: reads })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(UnreadableAnswerError);
  });
});

describe('the size cap', () => {
  const cap = 1000;
  it('holds an answer made by the app itself (the native stack) to its bytes, whatever length it declares', async () => {
    // 600 characters make 1200 bytes, past the cap of 1000, while the header claims 10. A response
    // built in code is not of type `basic`, so `readBody` measures the bytes it got instead of
    // relying on the header.
    const made = () =>
      Promise.resolve(
        new Response('é'.repeat(600), {
          headers: { 'content-type': 'application/json', 'content-length': '10' },
        }),
      );
    const err: unknown = await new FetchHttpClient(made as unknown as typeof fetch)
      .get(`${base}/made`, { maxBytes: cap })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnswerTooLargeError);
  });

  const big = 'x'.repeat(5000);
  it.each<[string, Handler, number | 'too large']>([
    [
      'a declared length within the cap is read whole',
      (_r, res) => {
        // Exactly at the cap, which still passes; the next case, one byte more, does not.
        res.writeHead(200, { 'content-length': '1000' });
        res.end('y'.repeat(1000));
      },
      1000,
    ],
    [
      'a declared length past the cap is refused before the body is read',
      (_r, res) => {
        res.writeHead(200, { 'content-length': '1001' });
        res.end('y'.repeat(1001));
      },
      'too large',
    ],
    [
      'an undeclared length is counted as it arrives',
      (_r, res) => {
        // Without a declared length the body is read piece by piece: the running total is 600,
        // then 1200, and the read stops once it exceeds 1000.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('y'.repeat(600));
        res.end('y'.repeat(600));
      },
      'too large',
    ],
    [
      'a compressed body small on the wire is capped at its decoded length',
      (_r, res) => {
        // The declared length is that of the packed bytes and lies under the cap.
        // `Content-Encoding` therefore rules out the one-piece read, and the decoded bytes are
        // counted as they stream in.
        const packed = gzipSync(Buffer.from(big));
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
        res.end(packed);
      },
      'too large',
    ],
    [
      'a compressed body within the cap once decoded is read',
      (_r, res) => {
        const packed = gzipSync(Buffer.from('z'.repeat(900)));
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
        res.end(packed);
      },
      900,
    ],
  ])('%s', async (_name, answer, expected) => {
    handler = answer;
    // Reduces the outcome to one value, the decoded byte count or the error, so a single table can
    // hold both kinds of case.
    const got = await new FetchHttpClient()
      .get(`${base}/capped`, { maxBytes: cap })
      .then((r) => r.bytes.byteLength)
      .catch((e: unknown) => e);
    if (expected === 'too large') expect(got).toBeInstanceOf(AnswerTooLargeError);
    else expect(got).toBe(expected);
  });
});

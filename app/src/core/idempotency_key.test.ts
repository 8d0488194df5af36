import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiRequest } from './api_request';
import { errorText } from './errors';
import { resetIdempotencyKeySupportForTesting, sendWithIdempotencyKey } from './idempotency_key';
import { ApiHeaders, withIdempotencyKey } from './mobile_api';
import { startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';

let server: RecordingServer;
/** How the server treats a request that carries the header: answered, or refused before any answer. */
let keyed: 'answered' | 'refused';
/** Whether the server hangs up on every request, as a network that is gone. */
let down: boolean;

/** Hangs up where the network is down or the header is refused; otherwise answers 201. */
const answerAsSet: Parameters<RecordingServer['handle']>[0] = (req, res) => {
  if (down || (keyed === 'refused' && req.headers['idempotency-key'] !== undefined)) {
    res.socket?.destroy();
    return;
  }
  res.writeHead(201, { 'content-type': 'application/json' });
  res.end('{}');
};

beforeAll(async () => {
  server = await startRecordingServer();
  server.handle(answerAsSet);
});
afterAll(() => server.close());
beforeEach(() => {
  resetIdempotencyKeySupportForTesting();
  server.requests.length = 0;
  keyed = 'answered';
  down = false;
});

const post = (key: string) =>
  sendWithIdempotencyKey(`${server.url}/api/v1/tickets`, key, (k) =>
    apiRequest({
      method: 'POST',
      url: `${server.url}/api/v1/tickets`,
      headers: withIdempotencyKey(ApiHeaders.json, k),
      token: 't',
      body: { kind: 'json', text: '{}' },
      timeoutMs: 5_000,
    }),
  );
/** Each request as its method and the key it carried ("-" for none). */
const sent = () => server.requests.map((r) => `${r.method} ${r.headers['idempotency-key'] ?? '-'}`);

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('did not fail');
}

describe('sendWithIdempotencyKey in a browser', () => {
  it('sends the key to a server that takes it, and after one answer never retries a failure without it', async () => {
    expect((await post('k1')).status).toBe(201);
    down = true;
    expect(await failure(post('k2'))).toMatch(/^Cannot reach the server/);
    expect(sent()).toEqual(['POST k1', 'POST k2']);
  });

  it('learns from reads that the server refuses the header, and only then sends without it, as later requests', async () => {
    keyed = 'refused';
    expect((await post('k1')).status).toBe(201);
    expect((await post('k2')).status).toBe(201);
    // The write with the key never got through; reads without the key are answered around one with a
    // key of its own that is not; then the write goes without it, and so do later ones.
    const reads = sent().slice(1, 4);
    expect(reads[0]).toBe('GET -');
    expect(reads[1]).toMatch(/^GET [0-9a-f-]{36}$/);
    expect(reads[2]).toBe('GET -');
    expect([sent()[0], ...sent().slice(4)]).toEqual(['POST k1', 'POST -', 'POST -']);
  });

  it('takes a lost answer from a server that takes the header for what it is: the key stays with the work', async () => {
    keyed = 'answered';
    let lostPosts = 1;
    server.handle((req, res) => {
      if (req.method === 'POST' && lostPosts-- > 0) {
        res.socket?.destroy();
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{}');
    });
    try {
      expect(await failure(post('k1'))).toMatch(/^Cannot reach the server/);
      expect((await post('k1')).status).toBe(201);
      expect((await post('k2')).status).toBe(201);
      expect(sent().filter((s) => s.startsWith('POST'))).toEqual(['POST k1', 'POST k1', 'POST k2']);
    } finally {
      server.handle(answerAsSet);
    }
  });

  it('keeps the failure of a server that cannot be reached at all, and learns nothing from it', async () => {
    down = true;
    expect(await failure(post('k1'))).toMatch(/^Cannot reach the server/);
    down = false;
    expect((await post('k2')).status).toBe(201);
    // The key is still tried first: the failure said nothing about the header.
    expect(sent()).toEqual(['POST k1', 'GET -', 'POST k2']);
  });
});

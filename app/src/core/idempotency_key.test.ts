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

beforeAll(async () => {
  server = await startRecordingServer();
  server.handle((req, res) => {
    if (down || (keyed === 'refused' && req.headers['idempotency-key'] !== undefined)) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end('{}');
  });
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
const sentKeys = () => server.requests.map((r) => r.headers['idempotency-key'] ?? null);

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
    expect(sentKeys()).toEqual(['k1', 'k2']);
  });

  it('learns from one answer without the key that the server refuses the header, and sends later requests without it', async () => {
    keyed = 'refused';
    expect((await post('k1')).status).toBe(201);
    expect((await post('k2')).status).toBe(201);
    // The first try with the key, its repeat without it, then only without it.
    expect(sentKeys()).toEqual(['k1', null, null]);
  });

  it('keeps the failure of a server that cannot be reached at all, and learns nothing from it', async () => {
    down = true;
    expect(await failure(post('k1'))).toMatch(/^Cannot reach the server/);
    down = false;
    expect((await post('k2')).status).toBe(201);
    // The key is still tried first: the failure said nothing about the header.
    expect(sentKeys()).toEqual(['k1', null, 'k2']);
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { resetIdempotencyKeySupportForTesting } from '../../core/idempotency_key';
import { ApiConfig } from '../../core/api_config';
import { DatabaseService, resetDatabaseServiceForTesting } from '../../core/database_service';
import { errorText } from '../../core/errors';
import { FakeClock, setClockForTesting } from '../../platform/clock';
import { MemoryFiles, setAppFilesForTesting } from '../../platform/files';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { setSqlitePlatformForTesting } from '../../platform/sqlite';
import { MemorySqlitePlatform } from '../../platform/sqlite_memory';
import { startRecordingServer, type RecordingServer } from '../../platform/testing/recording_server';
import { ServerTimeoutError, ServerUnreachableError, UnreadableAnswerError } from '../../platform/http';
import { OperationsRepository, isNoConnection } from './operations_repository';
import { WorkOrderRepository } from './work_order_repository';

let server: RecordingServer;
let store: PreferencesStore;
const repo = new OperationsRepository();
const order = { summary: 'Leaking valve', description: 'Basement, room 2', priority: 'High' };
/**
 * Written out as text rather than built from `order`, so the comparisons also pin the key order
 * and the absence of spaces, both in the posted body and in the queued payload.
 */
const orderJson = '{"summary":"Leaking valve","description":"Basement, room 2","priority":"High"}';
/**
 * The fixed time of the fake clock. It comes back as `savedAt` of a saved copy and, as a string,
 * as the id of a queued row.
 */
const now = 1_767_000_000_123;

/**
 * Turns an expected rejection into the text a user would see, so that tests can compare it
 * directly.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try block: thrown inside, it would be caught above and returned as if it
  // were the expected failure.
  throw new Error('did not fail');
}

/** An address where nothing listens: a port that was free a moment ago. */
async function refusedUrl(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. The probe is closed again before the
  // address is returned, so a connection to it is refused at once instead of timing out.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Leaves out idempotency_key, which differs from run to run, so that whole rows can be compared
 * for equality.
 */
const queue = async () =>
  (await DatabaseService.instance.database).query(
    'SELECT id, endpoint, method, payload, files_map, status FROM sync_queue',
  );

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  resetIdempotencyKeySupportForTesting();
  // Empties the shared server's record in place, so that `requests[0]` is the first request of the
  // current test.
  server.requests.length = 0;
  // The service is reset before the platform is replaced, so a database opened by an earlier test
  // is not carried into this one.
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  setAppFilesForTesting(new MemoryFiles());
  setClockForTesting(new FakeClock(now));
  ApiConfig.baseUrl = server.url;
  store = setPreferencesForTesting();
  // The two tokens have different values so that the authorization header shows which one a call
  // used. The email decides whose saved copy and queued rows are seen.
  await store.setString('user_email', 'tech@example.com');
  await store.setString('auth_token', 'auth-1');
  await store.setString('api_token', 'api-1');
});
afterEach(async () => {
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting();
  setAppFilesForTesting();
  setClockForTesting();
  ApiConfig.resetForTesting();
});

describe('fetchWorkOrders', () => {
  it('is the module list of the tickets URL: every page, no query added', async () => {
    server.answer((req) =>
      req.url === '/api/v1/tickets'
        ? { status: 200, body: JSON.stringify({ data: [{ key: 'WO-1' }], next_page_url: '?page=2' }) }
        : { status: 200, body: JSON.stringify({ data: [{ key: 'WO-2' }], next_page_url: null }) },
    );
    expect(await repo.fetchWorkOrders()).toEqual([{ key: 'WO-1' }, { key: 'WO-2' }]);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/tickets', 'Bearer api-1'],
      ['GET', '/api/v1/tickets?page=2', 'Bearer api-1'],
    ]);
  });

  it("passes the list client's errors through", async () => {
    server.answer({ status: 403, body: '{}' });
    expect(await failure(repo.fetchWorkOrders())).toBe(
      'Exception: Your account does not have access to this module.',
    );
  });
});

describe('loadWorkOrders', () => {
  const listed = [
    { key: 'WO-1', summary: 'Pump seal', status: 'Open' },
    { key: 'WO-2', status: 'Closed' },
  ];
  /** The server drops every connection without an answer, as one behind a dead link does. */
  const dropConnections = () => server.handle((_req, res) => res.socket?.destroy());

  it('keeps each list the server gives, and shows the copy when the server cannot be reached', async () => {
    server.answer({ status: 200, body: JSON.stringify({ data: listed }) });
    const online = await repo.loadWorkOrders();
    expect(online.records).toEqual(listed);
    expect(online.savedAt).toBeNull();
    // `kept` settles separately from the list itself. Without waiting for it, the connection could
    // drop before the copy is stored.
    await online.kept;

    dropConnections();
    expect(await repo.loadWorkOrders()).toMatchObject({ records: listed, savedAt: now, waiting: new Set() });
    // A completion of the copy kept for upload is named with it.
    await DatabaseService.instance.enqueueSyncTask(
      `${server.url}/api/v1/work-orders/WO-2/complete`,
      'c1',
      'POST_MULTIPART',
      '{}',
      '{}',
    );
    // The server is still dropping connections here, so both the records and the waiting key come
    // from the phone's own storage.
    expect((await repo.loadWorkOrders()).waiting).toEqual(new Set(['WO-2']));

    // A later list replaces the copy; an empty one too.
    server.answer({ status: 200, body: '{"data":[]}' });
    await (
      await repo.loadWorkOrders()
    ).kept;
    dropConnections();
    // An empty list is still a saved copy: the result is no records with a `savedAt`, not the
    // connection error.
    expect(await repo.loadWorkOrders()).toMatchObject({ records: [], savedAt: now });
  });

  it.each([
    [401, '{}', 'Exception: Your session has expired. Please sign in again.'],
    [403, '{}', 'Exception: Your account does not have access to this module.'],
    [500, '{}', 'Exception: Unable to load this module (HTTP 500). Please retry.'],
    [200, '{"data":[1]}', 'FormatException: The server returned an invalid collection.'],
  ])('with a copy held, HTTP %i with %s still fails with its error', async (status, body, text) => {
    // A copy is stored first, so a fallback would have something to show. The error must come
    // through all the same, because these answers prove the server was reached.
    server.answer({ status: 200, body: JSON.stringify(listed) });
    await (
      await repo.loadWorkOrders()
    ).kept;
    server.answer({ status, body });
    expect(await failure(repo.loadWorkOrders())).toBe(text);
  });

  it('without a copy for this user on this server, fails with the error of the list', async () => {
    server.answer({ status: 200, body: JSON.stringify(listed) });
    await (
      await repo.loadWorkOrders()
    ).kept;
    dropConnections();
    // Changing only the email is enough to hide the first user's copy, although the server and the
    // tokens stay the same.
    await store.setString('user_email', 'second@example.com');
    expect(await failure(repo.loadWorkOrders())).toMatch(/^Cannot reach the server \(127\.0\.0\.1:\d+\)/);
    // Signed out: no copy either, and the list's own error.
    await store.remove('api_token');
    await store.remove('auth_token');
    expect(await failure(repo.loadWorkOrders())).toBe('Exception: Please sign in again.');
  });

  it.each([
    [new ServerUnreachableError('https://erp.example.com'), true],
    [new ServerTimeoutError('https://erp.example.com', 20_000), true],
    [new UnreadableAnswerError('https://erp.example.com'), true],
    [new Error('boom'), false],
  ])('%s is a failure of the connection: %s', (e, expected) => {
    expect(isNoConnection(e)).toBe(expected);
  });

  it('names the work orders whose completion waits in the queue', async () => {
    // Covers awkward keys: one with a space and a slash, which need escaping within a URL path
    // segment, a numeric one, and a record without a key.
    const records = [{ key: 'WO-1' }, { key: 'WO 2/b' }, { key: 3 }, { summary: 'no key' }];
    expect(await repo.waitingCompletionKeys(records)).toEqual(new Set());
    // With the connection refused, the completions below stay in the queue instead of being sent.
    ApiConfig.baseUrl = await refusedUrl();
    const completion = {
      incomplete: false,
      odometer: '',
      photos: [],
      resolutionNotes: 'n',
      latitude: 1,
      longitude: 2,
    };
    const completions = new WorkOrderRepository();
    for (const key of ['WO 2/b', '3', 'WO-9']) await completions.completeWorkOrder({ ...completion, key });
    // Other queued work marks nothing.
    await repo.createWorkOrder(order);
    // The number 3 is matched as the text "3". WO-9 is queued as well but is absent because it is
    // not among the records asked about, and WO-1 because nothing is queued for it.
    expect(await repo.waitingCompletionKeys(records)).toEqual(new Set(['WO 2/b', '3']));
    await store.setString('user_email', 'second@example.com');
    expect(await repo.waitingCompletionKeys(records)).toEqual(new Set());
  });

  it('tells when the completions of a list have gone up, or when it waited long enough', async () => {
    const records = [{ key: 'WO-1' }, { key: 'WO-2' }];
    // Nothing is queued yet, so this must return promptly; waiting out its 60 seconds would exceed
    // the test's own time limit.
    await repo.completionsSent(records, 60_000);
    ApiConfig.baseUrl = await refusedUrl();
    const completion = {
      incomplete: false,
      odometer: '',
      photos: [],
      resolutionNotes: 'n',
      latitude: 1,
      longitude: 2,
    };
    await new WorkOrderRepository().completeWorkOrder({ ...completion, key: 'WO-1' });
    await new WorkOrderRepository().completeWorkOrder({ ...completion, key: 'WO-2' });
    const [first, second] = (await DatabaseService.instance.getPendingSyncTasks()).map((r) => r.id);
    let settled = false;
    const sent = repo.completionsSent(records, 60_000).then(() => (settled = true));
    await DatabaseService.instance.markSyncTaskCompleted(first);
    // Leaves time for a wrong early finish to show: with one of the two completions done, the
    // promise must still be pending.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    await DatabaseService.instance.markSyncTaskCompleted(second);
    await sent;

    // This completion is never marked as done, so only the 300 ms limit can end the wait. The
    // check accepts 290 ms to allow for timer rounding.
    await new WorkOrderRepository().completeWorkOrder({ ...completion, key: 'WO-1' });
    const started = Date.now();
    await repo.completionsSent(records, 300);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('createWorkOrder', () => {
  it.each([200, 201])(
    'posts the JSON with the auth_token and completes on %i, queueing nothing',
    async (status) => {
      // The body is deliberately not JSON: a success must be decided by the status alone, without
      // parsing the answer.
      server.answer({ status, body: 'not read' });
      await repo.createWorkOrder(order);
      expect(server.requests).toHaveLength(1);
      const [req] = server.requests;
      expect([req.method, req.url, req.body]).toEqual(['POST', '/api/v1/tickets', orderJson]);
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers.authorization).toBe('Bearer auth-1');
      expect(await queue()).toEqual([]);
      // Each new work order has a key of its own.
      await repo.createWorkOrder(order);
      expect(server.requests[1].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
      expect(server.requests[1].headers['idempotency-key']).not.toBe(req.headers['idempotency-key']);
    },
  );

  it('reads auth_token only: without it the bearer value is empty', async () => {
    await store.remove('auth_token');
    server.answer({ status: 201, body: '{}' });
    await repo.createWorkOrder(order);
    // The api_token is still stored, so this also shows that it is not used as a substitute. The
    // space after "Bearer" is gone because HTTP drops trailing whitespace from header values.
    expect(server.requests[0].headers.authorization).toBe('Bearer');
  });

  it("fails on any other status with the server's body, and queues nothing", async () => {
    const body = '{"message":"The summary field is required.","errors":{"summary":["x"]}}';
    server.answer({ status: 422, body });
    // The body is quoted whole in the error, not reduced to its `message`.
    expect(await failure(repo.createWorkOrder(order))).toBe(`Exception: Failed to create ticket: ${body}`);
    expect(await queue()).toEqual([]);
  });

  // The row expected after a failed connection. Its payload is the exact text that would have been
  // posted, and its id is the fixed clock's time as a string.
  const queuedRow = (endpoint: string) => ({
    id: String(now),
    endpoint,
    method: 'POST',
    payload: orderJson,
    files_map: null,
    status: 'pending',
  });

  it('queues one row and completes when the connection is refused', async () => {
    ApiConfig.baseUrl = await refusedUrl();
    await repo.createWorkOrder(order);
    expect(await queue()).toEqual([queuedRow(`${ApiConfig.baseUrl}/api/v1/tickets`)]);
  });

  it(
    'queues one row and completes once the server has stalled for 10 seconds',
    { timeout: 20_000 },
    async () => {
      let release!: () => void;
      // The promise runs its callback synchronously, so `release` is already assigned when the
      // next statement runs.
      const stalled = new Promise<void>((r) => (release = r));
      server.answer(async () => {
        await stalled;
        return { status: 201, body: '{}' };
      });
      try {
        const started = Date.now();
        await repo.createWorkOrder(order);
        const waited = Date.now() - started;
        // The lower bound leaves 100 ms for timer inaccuracy; the upper one shows that the order
        // is queued soon after the limit, not after a second full wait.
        expect(waited).toBeGreaterThanOrEqual(9_900);
        expect(waited).toBeLessThan(12_000);
        expect(await queue()).toEqual([queuedRow(`${server.url}/api/v1/tickets`)]);
        // The server may have done the work: the row's replays carry the key the stalled attempt had.
        const [{ idempotency_key }] = await (
          await DatabaseService.instance.database
        ).query('SELECT idempotency_key FROM sync_queue');
        expect(server.requests[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
        expect(idempotency_key).toBe(server.requests[0].headers['idempotency-key']);
      } finally {
        // Runs even when an expectation fails, so the server's handler is not left waiting on the
        // promise.
        release();
      }
    },
  );

  it("fails with the store's message when nobody is signed in to own the queued row", async () => {
    // The tokens remain, so it is the missing email alone that prevents queueing. The call must
    // then fail instead of reporting an order that was stored nowhere.
    await store.remove('user_email');
    ApiConfig.baseUrl = await refusedUrl();
    expect(await failure(repo.createWorkOrder(order))).toBe('Bad state: Sign in before saving offline work.');
    expect(await queue()).toEqual([]);
  });
});

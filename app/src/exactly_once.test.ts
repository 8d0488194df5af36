/*
 * Sends the app's creating calls over HTTP to a loopback server and judges them by three things:
 * the records the server made, the requests it received and the rows left in the local queue. One
 * server lives for the whole run, and its handler reads `records`, `lose` and `cut` at each
 * request, so a test sets the failure first and makes the call afterwards. The groups cover
 * answers that never arrive, success answers cut off in the body, and a caller who repeats the
 * same work after a lost answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from './core/api_config';
import { DatabaseService, resetDatabaseServiceForTesting } from './core/database_service';
import { resetIdempotencyKeySupportForTesting } from './core/idempotency_key';
import { PreferenceKeys } from './core/preference_keys';
import { SyncService, resetSyncServiceForTesting } from './core/sync_service';
import { submitFuelExpense } from './features/fleet/fuel_expense';
import { ShiftRequests, shiftsBase } from './features/hr/shift_requests';
import { OperationsRepository } from './features/operations/operations_repository';
import { WorkOrderRepository, WorkOrderSubmission } from './features/operations/work_order_repository';
import { SalesRepository } from './features/sales/sales_repository';
import { FakeConnectivity, FakeHostResolver, setConnectivityForTesting } from './platform/connectivity';
import { MemoryFiles, setAppFilesForTesting } from './platform/files';
import { createHttpClient, setHttpClientFactoryForTesting } from './platform/http';
import { FakeLocationService, setLocationServiceForTesting, testReading } from './platform/location';
import { setPreferencesForTesting } from './platform/preferences';
import { setSqlitePlatformForTesting } from './platform/sqlite';
import { MemorySqlitePlatform } from './platform/sqlite_memory';
import { startRecordingServer, type RecordingServer } from './platform/testing/recording_server';

// Every call that creates something on the server, against a loopback stand-in for an ERP that honours
// `Idempotency-Key` (a repeat of a key gets the first answer, and no new record) and that can lose
// answers (the work is done, then the connection drops) or break a success answer's body off after its
// status and headers.

interface ErpRecord {
  /**
   * Request path without its query string, so it can be compared with a plain address.
   */
  path: string;
  /**
   * Null when the request came without a single `idempotency-key` header; the tests that expect a
   * key would then fail.
   */
  key: string | null;
}

/**
 * Started once and shared by the tests; only its request log is emptied between them.
 */
let server: RecordingServer;
/** What the stand-in did: one entry per record it made. */
let records: ErpRecord[];
/** Answers still to be lost after the work is done. */
let lose: number;
/** Whether success answers break off halfway through their body. */
let cut: boolean;

// The handler is installed once, so it must look up the module variables at request time rather
// than copy them here.
beforeAll(async () => {
  server = await startRecordingServer();
  // Pairs of path and key already worked on. The set is not emptied between tests, so a key that
  // came back in a later test on the same path would make no record there.
  const answered = new Set<string>();
  server.handle((req, res) => {
    // Answering here, before the counters are looked at, keeps a read from using up one of the
    // losses meant for a POST.
    if (req.method !== 'POST') {
      // Reads (and the question whether the server takes the header) are answered, as without a token.
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"message":"Unauthenticated."}');
      return;
    }
    const path = req.url.split('?')[0];
    const header = req.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : null;
    // A request without a key makes a record every time, which is how an unkeyed repeat would show
    // up as a duplicate. The path is part of the pair, so one key on two paths counts as two
    // pieces of work.
    if (key == null || !answered.has(`${path} ${key}`)) {
      records.push({ path, key });
      if (key != null) answered.add(`${path} ${key}`);
    }
    // The record is already made at this point, so the client sees a failure although the work was
    // done. Each POST uses up one loss: with `lose` at 2, the third POST is the first to be
    // answered.
    if (lose > 0) {
      lose--;
      // Nothing has been written yet, so the client gets no status at all, only a dropped
      // connection.
      res.socket?.destroy();
      return;
    }
    // The padding takes the body past 4,000 characters, so that half of it is still a sizeable
    // piece. The text is plain ASCII, so its length in characters is also its length in bytes.
    const body = JSON.stringify({ id: records.length, message: 'Created', padding: 'x'.repeat(4000) });
    // The full length is announced even when the body will be cut, which lets the client notice
    // that the rest is missing.
    res.writeHead(201, { 'content-type': 'application/json', 'content-length': String(body.length) });
    if (!cut) {
      res.end(body);
      return;
    }
    // The connection is dropped from the write's callback, not right after the call, so that the
    // status, the headers and the first half are handed on before the socket goes.
    res.write(body.slice(0, body.length / 2), () => res.socket?.destroy());
  });
});
afterAll(() => server.close());

let location: FakeLocationService;

// Gives each test a fresh database, file store, preferences and location, and puts the server's
// switches back to normal. The services are reset before the platforms beneath them are replaced.
beforeEach(async () => {
  resetIdempotencyKeySupportForTesting();
  await resetDatabaseServiceForTesting();
  resetSyncServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  setAppFilesForTesting(new MemoryFiles());
  setConnectivityForTesting(new FakeConnectivity(['wifi']), new FakeHostResolver());
  setHttpClientFactoryForTesting();
  location = new FakeLocationService();
  location.position = testReading(-26.2041, 28.0473);
  setLocationServiceForTesting(location);
  const store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.userEmail, 'tech@example.com');
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  await store.setString(PreferenceKeys.authToken, 'tok-1');
  await store.setString(PreferenceKeys.activeVehicleId, '7');
  ApiConfig.baseUrl = server.url;
  // The log belongs to the server, so it is emptied in place; `records` can simply be replaced
  // because the handler reads the variable anew.
  server.requests.length = 0;
  records = [];
  lose = 0;
  cut = false;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The database service is reset while the memory platform is still installed, and only then are
// the platforms changed.
afterEach(async () => {
  vi.restoreAllMocks();
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting();
  setAppFilesForTesting();
  setConnectivityForTesting();
  setLocationServiceForTesting();
  ApiConfig.resetForTesting();
});

/**
 * The key becomes part of the address: `WO-1001` is posted to
 * `/api/v1/work-orders/WO-1001/complete`.
 */
const completion = (notes: string) => ({
  incomplete: false,
  odometer: '',
  photos: [],
  resolutionNotes: notes,
  latitude: -26.2041,
  longitude: 28.0473,
  key: 'WO-1001',
});

/** The work to send, and whether it was accepted or queued (a failure passes through). */
const queuingCallers = {
  'new work order': async (n: number) => {
    // The number makes each summary different, so sends 0, 1 and 2 are three separate pieces of
    // work and not repeats of one.
    await new OperationsRepository().createWorkOrder({ summary: `Leak ${n}`, description: '', priority: 'Low' });
  },
  completion: async (n: number) => {
    await new WorkOrderRepository().completeWorkOrder(completion(`Done ${n}`));
  },
};

/** Replays the queue until it is empty, as connectivity changes would; at most `runs` times. */
async function replayUntilEmpty(runs: number): Promise<void> {
  // The queue is looked at before each run, so an empty one starts no sync. Running out of turns
  // raises no error, so the caller has to check the queue itself.
  for (let i = 0; i < runs; i++) {
    if ((await DatabaseService.instance.getPendingSyncTasks()).length === 0) return;
    await SyncService.instance.triggerSync();
  }
}

describe('answers lost on the way back', () => {
  for (const [caller, send] of Object.entries(queuingCallers)) {
    // With 2 losses the work takes three POSTs, with 3 it takes four; `lost + 2` replays leave
    // room for that.
    for (const lost of [2, 3]) {
      it(`${caller}: ${lost} lost answers in a row, then delivery: one record, and the next ones still keyed`, async () => {
        lose = lost;
        // This call has to resolve although its answer is lost, since a rejection would end the
        // test here; the replays then deliver the work.
        await send(0);
        await replayUntilEmpty(lost + 2);
        expect(await DatabaseService.instance.getPendingSyncTasks()).toEqual([]);
        expect(records).toHaveLength(1);
        const firstKey = records[0].key;
        expect(firstKey).not.toBeNull();
        // Every attempt of that work went with its one key.
        const posts = server.requests.filter((r) => r.method === 'POST');
        // One POST for each lost answer and one that got through, so 2 losses give three equal
        // keys.
        expect(posts.map((r) => r.headers['idempotency-key'])).toEqual(Array(lost + 1).fill(firstKey));

        // No losses are left now. These two sends show that the earlier failures did not make the
        // client stop sending keys or hold on to the old one.
        await send(1);
        await send(2);
        expect(records).toHaveLength(3);
        // Lowercase hex digits and hyphens, 36 characters in all; a null key fails here too.
        for (const r of records) expect(r.key).toMatch(/^[0-9a-f-]{36}$/);
        expect(new Set(records.map((r) => r.key)).size).toBe(3);
      });
    }
  }
});

describe('a success answer whose body breaks off after its status', () => {
  // Each case holds a name, the call, the result the caller must get and the path the record must
  // carry.
  const cases: [string, () => Promise<unknown>, unknown, string][] = [
    [
      'new work order',
      () => new OperationsRepository().createWorkOrder({ summary: 'Leak', description: '', priority: 'Low' }),
      undefined,
      '/api/v1/tickets',
    ],
    [
      'completion',
      () => new WorkOrderRepository().completeWorkOrder(completion('Done')),
      WorkOrderSubmission.synced,
      '/api/v1/work-orders/WO-1001/complete',
    ],
    [
      'invoice',
      () =>
        new SalesRepository().createInvoice({
          customer_id: '3',
          total: 250,
          description: 'Pump',
          status: 'draft',
        }),
      true,
      '/api/v1/accounting/invoices',
    ],
    [
      'fuel expense',
      () => submitFuelExpense({ cost: '99.90', liters: '45.20', image: null }),
      { message: 'Fuel Log Recorded Successfully!', kind: 'success' },
      '/api/transport/fuel-expenses',
    ],
    [
      'clock in',
      () => new ShiftRequests(shiftsBase(), createHttpClient()).clock(false, null, new Date()),
      undefined,
      '/api/v1/hrm/shifts/clock-in',
    ],
  ];
  for (const [caller, send, outcome, path] of cases) {
    it(`${caller}: the status decides, one keyed record, nothing queued`, async () => {
      // The server now answers 201 with the full length announced and sends only half of the body.
      cut = true;
      // The callers report success although the body cannot be read whole; the completion, for
      // example, gives `synced`.
      expect(await send()).toEqual(outcome);
      expect(records).toEqual([{ path, key: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
      // A row here would mean that the broken body was taken for a failed delivery and the work
      // kept for another try.
      expect(await DatabaseService.instance.getPendingSyncTasks()).toEqual([]);
    });
  }
});

describe('the same work tried again after a lost answer', () => {
  const cases: [string, () => Promise<unknown>][] = [
    [
      'invoice',
      () =>
        new SalesRepository().createInvoice({
          customer_id: '3',
          total: 1500,
          description: 'Service',
          status: 'draft',
        }),
    ],
    ['fuel expense', () => submitFuelExpense({ cost: '1234.56', liters: '45.20', image: null })],
  ];
  for (const [caller, send] of cases) {
    it(`${caller}: goes with the first attempt's key and request, and makes one record`, async () => {
      lose = 1;
      // The server has made the record, but the caller may see a failure; it is swallowed so the
      // same work can be sent again.
      await send().catch(() => undefined);
      await send();
      expect(records).toHaveLength(1);
      const posts = server.requests.filter((r) => r.method === 'POST');
      // Exactly two, one for each call: the first call did not repeat the request by itself.
      expect(posts).toHaveLength(2);
      expect(posts[1].headers['idempotency-key']).toBe(posts[0].headers['idempotency-key']);
      // A key stands for one request, so the repeat must carry the same bytes as well as the same
      // key.
      expect(posts[1].body).toBe(posts[0].body);
      // Once settled, the next piece of work with the same values is a new one.
      await send();
      // Three sends end in two records: the first two share a key, and the third has its own
      // because the second was answered.
      expect(records).toHaveLength(2);
    });
  }

  it('clock in: the retry on the same timecard sends the first event under its key', async () => {
    // One instance makes both calls, so the second can follow on from the event the first one left
    // unsettled.
    const requests = new ShiftRequests(shiftsBase(), createHttpClient());
    lose = 1;
    await requests.clock(false, null, new Date(1_767_000_000_000)).catch(() => undefined);
    // The retry passes a location and a time 60,000 ms later, yet the body sent must still be that
    // of the first event.
    await requests.clock(false, { latitude: 1, longitude: 2 }, new Date(1_767_000_060_000));
    const posts = server.requests.filter((r) => r.method === 'POST');
    // The first entry is compared with itself, so what this checks is that there are two POSTs and
    // that the second repeats the first one's key.
    expect(posts.map((r) => r.headers['idempotency-key'])).toEqual([
      posts[0].headers['idempotency-key'],
      posts[0].headers['idempotency-key'],
    ]);
    expect(posts[1].body).toBe(posts[0].body);
    expect(records).toHaveLength(1);
  });
});

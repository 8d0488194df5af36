/*
 * Exercises the offline queue from end to end: rows are stored in an in-memory database, replayed
 * by `triggerSync` over real HTTP to a loopback server, and then looked up again to see which ones
 * are still pending. The clock, connectivity, host lookup, files and preferences are fakes set up
 * afresh before each test, while the recording server is shared by the whole file. A test queues
 * its rows, sets `answer` to decide how the server responds, starts a run, and compares the
 * requests, the log lines and the remaining ids. The group on deletes also holds back answers and
 * deletes to pin down how the two overlap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncService, resetSyncServiceForTesting } from './sync_service';
import { DatabaseService, resetDatabaseServiceForTesting } from './database_service';
import { resetIdempotencyKeySupportForTesting } from './idempotency_key';
import { ApiConfig } from './api_config';
import { FakeClock, setClockForTesting } from '../platform/clock';
import { FakeConnectivity, FakeHostResolver, setConnectivityForTesting } from '../platform/connectivity';
import { MemoryFiles, setAppFilesForTesting } from '../platform/files';
import { setHttpClientFactoryForTesting } from '../platform/http';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { MemorySqlitePlatform } from '../platform/sqlite_memory';
import { setSqlitePlatformForTesting } from '../platform/sqlite';
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../platform/testing/recording_server';
import { PreferenceKeys } from './preference_keys';

/** A loopback server that records every request and answers with the status `answer` gives (0: hangs up). */
let server: RecordingServer;
let base: string;
/**
 * This is the server's own array, not a copy, so it is emptied between tests by setting its
 * length. Assigning a new array would cut the link to the server.
 */
let received: RecordedRequest[];
/**
 * It is looked up anew for each request, so a test can change the behaviour between runs or wrap
 * the current function. Returning a promise keeps the client waiting for its answer.
 */
let answer: (req: RecordedRequest) => number | Promise<number>;

beforeAll(async () => {
  server = await startRecordingServer();
  server.handle((r, res) => {
    void Promise.resolve(answer(r)).then((status) => {
      if (status === 0) {
        // Closing the socket without a response gives the client a network failure, which is a
        // different case from an error status.
        res.socket?.destroy();
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"message":"ok"}');
    });
  });
  base = server.url;
  received = server.requests;
});

afterAll(() => server.close());

let store: PreferencesStore;
let files: MemoryFiles;
let time: FakeClock;
let monitor: FakeConnectivity;
let resolver: FakeHostResolver;
let logs: string[];
/**
 * These are functions because the services are reset before each test; an instance kept in a
 * constant would outlive its reset.
 */
const db = () => DatabaseService.instance;
const sync = () => SyncService.instance;

beforeEach(async () => {
  // What was learnt about a server and the key header outlasts a single test. Left in place, it
  // would change how many requests the network-failure test sees.
  resetIdempotencyKeySupportForTesting();
  await resetDatabaseServiceForTesting();
  resetSyncServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  files = new MemoryFiles();
  setAppFilesForTesting(files);
  store = setPreferencesForTesting();
  // The email and the token together stand for the signed-in user under whom the rows are queued.
  // One test signs out by removing the token.
  await store.setString(PreferenceKeys.userEmail, 'tech@example.com');
  await store.setString(PreferenceKeys.apiToken, 'secret-token-1');
  time = new FakeClock(1_000);
  setClockForTesting(time);
  monitor = new FakeConnectivity(['wifi']);
  resolver = new FakeHostResolver();
  setConnectivityForTesting(monitor, resolver);
  setHttpClientFactoryForTesting();
  ApiConfig.baseUrl = base;
  received.length = 0;
  answer = () => 201;
  logs = [];
  // Log lines are collected rather than printed, so a test can also assert that nothing was
  // logged.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting();
  setAppFilesForTesting();
  setConnectivityForTesting();
  setClockForTesting();
  ApiConfig.resetForTesting();
});

/** Queues a row at the given time. */
async function queue(
  id: string,
  at: number,
  {
    path = '/api/v1/tickets',
    method = 'POST',
    payload = '{}' as string | null,
    filesMap = null as string | null,
    endpoint = '',
  } = {},
): Promise<void> {
  // A row takes its creation time from the clock, so setting the clock first decides its place in
  // the replay. The clock stays at this value afterwards.
  time.value = at;
  await db().enqueueSyncTask(endpoint || base + path, id, method, payload, filesMap);
}

const pendingIds = async () => (await db().getPendingSyncTasks()).map((r) => r.id);

/** The multipart body as the server's parser reads it. */
async function formOf(
  r: RecordedRequest,
): Promise<[string, string | { name: string; type: string; bytes: Buffer }][]> {
  const form = await new Response(new Uint8Array(r.bytes), {
    headers: { 'content-type': String(r.headers['content-type']) },
  }).formData();
  // Pairs keep the order in which the parts were sent. A plain object would move a field named `2`
  // to the front.
  const out: [string, string | { name: string; type: string; bytes: Buffer }][] = [];
  for (const [k, v] of form.entries()) {
    out.push([
      k,
      typeof v === 'string' ? v : { name: v.name, type: v.type, bytes: Buffer.from(await v.arrayBuffer()) },
    ]);
  }
  return out;
}

describe('a run', () => {
  it('replays the rows in created_at order, the JSON body byte for byte, and deletes each accepted row', async () => {
    // Parsing and writing this text again would change it: the spacing would go, 1.50 would become
    // 1.5, and the long integer would lose its last digits because it is beyond what a number
    // holds exactly.
    const odd = '{ "summary" : "Pump \u00e9 \u2713",\n  "n": 1.50, "big": 12345678901234567890 }';
    // The rows are stored in the order 300, 100, 200, so sending them in insertion order would
    // fail the test.
    await queue('late', 300, { payload: '{"summary":"late"}' });
    await queue('early', 100, { payload: odd });
    await queue('empty', 200, { payload: null });
    // The row without a payload gets 200 and the others 201, so the test covers both statuses as
    // acceptance.
    answer = (r) => (r.body === '' ? 200 : 201);

    expect(await sync().triggerSync()).toBe('ran');

    expect(received.map((r) => r.body)).toEqual([odd, '', '{"summary":"late"}']);
    // The recorded `body` is decoded text, so the raw bytes are compared as well to prove the
    // UTF-8 form.
    expect(received[0].bytes.equals(Buffer.from(odd, 'utf8'))).toBe(true);
    for (const r of received) {
      expect(r).toMatchObject({ method: 'POST', url: '/api/v1/tickets' });
      expect(r.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: 'Bearer secret-token-1',
      });
    }
    expect(await pendingIds()).toEqual([]);
    // Three rows were sent but the host was looked up once, so the lookup belongs to the run and
    // not to the row.
    expect(resolver.asked).toEqual(['127.0.0.1']);
    expect(logs).toEqual([]);
    expect(sync().isSyncing).toBe(false);
  });

  // Note 204 in this list: a success status other than 200 and 201 does not count as acceptance,
  // and the row is kept.
  it.each([
    ['401', 401],
    ['422', 422],
    ['500', 500],
    ['204', 204],
  ])('keeps a row and its photo after HTTP %s, and goes on with the next row', async (_n, status) => {
    await files.write('/app/documents/p.jpg', new Uint8Array([1, 2, 3]));
    await queue('refused', 1, {
      method: 'POST_MULTIPART',
      payload: '{}',
      filesMap: '{"evidence_photos[0]":"/app/documents/p.jpg"}',
    });
    await queue('next', 2, { payload: '{"ok":true}' });
    // The two rows are told apart by body. The multipart body can't equal the JSON text, so only
    // the first row is refused.
    answer = (r) => (r.body === '{"ok":true}' ? 201 : status);
    expect(await sync().triggerSync()).toBe('ran');
    expect(received).toHaveLength(2);
    expect(await pendingIds()).toEqual(['refused']);
    expect(await files.exists('/app/documents/p.jpg')).toBe(true);
  });

  it('keeps the row after a network failure, logging the error without the token or the row', async () => {
    await queue('dropped', 1, { payload: '{"notes":"private notes"}' });
    answer = () => 0;
    await sync().triggerSync();
    // A server not yet known to take the key is tried once more without it (see sendWithIdempotencyKey).
    expect(received.map((r) => r.headers['idempotency-key'] !== undefined)).toEqual([true, false]);
    expect(await pendingIds()).toEqual(['dropped']);
    // Two requests went out but one line is logged, so the failure is reported per row and not per
    // request.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^Failed to process task: Cannot reach the server \(127\.0\.0\.1:\d+\)\. Check your connection\.$/,
    );
    expect(logs[0]).not.toMatch(/secret-token-1|private notes/);
  });

  it('does nothing, and prints nothing, when the server host does not resolve, and says so', async () => {
    await queue('waiting', 1);
    // Three forms of a failed lookup are tried: no address, an empty address and an error. They
    // must end alike, and the row stays for a later run.
    for (const addresses of [[], [''], 'throws'] as const) {
      resolver.answer = () => {
        if (addresses === 'throws') throw new Error('ENOTFOUND');
        return [...addresses];
      };
      expect(await sync().triggerSync()).toBe('unreachable');
    }
    expect(received).toEqual([]);
    expect(await pendingIds()).toEqual(['waiting']);
    expect(logs).toEqual([]);
  });

  it('skips rows for another server or with an endpoint that does not parse, leaving them pending', async () => {
    // A second live server shows that the row is really withheld, because a request sent to it by
    // mistake would be recorded.
    const other = await startRecordingServer();
    other.answer({ status: 201 });
    const otherBase = other.url;
    try {
      await queue('other-port', 1, { endpoint: `${otherBase}/api/v1/tickets` });
      // Host and port match here and only the scheme differs, which is already enough for the row
      // to be skipped.
      await queue('other-scheme', 2, { endpoint: base.replace('http:', 'https:') + '/api/v1/tickets' });
      await queue('garbage', 3, { endpoint: 'not a url' });
      await queue('mine', 4);
      await sync().triggerSync();
      expect(other.requests).toHaveLength(0);
      expect(received).toHaveLength(1);
      expect(logs).toEqual([]);
      expect(await pendingIds()).toEqual(['other-port', 'other-scheme', 'garbage']);
    } finally {
      await other.close();
    }
  });

  it('ends the run at a row whose owner is no longer the signed-in user', async () => {
    await queue('first', 1);
    await queue('second', 2);
    await queue('third', 3);
    answer = async () => {
      // The user signs out while the first row is on its way.
      await store.remove(PreferenceKeys.apiToken);
      return 201;
    };
    await sync().triggerSync();
    expect(received).toHaveLength(1);
    // The token goes back before the pending rows are read, because they were queued under that
    // user.
    await store.setString(PreferenceKeys.apiToken, 'secret-token-1');
    expect(await pendingIds()).toEqual(['second', 'third']);

    // The run ends there: a later row is not sent even if the owner is back by the time it comes.
    const real = db().currentOwnerScope.bind(db());
    // In this run the first lookup gives the real owner, the second a stranger, and later ones the
    // real owner again. A run that merely skipped the second row would therefore go on to send the
    // third.
    let calls = 0;
    vi.spyOn(db(), 'currentOwnerScope').mockImplementation(async () =>
      ++calls === 2 ? 'someone else' : real(),
    );
    await sync().triggerSync();
    // The one request is still that of the first run, so the second run sent nothing.
    expect(received).toHaveLength(1);
  });

  it('keeps rows whose payload or files map is not JSON, logs why, and goes on', async () => {
    await queue('bad-post', 1, { payload: '{"summary": oops' });
    // This payload is valid JSON but an array, which has no member names to turn into form fields,
    // so it is refused with a message of its own.
    await queue('bad-form', 2, { method: 'POST_MULTIPART', payload: '["not","an object"]' });
    await queue('bad-files', 3, {
      method: 'POST_MULTIPART',
      payload: '{}',
      filesMap: '{"evidence_photos[0]": /tmp/x}',
    });
    await queue('unknown-method', 4, { method: 'PUT' });
    await queue('good', 5);
    await sync().triggerSync();
    expect(received).toHaveLength(1);
    expect(await pendingIds()).toEqual(['bad-post', 'bad-form', 'bad-files', 'unknown-method']);
    // Four rows are kept but three lines are logged: the row with the unknown method stays behind
    // silently.
    expect(logs).toEqual([
      'Failed to process task: FormatException: The payload is not valid JSON.',
      'Failed to process task: FormatException: The payload is not a JSON object.',
      'Failed to process task: FormatException: The files map is not valid JSON.',
    ]);
  });

  it('prints a database failure as a sync service error and ends the run', async () => {
    // The service is reset again so that its next use opens the failing platform set on the next
    // line.
    await resetDatabaseServiceForTesting();
    setSqlitePlatformForTesting({ open: () => Promise.reject(new Error('disk I/O error')) });
    await sync().triggerSync();
    // A failure of the database has a different prefix from a failure of one row, and
    // `triggerSync` resolves instead of rejecting.
    expect(logs).toEqual(['Sync Service Error: disk I/O error']);
    // The flag has to be cleared after a failure too, or later triggers would be turned away as
    // busy.
    expect(sync().isSyncing).toBe(false);
  });

  it('drops a trigger that comes while a run is under way', async () => {
    await queue('a', 1);
    await queue('b', 2);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async () => {
      await held;
      return 201;
    };
    const run = sync().triggerSync();
    // The first request is held at the server at this point, which guarantees that the run is
    // under way for the next steps.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(sync().isSyncing).toBe(true);
    await queue('queued-during-run', 3);
    expect(await sync().triggerSync()).toBe('busy'); // returns at once
    release();
    expect(await run).toBe('ran');
    expect(received).toHaveLength(2);
    // A row added during a run is not picked up by it: the run sends the two rows that were there
    // when it began, and this one waits for the next trigger.
    expect(await pendingIds()).toEqual(['queued-during-run']);
    // The dropped trigger did not even look up the host.
    expect(resolver.asked).toHaveLength(1);
  });
});

describe('deleting while the next rows are sent', () => {
  /** Deletes wait for `release(ids)` (joined by "+"); each step is written to `events` as it happens. */
  function holdDeletes(fail: Set<string> = new Set()) {
    const events: string[] = [];
    const gates = new Map<string, () => void>();
    const original = db().markSyncTasksCompleted.bind(db());
    vi.spyOn(db(), 'markSyncTasksCompleted').mockImplementation(async (ids) => {
      const key = ids.join('+');
      events.push(`delete ${key}`);
      await new Promise<void>((r) => gates.set(key, r));
      // The failure comes before the real delete, so the rows of that group are still stored
      // afterwards.
      if (fail.has(key)) throw new Error(`disk full at ${key}`);
      await original(ids);
      events.push(`deleted ${key}`);
    });
    answer = (r) => {
      events.push(`sent ${(JSON.parse(r.body) as { n: string }).n}`);
      return 201;
    };
    const release = async (key: string) => {
      // The delete may not have been asked for yet when a test releases it, so this waits for its
      // gate to exist.
      await vi.waitFor(() => expect(gates.has(key)).toBe(true));
      gates.get(key)!();
    };
    return { events, release };
  }

  /** Holds the server's answer to the row whose payload names `id` until `release`; `restore` stops holding. */
  function holdAnswer(id: string) {
    let held: (() => void) | undefined;
    // This wraps whatever `answer` is at the time, so it has to be called after `holdDeletes`,
    // which sets its own.
    const plain = answer;
    answer = async (r) => {
      // The inner answer runs first, so the `sent` event is written when the request arrives, not
      // when the response is let go.
      const status = await plain(r);
      if (r.body.includes(`"${id}"`)) await new Promise<void>((done) => (held = done));
      return status;
    };
    return {
      // Before the request has arrived there is nothing to release and the call does nothing, so
      // the tests wait for the `sent` event first.
      release: () => held?.(),
      restore: () => {
        answer = plain;
      },
    };
  }

  const queueRows = async (ids: string[]) => {
    // The times 1, 2, 3 and so on make the replay follow the list, and the id in the payload lets
    // the server's side name the row.
    for (const [i, id] of ids.entries()) await queue(id, i + 1, { payload: `{"n":"${id}"}` });
  };

  const names = (from: number, to: number, prefix = 'r') =>
    Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);
  const sent = (ids: string[]) => ids.map((id) => `sent ${id}`);

  // The fake clock stands still unless a test moves it: answers and deletes take no time, and count as
  // answers slower than deletes (not far slower).
  it('deletes a row as soon as its answer is in, and the rows answered during a delete together after it, at most sixteen waiting', async () => {
    const ids = names(1, 20);
    await queueRows(ids);
    const { events, release } = holdDeletes();
    const run = sync().triggerSync();
    // r1's delete is held: r2 to r17 are answered meanwhile, and at sixteen waiting r18 is not sent.
    await vi.waitFor(() => expect(events).toEqual(['sent r1', 'delete r1', ...sent(names(2, 17))]));
    // A short real wait gives an eighteenth row the chance to arrive wrongly. The 18 events are
    // the first row's send and delete plus sixteen more sends.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toHaveLength(18);
    // Nothing has been deleted yet, although seventeen rows have been accepted.
    expect(await pendingIds()).toEqual(ids);
    await release('r1');
    // Releasing the first delete starts one for the sixteen waiting rows, and that makes room for
    // r18 to r20 to be sent. These five events bring the total to 23.
    await vi.waitFor(() =>
      expect(events.slice(18)).toEqual([
        'deleted r1',
        `delete ${names(2, 17).join('+')}`,
        ...sent(names(18, 20)),
      ]),
    );
    await release(names(2, 17).join('+'));
    await release('r18+r19+r20');
    await run;
    // The last group's delete is asked for only after the one before it has finished, so deletes
    // do not overlap.
    expect(events.slice(23)).toEqual([
      `deleted ${names(2, 17).join('+')}`,
      'delete r18+r19+r20',
      'deleted r18+r19+r20',
    ]);
    expect(received.map((r) => (JSON.parse(r.body) as { n: string }).n)).toEqual(ids);
    expect(await pendingIds()).toEqual([]);
    expect(sync().isSyncing).toBe(false);
  });

  it('with answers faster than a delete, deletes the answered rows eight at a time, and the rest at the end', async () => {
    const ids = names(1, 20);
    await queueRows(ids);
    const deletes: string[] = [];
    const original = db().markSyncTasksCompleted.bind(db());
    vi.spyOn(db(), 'markSyncTasksCompleted').mockImplementation(async (rows) => {
      deletes.push(rows.join('+'));
      // Moving the clock inside the delete makes it appear to take 5 ms, against 1 ms for an
      // answer.
      time.advance(5);
      await original(rows);
    });
    answer = () => {
      time.advance(1);
      return 201;
    };
    await sync().triggerSync();
    // The first delete is awaited, as answers count as slow until a delete has been timed.
    expect(deletes).toEqual(['r1', names(2, 9).join('+'), names(10, 17).join('+'), 'r18+r19+r20']);
    expect(await pendingIds()).toEqual([]);
  });

  it('with a server slower than a delete, deletes each row before the next one is answered', async () => {
    await queueRows(['a', 'b', 'c']);
    const { events, release } = holdDeletes();
    // With the second row's answer held back, the first row's delete can finish while the run is
    // still waiting for the server.
    const answerB = holdAnswer('b');
    const run = sync().triggerSync();
    await vi.waitFor(() => expect(events).toEqual(['sent a', 'delete a', 'sent b']), { timeout: 2_000 });
    await release('a');
    await vi.waitFor(() => expect(events).toContain('deleted a'));
    // The first row is gone before the second is answered, so a run cut short here would not send
    // it again.
    expect(await pendingIds()).toEqual(['b', 'c']);
    answerB.release();
    await release('b');
    await release('c');
    await run;
    // The third row is sent between the start and the end of the second row's delete, which shows
    // that sending does not wait for the delete at this speed.
    expect(events).toEqual([
      'sent a',
      'delete a',
      'sent b',
      'deleted a',
      'delete b',
      'sent c',
      'deleted b',
      'delete c',
      'deleted c',
    ]);
    expect(await pendingIds()).toEqual([]);
  });

  it('with answers far slower than a delete, sends the next row only once the delete under way has committed', async () => {
    const ids = names(1, 5);
    await queueRows(ids);
    const events: string[] = [];
    const original = db().markSyncTasksCompleted.bind(db());
    vi.spyOn(db(), 'markSyncTasksCompleted').mockImplementation(async (rows) => {
      events.push(`delete ${rows.join('+')}`);
      time.advance(5);
      // The real pause leaves time for another request to reach the server during the delete. If
      // one were sent early, its event would fall between `delete` and `deleted`.
      await new Promise((r) => setTimeout(r, 5));
      await original(rows);
      events.push(`deleted ${rows.join('+')}`);
    });
    answer = (r) => {
      events.push(`sent ${(JSON.parse(r.body) as { n: string }).n}`);
      // An answer takes 80 ms on the fake clock and a delete 5 ms, so an answer is sixteen times
      // slower.
      time.advance(80);
      return 201;
    };
    await sync().triggerSync();
    expect(events).toEqual(ids.flatMap((id) => [`sent ${id}`, `delete ${id}`, `deleted ${id}`]));
    expect(await pendingIds()).toEqual([]);
  });

  it('ends the run at a failed delete: nothing more is sent, and the rows answered meanwhile stay queued', async () => {
    const ids = names(1, 6);
    await queueRows(ids);
    const { events, release } = holdDeletes(new Set(['r1']));
    const answer3 = holdAnswer('r3');
    const run = sync().triggerSync();
    await vi.waitFor(() => expect(events).toEqual(['sent r1', 'delete r1', 'sent r2', 'sent r3']));
    // The delete fails while r3's answer is awaited: r4 is not sent.
    await release('r1');
    // The pause lets the failed delete be noticed while the third row's answer is still
    // outstanding.
    await new Promise((r) => setTimeout(r, 20));
    answer3.release();
    await run;
    expect(events).toEqual(['sent r1', 'delete r1', 'sent r2', 'sent r3']);
    expect(logs).toEqual(['Sync Service Error: disk full at r1']);
    // The server accepted r1 to r3, yet all six rows remain. Being sent twice is the price of not
    // losing a row whose delete failed.
    expect(await pendingIds()).toEqual(ids);
    expect(sync().isSyncing).toBe(false);

    vi.mocked(db().markSyncTasksCompleted).mockRestore();
    // Without this the second run would stop at r3, whose answer would be held again.
    answer3.restore();
    received.length = 0;
    await sync().triggerSync();
    // The second run starts from the first row again, including the three that the server had
    // already accepted.
    expect(received.map((r) => (JSON.parse(r.body) as { n: string }).n)).toEqual(ids);
    expect(await pendingIds()).toEqual([]);
  });
});

describe('attempts and idempotency keys', () => {
  it('counts each replay not accepted with its failure in words, changes nothing else, and sends one key every time', async () => {
    await files.write('/app/documents/p.jpg', new Uint8Array([1, 2, 3]));
    await queue('ticket', 1, { payload: '{"summary":"private summary"}' });
    await queue('completion', 2, {
      path: '/api/v1/work-orders/WO-1/complete',
      method: 'POST_MULTIPART',
      payload: '{"resolution_notes":"private notes"}',
      filesMap: '{"evidence_photos[0]":"/app/documents/p.jpg"}',
    });
    // The rows are read before the first run, as a baseline for the keys and for the fields that
    // must not change.
    const queued = await db().getPendingSyncTasks();
    const keyOf = (id: string) => queued.find((r) => r.id === id)!.idempotency_key;
    const state = async () =>
      (await db().getPendingSyncTasks()).map((r) => [r.id, r.attempt_count, r.last_failure]);

    answer = () => 500;
    await sync().triggerSync();
    expect(await state()).toEqual([
      ['ticket', 1, 'Refused by the server (HTTP 500).'],
      ['completion', 1, 'Refused by the server (HTTP 500).'],
    ]);
    answer = () => 0;
    await sync().triggerSync();
    const unreachable = /^Cannot reach the server \(127\.0\.0\.1:\d+\)\. Check your connection\.$/;
    const after = await db().getPendingSyncTasks();
    // The count goes up by one per run for each row, whether the server refused it or could not be
    // reached.
    expect(after.map((r) => r.attempt_count)).toEqual([2, 2]);
    for (const r of after) expect(r.last_failure).toMatch(unreachable);
    // The payload, endpoint, owner, time and key of each row are as queued.
    const rest = ({ attempt_count: _a, last_failure: _l, ...r }: (typeof queued)[number]) => r;
    expect(after.map(rest)).toEqual(queued.map(rest));
    for (const r of after) expect(r.last_failure).not.toMatch(/secret-token-1|private/);

    answer = () => 201;
    await sync().triggerSync();
    expect(await pendingIds()).toEqual([]);
    // Three runs of two rows make six requests, each with its row's key. The hang-ups in the
    // second run bring no extra try without the key here, unlike in the test where a hang-up was
    // the first thing the server did.
    expect(received.map((r) => [r.url, r.headers['idempotency-key']])).toEqual(
      [1, 2, 3].flatMap(() => [
        ['/api/v1/tickets', keyOf('ticket')],
        ['/api/v1/work-orders/WO-1/complete', keyOf('completion')],
      ]),
    );
    // Two distinct values for two rows: a shared key would let the server take one row for a
    // repeat of the other.
    expect(new Set(queued.map((r) => r.idempotency_key)).size).toBe(2);
  });

  it('records why a row that cannot be sent was not, and sends a row without a key without the header', async () => {
    await queue('not-json', 1, { payload: '{oops' });
    await queue('other-method', 2, { method: 'PUT' });
    await queue('keyless', 3);
    // The key is removed directly in the table, because `enqueueSyncTask` has no argument for
    // leaving it out.
    await (await db().database).execute("UPDATE sync_queue SET idempotency_key = NULL WHERE id = 'keyless'");
    answer = () => 422;
    await sync().triggerSync();
    // The first two rows count an attempt although no request was made for them, so the user can
    // still be told why they are stuck.
    expect((await db().getPendingSyncTasks()).map((r) => [r.id, r.attempt_count, r.last_failure])).toEqual([
      ['not-json', 1, 'FormatException: The payload is not valid JSON.'],
      ['other-method', 1, 'This kind of saved work cannot be sent by this version of the app.'],
      ['keyless', 1, 'Refused by the server (HTTP 422).'],
    ]);
    expect(received).toHaveLength(1);
    expect(received[0].headers).not.toHaveProperty('idempotency-key');
  });
});

describe('a multipart row', () => {
  it('sends the payload members as text fields in order and the photos that still exist, then deletes them', async () => {
    // This path is listed in the files map but no file is written for it, to stand for a photo
    // that has gone.
    const photo0 = '/app/documents/sync_u_img_0.jpg';
    const photo1 = '/app/documents/sync_u_img_1.jpg';
    const photo2 = '/app/documents/sync_u_img_2.png';
    await files.write(photo0, new Uint8Array([0xff, 0xd8, 0xff, 0, 1]));
    await files.write(photo2, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The members cover the awkward conversions: a long integer, null, booleans, an empty string
    // and a name made of a digit, which an ordinary parsed object would list first.
    const payload =
      '{"resolution_notes":"Fixed \u00e9","latitude":-26.2041028,"count":12345678901234567890,' +
      '"vehicle_id":null,"is_incomplete":true,"flag":false,"2":"digit key","odometer":""}';
    const filesMap = JSON.stringify({
      'evidence_photos[0]': photo0,
      'evidence_photos[1]': photo1,
      'evidence_photos[2]': photo2,
    });
    await queue('wo', 1, {
      path: '/api/v1/work-orders/WO-7/complete',
      method: 'POST_MULTIPART',
      payload,
      filesMap,
    });
    await sync().triggerSync();

    expect(received).toHaveLength(1);
    const r = received[0];
    expect(r.url).toBe('/api/v1/work-orders/WO-7/complete');
    expect(r.headers.authorization).toBe('Bearer secret-token-1');
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Numbers keep the digits they were written with, null becomes the text `null`, and the empty
    // string is still sent as a field. The missing photo is left out without renumbering, so index
    // 2 follows index 0. Both photos have the same generic type whatever their extension.
    expect(await formOf(r)).toEqual([
      ['resolution_notes', 'Fixed \u00e9'],
      ['latitude', '-26.2041028'],
      ['count', '12345678901234567890'],
      ['vehicle_id', 'null'],
      ['is_incomplete', 'true'],
      ['flag', 'false'],
      ['2', 'digit key'],
      ['odometer', ''],
      [
        'evidence_photos[0]',
        {
          name: 'sync_u_img_0.jpg',
          type: 'application/octet-stream',
          bytes: Buffer.from([0xff, 0xd8, 0xff, 0, 1]),
        },
      ],
      [
        'evidence_photos[2]',
        {
          name: 'sync_u_img_2.png',
          type: 'application/octet-stream',
          bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
        },
      ],
    ]);
    expect(await pendingIds()).toEqual([]);
    // Both stored photos are removed once the row is accepted. After a refusal the photo is kept,
    // as an earlier test shows, since the row still needs it.
    expect([...files.files.keys()]).toEqual([]);
  });

  it('sends no file parts for an absent or empty files map, and a null payload as no fields', async () => {
    await queue('none', 1, { method: 'POST_MULTIPART', payload: null, filesMap: null });
    await queue('empty', 2, { method: 'POST_MULTIPART', payload: '{"a":"1"}', filesMap: '' });
    await sync().triggerSync();
    // A null payload still gives a well-formed form with no parts, and the row is accepted and
    // deleted like the others.
    expect(await formOf(received[0])).toEqual([]);
    expect(await formOf(received[1])).toEqual([['a', '1']]);
    expect(await pendingIds()).toEqual([]);
  });
});

describe('initialize', () => {
  it('runs once at once, then on each change that includes mobile data or Wi-Fi', async () => {
    sync().initialize();
    // Each run that gets going looks up the host once, so the number of lookups serves as the
    // count of runs in this test.
    await vi.waitFor(() => expect(resolver.asked).toHaveLength(1));
    await vi.waitFor(() => expect(monitor.listenerCount).toBe(1));
    // The first run has to be over before any change is emitted, because a trigger during a run is
    // dropped and would hide a wrong start.
    await vi.waitFor(() => expect(sync().isSyncing).toBe(false));

    for (const types of [['none'], ['ethernet'], ['vpn', 'bluetooth'], ['other']] as const) {
      monitor.emit([...types]);
    }
    // None of these changes should start a run, and there is nothing to wait for, so a fixed pause
    // gives a wrong one time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(resolver.asked).toHaveLength(1);

    await queue('after', 1);
    monitor.emit(['mobile']);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    await vi.waitFor(() => expect(sync().isSyncing).toBe(false));
    monitor.emit(['vpn', 'wifi']);
    // Three lookups are the start, the mobile change and this one. Wi-Fi is enough even when it is
    // listed beside another type.
    await vi.waitFor(() => expect(resolver.asked).toHaveLength(3));
    expect(await pendingIds()).toEqual([]);
  });
});

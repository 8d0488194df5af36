/*
 * Drives completeWorkOrder from end to end: a completion goes to a local recording server, and
 * when no usable answer comes it must end up as one queued row plus copies of its photos. The
 * online tests read back the recorded request, the offline ones the row and the file store. The
 * server lives for the whole run, while database, files, preferences, clock and base address are
 * set anew before each test. The number and time texts that both routes send are checked on their
 * own first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  WorkOrderRepository,
  WorkOrderSubmission,
  completionTimeoutMs,
  realText,
  utcStamp,
  type WorkOrderCompletion,
} from './work_order_repository';
import { ApiConfig } from '../../core/api_config';
import {
  DatabaseService,
  resetDatabaseServiceForTesting,
  type SyncTaskRow,
} from '../../core/database_service';
import { PreferenceKeys } from '../../core/preference_keys';
import { failure } from '../../core/testing/failure';
import { FakeClock, setClockForTesting } from '../../platform/clock';
import { MemoryFiles, setAppFilesForTesting, type AppFiles } from '../../platform/files';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { setSqlitePlatformForTesting } from '../../platform/sqlite';
import { MemorySqlitePlatform } from '../../platform/sqlite_memory';
import {
  closedPortUrl,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../../platform/testing/recording_server';
import { outcomeAtTimeLimit } from '../../platform/testing/time_limit';

// Completion against a real loopback server, the queue over real SQLite (sql.js), files in memory.

const docs = '/app/documents';
const photoDir = `${docs}/photos`;
/** 2026-01-02T03:04:05.678Z */
const stampMs = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/**
 * The server is shared by the tests, so they look at the last request or at a change in the count,
 * not at a fixed total.
 */
let server: RecordingServer;
let files: MemoryFiles;
let store: PreferencesStore;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// Offline tests move the base address to a closed port and others change the server's answer, so
// both are put back here. The database must start empty because expectQueued accepts exactly one
// row. The e-mail is needed too: without it the queue write fails.
beforeEach(async () => {
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  files = new MemoryFiles(docs);
  setAppFilesForTesting(files);
  store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.userEmail, 'tech@example.com');
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  // A whole-millisecond time makes utcStamp leave out the microseconds. The queued payload reads
  // the clock again instead of reusing the online stamp, so a fixed time lets both be compared
  // with one text.
  setClockForTesting(new FakeClock(stampMs));
  ApiConfig.baseUrl = server.url;
  server.answer({ status: 200, body: '{"message":"ok"}' });
});

afterEach(async () => {
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting();
  setAppFilesForTesting();
  setClockForTesting();
  ApiConfig.resetForTesting();
});

/** Three photos: two before work, one completed, each with bytes of its own. */
async function photos(): Promise<string[]> {
  const paths = [`${photoDir}/before-1.jpg`, `${photoDir}/before-2.png`, `${photoDir}/done-1.jpeg`];
  // The index is part of the bytes, so swapped photos would be noticed. 0xff is not valid UTF-8,
  // so treating the content as text would also show.
  for (const [i, p] of paths.entries()) await files.write(p, new Uint8Array([0xff, 0xd8, i, 0, 255 - i]));
  return paths;
}

/**
 * The overrides are spread last, so an explicit undefined or null for vehicleId replaces the '7'
 * instead of falling back to it.
 */
function completion(over: Partial<WorkOrderCompletion> = {}): WorkOrderCompletion {
  return {
    incomplete: false,
    odometer: '45120',
    photos: [],
    resolutionNotes: 'Standard maintenance protocol followed.',
    vehicleId: '7',
    latitude: -26.2041028,
    longitude: 28,
    key: 'WO-1042',
    ...over,
  };
}

/** The recorded multipart body, parsed as a form: text fields and files in the order sent. */
async function form(req: RecordedRequest): Promise<[string, string | File][]> {
  // The parser needs the boundary, which stands only in the request's own content-type header.
  const parsed = await new Response(new Uint8Array(req.bytes), {
    headers: { 'content-type': String(req.headers['content-type']) },
  }).formData();
  return [...parsed.entries()];
}

async function queuedRows(): Promise<SyncTaskRow[]> {
  return DatabaseService.instance.getPendingSyncTasks();
}

/**
 * The photos lie in the photos subfolder and do not match the prefix, so only queue copies are
 * listed. Sorting makes the result independent of the order of writing.
 */
function copiesIn(f: AppFiles & { files: Map<string, Uint8Array> }): string[] {
  return [...f.files.keys()].filter((p) => p.startsWith(`${docs}/sync_`)).sort();
}

describe('number and time forms', () => {
  // 28 prints as "28" and gets ".0", while 1e-7 is not an integer and stays as printed. String(-0)
  // gives "0", so negative zero needs its own branch to keep the sign.
  it.each([
    [-26.2041028, '-26.2041028'],
    [28.0473051, '28.0473051'],
    [28, '28.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('%s is sent as %s', (n, text) => {
    expect(realText(n)).toBe(text);
    // toBe compares with Object.is, so reading "-0.0" back must give negative zero, not plain
    // zero.
    expect(Number(text)).toBe(n);
  });

  // The remainder is padded to three digits: 5 µs after .678 becomes .678005, where an unpadded 5
  // would read as .6785.
  it.each([
    [stampMs * 1000, '2026-01-02T03:04:05.678Z'],
    [stampMs * 1000 + 901, '2026-01-02T03:04:05.678901Z'],
    [stampMs * 1000 + 5, '2026-01-02T03:04:05.678005Z'],
    [Date.UTC(2026, 5, 30, 23, 59, 59, 0) * 1000, '2026-06-30T23:59:59.000Z'],
  ])('%d µs reads %s', (micros, text) => {
    expect(utcStamp(micros)).toBe(text);
  });
});

describe('online completion', () => {
  it('posts the fields in order and the photos as octet-stream file parts numbered in list order', async () => {
    const paths = await photos();
    const result = await new WorkOrderRepository().completeWorkOrder(completion({ photos: paths }));
    expect(result).toBe(WorkOrderSubmission.synced);

    const req = server.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/work-orders/WO-1042/complete');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    const parts = await form(req);
    expect(parts.filter(([, v]) => typeof v === 'string')).toEqual([
      ['resolution_notes', 'Standard maintenance protocol followed.'],
      ['latitude', '-26.2041028'],
      ['longitude', '28.0'],
      ['completed_at_mobile', '2026-01-02T03:04:05.678Z'],
      ['vehicle_id', '7'],
      ['odometer', '45120'],
      ['is_incomplete', '0'],
    ]);
    // Files come after every text field.
    expect(parts.findIndex(([, v]) => typeof v !== 'string')).toBe(7);
    // The type guard lets the lines below use name, type and arrayBuffer without casts.
    const sent = parts.filter((p): p is [string, File] => typeof p[1] !== 'string');
    expect(sent.map(([k, f]) => [k, f.name, f.type])).toEqual([
      ['evidence_photos[0]', 'before-1.jpg', 'application/octet-stream'],
      ['evidence_photos[1]', 'before-2.png', 'application/octet-stream'],
      ['evidence_photos[2]', 'done-1.jpeg', 'application/octet-stream'],
    ]);
    for (const [i, [, f]] of sent.entries()) {
      expect(new Uint8Array(await f.arrayBuffer())).toEqual(await files.read(paths[i]));
    }
    expect(await queuedRows()).toEqual([]);
  });

  // Slashes, "?" and "#" are escaped, so the key cannot add path segments or start a query. The
  // dots stay as they are, but between escaped slashes they are no longer a parent step.
  it('puts the key into the path as one encoded component', async () => {
    await new WorkOrderRepository().completeWorkOrder(completion({ key: 'WO 7/../?x=1#' }));
    expect(server.requests.at(-1)!.url).toBe('/api/v1/work-orders/WO%207%2F..%2F%3Fx%3D1%23/complete');
  });

  it.each([
    [200, WorkOrderSubmission.synced],
    [201, WorkOrderSubmission.synced],
  ])('takes %d as accepted', async (status, expected) => {
    server.answer({ status, body: '{}' });
    expect(await new WorkOrderRepository().completeWorkOrder(completion())).toBe(expected);
  });

  // The rejection is thrown inside the try block, so the method's own catch wraps it again; that
  // is why "Exception: " appears twice. The message in the answer's body is not used.
  it.each([204, 302, 401, 422, 500])(
    'takes %d as a rejection with the nested message, and queues nothing',
    async (status) => {
      server.answer({ status, body: '{"message":"no"}' });
      const paths = await photos();
      expect(await failure(new WorkOrderRepository().completeWorkOrder(completion({ photos: paths })))).toBe(
        `Exception: Connection failed: Exception: Server rejected the Work Order payload. Status: ${status}`,
      );
      expect(await queuedRows()).toEqual([]);
      expect(copiesIn(files)).toEqual([]);
    },
  );

  // Photos are read before the request is made, and a read error is not a network failure, so it
  // is reported instead of queued.
  it('fails with "Connection failed: " for a photo that cannot be read, sending nothing', async () => {
    const before = server.requests.length;
    expect(
      await failure(
        new WorkOrderRepository().completeWorkOrder(completion({ photos: [`${photoDir}/gone.jpg`] })),
      ),
    ).toBe(`Exception: Connection failed: File does not exist: ${photoDir}/gone.jpg`);
    expect(server.requests.length).toBe(before);
  });
});

describe('offline completion', () => {
  // Checks the single queued row against the photos it was made from and returns it for further
  // checks. The endpoint is built from the base address in force at the time of the call, so this
  // must run before that address changes.
  async function expectQueued(paths: string[], key = 'WO-1042'): Promise<SyncTaskRow> {
    const rows = await queuedRows();
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row.method).toBe('POST_MULTIPART');
    expect(row.endpoint).toBe(`${ApiConfig.baseUrl}/api/v1/work-orders/${encodeURIComponent(key)}/complete`);
    const map = JSON.parse(row.files_map!) as Record<string, string>;
    const exts = paths.map((p) => p.slice(p.lastIndexOf('.')));
    // Comparing entries, not objects, also checks their order. The row's id is part of the file
    // names, which ties copies to their row: done-1.jpeg at index 2 becomes sync_<id>_img_2.jpeg.
    expect(Object.entries(map)).toEqual(
      paths.map((_, i) => [`evidence_photos[${i}]`, `${docs}/sync_${row.id}_img_${i}${exts[i]}`]),
    );
    for (const [i, p] of paths.entries()) {
      expect(await files.read(map[`evidence_photos[${i}]`])).toEqual(await files.read(p));
      // The photo itself stays where it was.
      expect(await files.exists(p)).toBe(true);
    }
    expect(copiesIn(files)).toEqual(Object.values(map).sort());
    return row;
  }

  it('queues a completion the server refuses to connect to, with its copies and payload in order', async () => {
    ApiConfig.baseUrl = await closedPortUrl();
    const paths = await photos();
    const result = await new WorkOrderRepository().completeWorkOrder(completion({ photos: paths }));
    expect(result).toBe(WorkOrderSubmission.queued);
    const row = await expectQueued(paths);
    // The payload is compared as text because parsing it would hide the order of the fields. The
    // values are strings, even is_incomplete.
    expect(row.payload).toBe(
      '{"resolution_notes":"Standard maintenance protocol followed.","latitude":"-26.2041028",' +
        '"longitude":"28.0","completed_at_mobile":"2026-01-02T03:04:05.678Z","vehicle_id":"7",' +
        '"odometer":"45120","is_incomplete":"0"}',
    );
  });

  // The timeout counts as a network failure, so the call ends with queued instead of an error,
  // although the server did record the request.
  it('queues a completion whose answer does not come within 15 seconds', async () => {
    const paths = await photos();
    const outcome = await outcomeAtTimeLimit(server, completionTimeoutMs, () =>
      new WorkOrderRepository().completeWorkOrder(completion({ photos: paths, key: 'WO 9/1' })),
    );
    expect(outcome).toEqual({ value: WorkOrderSubmission.queued });
    const row = await expectQueued(paths, 'WO 9/1');
    // The attempt that may have reached the server and the row's replays carry one key.
    const sentKey = server.requests.at(-1)!.headers['idempotency-key'];
    // The key is made before the first attempt and passed on to the queue; the row's id is a
    // separate UUID.
    expect(sentKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(row.idempotency_key).toBe(sentKey);
  });

  it('queues a completion without photos with an empty files map', async () => {
    ApiConfig.baseUrl = await closedPortUrl();
    await new WorkOrderRepository().completeWorkOrder(completion());
    expect((await queuedRows())[0].files_map).toBe('{}');
  });

  // Without the e-mail the queue write fails after the three copies are made. Queueing runs
  // outside the online try block, so the error arrives without the "Connection failed: " prefix.
  it('removes the copies it made when the queue write fails, and fails with that error', async () => {
    ApiConfig.baseUrl = await closedPortUrl();
    await store.remove(PreferenceKeys.userEmail);
    const paths = await photos();
    expect(await failure(new WorkOrderRepository().completeWorkOrder(completion({ photos: paths })))).toBe(
      'Bad state: Sign in before saving offline work.',
    );
    expect(copiesIn(files)).toEqual([]);
    for (const p of paths) expect(await files.exists(p)).toBe(true);
  });

  // The third copy fails when two exist. A target is noted before its copy starts, so the clean-up
  // also tries the missing third one and ignores any error from deleting it. The queue write is
  // never reached.
  it('removes the copies made before a copy that fails', async () => {
    ApiConfig.baseUrl = await closedPortUrl();
    const paths = await photos();
    const full = new (class extends MemoryFiles {
      override async copy(from: string, to: string): Promise<void> {
        if (from === paths[2]) throw new Error('No space left on device');
        return super.copy(from, to);
      }
    })(docs);
    // The new store starts empty, so the photos are carried over while `files` still points to the
    // old one.
    for (const p of paths) await full.write(p, await files.read(p));
    files = full;
    setAppFilesForTesting(full);
    expect(await failure(new WorkOrderRepository().completeWorkOrder(completion({ photos: paths })))).toBe(
      'No space left on device',
    );
    expect(copiesIn(full)).toEqual([]);
    expect(await queuedRows()).toEqual([]);
  });
});

describe('empty odometer and no vehicle, on both paths', () => {
  // The last two columns list the optional fields expected online and in the queue. The routes
  // differ on purpose of the test: an empty odometer or vehicle id is left out online but kept in
  // the queued payload, while an absent vehicle is left out of both.
  it.each([
    ['an empty odometer', { odometer: '' }, ['vehicle_id'], ['vehicle_id', 'odometer']],
    ['no vehicle', { vehicleId: undefined }, ['odometer'], ['odometer']],
    ['neither', { vehicleId: null, odometer: '' }, [], ['odometer']],
    ['an empty vehicle id', { vehicleId: '' }, ['odometer'], ['vehicle_id', 'odometer']],
  ] as [string, Partial<WorkOrderCompletion>, string[], string[]][])(
    'with %s',
    async (_name, over, onlineOptional, queuedOptional) => {
      const repo = new WorkOrderRepository();
      await repo.completeWorkOrder(completion(over));
      const online = (await form(server.requests.at(-1)!)).map(([k]) => k);
      expect(online).toEqual([
        'resolution_notes',
        'latitude',
        'longitude',
        'completed_at_mobile',
        ...onlineOptional,
        'is_incomplete',
      ]);

      // The first call was accepted and queued nothing, so row 0 below belongs to this second
      // call.
      ApiConfig.baseUrl = await closedPortUrl();
      expect(await repo.completeWorkOrder(completion(over))).toBe(WorkOrderSubmission.queued);
      const payload = JSON.parse((await queuedRows())[0].payload!) as Record<string, string>;
      expect(Object.keys(payload)).toEqual([
        'resolution_notes',
        'latitude',
        'longitude',
        'completed_at_mobile',
        ...queuedOptional,
        'is_incomplete',
      ]);
      if (over.odometer === '') expect(payload.odometer).toBe('');
    },
  );
});

// Completing a work order with 10 photos of 3 MB each against the demo server, side by side with a plain
// multipart POST of the same files and fields to the same server: online through
// WorkOrderRepository.completeWorkOrder, and queued offline then replayed through the sync service. The
// photos are files on disk; the heap is sampled during each online completion.
import { mkdtempSync, rmSync, writeFileSync, openAsBlob } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildServer } from '../server/src/app';
import { ApiConfig } from '../app/src/core/api_config';
import { DatabaseService, resetDatabaseServiceForTesting } from '../app/src/core/database_service';
import { PreferenceKeys } from '../app/src/core/preference_keys';
import { SyncService } from '../app/src/core/sync_service';
import {
  WorkOrderRepository,
  WorkOrderSubmission,
  type WorkOrderCompletion,
} from '../app/src/features/operations/work_order_repository';
import {
  FakeConnectivity,
  FakeHostResolver,
  setConnectivityForTesting,
} from '../app/src/platform/connectivity';
import { setAppFilesForTesting, type AppFiles } from '../app/src/platform/files';
import {
  FetchHttpClient,
  ServerUnreachableError,
  setHttpClientFactoryForTesting,
  type HttpClient,
} from '../app/src/platform/http';
import { setPreferencesForTesting } from '../app/src/platform/preferences';
import { setSqlitePlatformForTesting } from '../app/src/platform/sqlite';
import { MemorySqlitePlatform } from '../app/src/platform/sqlite_memory';

// Setting the flag at run time does not add gc to the current global object, but a context created
// afterwards has it. That saves starting a second process.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const photoCount = 10;
const photoBytes = 3 * 1024 * 1024;
/**
 * An odd number gives a true middle value, and as a multiple of three it puts each of the three
 * steps in each position equally often.
 */
const rounds = 9;

/** The app's files on this machine's disk: blobs read from disk as they are sent. */
class DiskFiles implements AppFiles {
  constructor(private readonly root: string) {}
  async documentsDirectory() {
    return join(this.root, 'documents');
  }
  async databaseDirectory() {
    return join(this.root, 'databases');
  }
  /**
   * Any failure of stat, not just a missing file, counts as not existing.
   */
  async exists(path: string) {
    return stat(path).then(
      () => true,
      () => false,
    );
  }
  async read(path: string) {
    return new Uint8Array(await readFile(path));
  }
  /**
   * The blob refers to the file and reads it as it is consumed, so the photos need not all be held
   * in memory to be sent.
   */
  readBlob(path: string): Promise<Blob> {
    return openAsBlob(path);
  }
  async write(path: string, data: Uint8Array) {
    // Creates missing parent folders and accepts existing ones, so callers need not prepare the
    // target directory.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }
  async copy(from: string, to: string) {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }
  async delete(path: string) {
    // With force, deleting a file that is already gone is not an error.
    await rm(path, { force: true });
  }
  async list(dir: string) {
    // A folder that cannot be read, for instance because it was never created, gives an empty
    // list.
    return readdir(dir).catch(() => []);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'zel-bench-wo-'));
const files = new DiskFiles(join(dir, 'app'));
const photoDir = join(dir, 'app', 'documents', 'photos');
await mkdir(photoDir, { recursive: true });
const photos = Array.from({ length: photoCount }, (_, i) => {
  const bytes = Buffer.alloc(photoBytes);
  // Fills the file with 32-bit words that differ between photos. At j = 4, photo 0 gets 2027808452
  // and photo 1 gets 97 more. The largest product stays below 2^53, so the arithmetic is exact
  // before >>> 0 keeps the low 32 bits.
  for (let j = 0; j < bytes.length; j += 4) bytes.writeUInt32LE((j * 2654435761 + i * 97) >>> 0, j);
  // Written after the loop, which would otherwise overwrite these first four bytes.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const path = join(photoDir, `IMG_${i}.jpg`);
  writeFileSync(path, bytes);
  return path;
});

const server = await buildServer({ dbFile: ':memory:', uploadsDir: join(dir, 'uploads') });
// Port 0 lets the system pick a free port; the actual number can be read only once the server is
// listening.
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address() as { port: number };
const base = `http://127.0.0.1:${address.port}`;
const login = (await (
  await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: server.credentials.email, password: server.credentials.password }),
  })
).json()) as { token: string };
const token = login.token;
/**
 * The key is read once, and that same work order is completed in every step of every round. The
 * seeded database must hold at least one open ticket, or reading the key fails here.
 */
const key = (
  server.db.prepare("SELECT key FROM tickets WHERE status = 'Open' ORDER BY id LIMIT 1").get() as {
    key: string;
  }
).key;

const store = setPreferencesForTesting();
await store.setString(PreferenceKeys.userEmail, server.credentials.email);
await store.setString(PreferenceKeys.apiToken, token);
setAppFilesForTesting(files);
// Connectivity reports wifi and host names resolve throughout, so in the offline step it is the
// HTTP client alone that makes the server unreachable.
setConnectivityForTesting(new FakeConnectivity(['wifi']), new FakeHostResolver(() => ['127.0.0.1']));
ApiConfig.baseUrl = base;
console.log = () => {}; // The services' own console lines are not part of the figures.
/**
 * Writes to stdout directly because console.log has just been silenced.
 */
const print = (line: string) => process.stdout.write(`${line}\n`);

const completion: WorkOrderCompletion = {
  incomplete: false,
  odometer: '45120',
  photos,
  resolutionNotes: 'Standard maintenance protocol followed.',
  vehicleId: '1',
  latitude: -26.2041028,
  longitude: 28.0473051,
  key,
};

/**
 * The total only grows during the benchmark, since clearUploads() removes files but not rows.
 * Callers therefore compare it with a count taken beforehand.
 */
function storedCount(): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM work_order_photos').get() as { n: number }).n;
}

async function clearUploads(): Promise<void> {
  // Keeps the disk from filling up: the three steps of one round store 90 MB of photos between
  // them.
  const folder = join(dir, 'uploads', 'work-orders');
  for (const f of await readdir(folder)) await rm(join(folder, f), { force: true });
}

/** The baseline: one fetch with a FormData of the same fields and files, read from disk as blobs. */
async function plainPost(): Promise<number> {
  const before = storedCount();
  // The clock starts before the form is built, so opening the files counts for the baseline as it
  // does for the app's own path.
  const start = performance.now();
  const form = new FormData();
  for (const [k, v] of [
    ['resolution_notes', completion.resolutionNotes],
    ['latitude', '-26.2041028'],
    ['longitude', '28.0473051'],
    ['completed_at_mobile', new Date().toISOString()],
    ['vehicle_id', '1'],
    ['odometer', '45120'],
    ['is_incomplete', '0'],
  ]) {
    form.append(k, v);
  }
  for (const [i, p] of photos.entries()) {
    const blob = await openAsBlob(p, { type: 'application/octet-stream' });
    // The index is part of the field name, giving evidence_photos[0] to evidence_photos[9].
    form.append(`evidence_photos[${i}]`, blob, `IMG_${i}.jpg`);
  }
  const res = await fetch(`${base}/api/v1/work-orders/${key}/complete`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: form,
  });
  // Reads the response to its end, so the time covers the complete exchange and not just the
  // arrival of the headers.
  await res.arrayBuffer();
  const ms = performance.now() - start;
  // A fast answer counts only if the ten photos were really recorded.
  if (res.status !== 200 || storedCount() !== before + photoCount)
    throw new Error(`plain POST: ${res.status}`);
  return ms;
}

/** The online completion; also the heap's growth at its peak during the run. */
async function online(): Promise<{ ms: number; heapMb: number; buffersMb: number }> {
  const before = storedCount();
  // Collects first, because garbage from an earlier step would raise the starting point and hide
  // growth.
  gc();
  const { heapUsed: heap0, arrayBuffers: buffers0 } = process.memoryUsage();
  let peak = heap0;
  let buffersPeak = buffers0;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed);
    buffersPeak = Math.max(buffersPeak, m.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a peak inside one stretch of synchronous
  // work can be missed; the figure is a sampled peak.
  const sampler = setInterval(sample, 2);
  const start = performance.now();
  const result = await new WorkOrderRepository().completeWorkOrder(completion);
  const ms = performance.now() - start;
  clearInterval(sampler);
  // One more sample after the timer has stopped catches growth since its last tick.
  sample();
  if (result !== WorkOrderSubmission.synced || storedCount() !== before + photoCount) {
    throw new Error('online completion not stored');
  }
  // Both peaks start at their own baseline, so neither difference can be negative.
  return { ms, heapMb: (peak - heap0) / (1024 * 1024), buffersMb: (buffersPeak - buffers0) / (1024 * 1024) };
}

/** Queued while no connection can be made, then replayed by the sync service once it can. */
async function offlineThenReplay(): Promise<{ ms: number; queueMs: number }> {
  // Starts from a new in-memory database, so the queue holds only this step's completion and the
  // check for leftover rows is meaningful.
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  const before = storedCount();
  // Rejects at once, so the queuing time contains no waiting for a connection to time out.
  const unreachable = (): HttpClient => ({
    get: (url) => Promise.reject(new ServerUnreachableError(url)),
    post: (url) => Promise.reject(new ServerUnreachableError(url)),
    close: () => {},
  });
  const start = performance.now();
  setHttpClientFactoryForTesting(unreachable);
  const result = await new WorkOrderRepository().completeWorkOrder(completion);
  // Connections work again from here, before the sync is triggered; the replay then sends to the
  // real server over HTTP.
  setHttpClientFactoryForTesting(() => new FetchHttpClient());
  const queueMs = performance.now() - start;
  if (result !== WorkOrderSubmission.queued) throw new Error('not queued');
  await SyncService.instance.triggerSync();
  // Measured from the same start as queueMs, so this total includes the queuing.
  const ms = performance.now() - start;
  setHttpClientFactoryForTesting();
  if ((await DatabaseService.instance.getPendingSyncTasks()).length !== 0) throw new Error('row left');
  if (storedCount() !== before + photoCount) throw new Error('replay not stored');
  // The replay must also clean up: no file whose name starts with sync_ may remain directly in the
  // documents folder.
  const copies = (await files.list(await files.documentsDirectory())).filter((n) => n.startsWith('sync_'));
  if (copies.length !== 0) throw new Error('copies left');
  return { ms, queueMs };
}

/**
 * Sorts a copy, so the runs can still be printed in the order they happened. For 9 values it takes
 * index 4, the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One of each to warm up, then rounds in rotating order.
await plainPost();
await online();
await offlineThenReplay();
// Discards the warm-up's files; its timings were never stored.
await clearUploads();
const plain: number[] = [];
const onl: number[] = [];
const heap: number[] = [];
const buffers: number[] = [];
const off: number[] = [];
const queueOnly: number[] = [];
for (let r = 0; r < rounds; r++) {
  const steps = [
    async () => plain.push(await plainPost()),
    async () => {
      const o = await online();
      onl.push(o.ms);
      heap.push(o.heapMb);
      buffers.push(o.buffersMb);
    },
    async () => {
      const o = await offlineThenReplay();
      off.push(o.ms);
      queueOnly.push(o.queueMs);
    },
  ];
  // Shifts the order by one each round: round 0 runs plain, online, offline, round 1 runs online,
  // offline, plain. Effects of running first or last are thus spread over all three.
  for (let s = 0; s < steps.length; s++) await steps[(s + r) % steps.length]();
  // Runs between rounds, outside the timed sections.
  await clearUploads();
}

const p = median(plain);
const o = median(onl);
const q = median(off);
const mb = (photoCount * photoBytes) / (1024 * 1024);
print(`Work-order completion with ${photoCount} photos of 3 MB (${mb} MB) to the demo server on 127.0.0.1`);
print(`(median of ${rounds} rounds, order rotated each round):`);
print(`  plain multipart POST (fetch + FormData of the same files): ${p.toFixed(0)} ms`);
print(`  completeWorkOrder online:                                  ${o.toFixed(0)} ms`);
// The aims are only printed. A ratio above them does not fail the run, whereas a wrong result has
// already thrown in its step.
print(`  ratio online / plain: ${(o / p).toFixed(2)}x (aim: at most 1.20x)`);
print(
  `  heap growth during the online completion: median ${median(heap).toFixed(1)} MB, max ${Math.max(...heap).toFixed(1)} MB (aim: under 40 MB)`,
);
// The server runs in this same process, so its own buffers are part of this number and it is an
// upper figure for the client.
print(
  `  array buffers outside the heap at the peak (client and server of this process): max ${Math.max(...buffers).toFixed(1)} MB`,
);
print(`  queued offline (copies + row), then replayed by SyncService: ${q.toFixed(0)} ms`);
print(`    of which queuing: ${median(queueOnly).toFixed(0)} ms`);
print(`  ratio queued+replayed / plain: ${(q / p).toFixed(2)}x (aim: at most 1.30x)`);
print(
  `  runs (ms): plain ${plain.map((x) => x.toFixed(0)).join(', ')}; online ${onl.map((x) => x.toFixed(0)).join(', ')}; ` +
    `offline+replay ${off.map((x) => x.toFixed(0)).join(', ')}`,
);

await resetDatabaseServiceForTesting();
// The server is closed before its database, and the temporary folder goes last because it holds
// the uploads and the photos.
await server.app.close();
server.db.close();
rmSync(dir, { recursive: true, force: true });

// Replay of queued JSON rows to a loopback server, side by side with a plain sequential POST loop of the
// same bodies; then the query plan and the time of the pending query on 10,000 rows.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ApiConfig } from '../app/src/core/api_config';
import {
  DatabaseService,
  pendingQuery,
  resetDatabaseServiceForTesting,
} from '../app/src/core/database_service';
import { ApiHeaders } from '../app/src/core/mobile_api';
import { SyncService } from '../app/src/core/sync_service';
import {
  FakeConnectivity,
  FakeHostResolver,
  setConnectivityForTesting,
} from '../app/src/platform/connectivity';
import { MemoryFiles, setAppFilesForTesting } from '../app/src/platform/files';
import { FetchHttpClient } from '../app/src/platform/http';
import { setPreferencesForTesting } from '../app/src/platform/preferences';
import { MemorySqlitePlatform } from '../app/src/platform/sqlite_memory';
import { setSqlitePlatformForTesting } from '../app/src/platform/sqlite';
import { PreferenceKeys } from '../app/src/core/preference_keys';

const rows = 500;
const rounds = 5;
const planRows = 10_000;
const token = 'bench-token';

/**
 * Shared by both kinds of run: the server appends each body once it has arrived whole, and each
 * run empties the list before its clock starts.
 */
const received: string[] = [];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    received.push(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end('{"id":1}');
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const endpoint = `${base}/api/v1/tickets`;

const store = setPreferencesForTesting();
await store.setString(PreferenceKeys.userEmail, 'bench@example.com');
await store.setString(PreferenceKeys.apiToken, token);
setAppFilesForTesting(new MemoryFiles());
setConnectivityForTesting(new FakeConnectivity(['wifi']), new FakeHostResolver(() => ['127.0.0.1']));
ApiConfig.baseUrl = base;
// This silences the whole process, so the bench's own lines go through print, which writes to
// stdout directly.
console.log = () => {}; // The service's own console lines are not part of the figures.
const print = (line: string) => process.stdout.write(`${line}\n`);

/**
 * The index in the summary makes every body different, so a swapped, lost or doubled row shows up
 * when the received list is compared with this one.
 */
const bodies = Array.from({ length: rows }, (_, i) =>
  JSON.stringify({
    summary: `Replay ticket ${i}`,
    description: 'Queued on the phone without a network and sent when it came back.',
    priority: ['Low', 'Medium', 'High', 'Critical'][i % 4],
  }),
);

async function replayRun(): Promise<number> {
  // Each run starts from a dropped service and a new in-memory database, so no rows carry over.
  // The instance is fetched only after the new platform is set.
  await resetDatabaseServiceForTesting();
  setSqlitePlatformForTesting(new MemorySqlitePlatform());
  const db = DatabaseService.instance;
  // Queuing happens before the clock starts; the figure covers the replay alone.
  for (const [i, body] of bodies.entries()) await db.enqueueSyncTask(endpoint, `row-${i}`, 'POST', body);
  received.length = 0;
  const start = performance.now();
  await SyncService.instance.triggerSync();
  const ms = performance.now() - start;
  // Both checks run after the clock has stopped. They turn a replay that gave up early, or sent
  // rows out of order, into an error rather than a flattering time.
  if ((await db.getPendingSyncTasks()).length !== 0) throw new Error('Rows left after the replay.');
  if (received.length !== rows || received.some((b, i) => b !== bodies[i])) {
    throw new Error('The server did not get every body, in order.');
  }
  return ms;
}

async function plainLoop(): Promise<number> {
  received.length = 0;
  const start = performance.now();
  for (const body of bodies) {
    // A new client per request, closed even when the request fails; its set-up and closing count
    // in the loop's time.
    const client = new FetchHttpClient();
    try {
      const res = await client.post(endpoint, {
        headers: ApiHeaders.json(token),
        body: { kind: 'json', text: body },
        timeoutMs: 30_000,
      });
      if (res.status !== 201) throw new Error(`HTTP ${res.status}`);
    } finally {
      client.close();
    }
  }
  const ms = performance.now() - start;
  if (received.length !== rows) throw new Error('The plain loop lost a request.');
  return ms;
}

/**
 * Takes the element at half the length of the sorted copy: the third of 5 runs, and the eleventh
 * of the 20 query times further down.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One of each to warm up, then alternating rounds.
await plainLoop();
await replayRun();
const replay: number[] = [];
const plain: number[] = [];
// Even rounds run the plain loop first and odd rounds the replay, so that neither side always gets
// the earlier slot.
for (let r = 0; r < rounds; r++) {
  if (r % 2 === 0) {
    plain.push(await plainLoop());
    replay.push(await replayRun());
  } else {
    replay.push(await replayRun());
    plain.push(await plainLoop());
  }
}
const rMs = median(replay);
const pMs = median(plain);
print(`Replay of ${rows} queued JSON rows to 127.0.0.1 (median of ${rounds} runs):`);
print(
  `  SyncService.triggerSync (send, delete row, clean up): ${rMs.toFixed(0)} ms, ${(rMs / rows).toFixed(2)} ms/row`,
);
print(
  `  plain sequential POST loop of the same bodies:        ${pMs.toFixed(0)} ms, ${(pMs / rows).toFixed(2)} ms/row`,
);
print(`  ratio replay / plain: ${(rMs / pMs).toFixed(2)}x (aim: at most 1.20x)`);
print(
  `  runs (ms): replay ${replay.map((x) => x.toFixed(0)).join(', ')}; plain ${plain.map((x) => x.toFixed(0)).join(', ')}`,
);

// The pending query on 10,000 rows of 50 owners, a tenth of them no longer pending.
await resetDatabaseServiceForTesting();
setSqlitePlatformForTesting(new MemorySqlitePlatform());
/**
 * Opening the database through the service gives the inserts below the service's own table and
 * indexes, which the plan depends on.
 */
const handle = await DatabaseService.instance.database;
// One transaction for all the rows spares a commit per insert.
await handle.transaction(async (tx) => {
  for (let i = 0; i < planRows; i++) {
    // The signed-in owner gets rows 1, 51, 101 and so on up to 9951, 200 in all. The rows marked
    // sent have an index divisible by 10, so none of them is among these and all 200 are pending.
    const owner = i % 50 === 1 ? `${base}|bench@example.com` : `${base}|user${i % 50}@example.com`;
    // 7919 shares no factor with 10,000, so the creation times are all different but scrambled:
    // rows 1, 2 and 3 get offsets 7919, 5838 and 3757. Insertion order therefore cannot pass for
    // time order.
    await tx.execute(
      `INSERT INTO sync_queue (id, endpoint, method, payload, files_map, created_at, status, owner_scope)
       VALUES (?, ?, 'POST', ?, NULL, ?, ?, ?)`,
      [
        `r${i}`,
        endpoint,
        bodies[i % rows],
        1_700_000_000_000 + ((i * 7919) % planRows),
        i % 10 === 0 ? 'sent' : 'pending',
        owner,
      ],
    );
  }
});
/**
 * Explains the query text exported by the service, bound to the same status and owner, so the plan
 * is not that of a copy that could drift.
 */
const plan = (
  await handle.query(`EXPLAIN QUERY PLAN ${pendingQuery}`, ['pending', `${base}|bench@example.com`])
).map((r) => String(r.detail));
print(`\nQuery plan of the pending query on ${planRows} rows:`);
for (const line of plan) print(`  ${line}`);
const times: number[] = [];
let found = 0;
for (let i = 0; i < 20; i++) {
  const start = performance.now();
  // Timed through the service, so the figure includes its own work around the SQL.
  found = (await DatabaseService.instance.getPendingSyncTasks()).length;
  times.push(performance.now() - start);
}
print(`  getPendingSyncTasks: ${found} rows in ${median(times).toFixed(2)} ms (median of 20)`);

await resetDatabaseServiceForTesting();
await new Promise((r) => server.close(r));
const usesIndex = plan.some((l) => l.includes('USING INDEX idx_sync_queue_pending'));
/**
 * SQLite names a temporary B-tree in the plan when it has to sort rows itself, which means that
 * the index did not supply the order.
 */
const sorts = plan.some((l) => l.includes('TEMP B-TREE'));
// The plan must use the index and also need no sort. A missed time ratio is only printed and does
// not change the exit code.
if (!usesIndex || sorts) {
  print('The pending query does not use its index.');
  process.exit(1);
}

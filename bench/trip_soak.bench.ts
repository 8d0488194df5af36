// A two-hour trip at one fix a second, through the trip manager and its 2-second native status poll,
// on a virtual clock: this file's own timer driver stands in for setTimeout/setInterval and Date.now,
// so two hours pass in seconds and every run is the same. The native location service is simulated
// in memory (a new fix every second, an upload every 5 s, now and then a malformed status), and so is
// the server. Prints the heap after the first minute and at the end (after a forced collection), the
// breadcrumb's length, the poll's escaped errors, and how each telemetry answer was handled.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PreferenceKeys } from '../app/src/core/preference_keys';

// The child started with the collector exposed has gc as a global, so it skips this branch and
// goes on to the benchmark. The parent only waits for it and passes on its exit code.
if (typeof globalThis.gc !== 'function') {
  // The heap figures need a collection first: run again with the collector exposed.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  // The status is null when a signal ended the child, and that counts as a failure with exit code
  // 1.
  process.exit(r.status ?? 1);
}

/**
 * These are dynamic imports because static ones are hoisted above the check, which would make the
 * parent load the whole app before handing over to the child.
 */
const { ApiConfig } = await import('../app/src/core/api_config');
const { PositionFix, GeoPoint } = await import('../app/src/core/services/device/position_fix');
const { TripManager, maxTravelledPoints } = await import('../app/src/features/fleet/trip_manager');
const { TelematicsService, telematicsMessages } =
  await import('../app/src/features/fleet/telematics_service');
const { setDeviceChannelForTesting } = await import('../app/src/platform/device');
const { setHttpClientFactoryForTesting, ServerTimeoutError, ServerUnreachableError } =
  await import('../app/src/platform/http');
const { FakeLocationService, setLocationServiceForTesting, testReading } =
  await import('../app/src/platform/location');
const { FakePermissionService, setPermissionServiceForTesting } =
  await import('../app/src/platform/permissions');
const { setPreferencesForTesting } = await import('../app/src/platform/preferences');
type HttpClient = import('../app/src/platform/http').HttpClient;
type HttpResponse = import('../app/src/platform/http').HttpResponse;
type FleetGpsStatus = import('../app/src/platform/device').FleetGpsStatus;

const tripSeconds = 2 * 60 * 60;
const heapLimitBytes = 5 * 1024 * 1024;
/**
 * With a poll every 2 seconds the trip makes about 3600 polls, so a period of 97 gives about 37
 * malformed statuses.
 */
const badStatusEvery = 97;

/** Virtual time: timers run in order of their due time as the clock is moved forward. */
class VirtualClock {
  /**
   * A fixed start instead of the real time keeps the timestamps the same from run to run.
   */
  now = Date.UTC(2024, 4, 1, 6, 0, 0);
  private nextId = 1;
  /**
   * An entry with `every` set is an interval and stays in the map after firing; one without it is
   * removed before its callback runs.
   */
  private readonly timers = new Map<number, { due: number; fn: () => void; every?: number }>();
  /**
   * The real functions are captured when the clock is constructed, before install() replaces the
   * globals. settle() and uninstall() depend on these copies.
   */
  private readonly real = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
    setImmediate: globalThis.setImmediate,
  };

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    // The id returned is a plain number, not Node's timer object, and extra callback arguments are
    // dropped, so code run under this clock must need neither.
    g.setTimeout = (fn: () => void, ms = 0) => this.add(fn, ms);
    // A period of 0 would be falsy in advance(), which would then treat the interval as a one-shot
    // timer, so the shortest period is 1 ms.
    g.setInterval = (fn: () => void, ms = 0) => this.add(fn, ms, Math.max(1, ms));
    // One function serves both names because timeouts and intervals share one map and one id
    // sequence. An unknown id is ignored.
    g.clearTimeout = g.clearInterval = (id: number | undefined) => {
      if (id !== undefined) this.timers.delete(id);
    };
    // Only Date.now is virtual. `new Date()` without arguments and performance.now() still read
    // the real time, and the wall-time figure relies on the latter.
    Date.now = () => this.now;
  }

  uninstall(): void {
    Object.assign(globalThis, {
      setTimeout: this.real.setTimeout,
      setInterval: this.real.setInterval,
      clearTimeout: this.real.clearTimeout,
      clearInterval: this.real.clearInterval,
    });
    Date.now = this.real.dateNow;
  }

  /**
   * Counts one-shot timers and intervals alike, so a forgotten interval shows up here after the
   * trip has stopped.
   */
  get pending(): number {
    return this.timers.size;
  }

  /** Lets every promise chain that is ready run to its next wait. */
  settle(): Promise<void> {
    // Node drains the promise queue before it runs an immediate, so awaiting the real setImmediate
    // lets ready chains finish. Work that waits for a virtual timer stays blocked until advance()
    // reaches it.
    return new Promise((r) => this.real.setImmediate(r));
  }

  /**
   * Fires what falls due within the next `ms` in order of due time. From 0, advance(2000) with a
   * 1000 ms interval and a 1500 ms timeout runs them at 1000, 1500 and 2000.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // The map is searched afresh on every pass because a callback, or a promise chain it started,
    // may have added or cleared timers.
    for (;;) {
      let nextId: number | undefined;
      let next: { due: number; fn: () => void; every?: number } | undefined;
      for (const [id, t] of this.timers) {
        // The end is inclusive, so a timer due exactly at `end` fires in this call. The strict
        // comparison between due times lets the timer that was added first win a tie.
        if (t.due <= end && (!next || t.due < next.due)) {
          next = t;
          nextId = id;
        }
      }
      if (!next || nextId === undefined) break;
      // The time moves to the due moment before the callback runs, so Date.now() inside it gives
      // its own due time and new timers count from there.
      this.now = next.due;
      // Rescheduling comes before the call: an interval that clears itself in its callback is then
      // really gone. Adding to the old due time rather than to the current one keeps the period
      // free of drift.
      if (next.every) next.due += next.every;
      else this.timers.delete(nextId);
      next.fn();
      // Waiting after each callback lets its promise chains register their timers before the next
      // search. Without this, a later timer could overtake one that a chain was about to set.
      await this.settle();
    }
    // The clock reaches `end` even when no timer was due, so successive calls add up exactly.
    this.now = end;
    await this.settle();
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { due: this.now + Math.max(0, ms), fn, every });
    return id;
  }
}

function response(status: number, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: '{}', bytes: new Uint8Array() };
}

/** The server: answers every telemetry point with `answer`. */
class MemoryClient implements HttpClient {
  /**
   * The answer is static because the factory makes a new client on each call; replacing it here
   * changes the answer of existing and future clients alike.
   */
  static answer: () => Promise<HttpResponse> = async () => response(201);
  static posts = 0;
  get(): Promise<HttpResponse> {
    return MemoryClient.answer();
  }
  post(): Promise<HttpResponse> {
    MemoryClient.posts++;
    return MemoryClient.answer();
  }
  close(): void {}
}

/** The native location service: a new fix every second, an upload every 5 s, a bad status now and then. */
class SimulatedNativeService {
  private timer: ReturnType<typeof setInterval> | undefined;
  private seconds = 0;
  private lat = -33.9249;
  private lng = 18.4241;
  private uploadedAt = 0;
  statusCalls = 0;
  badStatuses = 0;

  async getPlayServicesStatus() {
    return { available: false };
  }

  async startFleetGps(): Promise<void> {
    // setInterval is looked up when sharing starts, so the clock must be installed by then for
    // these fixes to run on virtual time.
    this.timer = setInterval(() => {
      this.seconds++;
      // About 50 km/h north-east.
      this.lat += 0.0001;
      this.lng += 0.00008;
      // uploadedAt stays 0 for the first four seconds and then moves at seconds 5, 10, 15 and so
      // on.
      if (this.seconds % 5 === 0) this.uploadedAt = Date.now();
    }, 1000);
  }

  async stopFleetGps(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async fleetGpsStatus(): Promise<FleetGpsStatus | null> {
    this.statusCalls++;
    // The position is passed as JSON text inside the status, which is what lets the truncated and
    // wrongly typed variants below exist.
    const position = JSON.stringify({
      latitude: this.lat,
      longitude: this.lng,
      timestamp: Date.now(),
      accuracy: 4,
      speed: 13.9,
      heading: 45,
    });
    const good = { running: true, position, uploadedAt: this.uploadedAt, enabled: true, error: null };
    if (this.statusCalls % badStatusEvery !== 0) return good;
    this.badStatuses++;
    const bad: (FleetGpsStatus | null)[] = [
      { ...good, position: '{"latitude":' },
      { ...good, position: '{"latitude":"north","longitude":18}' },
      { ...good, uploadedAt: 'yesterday' },
      { ...good, uploadedAt: { at: 5 } },
      { ...good, vendor: { battery: 12 }, extra: [1, 2, 3] },
      { ...good, position: 42 },
      null,
    ];
    // The counter was raised first, so the first bad status (call 97) takes index 1, the second
    // (call 194) index 2, and the truncated JSON at index 0 comes with the seventh, at call 679.
    return bad[this.badStatuses % bad.length];
  }
}

const clock = new VirtualClock();
let escaped = 0;
// With a listener attached, Node does not end the process on an unhandled rejection, so the run
// continues and the total is judged at the end.
process.on('unhandledRejection', () => escaped++);

/**
 * The preferences and fakes are put in place before TripManager.instance is first read, so the
 * manager meets them from the start.
 */
const store = setPreferencesForTesting();
await store.setString(PreferenceKeys.apiToken, 'bench-token');
await store.setString(PreferenceKeys.userEmail, 'driver@example.com');
await store.setString(PreferenceKeys.activeVehicleId, '7');
// Requests go to MemoryClient, which opens no connection, so nothing has to listen at this
// address.
ApiConfig.baseUrl = 'http://127.0.0.1:9';
setHttpClientFactoryForTesting(() => new MemoryClient());
const location = new FakeLocationService();
location.position = testReading(-33.9249, 18.4241);
setLocationServiceForTesting(location);
setPermissionServiceForTesting(new FakePermissionService());
const native = new SimulatedNativeService();
setDeviceChannelForTesting(native);

// The app's console lines for the bad statuses are counted, not printed.
const print = console.log;
let consoleLines = 0;
console.log = () => void consoleLines++;
// Installed before the trip manager is obtained, so timers created from here on land in the
// virtual map and are included in the final count.
clock.install();
const startedAt = performance.now();
const tm = TripManager.instance;
let notifications = 0;
tm.addListener(() => notifications++);
let unreadable = 0;
// Counts notifications that carry the unreadable text, not bad polls, so the number need not equal
// badStatuses.
tm.telematics.errorText.addListener(() => {
  if (tm.telematics.errorText.value === telematicsMessages.statusUnreadable) unreadable++;
});

/**
 * Nothing moves the virtual clock while the start is awaited, so starting must be able to finish
 * without a timer firing.
 */
const start = tm.startGpsSharing(new GeoPoint(-33.9249, 18.4241));
await clock.settle();
await start;
if (!tm.isTracking) throw new Error('Sharing did not start.');

// The first minute absorbs start-up allocations, so the later difference shows growth during the
// trip itself.
await clock.advance(60_000);
globalThis.gc!();
const heapAfterMinute = process.memoryUsage().heapUsed;

// Covers the remaining 7140 seconds in one-second steps.
for (let s = 60; s < tripSeconds; s++) await clock.advance(1000);
globalThis.gc!();
const heapAtEnd = process.memoryUsage().heapUsed;
/**
 * The breadcrumb and the error text are read before stopTrip(), so that stopping cannot change the
 * figures.
 */
const breadcrumb = tm.travelledRoute.length;
const lastErrorText = tm.telematics.errorText.value;
await tm.stopTrip();
const timersLeft = clock.pending;
const wallMs = performance.now() - startedAt;

// Every telemetry answer goes to its row of the failure table.
const rows: [string, () => Promise<HttpResponse>, string | null][] = [
  ['200', async () => response(200), null],
  ['201', async () => response(201), null],
  ...[204, 301, 400, 404, 408, 422, 500, 502, 503].map(
    (code): [string, () => Promise<HttpResponse>, string] => [
      String(code),
      async () => response(code),
      telematicsMessages.failed(code),
    ],
  ),
  ['401', async () => response(401), telematicsMessages.denied],
  ['403', async () => response(403), telematicsMessages.denied],
  ['429 retry-after 30', async () => response(429, { 'retry-after': '30' }), telematicsMessages.rateLimited],
  ['429 without retry-after', async () => response(429), telematicsMessages.rateLimited],
  [
    'time-out',
    async () => {
      throw new ServerTimeoutError('http://127.0.0.1:9/api/transport/telemetry', 15_000);
    },
    telematicsMessages.unavailable,
  ],
  [
    'no network',
    async () => {
      throw new ServerUnreachableError('http://127.0.0.1:9/api/transport/telemetry');
    },
    telematicsMessages.unavailable,
  ],
];
let handled = 0;
const mishandled: string[] = [];
for (const [name, answer, expected] of rows) {
  const service = new TelematicsService();
  // A marker that no row expects: the rows expecting null then pass only if the service really
  // cleared the text, and the others only if it set its own.
  service.errorText.value = 'before';
  MemoryClient.answer = answer;
  let threw = false;
  try {
    await service._sendTelemetry(PositionFix.fromReading(testReading(1, 2)), service.generation);
  } catch {
    threw = true;
  }
  // A row passes only if the call did not throw and left exactly the expected text. A wrong text
  // is kept for the report.
  if (!threw && service.errorText.value === expected) handled++;
  else mishandled.push(`${name}: ${String(service.errorText.value)}`);
}
clock.uninstall();
// Must come before the report, which would otherwise go to the counting stub and not be printed.
console.log = print;

const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
const growth = heapAtEnd - heapAfterMinute;
console.log(
  `simulated trip: ${tripSeconds} s at 1 fix/s, ${native.statusCalls} status polls, ${notifications} notifications`,
);
console.log(`wall time: ${(wallMs / 1000).toFixed(1)} s`);
console.log(
  `heap after 1 min: ${mb(heapAfterMinute)} MB   after 2 h: ${mb(heapAtEnd)} MB   growth: ${mb(growth)} MB   ` +
    `limit: ${mb(heapLimitBytes)} MB   growth/limit: ${(growth / heapLimitBytes).toFixed(3)}`,
);
console.log(
  `breadcrumb: ${breadcrumb} points   bound: ${maxTravelledPoints}   ratio: ${(breadcrumb / maxTravelledPoints).toFixed(3)}`,
);
console.log(
  `bad statuses: ${native.badStatuses}   shown as unreadable: ${unreadable}   escaped from the poll: ${escaped}   ` +
    `console lines: ${consoleLines}   error text at the end: ${JSON.stringify(lastErrorText)}`,
);
console.log(`timers left after the stop: ${timersLeft}   app uploads: ${MemoryClient.posts}`);
console.log(
  `telemetry answers handled by their row: ${handled}/${rows.length}${mishandled.length ? `  (${mishandled.join('; ')})` : ''}`,
);

/**
 * Failures are collected instead of stopping at the first, so one run reports them all.
 */
const failures: string[] = [];
if (growth > heapLimitBytes) failures.push('the heap grew by more than 5 MB');
// Equality is meant: the breadcrumb must stay within its bound and also have filled it, which
// shows that the trip was long enough to exercise the limit.
if (breadcrumb !== maxTravelledPoints) failures.push(`the breadcrumb holds ${breadcrumb} points`);
if (escaped > 0) failures.push('an error escaped from the status poll');
// Without at least one reported bad status, a count of zero escaped errors would prove nothing.
if (unreadable === 0) failures.push('no malformed status was reported');
if (timersLeft > 0) failures.push('timers are left after the stop');
if (handled !== rows.length) failures.push('a telemetry answer was not handled by its row');
if (failures.length) {
  console.log(`FAILED: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('ok');

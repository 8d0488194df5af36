/*
 * Runs the web location service against a real local HTTP server that records requests, with a
 * fake position source and a switch that cuts the connection. Each test starts the service, emits
 * positions and then compares the recorded requests, the waiting queue and the reported status.
 * Uploads finish asynchronously, so their results are polled for, while effects of a position on
 * the queue can be checked at once. The server is shared by the tests; the rest is set up anew
 * before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { locationServiceKeys as keys } from './device_contract';
import { fleetGpsTexts, WebFleetGps } from './fleet_gps_web';
import {
  FetchHttpClient,
  ServerUnreachableError,
  setHttpClientFactoryForTesting,
  type HttpClient,
} from './http';
import { FakeLocationService, setLocationServiceForTesting, testReading } from './location';
import { setPreferencesForTesting, type PreferencesStore } from './preferences';
import { startRecordingServer, type RecordingServer } from './testing/recording_server';

let server: RecordingServer;
let store: PreferencesStore;
let location: FakeLocationService;
let gps: WebFleetGps;
let offline: boolean;

/**
 * The service reports this position but does not upload it, so the recorded requests begin with
 * the first move.
 */
const initial = JSON.stringify({ latitude: -33.9, longitude: 18.4, timestamp: 1_714_552_200_000, speed: 0 });

/** The real client, failing to connect while `offline` is set. */
class SwitchableClient implements HttpClient {
  private readonly inner = new FetchHttpClient();
  /**
   * The switch is read at each call, so a test can cut or restore the connection while the service
   * is running.
   */
  get: HttpClient['get'] = (url, o) =>
    offline ? Promise.reject(new ServerUnreachableError(url)) : this.inner.get(url, o);
  post: HttpClient['post'] = (url, o) =>
    offline ? Promise.reject(new ServerUnreachableError(url)) : this.inner.post(url, o);
  close(): void {
    this.inner.close();
  }
}

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  offline = false;
  // The server outlives each test, so the requests recorded by the previous one are cleared.
  server.requests.length = 0;
  server.answer({ status: 201, body: '{}' });
  setHttpClientFactoryForTesting(() => new SwitchableClient());
  store = setPreferencesForTesting();
  // The session's server address is what directs uploads to the recording server. The service
  // takes the vehicle and trip ids from their own keys below, not from this record.
  const session = { server: server.url, email: 'dana@example.com', vehicle: '7', trip: '42', gpsOnly: false };
  for (const [k, v] of Object.entries({
    [keys.apiToken]: 'tok-1',
    [keys.activeVehicleId]: '7',
    [keys.activeTripId]: '42',
    [keys.fleetTrackingSession]: JSON.stringify(session),
  })) {
    await store.setString(k, v);
  }
  location = new FakeLocationService();
  setLocationServiceForTesting(location);
  // Zero spacing makes every position a point at once. With the first and the longest wait both 40
  // ms, the back-off never grows and retries come quickly.
  gps = new WebFleetGps({ sampleSpacingMs: 0, firstRetryMs: 40, maxRetryMs: 40 });
});

afterEach(async () => {
  // Ends the watch and the timers first, so that no retry of this test reaches the next one. Tests
  // that build their own service assign it to the same variable, so it is stopped here too.
  await gps.stop();
  setHttpClientFactoryForTesting();
  setLocationServiceForTesting();
});

const points = () => server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * The latitude doubles as the point's label in the assertions. It shifts the timestamp by some
 * milliseconds only, so tests that need distinct times pass their own.
 */
const move = (lat: number, extra = {}) =>
  location.emit(testReading(lat, 18.4, { timestamp: 1_714_552_200_000 + lat, ...extra }));

describe('the web location service', () => {
  it('uploads each watched position with what the preferences store holds', async () => {
    await gps.start(initial);
    expect(gps.status()).toMatchObject({ running: true, uploadedAt: 0, enabled: true, error: null });
    expect(JSON.parse(gps.status().position as string)).toMatchObject({ latitude: -33.9, longitude: 18.4 });
    // The speed of 10 m/s must arrive as 10 × 3.6 = 36 km/h, and the heading of 400, beyond a full
    // circle, as null.
    move(-33.91, { speed: 10, heading: 400 });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const [req] = server.requests;
    expect(req.url).toBe('/api/transport/telemetry');
    expect(req.headers).toMatchObject({ authorization: 'Bearer tok-1', 'content-type': 'application/json' });
    expect(points()[0]).toEqual({
      vehicle_id: '7',
      trip_id: '42',
      latitude: -33.91,
      longitude: 18.4,
      accuracy_m: 5,
      speed_kmh: 36,
      heading: null,
      timestamp: new Date(1_714_552_200_000 - 33.91).toISOString(),
    });
    // The server records the request before the service has handled the answer, so the upload time
    // is polled for.
    await vi.waitFor(() => expect(gps.status().uploadedAt).toBeGreaterThan(0));
    expect(JSON.parse(gps.status().position as string).latitude).toBe(-33.91);
  });

  it('sends no trip for a GPS-only session, and refuses to start without a sign-in or a vehicle', async () => {
    await store.setString(
      keys.fleetTrackingSession,
      JSON.stringify({ server: server.url, email: 'd', vehicle: '7', trip: null, gpsOnly: true }),
    );
    await gps.start(initial);
    // The store still holds trip 42; a null trip shows that the session's GPS-only flag wins over
    // it.
    move(-33.95);
    await vi.waitFor(() => expect(points()[0]?.trip_id).toBeNull());
    await store.remove(keys.apiToken);
    await expect(gps.start(initial)).rejects.toThrow('no server, sign-in or vehicle');
    // A start first stops the running service, so one that fails leaves nothing running.
    expect(gps.status().running).toBe(false);
    // The position is parsed before the store is read, so this fails on the missing longitude, not
    // on the missing sign-in.
    await expect(gps.start('{"latitude":1}')).rejects.toThrow();
  });

  it('takes at most one point per spacing, the latest position when the spacing has passed', async () => {
    gps = new WebFleetGps({ sampleSpacingMs: 300 });
    await gps.start(initial);
    // All three fall within 300 ms of the start. The first sets the timer and the others only
    // replace the latest position, so one point with -33.3 goes out.
    move(-33.1);
    move(-33.2);
    move(-33.3);
    await new Promise((r) => setTimeout(r, 150));
    expect(server.requests).toHaveLength(0);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(points()[0].latitude).toBe(-33.3);
  });

  it('keeps points taken while the server cannot be reached, and sends the newest first, then the rest in order', async () => {
    await gps.start(initial);
    offline = true;
    // The loop runs without a pause: the first point's upload is under way while the other three
    // join the queue. By the time its failure is handled, four are waiting.
    for (const lat of [-33.1, -33.2, -33.3, -33.4]) move(lat);
    await vi.waitFor(() => expect(gps.status().error).toBe(fleetGpsTexts.offline(4)));
    expect(gps.queued.map((p) => p.latitude)).toEqual([-33.1, -33.2, -33.3, -33.4]);
    expect(gps.status().running).toBe(true);
    offline = false;
    await vi.waitFor(() => expect(server.requests).toHaveLength(4));
    // The failure marked the newest to go first; once -33.4 is accepted, sending returns to the
    // front of the queue.
    expect(points().map((p) => p.latitude)).toEqual([-33.4, -33.1, -33.2, -33.3]);
    // The server has the fourth point before the service has read its answer: wait for both.
    await vi.waitFor(() => {
      expect(gps.queued).toHaveLength(0);
      expect(gps.status().error).toBeNull();
    });
    // Back in coverage, points go out as they come.
    move(-33.5);
    move(-33.6);
    await vi.waitFor(() => expect(server.requests).toHaveLength(6));
    expect(
      points()
        .slice(4)
        .map((p) => p.latitude),
    ).toEqual([-33.5, -33.6]);
  });

  it('after a dead zone of 60 fixes delivers the newest first, then the 59 older in order, none lost or repeated', async () => {
    await gps.start(initial);
    offline = true;
    const fixes = Array.from({ length: 60 }, (_, i) => -34 + i / 1000);
    // Times 5 seconds apart give each fix its own timestamp, which the check for repeats below
    // counts.
    fixes.forEach((lat, i) => move(lat, { timestamp: 1_714_552_200_000 + i * 5_000 }));
    await vi.waitFor(() => expect(gps.status().error).toBe(fleetGpsTexts.offline(60)));
    // A server error on the way out of the dead zone: the newest still goes first.
    offline = false;
    server.answer({ status: 503, body: '{}' });
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    // A 503 keeps the point and the newest-first mark, so fix 59 is also the first one sent again
    // after the answer changes to 201.
    expect(points()[0].latitude).toBe(fixes[59]);
    server.requests.length = 0;
    server.answer({ status: 201, body: '{}' });
    await vi.waitFor(() => expect(server.requests).toHaveLength(60), { timeout: 10_000 });
    const sent = points().map((p) => p.latitude);
    expect(sent).toEqual([fixes[59], ...fixes.slice(0, 59)]);
    expect(new Set(points().map((p) => p.timestamp)).size).toBe(60);
    await vi.waitFor(() => expect(gps.queued).toHaveLength(0));
  });

  it('shows a location problem until the next position, without hiding an upload problem', async () => {
    await gps.start(initial);
    offline = true;
    move(-33.1);
    await vi.waitFor(() => expect(gps.status().error).toBe(fleetGpsTexts.offline(1)));
    location.emitError(new Error('Position unavailable.'));
    // The location problem is shown in place of the upload problem, which is kept underneath.
    expect(gps.status().error).toBe('Location unavailable: Position unavailable.');
    move(-33.2);
    // No polling is needed: the new position clears the location problem and, with the server
    // still out of reach, updates the count to 2 in the same call.
    expect(gps.status().error).toBe(fleetGpsTexts.offline(2));
  });

  it('keeps at most its bound of points, dropping the oldest', async () => {
    // The 10-second retry keeps further uploads out of this test.
    gps = new WebFleetGps({ sampleSpacingMs: 0, maxQueued: 3, firstRetryMs: 10_000 });
    await gps.start(initial);
    offline = true;
    for (const lat of [-33.1, -33.2, -33.3, -33.4, -33.5]) move(lat);
    // With a bound of 3, the fourth and fifth points push out -33.1 and -33.2, although the upload
    // of -33.1 has already begun.
    expect(gps.queued.map((p) => p.latitude)).toEqual([-33.3, -33.4, -33.5]);
  });

  it("waits for a 429 answer's retry-after before sending again", async () => {
    const sentAt: number[] = [];
    let first = true;
    server.answer(() => {
      sentAt.push(Date.now());
      if (!first) return { status: 201, body: '{}' };
      first = false;
      return { status: 429, headers: { 'retry-after': '1' }, body: '{}' };
    });
    await gps.start(initial);
    move(-33.1);
    await vi.waitFor(() => expect(gps.status().error).toBe(fleetGpsTexts.slowDown));
    move(-33.2);
    await vi.waitFor(() => expect(server.requests).toHaveLength(3), { timeout: 3000 });
    // The answer asks for 1 second; 50 ms are allowed for timer and clock inaccuracy.
    expect(sentAt[1] - sentAt[0]).toBeGreaterThanOrEqual(950);
    // The refused point stays at the front and is sent again before -33.2. The server was reached,
    // so the newest does not jump ahead.
    expect(points().map((p) => p.latitude)).toEqual([-33.1, -33.1, -33.2]);
  });

  it.each([401, 403])('stops uploading on %i, with its text', async (status) => {
    server.answer({ status, body: '{}' });
    await gps.start(initial);
    move(-33.1);
    await vi.waitFor(() => expect(gps.status().error).toBe(fleetGpsTexts.refused(status)));
    expect(gps.status().running).toBe(false);
    // The refusal ends the position watch as well, so the next move has no listener.
    expect(location.watcherCount).toBe(0);
    move(-33.2);
    // More than two retry waits of 40 ms, long enough for an unwanted upload to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requests).toHaveLength(1);
  });

  it('drops a point the server refuses as invalid and goes on with the next', async () => {
    server.answer((req) => ({ status: JSON.parse(req.body).latitude === -33.1 ? 422 : 201, body: '{}' }));
    await gps.start(initial);
    move(-33.1);
    // The refusal stays visible with an empty queue until the next accepted point clears it.
    await vi.waitFor(() => expect(gps.status().error).toBe(fleetGpsTexts.pointRefused(422)));
    move(-33.2);
    await vi.waitFor(() => expect(gps.status().error).toBeNull());
    expect(points().map((p) => p.latitude)).toEqual([-33.1, -33.2]);
  });

  it('a stop ends the watch, forgets the waiting points and ignores an answer still on its way', async () => {
    // The promise's executor runs at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.answer(async () => {
      await gate;
      return { status: 201, body: '{}' };
    });
    await gps.start(initial);
    move(-33.1);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The stop moves the service on to a new generation while the request hangs at the gate. The
    // upload started under the old one then changes nothing, so the upload time stays 0.
    await gps.stop();
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(gps.status()).toMatchObject({ running: false, uploadedAt: 0 });
    expect(location.watcherCount).toBe(0);
    expect(gps.queued).toHaveLength(0);
  });
});

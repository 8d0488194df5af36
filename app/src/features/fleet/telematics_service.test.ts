/*
 * Drives TelematicsService against a recording server and fakes for device, location, permissions
 * and preferences. The groups go from the pure helpers through a full start and attaching to a
 * running native service, then to upload hold-offs and the status poll. Races are staged by
 * holding a promise open, letting a stop or a second call run, and then releasing it. Several
 * tests call `_sendTelemetry` directly and pass the current generation, because an upload with an
 * older one is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionFix } from '../../core/services/device/position_fix';
import { ApiConfig } from '../../core/api_config';
import { failure } from '../../core/testing/failure';
import type { FakeDevicePlugin, FleetGpsStatus } from '../../platform/device';
import { testReading, type FakeLocationService } from '../../platform/location';
import type { FakePermissionService } from '../../platform/permissions';
import type { PreferencesStore } from '../../platform/preferences';
import type { RecordingServer } from '../../platform/testing/recording_server';
import { gpsPayload, retryAfterSeconds, TelematicsService } from './telematics_service';
import { fleetFixture, savedSession } from './testing/fleet_fixture';
import { PreferenceKeys } from '../../core/preference_keys';

let server: RecordingServer;
let store: PreferencesStore;
let device: FakeDevicePlugin;
let location: FakeLocationService;
let permissions: FakePermissionService;
let service: TelematicsService;

/**
 * The odd 123 milliseconds let the upload test see that fractions of a second survive.
 */
const startReading = testReading(-33.9249, 18.4241, {
  timestamp: Date.UTC(2024, 4, 1, 8, 30, 0, 123),
  speed: 10,
  heading: 90,
  accuracy: 4,
});

const fixAt = (lat: number, lng: number, over: Partial<ReturnType<typeof testReading>> = {}) =>
  PositionFix.fromReading(testReading(lat, lng, over));

const fleet = fleetFixture({ trip: '42' });

beforeEach(() => {
  // Taken from the fixture again before each test, so the variables follow whatever it holds at
  // that moment.
  ({ server, store, device, location, permissions } = fleet);
  location.position = startReading;
  service = new TelematicsService();
});

afterEach(() => {
  // Disposal comes before the real timers return: a poll created with the fake setInterval must be
  // cleared by the fake clearInterval.
  service.disposeForTesting();
  vi.useRealTimers();
});

/**
 * Filters by path, so counts of uploads are not disturbed by other requests.
 */
const telemetryRequests = () => server.requests.filter((r) => r.url === '/api/transport/telemetry');

describe('gpsPayload', () => {
  // Speed is in metres per second here and in km/h in the payload: 10 * 3.6 = 36.
  const base = { speed: 10, heading: 90, accuracy: 4, timestamp: Date.UTC(2024, 4, 1, 8, 30, 0, 123) };
  // Out-of-range readings become null instead of being clamped. The upper end of the heading is
  // inclusive: 360 stays, 361 is dropped.
  it.each([
    ['speed 10 m/s', {}, { speed_kmh: 36, heading: 90, accuracy_m: 4 }],
    ['a negative speed', { speed: -1 }, { speed_kmh: null }],
    ['a negative heading', { heading: -0.5 }, { heading: null }],
    ['a heading of 361', { heading: 361 }, { heading: null }],
    ['a heading of 360', { heading: 360 }, { heading: 360 }],
    ['a negative accuracy', { accuracy: -3 }, { accuracy_m: null }],
    ['an infinite speed', { speed: Infinity }, { speed_kmh: null }],
  ])('%s', (_name, over, expected) => {
    const p = gpsPayload(fixAt(1, 2, { ...base, ...over }), '7', null);
    // Compares just the fields named in the row, so a row can state the one value it is about.
    expect(p).toMatchObject(expected);
  });

  // A vehicle id such as '0007' would lose its zeros as a number, and whole seconds must still be
  // written with .000.
  it('carries the ids as texts and the time in UTC with milliseconds', () => {
    const fix = fixAt(-33.9, 18.4, { ...base, timestamp: Date.UTC(2024, 0, 2, 3, 4, 5, 0) });
    expect(gpsPayload(fix, '0007', '42')).toEqual({
      vehicle_id: '0007',
      trip_id: '42',
      latitude: -33.9,
      longitude: 18.4,
      accuracy_m: 4,
      speed_kmh: 36,
      heading: 90,
      timestamp: '2024-01-02T03:04:05.000Z',
    });
    // An undefined trip has to become null, since JSON.stringify would leave out an undefined
    // field altogether.
    expect(gpsPayload(fix, '7', undefined).trip_id).toBeNull();
  });
});

describe('retryAfterSeconds', () => {
  // Whole seconds are clamped to 5..3600, so 2 becomes 5 and 7200 becomes 3600. A date, a fraction
  // or a missing header is not a digit string and gives 60; surrounding spaces are trimmed first.
  it.each([
    ['2', 5],
    ['30', 30],
    ['7200', 3600],
    [undefined, 60],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 60],
    ['1.5', 60],
    [' 12 ', 12],
  ])('%j gives %i', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});

describe('startTracking, full start', () => {
  it('uploads a fresh fix, saves the session, asks once for the battery exemption and starts the native service', async () => {
    expect(await service.startTracking()).toBe(true);
    const [req] = telemetryRequests();
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    // The server gets the speed converted to 36 km/h, whereas the position handed to the native
    // service below keeps the raw 10.
    expect(JSON.parse(req.body)).toEqual({
      vehicle_id: '7',
      trip_id: '42',
      latitude: -33.9249,
      longitude: 18.4241,
      accuracy_m: 4,
      speed_kmh: 36,
      heading: 90,
      timestamp: '2024-05-01T08:30:00.123Z',
    });
    expect(location.requests[0]).toMatchObject({ accuracy: 'high', timeLimitMs: 25_000 });
    expect(JSON.parse(store.getString(PreferenceKeys.fleetTrackingSession)!)).toMatchObject({
      trip: '42',
      gpsOnly: false,
    });
    // The stop comes first because a full start calls `stopTracking` before its own steps. No
    // status request appears, as without a saved session there is nothing to attach to.
    expect(device.calls).toEqual(['stopFleetGps', 'startFleetGps']);
    expect(JSON.parse(device.started[0].initialPosition)).toMatchObject({
      latitude: -33.9249,
      longitude: 18.4241,
      timestamp: startReading.timestamp,
      speed: 10,
      is_mocked: false,
    });
    expect(permissions.calls).toEqual(['requestNotification', 'requestIgnoreBatteryOptimizations']);
    expect(store.getBool(PreferenceKeys.fleetBackgroundBatteryPrompted)).toBe(true);
    expect(service.errorText.value).toBeNull();
    expect(service.lastUploadAt.value).toBeInstanceOf(Date);
    expect(service.lastPosition.value?.latitude).toBe(-33.9249);

    // The second start asks for the other mode, so the session still saved from the first does not
    // lead to attaching. Its upload goes out at once because the stop cleared the 5-second
    // spacing.
    permissions.calls.length = 0;
    await service.stopTracking();
    expect(await service.startTracking({ gpsOnly: true })).toBe(true);
    expect(JSON.parse(telemetryRequests()[1].body).trip_id).toBeNull();
    // The battery flag was stored during the first start, so just the notification request is
    // repeated.
    expect(permissions.calls).toEqual(['requestNotification']);
  });

  // Denied and rate-limited answers have texts of their own; other failing statuses share one text
  // that carries the code.
  it.each([
    [401, {}, 'GPS upload denied. Sign in again and check your vehicle assignment.'],
    [403, {}, 'GPS upload denied. Sign in again and check your vehicle assignment.'],
    [429, { 'retry-after': '30' }, 'GPS upload rate limited; retrying shortly.'],
    [500, {}, 'GPS upload failed (500). Check connection and device time.'],
    [422, {}, 'GPS upload failed (422). Check connection and device time.'],
  ])(
    'answered %i, it fails with the same text as errorText and saves nothing',
    async (status, headers, text) => {
      server.answer({ status, headers, body: '{}' });
      // The thrown StateError reads with a "Bad state: " prefix, while `errorText` holds the bare
      // message.
      expect(await failure(service.startTracking())).toBe(`Bad state: ${text}`);
      expect(service.errorText.value).toBe(text);
      // The session is saved after the first upload succeeds, so a refused upload must leave none
      // behind and must not reach the native start.
      expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
      expect(device.calls).not.toContain('startFleetGps');
      expect(service.lastUploadAt.value).toBeNull();
    },
  );

  // A connection failure is not an UploadError: the caller gets the original error, while
  // `errorText` shows the general unavailable text.
  it('without a network, it fails with the network error and shows the unavailable text', async () => {
    ApiConfig.baseUrl = 'http://127.0.0.1:1';
    expect(await failure(service.startTracking())).toBe(
      'Cannot reach the server (127.0.0.1:1). Check your connection.',
    );
    expect(service.errorText.value).toBe('GPS upload unavailable. Retrying when connected.');
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    [
      'no token',
      () => store.remove(PreferenceKeys.apiToken),
      'Sign in and select your assigned vehicle before starting GPS.',
    ],
    [
      'no vehicle',
      () => store.remove(PreferenceKeys.activeVehicleId),
      'Sign in and select your assigned vehicle before starting GPS.',
    ],
    [
      'location off',
      () => void (location.enabled = false),
      'Location services are turned off on this device.',
    ],
    [
      'permission declined',
      () => {
        // Both the present state and the answer to the request are denied, so asking the user does
        // not help either.
        location.permission = 'denied';
        location.requestAnswer = 'denied';
      },
      'Location permission was declined.',
    ],
  ])('with %s, it fails before any request and clears errorText', async (_name, change, text) => {
    // The old text must vanish even though the start fails: the start resets `errorText` before
    // its checks, and errors thrown ahead of the upload are not written to it.
    service.errorText.value = 'old problem';
    await change();
    expect(await failure(service.startTracking())).toBe(`Bad state: ${text}`);
    expect(service.errorText.value).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // Unlike the token and the vehicle id, the trip id is optional for a start that is not GPS-only.
  it('a missing trip id does not stop a business-trip start: points carry a null trip', async () => {
    await store.remove(PreferenceKeys.activeTripId);
    expect(await service.startTracking()).toBe(true);
    expect(JSON.parse(telemetryRequests()[0].body).trip_id).toBeNull();
  });

  // The session is already stored when the native service is asked to start, so a failure there
  // has to take it back.
  it('when the native start fails, the session is removed and the error passes on', async () => {
    device.startError = Object.assign(new Error('Foreground service not allowed'), { code: 'E' });
    expect(await failure(service.startTracking())).toBe('Foreground service not allowed');
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
  });

  it('a second start while one runs answers false at once and leaves the first untouched', async () => {
    let release!: () => void;
    // Holds the native start open, which keeps the first `startTracking` busy for as long as the
    // test needs.
    device.startGate = new Promise((r) => (release = r));
    const first = service.startTracking();
    // Once the native start is recorded, the first point has been uploaded and the session saved.
    await vi.waitFor(() => expect(device.started).toHaveLength(1));
    // The second call is turned away by the busy flag; it neither waits for the first start nor
    // stops it.
    expect(await service.startTracking()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(telemetryRequests()).toHaveLength(1);
  });

  // The stop sends its native stop while the native start is still pending. After the release, the
  // start finds the generation changed, sends another stop and removes the session itself.
  it('a stop overtaking a start that already saved the session leaves no session and no running service', async () => {
    let release!: () => void;
    device.startGate = new Promise((r) => (release = r));
    const start = service.startTracking();
    await vi.waitFor(() => expect(device.started).toHaveLength(1));
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(true);
    await service.stopTracking();
    release();
    expect(await start).toBe(false);
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
    expect(device.running).toBe(false);
    expect(device.calls.at(-1)).toBe('stopFleetGps');
  });

  it('a stop while the fix is awaited ends the start with false, before any upload', async () => {
    // Without a position the fake keeps the location request pending until `emit` supplies a
    // reading.
    location.position = undefined;
    const start = service.startTracking();
    await vi.waitFor(() => expect(location.pending).toHaveLength(1));
    await service.stopTracking();
    location.emit(startReading);
    // The fix does arrive, but the start compares generations after the wait and gives up before
    // using it.
    expect(await start).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(device.started).toHaveLength(0);
  });
});

describe('startTracking, attaching', () => {
  // A status that satisfies the conditions for attaching; the rows below each break one of them.
  const running = (over: FleetGpsStatus = {}): FleetGpsStatus => ({
    running: true,
    position: JSON.stringify({ latitude: -34, longitude: 18.5, timestamp: 1_714_552_260_000 }),
    uploadedAt: 1_714_552_261_000,
    enabled: true,
    error: null,
    ...over,
  });

  it('re-uses a native service that runs for a saved session of the same mode, without a new fix or upload', async () => {
    await store.setString(
      PreferenceKeys.fleetTrackingSession,
      savedSession(server.url, { trip: '42', gpsOnly: false }),
    );
    // Set beforehand to show that attaching clears it.
    service.nativeStopped.value = true;
    device.status = running();
    expect(await service.startTracking()).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(location.requests).toHaveLength(0);
    // One status request and no stop: the running service must not be interrupted.
    expect(device.calls).toEqual(['fleetGpsStatus']);
    expect(service.lastPosition.value?.latitude).toBe(-34);
    expect(service.lastUploadAt.value?.getTime()).toBe(1_714_552_261_000);
    expect(service.nativeStopped.value).toBe(false);
  });

  // Attaching needs a session of the same mode, a status that is a map, `running` equal to true
  // and a position. When one is missing, the start falls back to a fresh fix and upload.
  it.each<[string, boolean, FleetGpsStatus | null]>([
    ['a session of the other mode', true, running()],
    ['a service that does not run', false, { running: false, position: '{"latitude":1,"longitude":2}' }],
    ['a running service without a position', false, { running: true }],
    ['no status at all', false, null],
  ])(
    'with %s, makes a full start that first stops the native service',
    async (_name, gpsOnlySession, status) => {
      await store.setString(
        PreferenceKeys.fleetTrackingSession,
        JSON.stringify({
          server: server.url,
          email: 'dana@example.com',
          vehicle: '7',
          trip: '42',
          gpsOnly: gpsOnlySession,
        }),
      );
      device.status = status;
      expect(await service.startTracking()).toBe(true);
      // Status requests are filtered out because a session of the other mode is rejected before
      // the status is asked for, while the other rows do ask.
      expect(device.calls.filter((c) => c !== 'fleetGpsStatus')).toEqual(['stopFleetGps', 'startFleetGps']);
      expect(telemetryRequests()).toHaveLength(1);
    },
  );
});

describe('_sendTelemetry hold-offs', () => {
  const t0 = Date.UTC(2024, 4, 1, 8, 0, 0);
  const fix = fixAt(1, 2);

  // Returns the second at which uploads resume after the given answer. The probes sit just before
  // and exactly at each candidate limit: after a success at t0 the probe at 4.999 s is held and
  // the one at 5 s goes out, giving 5. Held probes return before they touch the hold-off, so they
  // do not prolong it.
  async function heldFor(answer: { status: number; headers?: Record<string, string> }): Promise<number> {
    // Just the clock is faked; the requests to the local server still depend on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    server.answer({ ...answer, body: '{}' });
    await service._sendTelemetry(fix, service.generation);
    server.answer({ status: 201, body: '{}' });
    const sent = () => telemetryRequests().length;
    // Find the first whole second at which a new upload goes out.
    for (const s of [4, 5, 29, 30, 59, 60, 3599, 3600]) {
      vi.setSystemTime(t0 + s * 1000 - 1);
      await service._sendTelemetry(fix, service.generation);
      // An upload one millisecond before a limit means the hold-off ended at none of the
      // candidates, which -1 reports as a mismatch.
      if (sent() > 1) return -1;
      vi.setSystemTime(t0 + s * 1000);
      await service._sendTelemetry(fix, service.generation);
      if (sent() > 1) return s;
    }
    // Still held after an hour, the longest hold-off that an answer can ask for.
    return Infinity;
  }

  // A plain failure keeps the 5-second spacing set before the request; 401, 403 and 429 replace it
  // with a hold-off counted from their answer.
  it.each([
    ['a success', { status: 201 }, 5],
    ['a failure', { status: 500 }, 5],
    ['401', { status: 401 }, 60],
    ['403', { status: 403 }, 60],
    ['429 retry-after 2', { status: 429, headers: { 'retry-after': '2' } }, 5],
    ['429 retry-after 30', { status: 429, headers: { 'retry-after': '30' } }, 30],
    ['429 retry-after 7200', { status: 429, headers: { 'retry-after': '7200' } }, 3600],
    ['429 without retry-after', { status: 429 }, 60],
    [
      '429 with an HTTP date',
      { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } },
      60,
    ],
  ])('after %s, uploads are held off for %i s', async (_name, answer, seconds) => {
    expect(await heldFor(answer)).toBe(seconds);
  });

  it('a stop clears the hold-off, and a result of an older generation is dropped', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0);
    server.answer({ status: 401, body: '{}' });
    await service._sendTelemetry(fix, service.generation);
    expect(service.errorText.value).toBe(
      'GPS upload denied. Sign in again and check your vehicle assignment.',
    );
    await service.stopTracking();
    server.answer({ status: 201, body: '{}' });
    // The outdated generation is refused before any request, so the count stays at 1.
    await service._sendTelemetry(fix, service.generation - 1);
    expect(telemetryRequests()).toHaveLength(1);
    // The clock has not moved since the 401, so this upload can go out only because the stop
    // removed the 60-second hold-off.
    await service._sendTelemetry(fix, service.generation);
    expect(telemetryRequests()).toHaveLength(2);
    expect(service.errorText.value).toBeNull();
  });

  it('a loud upload while another is under way fails with the finishing text; a quiet one does nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The answer waits for the gate, which keeps the first upload under way while the others are
    // tried.
    server.answer(async () => {
      await gate;
      return { status: 201, body: '{}' };
    });
    const first = service._sendTelemetry(fix, service.generation);
    await vi.waitFor(() => expect(telemetryRequests()).toHaveLength(1));
    // A loud caller depends on its point being sent, so it must be told that it was not; a quiet
    // one may skip the point.
    expect(await failure(service._sendTelemetry(fix, service.generation, { failLoudly: true }))).toBe(
      'Bad state: The previous GPS upload is finishing. Please retry shortly.',
    );
    await service._sendTelemetry(fix, service.generation);
    release();
    await first;
    expect(telemetryRequests()).toHaveLength(1);
    expect(service.lastUploadAt.value).not.toBeNull();
  });

  // Even a loud upload resolves here: the generation is compared before the status, so the 500
  // neither throws nor sets a text.
  it('an answer that arrives after a stop is ignored', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.answer(async () => {
      await gate;
      return { status: 500, body: '{}' };
    });
    const pending = service._sendTelemetry(fix, service.generation, { failLoudly: true });
    await vi.waitFor(() => expect(telemetryRequests()).toHaveLength(1));
    await service.stopTracking();
    release();
    await pending;
    expect(service.errorText.value).toBeNull();
  });
});

describe('status poll', () => {
  const position = (lat: number) => JSON.stringify({ latitude: lat, longitude: 18 });

  // Brings the service into the polling state by attaching, with latitude -34 and upload time 1000
  // as the values later tests compare with. Only the interval functions are faked, so other
  // waiting works as usual.
  async function attached(): Promise<void> {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await store.setString(PreferenceKeys.fleetTrackingSession, savedSession(server.url));
    device.status = { running: true, position: position(-34), uploadedAt: 1000, error: null };
    expect(await service.startTracking({ gpsOnly: true })).toBe(true);
    // Drops the status request made while attaching, leaving just those of the poll to be counted.
    device.calls.length = 0;
  }

  // The async form also lets the awaited status settle before the test goes on.
  const tick = () => vi.advanceTimersByTimeAsync(2000);

  it('mirrors each status every 2 seconds: error, position and upload time', async () => {
    await attached();
    device.status = { running: true, position: position(-34.1), uploadedAt: 5000, error: 'GPS signal weak' };
    // One millisecond short of the interval there must be no request yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(device.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.errorText.value).toBe('GPS signal weak');
    expect(service.lastPosition.value?.latitude).toBe(-34.1);
    expect(service.lastUploadAt.value?.getTime()).toBe(5000);
    // A status without an error clears the old text, while one without a position keeps the last
    // position.
    device.status = { running: true, uploadedAt: 6000 };
    await tick();
    expect(service.errorText.value).toBeNull();
    expect(service.lastPosition.value?.latitude).toBe(-34.1);
  });

  // Just a finite number above zero counts as an upload time; anything else leaves the 1000 from
  // attaching and is not an error.
  it.each<[string, unknown]>([
    ['0', 0],
    ['negative', -5],
    ['a text', '9000'],
    ['a boolean', true],
    ['absent', undefined],
  ])('an uploadedAt that is %s leaves lastUploadAt unchanged', async (_name, uploadedAt) => {
    await attached();
    device.status = { running: true, uploadedAt };
    await tick();
    expect(service.lastUploadAt.value?.getTime()).toBe(1000);
    expect(service.errorText.value).toBeNull();
  });

  // These positions are all strings, so they are parsed; the failure in parsing or in building the
  // fix is caught by the poll and must not end it.
  it.each<[string, FleetGpsStatus | null | unknown]>([
    ['a position that is not JSON', { position: '{bad' }],
    ['a position without a longitude', { position: '{"latitude":1}' }],
    ['a position that is a list', { position: '[1,2]' }],
    ['a position that is JSON null', { position: 'null' }],
  ])('%s sets the unreadable text and polling goes on', async (_name, status) => {
    await attached();
    device.status = status as FleetGpsStatus;
    await tick();
    expect(service.errorText.value).toBe('Cannot read GPS service status. Reopen the app.');
    device.status = { running: true, position: position(-35) };
    await tick();
    expect(service.errorText.value).toBeNull();
    expect(service.lastPosition.value?.latitude).toBe(-35);
  });

  // Values of the wrong type are passed over without an error: 42 is no error text, 12 is no
  // position, and 'no' is not the false that ends the poll. Null, a text and a list are dropped
  // whole.
  it('ignores unknown keys, a position of another type, and answers that are not maps', async () => {
    await attached();
    for (const status of [
      { running: 'yes', position: 12, enabled: 'no', extra: { deep: [1] }, error: 42 },
      null,
      'running',
      [1, 2],
    ]) {
      device.status = status as FleetGpsStatus;
      await tick();
    }
    expect(service.errorText.value).toBeNull();
    expect(service.lastPosition.value?.latitude).toBe(-34);
    expect(service.nativeStopped.value).toBe(false);
    // Four statuses led to four requests, so none of them stopped the poll.
    expect(device.calls).toHaveLength(4);
  });

  // A rejected status request is treated like an unreadable status, and the next good one clears
  // the text.
  it('a failing status call sets the unreadable text; polling goes on', async () => {
    await attached();
    device.statusError = new Error('channel closed');
    await tick();
    expect(service.errorText.value).toBe('Cannot read GPS service status. Reopen the app.');
    device.statusError = undefined;
    device.status = { running: true };
    await tick();
    expect(service.errorText.value).toBeNull();
  });

  // The error sent with the final status stays visible, so the user can still read why sharing
  // ended.
  it('enabled false ends the polling and sets nativeStopped', async () => {
    await attached();
    device.status = { running: false, enabled: false, error: 'Stopped from the notification' };
    await tick();
    expect(service.nativeStopped.value).toBe(true);
    expect(service.errorText.value).toBe('Stopped from the notification');
    device.calls.length = 0;
    await tick();
    await tick();
    expect(device.calls).toEqual([]);
  });

  it('keeps one status request outstanding, and drops an answer that arrives after a stop', async () => {
    await attached();
    let answer!: (s: FleetGpsStatus) => void;
    // This status stays unanswered until the test calls `answer`, so the first poll remains busy
    // and the next two ticks send nothing.
    device.status = () => new Promise<FleetGpsStatus>((r) => (answer = r));
    await tick();
    await tick();
    await tick();
    expect(device.calls).toEqual(['fleetGpsStatus']);
    await service.stopTracking();
    answer({ running: true, error: 'late' });
    // Advancing by 0 ms moves no timer but gives the late answer the chance to be handled, and
    // wrongly shown.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.errorText.value).toBeNull();
  });
});

/*
 * Runs the fleet calls against a local recording server and compares what the caller gets in two
 * situations: no answer within the time limit, and a redirect pointing to a second, foreign
 * server. The table `calls` pairs a call with its limit and the outcome expected in both
 * situations, and the redirect tests add the inspection to it. Both servers live for the whole
 * run, so their request logs are emptied and the stored login is rebuilt before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { errorText } from '../../core/errors';
import { FakeDevicePlugin, setDeviceChannelForTesting } from '../../platform/device';
import { FakeLocationService, setLocationServiceForTesting, testReading } from '../../platform/location';
import { FakePermissionService, setPermissionServiceForTesting } from '../../platform/permissions';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { startRecordingServer, type RecordingServer } from '../../platform/testing/recording_server';
import { outcomeAtTimeLimit } from '../../platform/testing/time_limit';
import { FleetRepository } from './fleet_repository';
import { allPassed, inspectionBody, submitInspection } from './pre_trip_inspection_screen';
import { TelematicsService } from './telematics_service';
import { PreferenceKeys } from '../../core/preference_keys';

let server: RecordingServer;
let foreign: RecordingServer;
let store: PreferencesStore;
let service: TelematicsService;

beforeAll(async () => {
  [server, foreign] = await Promise.all([startRecordingServer(), startRecordingServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), foreign.close()]);
  ApiConfig.resetForTesting();
});

beforeEach(async () => {
  server.requests.length = 0;
  foreign.requests.length = 0;
  // A followed redirect would get a success with an id from here, so opening a trip would no
  // longer yield the expected null.
  foreign.answer({ status: 201, body: '{"id":"foreign-trip"}' });
  ApiConfig.baseUrl = server.url;
  store = setPreferencesForTesting();
  // Without both a token and a vehicle id, `startTracking` throws before it sends anything, and
  // its rows would test no call.
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  await store.setString(PreferenceKeys.userEmail, 'dana@example.com');
  await store.setString(PreferenceKeys.activeVehicleId, '7');
  setDeviceChannelForTesting(new FakeDevicePlugin());
  const location = new FakeLocationService();
  location.position = testReading(-33.9249, 18.4241);
  setLocationServiceForTesting(location);
  setPermissionServiceForTesting(new FakePermissionService());
  service = new TelematicsService();
});

afterEach(() => {
  service.disposeForTesting();
  setDeviceChannelForTesting();
  setLocationServiceForTesting();
  setPermissionServiceForTesting();
});

/**
 * Turns a rejection into a plain value, so calls that throw and calls that return can share one
 * comparison.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
/**
 * Looks for the key rather than a truthy value: `{ value: false }` yields false, and `{ value:
 * null }` yields null.
 */
const textOf = (o: { value?: unknown; error?: unknown }) => ('error' in o ? errorText(o.error) : o.value);

/**
 * The two trip calls report failure through their return value, null or false; the other two
 * reject with a text.
 */
const calls = [
  {
    call: 'the first telemetry point',
    limitMs: 15_000,
    run: () => service.startTracking(),
    timedOut: 'The server did not answer within 15 seconds.',
    redirected: (s: number) => `Bad state: GPS upload failed (${s}). Check connection and device time.`,
  },
  {
    call: 'an odometer reading',
    limitMs: 20_000,
    run: () => new FleetRepository().saveOdometer('7', 12345),
    timedOut: 'The server did not answer within 20 seconds.',
    redirected: (s: number) => `Exception: Reading not saved (HTTP ${s}). Please retry.`,
  },
  {
    call: 'opening a trip',
    limitMs: 15_000,
    run: () => new FleetRepository().startTrip('7'),
    timedOut: null,
    redirected: () => null,
  },
  {
    call: 'closing a trip',
    limitMs: 15_000,
    run: () => new FleetRepository().endTrip('42'),
    timedOut: false,
    redirected: () => false,
  },
];

describe('time limits of the fleet calls', () => {
  it.each(calls)('$limitMs ms: $call', async ({ limitMs, run, timedOut }) => {
    const result = await outcomeAtTimeLimit(server, limitMs, run);
    expect(textOf(result)).toBe(timedOut);
  });
});

describe('a redirect to another origin is not followed', () => {
  const inspection = {
    call: 'a pre-trip inspection',
    run: () => submitInspection(inspectionBody({ id: 7 }, '12345', allPassed(), '')),
    redirected: (s: number) => `Exception: Server rejected inspection: ${s}`,
  };
  // Five calls times four statuses give 20 cases; 307 and 308 ask a client to repeat the POST with
  // its body.
  const cases = [...calls, inspection].flatMap((c) =>
    [301, 302, 307, 308].map((status) => ({ ...c, status })),
  );
  it.each(cases)('$status: $call', async ({ status, run, redirected }) => {
    server.answer({ status, headers: { location: `${foreign.url}/api/transport/x` }, body: '' });
    const result = await outcome(run());
    // An empty log shows that neither the request nor its token reached the other origin.
    expect(foreign.requests).toEqual([]);
    expect(textOf(result)).toBe(redirected(status));
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, PositionFix } from '../../core/services/device/position_fix';
import { failure } from '../../core/testing/failure';
import type { FakeDevicePlugin } from '../../platform/device';
import { testReading, type FakeLocationService } from '../../platform/location';
import type { PreferencesStore } from '../../platform/preferences';
import type { Answer, RecordingServer } from '../../platform/testing/recording_server';
import { fleetFixture, savedSession } from './testing/fleet_fixture';
import { TripManager } from './trip_manager';
import { PreferenceKeys } from '../../core/preference_keys';

let server: RecordingServer;
let store: PreferencesStore;
let device: FakeDevicePlugin;
let location: FakeLocationService;
let tm: TripManager;
let notified: number;
/** Answers by path; telemetry 201 and a new trip 201 unless told otherwise. */
let answers: Record<string, Answer>;

const here = new GeoPoint(-33.92, 18.42);

const fleet = fleetFixture();

beforeEach(() => {
  ({ server, store, device, location } = fleet);
  answers = {
    '/telemetry': { status: 201, body: '{}' },
    '/trips/adhoc': { status: 201, body: '{"id":42}' },
    '/trips/42/end': { status: 200, body: '{}' },
  };
  server.answer((req) => {
    const path = req.url.replace(/^\/api\/transport/, '');
    return answers[path] ?? { status: 404, body: '{}' };
  });
  TripManager.resetForTesting();
  tm = TripManager.instance;
  notified = 0;
  tm.addListener(() => notified++);
});

afterEach(() => {
  TripManager.resetForTesting();
});

const paths = () => server.requests.map((r) => r.url.replace(/^\/api\/transport/, ''));

describe('TripManager.instance', () => {
  it('is one instance until reset for a test', () => {
    expect(TripManager.instance).toBe(tm);
    TripManager.resetForTesting();
    expect(TripManager.instance).not.toBe(tm);
  });
});

describe('startGpsSharing', () => {
  it('starts GPS-only sharing with the breadcrumb at the given point, then the uploaded fix', async () => {
    await tm.startGpsSharing(here);
    expect(tm.isTracking).toBe(true);
    expect(tm.isGpsOnly).toBe(true);
    expect(tm.travelledRoute).toEqual([here, new GeoPoint(-33.9249, 18.4241)]);
    expect(tm.currentLocation).toEqual(new GeoPoint(-33.9249, 18.4241));
    expect(tm.lastFix?.latitude).toBe(-33.9249);
    expect(JSON.parse(store.getString(PreferenceKeys.fleetTrackingSession)!).gpsOnly).toBe(true);
    expect(notified).toBeGreaterThan(0);
  });

  it('passes a start error on unchanged and changes nothing', async () => {
    answers['/telemetry'] = { status: 403, body: '{}' };
    expect(await failure(tm.startGpsSharing(here))).toBe(
      'Bad state: GPS upload denied. Sign in again and check your vehicle assignment.',
    );
    expect([tm.isTracking, tm.isGpsOnly, tm.travelledRoute.length]).toEqual([false, false, 0]);
  });
});

describe('startTrip', () => {
  it('opens a trip on the server, stores its id and shares GPS for it', async () => {
    await tm.startTrip(here);
    expect(store.getString(PreferenceKeys.activeTripId)).toBe('42');
    expect(JSON.parse(server.requests[0].body)).toEqual({ vehicle_id: '7' });
    expect(JSON.parse(server.requests[1].body).trip_id).toBe('42');
    expect([tm.isTracking, tm.isGpsOnly]).toEqual([true, false]);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    [
      'no vehicle',
      () => store.remove(PreferenceKeys.activeVehicleId),
      'Bad state: Please select your assigned vehicle.',
    ],
    [
      'a server that opens no trip',
      () => void (answers['/trips/adhoc'] = { status: 500, body: '{}' }),
      'Bad state: Could not start the trip. Check your connection and vehicle assignment.',
    ],
    [
      'a refused first upload',
      () => void (answers['/telemetry'] = { status: 429, body: '{}' }),
      'Bad state: GPS upload rate limited; retrying shortly.',
    ],
  ])('with %s, fails and stops sharing', async (_name, change, text) => {
    await change();
    // The native service still runs from before: the failed start must stop it.
    device.running = true;
    expect(await failure(tm.startTrip(here))).toBe(text);
    expect(device.calls.at(-1)).toBe('stopFleetGps');
    expect(device.running).toBe(false);
    expect(tm.isTracking).toBe(false);
  });
});

describe('stopTrip', () => {
  it('closes the business trip and clears the state, keeping the current location', async () => {
    await tm.startTrip(here);
    tm.setDestination('Depot', new GeoPoint(-34, 18.5), [here]);
    await tm.stopTrip();
    expect(paths()).toContain('/trips/42/end');
    expect(store.containsKey(PreferenceKeys.activeTripId)).toBe(false);
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
    expect(device.running).toBe(false);
    expect([tm.isTracking, tm.isGpsOnly, tm.destinationName, tm.destination, tm.lastFix]).toEqual([
      false,
      false,
      '',
      null,
      null,
    ]);
    expect([tm.travelledRoute, tm.plannedRoute]).toEqual([[], []]);
    expect(tm.currentLocation).not.toBeNull();
  });

  it('keeps the trip pending when the server does not close it, and a retry closes it', async () => {
    await tm.startTrip(here);
    answers['/trips/42/end'] = { status: 500, body: '{}' };
    expect(await failure(tm.stopTrip())).toBe(
      'Bad state: GPS stopped, but the trip could not be closed on ERP. Retry End Trip when connected.',
    );
    expect(tm.isTracking).toBe(true);
    expect(tm.telematics.errorText.value).toBe('GPS stopped. Trip closure pending; retry End Trip.');
    expect(store.getString(PreferenceKeys.activeTripId)).toBe('42');
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
    expect(device.running).toBe(false);

    answers['/trips/42/end'] = { status: 200, body: '{}' };
    device.calls.length = 0;
    await tm.stopTrip();
    expect(device.calls).toEqual(['stopFleetGps']);
    expect(paths().filter((p) => p === '/trips/42/end')).toHaveLength(2);
    expect(tm.isTracking).toBe(false);
    expect(store.containsKey(PreferenceKeys.activeTripId)).toBe(false);
  });

  it('never calls the server for GPS-only sharing, even with a trip id stored', async () => {
    await store.setString(PreferenceKeys.activeTripId, '42');
    await tm.startGpsSharing(here);
    await tm.stopTrip();
    expect(paths()).not.toContain('/trips/42/end');
    expect(store.getString(PreferenceKeys.activeTripId)).toBe('42');
    expect(tm.isTracking).toBe(false);
  });

  it('passes a failing native stop on, with the session removed and nothing else cleared', async () => {
    await tm.startGpsSharing(here);
    device.stopError = new Error('channel closed');
    expect(await failure(tm.stopTrip())).toBe('channel closed');
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
    expect([tm.isTracking, tm.isGpsOnly]).toEqual([true, true]);
  });
});

describe('stopGpsForSignOut', () => {
  it('stops sharing and forgets every state without closing the trip', async () => {
    await tm.startTrip(here);
    await tm.stopGpsForSignOut();
    expect(paths()).not.toContain('/trips/42/end');
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
    expect(device.running).toBe(false);
    expect([tm.isTracking, tm.currentLocation, tm.lastFix, tm.travelledRoute]).toEqual([
      false,
      null,
      null,
      [],
    ]);
  });
});

describe('restoreTracking', () => {
  const session = (over: Parameters<typeof savedSession>[1] = {}) => savedSession(server.url, over);
  const nativeRunning = () => {
    device.status = {
      running: true,
      position: JSON.stringify({ latitude: -34.05, longitude: 18.6 }),
      uploadedAt: Date.now(),
    };
  };

  it('resumes a valid session by attaching to the running native service', async () => {
    await store.setString(PreferenceKeys.fleetTrackingSession, session());
    nativeRunning();
    const seen: [boolean, boolean][] = [];
    tm.addListener(() => seen.push([tm.resumePending, tm.isTracking]));
    await tm.restoreTracking();
    expect(seen[0]).toEqual([true, false]);
    expect([tm.isTracking, tm.isGpsOnly, tm.resumePending, tm.isRestoring]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(tm.currentLocation).toEqual(new GeoPoint(-34.05, 18.6));
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['another user', { email: 'sam@example.com' }],
    ['another server', { server: 'https://erp.other.example' }],
    ['another vehicle', { vehicle: '8' }],
    ['a trip that differs from the stored one', { gpsOnly: false, trip: '41' }],
  ])('deletes a session of %s and resumes nothing', async (_name, over) => {
    await store.setString(PreferenceKeys.activeTripId, '42');
    await store.setString(PreferenceKeys.fleetTrackingSession, session(over));
    nativeRunning();
    await tm.restoreTracking();
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
    expect([tm.isTracking, tm.resumePending]).toEqual([false, false]);
    expect(device.calls).toEqual([]);
  });

  it('does nothing, and tells no one, while sharing or while another restore runs', async () => {
    await store.setString(PreferenceKeys.fleetTrackingSession, session());
    location.position = undefined;
    const first = tm.restoreTracking();
    await vi.waitFor(() => expect(location.pending).toHaveLength(1));
    const before = notified;
    await tm.restoreTracking();
    expect(notified).toBe(before);
    location.emit(testReading(-34, 18.5));
    await first;
    expect(tm.isTracking).toBe(true);
    const after = notified;
    await tm.restoreTracking();
    expect(notified).toBe(after);
  });

  it('leaves the resume pending with the paused text when resuming fails, and tries again later', async () => {
    await store.setString(PreferenceKeys.fleetTrackingSession, session());
    location.positionError = new Error('Position unavailable.');
    await tm.restoreTracking();
    expect([tm.isTracking, tm.resumePending, tm.isRestoring]).toEqual([false, true, false]);
    expect(tm.telematics.errorText.value).toBe(
      'GPS sharing is paused. Check location and internet; retrying while the app is open.',
    );
    location.positionError = undefined;
    await store.setString(PreferenceKeys.fleetTrackingSession, session());
    await tm.restoreTracking();
    expect([tm.isTracking, tm.resumePending]).toEqual([true, false]);
    expect(tm.telematics.errorText.value).toBeNull();
  });

  it('keeps an upload error text rather than the paused one', async () => {
    await store.setString(PreferenceKeys.fleetTrackingSession, session());
    answers['/telemetry'] = { status: 500, body: '{}' };
    await tm.restoreTracking();
    expect(tm.resumePending).toBe(true);
    expect(tm.telematics.errorText.value).toBe('GPS upload failed (500). Check connection and device time.');
  });

  it('drops its result when a stop overtook it', async () => {
    await store.setString(PreferenceKeys.fleetTrackingSession, session());
    location.position = undefined;
    const restore = tm.restoreTracking();
    await vi.waitFor(() => expect(location.pending).toHaveLength(1));
    await tm.stopGpsForSignOut();
    location.emit(testReading(-34, 18.5));
    await restore;
    expect([tm.isTracking, tm.resumePending, tm.isRestoring]).toEqual([false, false, false]);
    expect(tm.telematics.errorText.value).toBeNull();
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(false);
    expect(device.running).toBe(false);
  });
});

describe('position updates', () => {
  it('keeps the breadcrumb at 2000 points: the 2001st drops the first', async () => {
    await tm.startGpsSharing(here);
    const first = tm.travelledRoute[0];
    expect(tm.travelledRoute).toHaveLength(2);
    for (let i = 0; tm.travelledRoute.length < 2000; i++) {
      tm.telematics.lastPosition.value = PositionFix.fromReading(
        testReading(-33 - i * 1e-5, 18, { timestamp: i }),
      );
    }
    expect(tm.travelledRoute[0]).toBe(first);
    const second = tm.travelledRoute[1];
    tm.telematics.lastPosition.value = PositionFix.fromReading(testReading(-40, 18.9));
    expect(tm.travelledRoute).toHaveLength(2000);
    expect(tm.travelledRoute[0]).toBe(second);
    expect(tm.travelledRoute.at(-1)).toEqual(new GeoPoint(-40, 18.9));
    expect(tm.currentLocation).toEqual(new GeoPoint(-40, 18.9));
  });

  it('ignores positions while not tracking', () => {
    tm.telematics.lastPosition.value = PositionFix.fromReading(testReading(-34, 18));
    expect([tm.travelledRoute, tm.lastFix, tm.currentLocation]).toEqual([[], null, null]);
  });

  it('a native switch-off ends tracking but keeps the session and the mode', async () => {
    await tm.startGpsSharing(here);
    notified = 0;
    tm.telematics.nativeStopped.value = true;
    expect([tm.isTracking, tm.resumePending, tm.isGpsOnly]).toEqual([false, false, true]);
    expect(store.containsKey(PreferenceKeys.fleetTrackingSession)).toBe(true);
    expect(notified).toBe(1);
  });

  it('tells its listeners when the upload time or the error text changes', () => {
    tm.telematics.errorText.value = 'GPS signal weak';
    tm.telematics.lastUploadAt.value = new Date();
    expect(notified).toBe(2);
  });
});

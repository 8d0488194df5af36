/*
 * Tests location readiness and the one-off fix against a fake location service that is created
 * anew for each test. The readiness cases set the fake's switches and check both the message and
 * how often permission was requested. The position cases start a request first and then settle it
 * by emitting a reading, by moving fake timers past the limit or by giving the fake an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../errors';
import {
  FakeLocationService,
  setLocationServiceForTesting,
  testReading,
  type LocationPermission,
} from '../../../platform/location';
import { LocationCompat } from './location_compat';

let location: FakeLocationService;

beforeEach(() => {
  location = new FakeLocationService();
  setLocationServiceForTesting(location);
});
afterEach(() => {
  setLocationServiceForTesting();
  vi.useRealTimers();
});

describe('LocationCompat.ensureReady', () => {
  // Each row holds the name, whether location is on, the permission at first, the answer to a
  // request, the expected message and the expected number of requests.
  it.each<[string, boolean, LocationPermission, LocationPermission | undefined, string | null, number]>([
    ['location off', false, 'granted', undefined, 'Location services are turned off on this device.', 0],
    ['granted', true, 'granted', undefined, null, 0],
    ['denied, then granted on request', true, 'denied', 'granted', null, 1],
    ['denied, and declined again', true, 'denied', 'denied', 'Location permission was declined.', 1],
    [
      'denied, then denied forever on request',
      true,
      'denied',
      'deniedForever',
      'Location permission is permanently denied. Enable it in Settings.',
      1,
    ],
    [
      'permanently denied (not asked again)',
      true,
      'deniedForever',
      'granted',
      'Location permission is permanently denied. Enable it in Settings.',
      0,
    ],
  ])('%s', async (_name, enabled, permission, answer, expected, requests) => {
    location.enabled = enabled;
    location.permission = permission;
    // The permanently denied row sets `granted` here on purpose: a request made by mistake would
    // then turn the expected message into null.
    location.requestAnswer = answer;
    expect(await LocationCompat.ensureReady()).toBe(expected);
    expect(location.permissionRequests).toBe(requests);
  });
});

describe('LocationCompat.getCurrentPosition', () => {
  it('asks with the settings of the caller and answers the fix', async () => {
    // Not awaited yet, because the promise settles only once a reading is emitted. The call
    // reaches the service synchronously, so the request is already waiting when `emit` runs.
    const pending = LocationCompat.getCurrentPosition(20_000, 'medium');
    location.emit(testReading(-33.9, 18.4, { speed: 3, timestamp: 1_700_000_000_000 }));
    const fix = await pending;
    expect([fix.latitude, fix.longitude, fix.speed]).toEqual([-33.9, 18.4, 3]);
    expect(fix.timestamp.getTime()).toBe(1_700_000_000_000);
    expect(location.requests).toEqual([
      { accuracy: 'medium', distanceFilter: 0, forceLocationManager: true, timeLimitMs: 20_000 },
    ]);
    expect(LocationCompat.settings('high', 25_000).accuracy).toBe('high');
  });

  it('fails with a time-out after its limit and leaves no request pending', async () => {
    vi.useFakeTimers();
    const pending = LocationCompat.getCurrentPosition(10_000);
    // The handler is attached before the timers move, otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const caught = pending.catch((e: unknown) => e);
    // One millisecond short of the limit the request is still open; the next step of 1 ms fires
    // the abort.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(location.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(await caught)).toBe('TimeoutException: No location fix within 10 s');
    expect(location.pending).toHaveLength(0);
    expect(location.requests[0].accuracy).toBe('high');
  });

  it("passes the location service's own error on", async () => {
    location.positionError = new Error('Position unavailable.');
    await expect(LocationCompat.getCurrentPosition(25_000)).rejects.toThrow('Position unavailable.');
  });
});

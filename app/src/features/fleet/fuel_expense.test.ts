/*
 * Checks `submitFuelExpense` end to end: the request that reaches a loopback server and the
 * message and kind that come back. The stored token, the stored vehicle and a fake position are
 * set up anew before each test, and a test then changes only the piece it is about. The server's
 * answer has to be queued before the submission, because the outcome is decided from its status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { resetIdempotencyKeySupportForTesting } from '../../core/idempotency_key';
import { loopbackServerForFile } from '../../core/testing/loopback_server';
import { FakeLocationService, setLocationServiceForTesting } from '../../platform/location';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { startRecordingServer } from '../../platform/testing/recording_server';
import { submitFuelExpense } from './fuel_expense';

const server = loopbackServerForFile();
let store: PreferencesStore;
let location: FakeLocationService;
/**
 * Cost and litres are texts, as the scanner hands them over. The image path is there to show that
 * it is not posted.
 */
const scan = { cost: '1234.56', liters: '45.20', image: '/app/documents/camera_1.jpg' };

beforeEach(async () => {
  resetIdempotencyKeySupportForTesting();
  store = setPreferencesForTesting();
  await store.setString('auth_token', 'tok-9');
  await store.setString('active_vehicle_id', '7');
  location = new FakeLocationService();
  // Only latitude and longitude end up in the request; the other fields just complete the
  // position's shape.
  location.position = {
    latitude: -33.9249,
    longitude: 18.4241,
    timestamp: Date.now(),
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    headingAccuracy: null,
    speed: null,
    speedAccuracy: null,
    floor: null,
    isMocked: false,
  };
  setLocationServiceForTesting(location);
});
afterEach(() => setLocationServiceForTesting());

describe('fuel expense', () => {
  it('posts the texts as read with the position, and counts only 201 as recorded', async () => {
    server.answer({ status: 201, body: '{"id":1}' });
    expect(await submitFuelExpense(scan)).toEqual({
      message: 'Fuel Log Recorded Successfully!',
      kind: 'success',
    });
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/transport/fuel-expenses');
    expect(req.headers.authorization).toBe('Bearer tok-9');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    // An exact match, so an extra key such as the image path would fail here. The amounts stay
    // texts: '45.20' keeps its trailing zero, which a number would lose.
    expect(JSON.parse(req.body)).toEqual({
      vehicle_id: '7',
      fuel_liters: '45.20',
      total_cost_zar: '1234.56',
      latitude: -33.9249,
      longitude: 18.4241,
    });
    // One medium-accuracy fix with a 20-second limit.
    expect(location.requests.map((s) => [s.accuracy, s.timeLimitMs])).toEqual([['medium', 20_000]]);
  });

  it.each([
    [200, '{"message":"ok"}'],
    [422, '{"message":"The litres must be a decimal number."}'],
    [500, '<html>down</html>'],
  ])('a %i answer is a failure showing the body as received', async (status, body) => {
    // Even 200 is a failure, since only 201 counts as recorded. The body is not parsed: a 422
    // shows its whole JSON text after "Failed to Record Fuel: ".
    server.answer({ status, body });
    expect(await submitFuelExpense(scan)).toEqual({
      message: `Failed to Record Fuel: ${body}`,
      kind: 'error',
    });
  });

  it('is sent with null coordinates when no position can be had', async () => {
    // With the lookup failing, both coordinates keep their initial null and the expense is still
    // posted.
    location.position = undefined;
    location.positionError = new Error('Location services are off.');
    server.answer({ status: 201, body: '{}' });
    expect((await submitFuelExpense(scan)).kind).toBe('success');
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ latitude: null, longitude: null });
  });

  it('asks for a vehicle first when none is stored, and sends nothing', async () => {
    await store.remove('active_vehicle_id');
    expect(await submitFuelExpense(scan)).toEqual({
      message: 'Please select a vehicle first to bind the expense.',
      kind: 'default',
    });
    // The vehicle check returns before the position is looked up, so neither a request nor a
    // location fix may be recorded.
    expect(server.requests).toHaveLength(0);
    expect(location.requests).toHaveLength(0);
  });

  it('reports a server it cannot reach as a network error', async () => {
    const gone = await startRecordingServer();
    ApiConfig.baseUrl = gone.url;
    // The address is taken from a server that is then closed, so nothing answers there and the
    // send itself throws.
    await gone.close();
    const outcome = await submitFuelExpense(scan);
    expect(outcome.kind).toBe('error');
    expect(outcome.message).toMatch(/^Network Error: \S/);
  });
});

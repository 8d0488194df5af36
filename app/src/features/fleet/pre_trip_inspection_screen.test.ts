/*
 * Checks the body built for a pre-trip inspection and how posting it ends, without rendering the
 * screen. The body cases compare built values directly. The posting cases run against a local
 * recording server that keeps the requests and replies with a status held in a shared variable. A
 * posting test stores a token or changes the status where it needs to, submits, then looks at the
 * recorded request or the error text. The shared state is reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { errorText } from '../../core/errors';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import {
  closedPortUrl,
  startRecordingServer,
  type RecordingServer,
} from '../../platform/testing/recording_server';
import {
  allPassed,
  initialOdometer,
  inspectionBody,
  inspectionTexts,
  submitInspection,
  type ChecklistFlags,
} from './pre_trip_inspection_screen';
import { PreferenceKeys } from '../../core/preference_keys';

describe('inspection body', () => {
  it('keeps the vehicle id as received and its keys in order', () => {
    const flags: ChecklistFlags = { ...allPassed(), oil_level_ok: false, brakes_ok: false };
    // Compared as JSON text because an object comparison would ignore the key order. The odometer
    // of two blanks goes through untouched, and the registration number stays out of the body.
    expect(JSON.stringify(inspectionBody({ id: 7, registration_number: 'KV 12' }, '  ', flags, ''))).toBe(
      '{"vehicle_id":7,"type":"pre_trip","odometer_reading":"  ","tyres_ok":true,"lights_ok":true,' +
        '"oil_level_ok":false,"coolant_level_ok":true,"brakes_ok":false,"body_condition_ok":true,"notes":""}',
    );
    expect(inspectionBody({ id: 'V-7' }, '12345.6', allPassed(), 'Scratch on door').vehicle_id).toBe('V-7');
  });

  it('sends every flag false when every item failed', () => {
    const none = Object.fromEntries(Object.keys(allPassed()).map((k) => [k, false])) as ChecklistFlags;
    const body = inspectionBody({ id: 1 }, '10', none, 'x');
    // The vehicle id, type, odometer and notes are not booleans here, so the six false entries can
    // only be the checklist flags.
    expect(Object.entries(body).filter(([, v]) => v === false)).toHaveLength(6);
  });

  it.each([
    [{ current_odometer: 48210 }, '48210'],
    [{ current_odometer: 48210.5 }, '48210.5'],
    [{ current_odometer: '48210' }, '48210'],
    [{ current_odometer: null }, ''],
    [{}, ''],
  ])('starts the odometer of %j at %j', (vehicle, text) => {
    expect(initialOdometer(vehicle)).toBe(text);
  });
});

describe('submitInspection', () => {
  let server: RecordingServer;
  // The server's callback reads this at each request, so a test changes the reply just by
  // assigning it before it submits.
  let answer = 201;
  let store: PreferencesStore;
  const seen = () => server.requests;

  beforeAll(async () => {
    server = await startRecordingServer();
    server.answer(() => ({ status: answer, body: '{"message":"no"}' }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    answer = 201;
    store = setPreferencesForTesting();
    // Set again for each test because the network failure case points the base URL at a closed
    // port.
    ApiConfig.baseUrl = server.url;
  });

  it('posts the body as JSON with the standard token', async () => {
    await store.setString(PreferenceKeys.authToken, 'tok-auth');
    const body = inspectionBody({ id: 3 }, '900', allPassed(), 'ok');
    await submitInspection(body);
    expect(seen()).toHaveLength(1);
    expect(seen()[0].method).toBe('POST');
    expect(seen()[0].url).toBe('/api/transport/inspections');
    expect(seen()[0].headers.authorization).toBe('Bearer tok-auth');
    expect(seen()[0].headers['content-type']).toBe('application/json');
    expect(seen()[0].headers.accept).toBe('application/json');
    expect(seen()[0].body).toBe(JSON.stringify(body));
  });

  it.each([200, 201])('accepts %i', async (status) => {
    answer = status;
    await store.setString(PreferenceKeys.apiToken, 'tok');
    await expect(submitInspection(inspectionBody({ id: 3 }, '1', allPassed(), ''))).resolves.toBeUndefined();
  });

  // 204 belongs here although it is a success status: only 200 and 201 count as saved. The catch
  // turns the rejection into a value, and the expected text shows the screen's prefix, the prefix
  // from the error's own text and the status, while the server's message is not used.
  it.each([204, 401, 422, 500])('reports %i as a rejected inspection', async (status) => {
    answer = status;
    await store.setString(PreferenceKeys.apiToken, 'tok');
    const caught = await submitInspection(inspectionBody({ id: 3 }, '1', allPassed(), '')).catch((e) => e);
    expect(inspectionTexts.saveFailed(errorText(caught))).toBe(
      `Error saving inspection: Exception: Server rejected inspection: ${status}`,
    );
  });

  it('sends an empty bearer token when none is stored', async () => {
    await submitInspection(inspectionBody({ id: 3 }, '1', allPassed(), ''));
    // The wire trims the trailing blank of "Bearer ".
    expect(seen()[0].headers.authorization).toBe('Bearer');
  });

  it('passes a network failure on with its own description', async () => {
    ApiConfig.baseUrl = await closedPortUrl();
    // The port is taken from the URL in use, since the expected message names it.
    const port = new URL(ApiConfig.baseUrl).port;
    const caught = await submitInspection(inspectionBody({ id: 3 }, '1', allPassed(), '')).catch((e) => e);
    expect(errorText(caught)).toBe(`Cannot reach the server (127.0.0.1:${port}). Check your connection.`);
  });
});

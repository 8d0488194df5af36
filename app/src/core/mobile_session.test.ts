import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MobileSession } from './mobile_session';
import { ApiConfig } from './api_config';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { sendJson, startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';

describe('MobileSession.token', () => {
  it.each([
    ['api_token first', { api_token: 'a', auth_token: 'b' }, 'a'],
    ['an empty api_token still wins', { api_token: '', auth_token: 'b' }, ''],
    ['auth_token when api_token is absent', { auth_token: 'b' }, 'b'],
    ['absent when neither is stored', {}, undefined],
  ])('%s', async (_name, values: Record<string, string>, expected) => {
    const store = setPreferencesForTesting();
    for (const [k, v] of Object.entries(values)) await store.setString(k, v);
    expect(MobileSession.token(store)).toBe(expected);
  });
});

describe('MobileSession.validateSavedLogin', () => {
  let server: RecordingServer;
  let store: PreferencesStore;

  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  const identity = {
    api_token: 'tok-9',
    auth_token: 'tok-9',
    user_name: 'Dana',
    user_email: 'dana@example.com',
    user_id: '5',
    user_role: 'driver',
    active_vehicle_id: '12',
    active_trip_id: '77',
    cached_vehicles: '[]',
    fleet_tracking_session: '{}',
  };
  const kept = {
    api_base_url: 'https://erp.example.com',
    register_id: 'R1',
    register_code: 'C1',
    register_name: 'Depot',
    branding_app_name: 'Field',
    branding_company_name: 'Co',
    branding_logo_url: 'https://erp.example.com/l.png',
    biometric_password: 'old',
    biometric_email: 'old@example.com',
    biometric_server_url: 'https://old.example.com',
  };

  beforeEach(async () => {
    store = setPreferencesForTesting();
    for (const [k, v] of Object.entries({ ...identity, ...kept })) await store.setString(k, v);
    await store.setBool('is_registered', true);
    await store.setBool('biometric_enabled', true);
    await store.setInt('last_active_time', 1234);
    await store.setBool('fleet_background_battery_prompted', true);
    ApiConfig.baseUrl = server.url;
    server.requests.length = 0;
  });

  it('checks the token against /api/user', async () => {
    server.handle((_req, res) => sendJson(res, { id: 1 }));
    expect(await MobileSession.validateSavedLogin()).toBe(true);
    expect(server.requests).toHaveLength(1);
    const r = server.requests[0];
    expect([r.method, r.url, r.headers.authorization, r.headers.accept]).toEqual([
      'GET',
      '/api/user',
      'Bearer tok-9',
      'application/json',
    ]);
  });

  it.each([401, 403])('status %i rejects the login and wipes the identity only', async (status) => {
    server.handle((_req, res) => sendJson(res, { message: 'Unauthenticated.' }, status));
    expect(await MobileSession.validateSavedLogin()).toBe(false);
    for (const key of Object.keys(identity)) expect(store.containsKey(key), key).toBe(false);
    expect(store.getBool('biometric_enabled')).toBe(false);
    for (const key of ['biometric_password', 'biometric_email', 'biometric_server_url']) {
      expect(store.containsKey(key), key).toBe(false);
    }
    for (const key of Object.keys(kept).filter((k) => !k.startsWith('biometric_'))) {
      expect(store.getString(key), key).toBe(kept[key as keyof typeof kept]);
    }
    expect(store.getBool('is_registered')).toBe(true);
    expect(store.getInt('last_active_time')).toBe(1234);
    expect(store.getBool('fleet_background_battery_prompted')).toBe(true);
  });

  it.each([200, 404, 500, 503])('status %i keeps the saved login', async (status) => {
    server.handle((_req, res) => sendJson(res, {}, status));
    expect(await MobileSession.validateSavedLogin()).toBe(true);
    expect(store.getString('api_token')).toBe('tok-9');
  });

  it('an unreachable server keeps the saved login', async () => {
    ApiConfig.baseUrl = 'http://127.0.0.1:1';
    expect(await MobileSession.validateSavedLogin()).toBe(true);
    expect(store.getString('api_token')).toBe('tok-9');
  });

  it('uses auth_token when api_token is absent', async () => {
    await store.remove('api_token');
    server.handle((_req, res) => sendJson(res, {}));
    expect(await MobileSession.validateSavedLogin()).toBe(true);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-9');
  });

  it.each([
    ['an empty api_token beside an auth_token', async () => store.setString('api_token', '')],
    [
      'no token at all',
      async () => {
        await store.remove('api_token');
        await store.remove('auth_token');
      },
    ],
  ])('%s: not valid, and nothing is sent', async (_name, prepare) => {
    await prepare();
    expect(await MobileSession.validateSavedLogin()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

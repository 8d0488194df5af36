/*
 * Checks which stored token `MobileSession` picks and which server answers make
 * `validateSavedLogin` give up a saved login. For the second group each test starts from a full
 * signed-in state, with `ApiConfig.baseUrl` pointing at a loopback server whose status decides the
 * outcome. The stored values are split into `identity`, which a rejection must remove, and `kept`,
 * which must survive it apart from the biometric entries, so both a wipe that is too small and one
 * that is too large are noticed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MobileSession } from './mobile_session';
import { ApiConfig } from './api_config';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { sendJson, startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';
import { PreferenceKeys } from './preference_keys';

describe('MobileSession.token', () => {
  // The presence of the key decides: an empty api_token is returned as '' and hides 'b'. With
  // neither key stored the result is `undefined`, where `standardToken` would give ''.
  it.each([
    ['api_token first', { [PreferenceKeys.apiToken]: 'a', [PreferenceKeys.authToken]: 'b' }, 'a'],
    ['an empty api_token still wins', { [PreferenceKeys.apiToken]: '', [PreferenceKeys.authToken]: 'b' }, ''],
    ['auth_token when api_token is absent', { [PreferenceKeys.authToken]: 'b' }, 'b'],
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
    [PreferenceKeys.apiToken]: 'tok-9',
    [PreferenceKeys.authToken]: 'tok-9',
    [PreferenceKeys.userName]: 'Dana',
    [PreferenceKeys.userEmail]: 'dana@example.com',
    [PreferenceKeys.userId]: '5',
    [PreferenceKeys.userRole]: 'driver',
    [PreferenceKeys.activeVehicleId]: '12',
    [PreferenceKeys.activeTripId]: '77',
    [PreferenceKeys.cachedVehicles]: '[]',
    [PreferenceKeys.fleetTrackingSession]: '{}',
  };
  // What a rejected login leaves in place, except the biometric entries: they belong to the old
  // sign-in, and the rejection test expects them gone.
  const kept = {
    [PreferenceKeys.apiBaseUrl]: 'https://erp.example.com',
    [PreferenceKeys.registerId]: 'R1',
    [PreferenceKeys.registerCode]: 'C1',
    [PreferenceKeys.registerName]: 'Depot',
    [PreferenceKeys.brandingAppName]: 'Field',
    [PreferenceKeys.brandingCompanyName]: 'Co',
    [PreferenceKeys.brandingLogoUrl]: 'https://erp.example.com/l.png',
    [PreferenceKeys.biometricPassword]: 'old',
    [PreferenceKeys.biometricEmail]: 'old@example.com',
    [PreferenceKeys.biometricServerUrl]: 'https://old.example.com',
  };

  beforeEach(async () => {
    store = setPreferencesForTesting();
    for (const [k, v] of Object.entries({ ...identity, ...kept })) await store.setString(k, v);
    // Stored outside the loop because they are not strings; each is read back with the getter of
    // its own type.
    await store.setBool(PreferenceKeys.isRegistered, true);
    await store.setBool(PreferenceKeys.biometricEnabled, true);
    await store.setInt(PreferenceKeys.lastActiveTime, 1234);
    await store.setBool(PreferenceKeys.fleetBackgroundBatteryPrompted, true);
    // `ApiBases.root()` reads the base on every call, so this takes effect at once. It also undoes
    // the unreachable address that one of the tests sets.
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
    // The key itself must be gone: an api_token left behind empty would still win over a later
    // auth_token. The second argument of `expect` names the key when one of the loop fails.
    for (const key of Object.keys(identity)) expect(store.containsKey(key), key).toBe(false);
    // Biometric unlock is switched off by storing `false`, not by removing the key, unlike the
    // three entries checked next.
    expect(store.getBool(PreferenceKeys.biometricEnabled)).toBe(false);
    for (const key of [
      PreferenceKeys.biometricPassword,
      PreferenceKeys.biometricEmail,
      PreferenceKeys.biometricServerUrl,
    ]) {
      expect(store.containsKey(key), key).toBe(false);
    }
    for (const key of Object.keys(kept).filter((k) => !k.startsWith('biometric_'))) {
      expect(store.getString(key), key).toBe(kept[key as keyof typeof kept]);
    }
    expect(store.getBool(PreferenceKeys.isRegistered)).toBe(true);
    expect(store.getInt(PreferenceKeys.lastActiveTime)).toBe(1234);
    expect(store.getBool(PreferenceKeys.fleetBackgroundBatteryPrompted)).toBe(true);
  });

  // A 404 or a 500 says nothing about the token, so the login stays; treating it as a rejection
  // would sign users out whenever the server has trouble.
  it.each([200, 404, 500, 503])('status %i keeps the saved login', async (status) => {
    server.handle((_req, res) => sendJson(res, {}, status));
    expect(await MobileSession.validateSavedLogin()).toBe(true);
    expect(store.getString(PreferenceKeys.apiToken)).toBe('tok-9');
  });

  it('an unreachable server keeps the saved login', async () => {
    // Here `apiRequest` throws instead of returning a status, and the `catch` in
    // `validateSavedLogin` answers `true` without touching the store.
    ApiConfig.baseUrl = 'http://127.0.0.1:1';
    expect(await MobileSession.validateSavedLogin()).toBe(true);
    expect(store.getString(PreferenceKeys.apiToken)).toBe('tok-9');
  });

  it('uses auth_token when api_token is absent', async () => {
    await store.remove(PreferenceKeys.apiToken);
    server.handle((_req, res) => sendJson(res, {}));
    expect(await MobileSession.validateSavedLogin()).toBe(true);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-9');
  });

  // An empty or missing token ends the check before the request. The answer is `false`, but unlike
  // a 401 it does not go through `clearIdentity`.
  it.each([
    ['an empty api_token beside an auth_token', async () => store.setString(PreferenceKeys.apiToken, '')],
    [
      'no token at all',
      async () => {
        await store.remove(PreferenceKeys.apiToken);
        await store.remove(PreferenceKeys.authToken);
      },
    ],
  ])('%s: not valid, and nothing is sent', async (_name, prepare) => {
    await prepare();
    expect(await MobileSession.validateSavedLogin()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

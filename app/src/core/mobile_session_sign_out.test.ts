import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MobileSession } from './mobile_session';
import { ApiConfig } from './api_config';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import {
  closedPortUrl,
  startRecordingServer,
  type RecordingServer,
} from '../platform/testing/recording_server';

describe('MobileSession.signOut', () => {
  let server: RecordingServer;
  let store: PreferencesStore;
  let steps: string[];

  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    ApiConfig.baseUrl = server.url;
    server.requests.length = 0;
    steps = [];
    store = setPreferencesForTesting();
    await store.setString('api_token', 'tok-7');
    await store.setString('auth_token', 'tok-7');
    await store.setString('user_email', 'dana@example.com');
    await store.setString('active_trip_id', '77');
    await store.setString('api_base_url', server.url);
    await store.setString('branding_app_name', 'Field');
    await store.setBool('biometric_enabled', true);
    await store.setInt('last_active_time', 1234);
    MobileSession.beforeSignOut(async () => {
      steps.push('stop gps');
    });
  });

  afterEach(() => MobileSession.beforeSignOut(undefined));

  it('stops GPS, wipes the identity, then asks the server to revoke the token', async () => {
    let keysAtRequest: string[] = [];
    let body = '';
    server.handle((req, res) => {
      keysAtRequest = store.keys();
      body = req.body;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    await MobileSession.signOut();
    expect(steps).toEqual(['stop gps']);
    expect(server.requests).toHaveLength(1);
    const [r] = server.requests;
    expect([r.method, r.url, r.headers.authorization, r.headers.accept]).toEqual([
      'POST',
      '/api/logout',
      'Bearer tok-7',
      'application/json',
    ]);
    expect(body).toBe('');
    // The wipe came first, so that sign-out also works offline.
    expect(keysAtRequest).not.toContain('api_token');
    expect(store.keys().sort()).toEqual([
      'api_base_url',
      'biometric_enabled',
      'branding_app_name',
      'last_active_time',
    ]);
    expect(store.getBool('biometric_enabled')).toBe(false);
  });

  it('ends with the failure of stopping GPS, and leaves the user signed in', async () => {
    MobileSession.beforeSignOut(async () => {
      throw new Error('The location service could not be stopped.');
    });
    await expect(MobileSession.signOut()).rejects.toThrow('could not be stopped');
    expect(store.getString('api_token')).toBe('tok-7');
    expect(store.getBool('biometric_enabled')).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('ignores an error answer', async () => {
    server.handle((_req, res) => {
      res.writeHead(500);
      res.end('oops');
    });
    await MobileSession.signOut();
    expect(store.containsKey('api_token')).toBe(false);
  });

  it('gives up on a silent server after 5 seconds', async () => {
    server.handle(() => {
      /* never answers */
    });
    const started = Date.now();
    await MobileSession.signOut();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(4_900);
    expect(took).toBeLessThan(8_000);
    expect(store.containsKey('auth_token')).toBe(false);
  }, 15_000);

  it('completes when the server cannot be reached', async () => {
    ApiConfig.baseUrl = await closedPortUrl();
    await MobileSession.signOut();
    expect(store.containsKey('api_token')).toBe(false);
  });

  it('sends no request when no token is stored', async () => {
    await store.remove('api_token');
    await store.remove('auth_token');
    await MobileSession.signOut();
    expect(server.requests).toHaveLength(0);
    expect(store.getBool('biometric_enabled')).toBe(false);
  });
});

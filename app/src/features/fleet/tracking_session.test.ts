import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { TrackingSession } from './tracking_session';
import { PreferenceKeys } from '../../core/preference_keys';

const server = 'https://erp.example.com';
let store: PreferencesStore;

async function signedIn(extra: Record<string, string> = {}) {
  const values: Record<string, string> = {
    [PreferenceKeys.apiToken]: 'tok',
    [PreferenceKeys.userEmail]: 'dana@example.com',
    [PreferenceKeys.activeVehicleId]: '7',
    [PreferenceKeys.activeTripId]: '42',
    ...extra,
  };
  for (const [k, v] of Object.entries(values)) await store.setString(k, v);
}

const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ server, email: 'dana@example.com', vehicle: '7', trip: '42', gpsOnly: false, ...over });

beforeEach(() => {
  store = setPreferencesForTesting();
  ApiConfig.baseUrl = server;
});
afterEach(() => ApiConfig.resetForTesting());

describe('TrackingSession.save', () => {
  it('writes the record with its keys in order, without the trip for GPS-only sharing', async () => {
    await signedIn();
    await TrackingSession.save(store, false);
    expect(store.getString(PreferenceKeys.fleetTrackingSession)).toBe(
      '{"server":"https://erp.example.com","email":"dana@example.com","vehicle":"7","trip":"42","gpsOnly":false}',
    );
    await TrackingSession.save(store, true);
    expect(JSON.parse(store.getString(PreferenceKeys.fleetTrackingSession)!)).toEqual({
      server,
      email: 'dana@example.com',
      vehicle: '7',
      trip: null,
      gpsOnly: true,
    });
    expect(TrackingSession.read(store)?.gpsOnly).toBe(true);
  });

  it('writes null for what is not stored', async () => {
    await TrackingSession.save(store, false);
    expect(JSON.parse(store.getString(PreferenceKeys.fleetTrackingSession)!)).toEqual({
      server,
      email: null,
      vehicle: null,
      trip: null,
      gpsOnly: false,
    });
  });
});

describe('TrackingSession.read', () => {
  it('answers a valid business-trip session', async () => {
    await signedIn();
    await store.setString(PreferenceKeys.fleetTrackingSession, record());
    expect(TrackingSession.read(store)).toEqual({
      server,
      email: 'dana@example.com',
      vehicle: '7',
      trip: '42',
      gpsOnly: false,
    });
  });

  it.each<[string, () => Promise<void>]>([
    ['no record', () => store.remove(PreferenceKeys.fleetTrackingSession)],
    ['a record that is not JSON', () => store.setString(PreferenceKeys.fleetTrackingSession, '{oops')],
    ['a record that is a list', () => store.setString(PreferenceKeys.fleetTrackingSession, '[1]')],
    ['no token', () => store.remove(PreferenceKeys.apiToken)],
    [
      'an empty api_token beside an auth_token',
      async () => {
        await store.setString(PreferenceKeys.apiToken, '');
        await store.setString(PreferenceKeys.authToken, 'tok');
      },
    ],
    ['no user e-mail', () => store.remove(PreferenceKeys.userEmail)],
    [
      'another user',
      () => store.setString(PreferenceKeys.fleetTrackingSession, record({ email: 'sam@example.com' })),
    ],
    [
      'another server',
      () => store.setString(PreferenceKeys.fleetTrackingSession, record({ server: 'https://other.example' })),
    ],
    ['another vehicle', () => store.setString(PreferenceKeys.activeVehicleId, '8')],
    ['a numeric vehicle', () => store.setString(PreferenceKeys.fleetTrackingSession, record({ vehicle: 7 }))],
    ['no vehicle selected', () => store.remove(PreferenceKeys.activeVehicleId)],
    [
      'gpsOnly as text',
      () => store.setString(PreferenceKeys.fleetTrackingSession, record({ gpsOnly: 'true' })),
    ],
    ['another trip', () => store.setString(PreferenceKeys.activeTripId, '43')],
    [
      'a trip session without a trip',
      () => store.setString(PreferenceKeys.fleetTrackingSession, record({ trip: null })),
    ],
  ])('answers none for %s', async (_name, change) => {
    await signedIn();
    await store.setString(PreferenceKeys.fleetTrackingSession, record());
    await change();
    expect(TrackingSession.read(store)).toBeNull();
  });

  it('answers a GPS-only session whatever its trip holds, with the auth_token fallback', async () => {
    await signedIn();
    await store.remove(PreferenceKeys.apiToken);
    await store.setString(PreferenceKeys.authToken, 'tok');
    await store.remove(PreferenceKeys.activeTripId);
    await store.setString(PreferenceKeys.fleetTrackingSession, record({ gpsOnly: true, trip: 'stale' }));
    expect(TrackingSession.read(store)?.gpsOnly).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { TrackingSession } from './tracking_session';

const server = 'https://erp.example.com';
let store: PreferencesStore;

async function signedIn(extra: Record<string, string> = {}) {
  const values: Record<string, string> = {
    api_token: 'tok',
    user_email: 'dana@example.com',
    active_vehicle_id: '7',
    active_trip_id: '42',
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
    expect(store.getString('fleet_tracking_session')).toBe(
      '{"server":"https://erp.example.com","email":"dana@example.com","vehicle":"7","trip":"42","gpsOnly":false}',
    );
    await TrackingSession.save(store, true);
    expect(JSON.parse(store.getString('fleet_tracking_session')!)).toEqual({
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
    expect(JSON.parse(store.getString('fleet_tracking_session')!)).toEqual({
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
    await store.setString('fleet_tracking_session', record());
    expect(TrackingSession.read(store)).toEqual({
      server,
      email: 'dana@example.com',
      vehicle: '7',
      trip: '42',
      gpsOnly: false,
    });
  });

  it.each<[string, () => Promise<void>]>([
    ['no record', () => store.remove('fleet_tracking_session')],
    ['a record that is not JSON', () => store.setString('fleet_tracking_session', '{oops')],
    ['a record that is a list', () => store.setString('fleet_tracking_session', '[1]')],
    ['no token', () => store.remove('api_token')],
    [
      'an empty api_token beside an auth_token',
      async () => {
        await store.setString('api_token', '');
        await store.setString('auth_token', 'tok');
      },
    ],
    ['no user e-mail', () => store.remove('user_email')],
    ['another user', () => store.setString('fleet_tracking_session', record({ email: 'sam@example.com' }))],
    [
      'another server',
      () => store.setString('fleet_tracking_session', record({ server: 'https://other.example' })),
    ],
    ['another vehicle', () => store.setString('active_vehicle_id', '8')],
    ['a numeric vehicle', () => store.setString('fleet_tracking_session', record({ vehicle: 7 }))],
    ['no vehicle selected', () => store.remove('active_vehicle_id')],
    ['gpsOnly as text', () => store.setString('fleet_tracking_session', record({ gpsOnly: 'true' }))],
    ['another trip', () => store.setString('active_trip_id', '43')],
    [
      'a trip session without a trip',
      () => store.setString('fleet_tracking_session', record({ trip: null })),
    ],
  ])('answers none for %s', async (_name, change) => {
    await signedIn();
    await store.setString('fleet_tracking_session', record());
    await change();
    expect(TrackingSession.read(store)).toBeNull();
  });

  it('answers a GPS-only session whatever its trip holds, with the auth_token fallback', async () => {
    await signedIn();
    await store.remove('api_token');
    await store.setString('auth_token', 'tok');
    await store.remove('active_trip_id');
    await store.setString('fleet_tracking_session', record({ gpsOnly: true, trip: 'stale' }));
    expect(TrackingSession.read(store)?.gpsOnly).toBe(true);
  });
});

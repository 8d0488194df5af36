import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiConfig } from '../../../core/api_config';
import { PreferenceKeys } from '../../../core/preference_keys';
import { FakeDevicePlugin, setDeviceChannelForTesting } from '../../../platform/device';
import { FakeLocationService, setLocationServiceForTesting, testReading } from '../../../platform/location';
import { FakePermissionService, setPermissionServiceForTesting } from '../../../platform/permissions';
import type { TrackingSessionRecord } from '../../../platform/device_contract';
import { setPreferencesForTesting, type PreferencesStore } from '../../../platform/preferences';
import { startRecordingServer, type RecordingServer } from '../../../platform/testing/recording_server';

/** The signed-in driver of the fleet tests. */
export const driver = { token: 'tok-1', email: 'dana@example.com', vehicle: '7' } as const;

export interface FleetFixture {
  /** The ERP server, for the whole file; its requests are forgotten before each test. */
  server: RecordingServer;
  /** A fresh store before each test. */
  store: PreferencesStore;
  device: FakeDevicePlugin;
  /** Answers a fix in Cape Town unless a test says otherwise. */
  location: FakeLocationService;
  permissions: FakePermissionService;
}

/** The driver's saved sharing session on `server`, as the app saves one: GPS-only unless `over` says. */
export function savedSession(server: string, over: Partial<TrackingSessionRecord> = {}): string {
  const record: TrackingSessionRecord = {
    server,
    email: driver.email,
    vehicle: driver.vehicle,
    trip: null,
    gpsOnly: true,
    ...over,
  };
  return JSON.stringify(record);
}

/**
 * Sets up, for each test of the calling file, the fleet's world: the server as `ApiConfig.baseUrl`
 * (answering 201 with `{}` unless told otherwise), a store holding the driver's token and, unless
 * `tokenOnly`, the driver's e-mail, vehicle and the given trip, and fake device, location and
 * permission services. `store` gives the store to use in place of a fresh in-memory one. Call it at the
 * top of a test file; read its fields inside tests and hooks.
 */
export function fleetFixture(
  options: { trip?: string; tokenOnly?: boolean; store?: () => PreferencesStore } = {},
): FleetFixture {
  const f = {} as FleetFixture;
  beforeAll(async () => {
    f.server = await startRecordingServer();
  });
  afterAll(async () => {
    await f.server.close();
    ApiConfig.resetForTesting();
  });
  beforeEach(async () => {
    f.server.requests.length = 0;
    f.server.answer({ status: 201, body: '{}' });
    ApiConfig.baseUrl = f.server.url;
    f.store = setPreferencesForTesting(options.store?.());
    await f.store.setString(PreferenceKeys.apiToken, driver.token);
    if (!options.tokenOnly) {
      await f.store.setString(PreferenceKeys.userEmail, driver.email);
      await f.store.setString(PreferenceKeys.activeVehicleId, driver.vehicle);
      if (options.trip !== undefined) await f.store.setString(PreferenceKeys.activeTripId, options.trip);
    }
    f.device = new FakeDevicePlugin();
    setDeviceChannelForTesting(f.device);
    f.location = new FakeLocationService();
    f.location.position = testReading(-33.9249, 18.4241);
    setLocationServiceForTesting(f.location);
    f.permissions = new FakePermissionService();
    setPermissionServiceForTesting(f.permissions);
  });
  afterEach(() => {
    setDeviceChannelForTesting();
    setLocationServiceForTesting();
    setPermissionServiceForTesting();
  });
  return f;
}

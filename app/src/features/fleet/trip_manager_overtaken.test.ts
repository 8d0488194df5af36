import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../core/services/device/position_fix';
import type { FakeDevicePlugin } from '../../platform/device';
import { CachedPreferencesStore, MemoryPreferencesBackend, type Stored } from '../../platform/preferences';
import type { RecordingServer } from '../../platform/testing/recording_server';
import { fleetFixture, savedSession } from './testing/fleet_fixture';
import { TripManager } from './trip_manager';
import { PreferenceKeys } from '../../core/preference_keys';

// A stop overtakes a step still under way: whatever that step brings back afterwards, success or
// failure, changes nothing. Real HTTP to a loopback server; the native side and the GPS are fakes.

/** Storage whose reads can be held: a held read answers, when let go, what storage held when asked. */
class HeldReads extends MemoryPreferencesBackend {
  holding = false;
  held: (() => void)[] = [];

  override async readAll(): Promise<Map<string, Stored>> {
    const snapshot = super.readAll();
    if (!this.holding) return snapshot;
    await new Promise<void>((go) => this.held.push(go));
    return snapshot;
  }

  letGo(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }
}

let server: RecordingServer;
let backend: HeldReads;
let store: CachedPreferencesStore;
let device: FakeDevicePlugin;
let tm: TripManager;
const here = new GeoPoint(-33.92, 18.42);

const fleet = fleetFixture({
  store: () => {
    backend = new HeldReads();
    store = new CachedPreferencesStore(backend);
    return store;
  },
});

beforeEach(() => {
  ({ server, device } = fleet);
  TripManager.resetForTesting();
  tm = TripManager.instance;
});

afterEach(() => {
  TripManager.resetForTesting();
});

const telemetrySent = () => server.requests.filter((r) => r.url.endsWith('/telemetry')).length;

const stops: [string, () => Promise<void>][] = [
  ['stopTrip', () => tm.stopTrip()],
  ['stopGpsForSignOut', () => tm.stopGpsForSignOut()],
];

describe.each(stops)('%s', (_name, stop) => {
  it('made while a restore reads the saved session back leaves sharing off', async () => {
    await store.setString(PreferenceKeys.fleetTrackingSession, savedSession(server.url));
    backend.holding = true;
    const restore = tm.restoreTracking();
    await vi.waitFor(() => expect(backend.held).toHaveLength(1));

    await stop();
    // The read answers with the session as it was when asked, before the stop removed it.
    backend.letGo();
    await restore;

    expect(telemetrySent()).toBe(0);
    expect(device.calls).not.toContain('startFleetGps');
    expect(device.running).toBe(false);
    expect([tm.isTracking, tm.resumePending, tm.isRestoring]).toEqual([false, false, false]);
    expect(backend.entries.has(PreferenceKeys.fleetTrackingSession)).toBe(false);
  });
});

describe('a step that fails after a stop overtook it', () => {
  const failures: [string, () => Promise<void>][] = [
    [
      'the status poll',
      async () => {
        // Sharing runs; its next status poll is held, the stop comes, then the poll fails.
        await tm.startGpsSharing(here);
        let fail: (e: Error) => void = () => {};
        device.status = () => new Promise((_, reject) => (fail = reject));
        const polls = device.calls.filter((c) => c === 'fleetGpsStatus').length;
        await vi.waitFor(
          () => expect(device.calls.filter((c) => c === 'fleetGpsStatus').length).toBeGreaterThan(polls),
          { timeout: 5_000 },
        );
        await tm.stopGpsForSignOut();
        fail(new Error('channel closed'));
      },
    ],
    [
      'the first upload',
      async () => {
        // The first point is on its way; the stop comes, then the connection drops.
        let drop: () => void = () => {};
        server.handle((_req, res) => (drop = () => res.socket?.destroy()));
        const start = tm.startGpsSharing(here);
        await vi.waitFor(() => expect(telemetrySent()).toBe(1));
        await tm.stopGpsForSignOut();
        drop();
        await start;
      },
    ],
  ];

  it.each(failures)('(%s) leaves no error text and sharing off', async (_name, run) => {
    await run();
    // Time for the failure to be handled.
    await new Promise((r) => setTimeout(r, 50));
    expect(tm.telematics.errorText.value).toBeNull();
    expect(tm.isTracking).toBe(false);
    expect(device.running).toBe(false);
  });
});

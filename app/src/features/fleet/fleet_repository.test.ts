/*
 * Checks the fleet repository's HTTP calls against a recording server and a preferences store
 * supplied by a shared fixture. The calls report failure in two ways: fetching and saving are
 * awaited for a result or an error text, while the trip calls resolve to null or false and do not
 * reject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { failure } from '../../core/testing/failure';
import type { PreferencesStore } from '../../platform/preferences';
import type { RecordingServer } from '../../platform/testing/recording_server';
import { FleetRepository } from './fleet_repository';
import { fleetFixture } from './testing/fleet_fixture';
import { PreferenceKeys } from '../../core/preference_keys';

let server: RecordingServer;
let store: PreferencesStore;
const repo = new FleetRepository();

const fleet = fleetFixture({ tokenOnly: true });
beforeEach(() => {
  // Read in a hook, not at module load, so each test uses the server and store the fixture holds
  // at that moment.
  ({ server, store } = fleet);
});

describe('fetchVehicles', () => {
  it('reads every page in order with the bearer token', async () => {
    // The first address lacks page=2 and is answered with a link to the second page, whose null
    // link ends the walk.
    server.answer((req) =>
      req.url.includes('page=2')
        ? { status: 200, body: JSON.stringify({ data: [{ id: 'V2' }], next_page_url: null }) }
        : {
            status: 200,
            body: JSON.stringify({
              data: [{ id: 7 }],
              next_page_url: `${server.url}/api/transport/vehicles?page=2`,
            }),
          },
    );
    expect(await repo.fetchVehicles()).toEqual([{ id: 7 }, { id: 'V2' }]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/transport/vehicles',
      '/api/transport/vehicles?page=2',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  });
});

describe('saveOdometer', () => {
  it('posts the reading as a real number to the encoded vehicle path', async () => {
    server.answer({ status: 200, body: '{}' });
    await repo.saveOdometer('VAN 7/b', 12345);
    await repo.saveOdometer('7', 45210.5);
    // Compared as text because 12345 and 12345.0 parse to the same number, and plain
    // JSON.stringify would print the former. The slash in "VAN 7/b" becomes %2F, so the identifier
    // stays one path segment.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/transport/vehicles/VAN%207%2Fb/odometer', '{"odometer":12345.0}'],
      ['POST', '/api/transport/vehicles/7/odometer', '{"odometer":45210.5}'],
    ]);
    expect(server.requests[0].headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
    });
  });

  // Even 201 is a failure here. The server's message is used when it is text; the number 404 falls
  // back to the general wording.
  it.each([
    [
      422,
      '{"message":"The odometer is lower than the last reading."}',
      'Exception: The odometer is lower than the last reading.',
    ],
    [500, '<html>Server Error</html>', 'Exception: Reading not saved (HTTP 500). Please retry.'],
    [404, '{"message":404}', 'Exception: Reading not saved (HTTP 404). Please retry.'],
    [201, '{}', 'Exception: Reading not saved (HTTP 201). Please retry.'],
  ])('answered %i fails with its message', async (status, body, text) => {
    server.answer({ status, body });
    expect(await failure(repo.saveOdometer('7', 1))).toBe(text);
  });

  it('asks to sign in again without a request when there is no token', async () => {
    await store.setString(PreferenceKeys.apiToken, '');
    // A filled authToken does not stand in for the empty apiToken in this call, and the empty
    // request log shows the check comes before sending.
    await store.setString(PreferenceKeys.authToken, 'tok-2');
    expect(await failure(repo.saveOdometer('7', 1))).toBe('Exception: Please sign in again.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('startTrip and endTrip', () => {
  // A numeric id 42 is returned as '42'. The 500 row carries a usable id and still yields null, so
  // the status decides first.
  it.each([
    [201, '{"id":42}', '42'],
    [200, '{"id":"T-9"}', 'T-9'],
    [201, '{"status":"in_progress"}', null],
    [201, 'not json', null],
    [500, '{"id":42}', null],
    [422, '{"message":"No vehicle."}', null],
  ])('startTrip answered %i %s yields %j', async (status, body, expected) => {
    server.answer({ status, body });
    expect(await repo.startTrip('7')).toBe(expected);
    expect(server.requests[0].url).toBe('/api/transport/trips/adhoc');
    expect(server.requests[0].body).toBe('{"vehicle_id":"7"}');
  });

  it('startTrip without a network yields none', async () => {
    // Nothing is expected to listen on this port, so the request itself fails instead of getting
    // an error status.
    ApiConfig.baseUrl = 'http://127.0.0.1:1';
    expect(await repo.startTrip('7')).toBeNull();
    expect(await repo.endTrip('42')).toBe(false);
  });

  // Only 200 counts as ended, not success codes in general. The 204 case is sent without a body,
  // as HTTP requires.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [500, false],
  ])('endTrip answered %i yields %s', async (status, expected) => {
    server.answer({ status, body: status === 204 ? '' : '{}' });
    expect(await repo.endTrip('42')).toBe(expected);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/transport/trips/42/end',
      body: '{}',
    });
  });

  // Unencoded, the dots would climb out of trips and the address would resolve to
  // /api/transport/vehicles/1/end.
  it('endTrip sends the trip id as one path component', async () => {
    server.answer({ status: 200, body: '{}' });
    await repo.endTrip('../vehicles/1');
    expect(server.requests[0].url).toBe('/api/transport/trips/..%2Fvehicles%2F1/end');
  });
});

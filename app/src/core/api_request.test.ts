import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiRequest } from './api_request';
import { errorText } from './errors';
import { ApiHeaders, completionToken, creationToken, lockToken, standardToken } from './mobile_api';
import { FetchHttpClient, setHttpClientFactoryForTesting } from '../platform/http';
import { setPreferencesForTesting, type PreferencesStore } from '../platform/preferences';
import { startRecordingServer, type RecordingServer } from '../platform/testing/recording_server';
import { PreferenceKeys } from './preference_keys';
import { countHttpClients, type ClientCounts } from '../platform/testing/counted_clients';

let server: RecordingServer;
let store: PreferencesStore;
let clients: ClientCounts;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  server.answer({ status: 200, body: '{"ok":true}' });
  store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.apiToken, 'api-1');
  await store.setString(PreferenceKeys.authToken, 'auth-1');
  clients = countHttpClients();
});
afterEach(() => setHttpClientFactoryForTesting());

describe('apiRequest', () => {
  it.each([
    ['standard', standardToken, 'Bearer api-1'],
    ['lock', lockToken, 'Bearer auth-1'],
    ['creation', creationToken, 'Bearer auth-1'],
    ['completion', completionToken, 'Bearer api-1'],
    ['a given token', 'given-1', 'Bearer given-1'],
  ])('sends the header set with the %s token rule', async (_name, token, bearer) => {
    const res = await apiRequest({
      method: 'POST',
      url: `${server.url}/api/v1/x`,
      headers: ApiHeaders.json,
      token,
      body: { kind: 'json', text: '{"a":1}' },
    });
    expect(res.status).toBe(200);
    expect(res.text).toBe('{"ok":true}');
    expect(res.headers['content-type']).toBe('application/json');
    const [r] = server.requests;
    expect(r.method).toBe('POST');
    expect(r.headers.authorization).toBe(bearer);
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toBe('{"a":1}');
  });

  it('a public request carries no token', async () => {
    await apiRequest({ method: 'GET', url: `${server.url}/api/mobile/branding`, headers: ApiHeaders.public });
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers.accept).toBe('application/json');
  });

  it('closes its client after an answer and after a failure, and leaves a given client open', async () => {
    await apiRequest({ method: 'GET', url: `${server.url}/a`, headers: ApiHeaders.read, token: 't' });
    const failed = await apiRequest({
      method: 'GET',
      url: 'http://127.0.0.1:1/a',
      headers: ApiHeaders.read,
      token: 't',
    }).catch((e: unknown) => e);
    expect(errorText(failed)).toBe('Cannot reach the server (127.0.0.1:1). Check your connection.');
    expect([clients.opened, clients.closed]).toEqual([2, 2]);
    const own = new FetchHttpClient();
    let ownClosed = false;
    own.close = () => {
      ownClosed = true;
    };
    await apiRequest({
      method: 'GET',
      url: `${server.url}/b`,
      headers: ApiHeaders.read,
      token: 't',
      client: own,
    });
    expect(ownClosed).toBe(false);
    expect(clients.opened).toBe(2);
  });

  it('hands a redirect back as its status without following it', async () => {
    server.answer({ status: 307, headers: { location: `${server.url}/elsewhere` } });
    const res = await apiRequest({
      method: 'POST',
      url: `${server.url}/api/login`,
      headers: ApiHeaders.public,
      body: { kind: 'form', fields: { password: 'p' } },
    });
    expect(res.status).toBe(307);
    expect(res.headers.location).toBe(`${server.url}/elsewhere`);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/login']);
  });
});

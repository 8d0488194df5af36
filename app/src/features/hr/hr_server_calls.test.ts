/*
 * Runs ShiftRequests and HrRepository against a local recording server and checks both ends of an
 * exchange: the request that arrived and the value or error text that came back. The server is
 * shared by all tests, while the preferences, client and requests are rebuilt before each one. A
 * test that needs another answer sets it before making its call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { errorText } from '../../core/errors';
import { PreferenceKeys } from '../../core/preference_keys';
import { failure } from '../../core/testing/failure';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { startRecordingServer, type RecordingServer } from '../../platform/testing/recording_server';
import { outcomeAtTimeLimit } from '../../platform/testing/time_limit';
import { HrRepository } from './hr_repository';
import { ShiftRequests, shiftsBase } from './shift_requests';

let server: RecordingServer;
let store: PreferencesStore;
let client: HttpClient;
let requests: ShiftRequests;

beforeAll(async () => {
  server = await startRecordingServer();
});
// Only the last test's client is still open here, as the setup closes each earlier one. The base
// URL lives in ApiConfig itself, so it is reset separately.
afterAll(async () => {
  client.close();
  await server.close();
  ApiConfig.resetForTesting();
});

// The order matters: shiftsBase() is evaluated when the requests are built, so the base URL must
// already point at the server. Setting it every time also undoes the test that moves it elsewhere.
beforeEach(async () => {
  server.requests.length = 0;
  server.answer({ status: 200, body: '{}' });
  ApiConfig.baseUrl = server.url;
  store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  // The variable is still undefined before the first test, whatever its type says, hence the
  // optional call.
  client?.close();
  client = createHttpClient();
  requests = new ShiftRequests(shiftsBase(), client);
});

/**
 * Months count from zero, so 11 is December. The 42 milliseconds show that the timestamp keeps
 * three digits: 06:30:05.042Z.
 */
const now = new Date(Date.UTC(2026, 11, 20, 6, 30, 5, 42));

describe('status read', () => {
  it('sends a GET with the read headers and reads a 200', async () => {
    server.answer({
      status: 200,
      body: '{"clocked_in":true,"on_break":false,"current_shift":{"start_time":"2026-12-20T06:00:00Z"}}',
    });
    const status = await requests.readStatus();
    expect(status).toEqual({
      clockedIn: true,
      onBreak: false,
      shiftStart: new Date(Date.UTC(2026, 11, 20, 6)),
    });
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/v1/hrm/shifts/status');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-1');
  });

  // One ShiftRequests object serves both reads, so the token must be looked up at each call and
  // not kept from construction. HTTP drops whitespace at the end of a header value, which is why
  // an empty token arrives as the bare word "Bearer".
  it('falls back to auth_token, then sends an empty bearer', async () => {
    await store.remove(PreferenceKeys.apiToken);
    await store.setString(PreferenceKeys.authToken, 'tok-2');
    await requests.readStatus();
    await store.remove(PreferenceKeys.authToken);
    await requests.readStatus();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-2', 'Bearer']);
  });

  // Success codes other than 200 count as failures too: 201 and 204 are refused although the
  // answer is set up with a status that says clocked in.
  it.each([201, 204, 302, 401, 500])('fails on %i', async (status) => {
    server.answer({ status, body: '{"clocked_in":true}' });
    expect(await failure(requests.readStatus())).toBe(
      `Exception: Unable to read attendance (HTTP ${status}).`,
    );
  });

  it('gives up after 20 seconds', async () => {
    const result = await outcomeAtTimeLimit(server, 20_000, () => requests.readStatus());
    expect(errorText(result.error)).toBe('The server did not answer within 20 seconds.');
  });
});

describe('clock event', () => {
  // The first argument is the present state, not the wanted one: false posts to /clock-in and true
  // to /clock-out. Both 201 and 200 are accepted here, unlike in the status read. A missing fix is
  // sent as explicit null coordinates, and comparing the body as text also pins the order of its
  // keys.
  it('posts the body to /clock-in, or to /clock-out when clocked in, with the JSON headers', async () => {
    server.answer({ status: 201, body: '{}' });
    await requests.clock(false, { latitude: -26.1076, longitude: 28.0567 }, now);
    server.answer({ status: 200, body: '{}' });
    await requests.clock(true, null, now);
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      [
        'POST',
        '/api/v1/hrm/shifts/clock-in',
        '{"latitude":-26.1076,"longitude":28.0567,"timestamp":"2026-12-20T06:30:05.042Z","method":"MOBILE_APP"}',
      ],
      [
        'POST',
        '/api/v1/hrm/shifts/clock-out',
        '{"latitude":null,"longitude":null,"timestamp":"2026-12-20T06:30:05.042Z","method":"MOBILE_APP"}',
      ],
    ]);
    const { headers } = server.requests[0];
    expect([headers['content-type'], headers.accept, headers.authorization]).toEqual([
      'application/json',
      'application/json',
      'Bearer tok-1',
    ]);
  });

  // The server's own message is used only when it is text. An array such as ["no"], an HTML page
  // or an empty redirect body falls back to the general sentence with the HTTP status.
  it.each([
    [
      'a JSON message',
      422,
      'application/json',
      '{"message":"Already clocked in."}',
      'Exception: Already clocked in.',
    ],
    [
      'an HTML body',
      502,
      'text/html',
      '<html><body><h1>Bad Gateway</h1></body></html>',
      'Exception: Attendance was not saved (HTTP 502).',
    ],
    [
      'a message that is no text',
      422,
      'application/json',
      '{"message":["no"]}',
      'Exception: Attendance was not saved (HTTP 422).',
    ],
    ['a redirect', 302, 'text/html', '', 'Exception: Attendance was not saved (HTTP 302).'],
  ])('is refused with %s', async (_, status, type, body, text) => {
    server.answer({ status, headers: { 'content-type': type }, body });
    expect(await failure(requests.clock(false, null, now))).toBe(text);
  });

  it('gives up after 20 seconds', async () => {
    const result = await outcomeAtTimeLimit(server, 20_000, () => requests.clock(true, null, now));
    expect(errorText(result.error)).toBe('The server did not answer within 20 seconds.');
  });

  // The base URL changes after the setup has built the requests. The one recorded request shows
  // that the call still went to the earlier server.
  it('takes the shifts base of the server chosen when the timecard was created', async () => {
    ApiConfig.baseUrl = 'http://127.0.0.1:1';
    await requests.clock(false, null, now);
    expect(server.requests).toHaveLength(1);
  });
});

describe('payslips', () => {
  it('lists every page through the module list client', async () => {
    // The answer depends on the URL: the exact list address gets page one, anything else the last
    // page. The relative "?page=2" has to be resolved against the list address, and a null
    // next_page_url ends the loop after two requests. Records come back unchanged, in page order.
    server.answer((req) =>
      req.url === '/api/v1/hr/payroll/payslips'
        ? { status: 200, body: JSON.stringify({ data: [{ period: 'May 2026' }], next_page_url: '?page=2' }) }
        : {
            status: 200,
            body: JSON.stringify({ data: [{ issue_date: '2026-04-25' }], next_page_url: null }),
          },
    );
    expect(await new HrRepository().fetchPayslips()).toEqual([
      { period: 'May 2026' },
      { issue_date: '2026-04-25' },
    ]);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/hr/payroll/payslips',
      '/api/v1/hr/payroll/payslips?page=2',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  // A 403 is reported with a fixed sentence and no status number, unlike the attendance failures
  // above.
  it('fails with the list messages', async () => {
    server.answer({ status: 403, body: '{}' });
    expect(await failure(new HrRepository().fetchPayslips())).toBe(
      'Exception: Your account does not have access to this module.',
    );
  });
});

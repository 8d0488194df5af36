/*
 * Checks the asset requests against a recording server, and the functions that word the profile
 * against plain values. The server is shared by the whole file, while its recorded requests, the
 * base URL and the preferences are set afresh before each test. A request test queues an answer,
 * fetches, and then looks at the result, the recorded request or the error text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { errorText } from '../../core/errors';
import { PreferenceKeys } from '../../core/preference_keys';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { startRecordingServer, type RecordingServer } from '../../platform/testing/recording_server';
import { outcomeAtTimeLimit } from '../../platform/testing/time_limit';
import {
  assetName,
  assetStatus,
  assetUrl,
  fetchAssetProfile,
  logCard,
  ticketDescription,
} from './asset_profile';

let server: RecordingServer;
let store: PreferencesStore;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
  ApiConfig.resetForTesting();
});
beforeEach(() => {
  // Emptying the list in place keeps the server's own array, so the request counts below cover one
  // test only.
  server.requests.length = 0;
  ApiConfig.baseUrl = server.url;
  // The new store holds no token; a test that needs one writes it first.
  store = setPreferencesForTesting();
});

/**
 * Turns a rejection into its display text. If the call succeeds instead, `text` is undefined and
 * the comparison fails.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value, text: undefined }),
    (error: unknown) => ({ value: undefined, text: errorText(error) }),
  );

describe('the asset path', () => {
  // Outer whitespace is trimmed, then the rest is percent-encoded as a single segment. A slash
  // becomes %2F, so `../admin` stays one segment, and a literal percent sign becomes %25. `Ö`
  // turns into its two UTF-8 bytes, %C3%96, while the marks in `-_.!~*'()` pass unchanged.
  it.each([
    ['AST-1001', 'AST-1001'],
    ['  AST-1001 \n', 'AST-1001'],
    ['PUMP/P-2', 'PUMP%2FP-2'],
    ['FIRE DOOR 3B', 'FIRE%20DOOR%203B'],
    ['a?b#c&d=e', 'a%3Fb%23c%26d%3De'],
    ['../admin', '..%2Fadmin'],
    ['100%', '100%25'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['Ölpumpe+1', '%C3%96lpumpe%2B1'],
  ])('%j is sent as %s', async (rawValue, segment) => {
    expect(assetUrl(rawValue)).toBe(`${server.url}/api/v1/cmdb/assets/${segment}`);
    server.answer({ status: 200, body: '{"data":{}}' });
    await fetchAssetProfile(rawValue);
    // On the wire the code is still one segment after the fixed path.
    expect(server.requests.map((r) => r.url)).toEqual([`/api/v1/cmdb/assets/${segment}`]);
  });
});

describe('fetchAssetProfile', () => {
  // `apiToken` wins when both are stored, `authToken` is the fallback, and with neither the
  // request is still sent.
  it.each([
    { stored: { [PreferenceKeys.apiToken]: 'api-1', [PreferenceKeys.authToken]: 'auth-1' }, sent: 'api-1' },
    { stored: { [PreferenceKeys.authToken]: 'auth-1' }, sent: 'auth-1' },
    { stored: {}, sent: '' },
  ])('reads with the authorised headers and the token $sent', async ({ stored, sent }) => {
    for (const [k, v] of Object.entries(stored)) await store.setString(k, v);
    server.answer({ status: 200, body: '{"data":{"name":"Gen"}}' });
    await fetchAssetProfile('AST-1');
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.headers.accept).toBe('application/json');
    // An empty token goes as "Bearer " and arrives with its trailing blank dropped.
    expect(req.headers.authorization?.trimEnd()).toBe(`Bearer ${sent}`.trimEnd());
  });

  // Missing, null and empty logs all give an empty list, so callers need no null check; present
  // logs keep their order.
  it.each([
    {
      answer: '{"data":{"name":"Gen","maintenance_logs":[{"title":"A"},{"title":"B"}]}}',
      logs: [{ title: 'A' }, { title: 'B' }],
    },
    { answer: '{"data":{"name":"Gen"}}', logs: [] },
    { answer: '{"data":{"name":"Gen","maintenance_logs":null}}', logs: [] },
    { answer: '{"data":{"name":"Gen","maintenance_logs":[]}}', logs: [] },
  ])('gives the asset and its logs for $answer', async ({ answer, logs }) => {
    server.answer({ status: 200, body: answer });
    const profile = await fetchAssetProfile('AST-1');
    expect(profile.asset.name).toBe('Gen');
    expect(profile.maintenanceLogs).toEqual(logs);
  });

  // Only status 200 counts as success: even 201 with a valid body fails. The server's own message
  // is not shown, just the status. With 200, `data` must be an object, not null or a list, and
  // `maintenance_logs`, when present and not null, must be a list.
  it.each([
    {
      status: 404,
      body: '{"message":"Asset not found."}',
      text: 'Exception: Unable to load this asset (HTTP 404).',
    },
    {
      status: 401,
      body: '{"message":"Unauthenticated."}',
      text: 'Exception: Unable to load this asset (HTTP 401).',
    },
    { status: 201, body: '{"data":{}}', text: 'Exception: Unable to load this asset (HTTP 201).' },
    { status: 302, body: '', text: 'Exception: Unable to load this asset (HTTP 302).' },
    { status: 200, body: '{"name":"Gen"}', text: 'FormatException: Invalid asset response.' },
    { status: 200, body: '{"data":null}', text: 'FormatException: Invalid asset response.' },
    { status: 200, body: '{"data":[{"name":"Gen"}]}', text: 'FormatException: Invalid asset response.' },
    { status: 200, body: '[]', text: 'FormatException: Invalid asset response.' },
    {
      status: 200,
      body: '{"data":{"maintenance_logs":{"title":"A"}}}',
      text: 'FormatException: Invalid asset response.',
    },
    {
      status: 200,
      body: '{"data":{"maintenance_logs":"none"}}',
      text: 'FormatException: Invalid asset response.',
    },
  ])('fails for status $status with $body', async ({ status, body, text }) => {
    // The 302 carries a target, so following it would add a second request. The count of one shows
    // that it is not followed and that no failure is retried.
    server.answer({ status, body, headers: status === 302 ? { location: '/elsewhere' } : {} });
    expect((await outcome(fetchAssetProfile('AST-1'))).text).toBe(text);
    expect(server.requests).toHaveLength(1);
  });

  it("fails with the parser's own error for a body that is not JSON", async () => {
    server.answer({ status: 200, body: '<html>' });
    // The rest of the parser's message depends on the JavaScript engine, so only the error's name
    // is compared.
    expect((await outcome(fetchAssetProfile('AST-1'))).text).toMatch(/^SyntaxError: /);
  });

  it('gives up after 20 seconds', async () => {
    // The helper's limit and the seconds in the message must change together with the timeout in
    // `fetchAssetProfile`.
    const { error } = await outcomeAtTimeLimit(server, 20_000, () => fetchAssetProfile('AST-1'));
    expect(errorText(error)).toBe('The server did not answer within 20 seconds.');
  });
});

describe('what the profile shows', () => {
  // Only a missing or null value takes the fallback: an empty string stays empty and `false` is
  // printed. Objects and lists appear as JSON. The fallback name is the code untrimmed, so ` AST-1
  // ` keeps the blanks that the request path drops.
  it.each([
    { asset: { name: 'Generator' }, rawValue: 'AST-1', name: 'Generator', status: 'STATUS: Unknown' },
    { asset: { status: 'Operational' }, rawValue: ' AST-1 ', name: ' AST-1 ', status: 'STATUS: Operational' },
    { asset: { name: null, status: null }, rawValue: 'AST-1', name: 'AST-1', status: 'STATUS: Unknown' },
    { asset: { name: 42, status: false }, rawValue: 'AST-1', name: '42', status: 'STATUS: false' },
    { asset: { name: '', status: '' }, rawValue: 'AST-1', name: '', status: 'STATUS: ' },
    {
      asset: { name: { en: 'Pump' }, status: ['ok'] },
      rawValue: 'AST-1',
      name: '{"en":"Pump"}',
      status: 'STATUS: ["ok"]',
    },
  ])('asset $asset scanned as $rawValue', ({ asset, rawValue, name, status }) => {
    expect(assetName(asset, rawValue)).toBe(name);
    expect(assetStatus(asset)).toBe(status);
  });

  // Each field falls back on its own, so a log with just a technician still shows one. An entry
  // that is not an object gives the same card as `{}`. Dates are not parsed: the number 20261128
  // becomes the text `20261128`.
  it.each([
    [
      { title: 'Load test', technician: 'Sam', date: '2026-11-28' },
      { title: 'Load test', technician: 'Tech: Sam', date: '2026-11-28' },
    ],
    [{}, { title: 'Generic Service', technician: 'Tech: N/A', date: 'Unknown Date' }],
    [
      { title: null, technician: null, date: null },
      { title: 'Generic Service', technician: 'Tech: N/A', date: 'Unknown Date' },
    ],
    [{ technician: 7 }, { title: 'Generic Service', technician: 'Tech: 7', date: 'Unknown Date' }],
    [
      { title: 3, date: 20261128 },
      { title: '3', technician: 'Tech: N/A', date: '20261128' },
    ],
    ['not a log', { title: 'Generic Service', technician: 'Tech: N/A', date: 'Unknown Date' }],
    [null, { title: 'Generic Service', technician: 'Tech: N/A', date: 'Unknown Date' }],
  ])('log %j', (log, card) => {
    expect(logCard(log)).toEqual(card);
  });

  it('raises the ticket with the code exactly as scanned', () => {
    // Three blanks follow the colon: one from the fixed text and two from the scanned code, which
    // is not trimmed here.
    expect(ticketDescription('  PUMP/P-2 ')).toBe('Maintenance Request for Asset:   PUMP/P-2 ');
  });
});

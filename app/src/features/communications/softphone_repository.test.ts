/*
 * Checks the softphone requests and the opening of chat and meetings against a local HTTP server,
 * so that real requests and answers pass through the code. Each test sets the server's answer,
 * runs a call, then looks at the recorded requests, the result or the error text. Preferences and
 * the URL launcher are replaced before each test, which keeps tokens and launched links from
 * leaking between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../core/errors';
import { PreferenceKeys } from '../../core/preference_keys';
import { loopbackServerForFile } from '../../core/testing/loopback_server';
import { FakeUrlLauncher, setUrlLauncherForTesting } from '../../platform/launcher';
import { setPreferencesForTesting, type PreferencesStore } from '../../platform/preferences';
import { outcomeAtTimeLimit } from '../../platform/testing/time_limit';
import { launchAuthenticatedService } from './communications_screen';
import { SoftphoneRepository } from './softphone_repository';

const server = loopbackServerForFile();
let store: PreferencesStore;
let launcher: FakeUrlLauncher;
/**
 * One instance serves all tests although the stored token changes between and within them, so the
 * token has to be read for each request and not once at construction.
 */
const repo = new SoftphoneRepository();

beforeEach(async () => {
  // The default answer is an empty JSON object with status 200: enough for tests that look only at
  // the request, and replaced by those that test answers.
  server.answer({ status: 200, body: '{}' });
  store = setPreferencesForTesting();
  await store.setString(PreferenceKeys.apiToken, 'tok-1');
  launcher = new FakeUrlLauncher();
  setUrlLauncherForTesting(launcher);
});
afterEach(() => setUrlLauncherForTesting());

/**
 * Turns a promise into a plain object whether it resolves or rejects, so that one table can list
 * both results and errors.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
/**
 * Looks for the `error` key instead of testing the value, because undefined is a valid result: a
 * directory answer with null contacts gives `{ value: undefined }`.
 */
const textOf = (o: { value?: unknown; error?: unknown }) => ('error' in o ? errorText(o.error) : o.value);

describe('softphone requests on the wire', () => {
  // Bodies are compared as exact text, which also fixes the order of the keys and shows that a
  // missing or empty call identifier is left out, not sent as null or "". The web session row
  // catches its rejection, as the default answer holds no link and only the request matters there.
  it.each([
    ['originate', () => repo.originate('1003'), '/originate', '{"to":"1003"}'],
    [
      'transfer',
      () => repo.transfer('1006', 'uuid-1'),
      '/transfer',
      '{"target":"1006","call_uuid":"uuid-1"}',
    ],
    ['transfer without a call', () => repo.transfer('1006', undefined), '/transfer', '{"target":"1006"}'],
    ['hang-up', () => repo.hangup('uuid-1'), '/hangup', '{"call_uuid":"uuid-1"}'],
    ['hang-up without a call', () => repo.hangup(undefined), '/hangup', '{}'],
    ['hang-up with an empty call', () => repo.hangup(''), '/hangup', '{}'],
    [
      'web session',
      () => repo.webSessionUrl('chat').catch(() => ''),
      '/web-session',
      '{"destination":"chat"}',
    ],
  ])('%s posts its JSON body with the token', async (_name, run, path, body) => {
    await run();
    // Exactly one request: a silent retry of an originate could place a second call.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`/api/v1/telephony/softphone${path}`);
    expect(req.body).toBe(body);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
  });

  // Follows the token lookup step by step. With `apiToken` removed, the value under `authToken` is
  // used; with that removed as well, the request still goes out, with an empty token.
  it('reads the profile and directory with the token, and with an empty one when none is stored', async () => {
    await store.remove(PreferenceKeys.apiToken);
    await store.setString(PreferenceKeys.authToken, 'old-tok');
    await repo.fetchProfile();
    await store.remove(PreferenceKeys.authToken);
    await repo.fetchDirectory();
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/telephony/softphone/config', 'Bearer old-tok'],
      // The server sees the header's trailing blank trimmed.
      ['GET', '/api/v1/telephony/softphone/directory', 'Bearer'],
    ]);
  });

  // Each row gives the limit in milliseconds for that request; the hang-up has half the time of
  // the others.
  it.each([
    ['profile', 20_000, () => repo.fetchProfile()],
    ['directory', 20_000, () => repo.fetchDirectory()],
    ['hang-up', 10_000, () => repo.hangup('uuid-1')],
    ['web session', 20_000, () => repo.webSessionUrl('meetings')],
  ])('the %s request gives up after %i ms', async (_name, limitMs, run) => {
    // Only the failure is required here, not its wording.
    const o = await outcomeAtTimeLimit(server, limitMs, run);
    expect(o.error).toBeDefined();
  });
});

describe('softphone answers', () => {
  // The expected column holds a profile for a readable answer and an error text for a failed one.
  // `enabled` counts only as a JSON boolean, so the string "true" reads as false, while a numeric
  // extension such as 1001 becomes the text "1001".
  it.each([
    [
      { status: 200, body: '{"enabled":true,"extension":"1001"}' },
      { enabled: true, extension: '1001' },
    ],
    [
      { status: 200, body: '{"enabled":true,"extension":1001}' },
      { enabled: true, extension: '1001' },
    ],
    [
      { status: 200, body: '{"enabled":true,"extension":null}' },
      { enabled: true, extension: undefined },
    ],
    [
      { status: 200, body: '{"enabled":"true","extension":"1001"}' },
      { enabled: false, extension: '1001' },
    ],
    [{ status: 404, body: '{"message":"No account"}' }, 'Exception: Phone profile unavailable (HTTP 404).'],
    [{ status: 200, body: '<html>' }, 'FormatException: The server answer is not valid JSON.'],
  ])('profile answer %j reads %j', async (answer, expected) => {
    server.answer(answer);
    expect(textOf(await outcome(repo.fetchProfile()))).toEqual(expected);
  });

  // Undefined means the answer held no list, and the controller then keeps the contacts it has.
  // One entry that is not an object fails the whole directory; the valid entries beside it are not
  // returned.
  it.each([
    [
      { status: 200, body: '{"contacts":[{"name":"A"},{"extension":1003}]}' },
      [{ name: 'A' }, { extension: 1003 }],
    ],
    [{ status: 200, body: '{"contacts":null}' }, undefined],
    [{ status: 200, body: '[]' }, undefined],
    [
      { status: 200, body: '{"contacts":[{"name":"A"},7]}' },
      'FormatException: A directory entry is not a JSON object.',
    ],
    [{ status: 503, body: '' }, 'Exception: Directory unavailable (HTTP 503).'],
  ])('directory answer %j reads %j', async (answer, expected) => {
    server.answer(answer);
    expect(textOf(await outcome(repo.fetchDirectory()))).toEqual(expected);
  });

  // A refusal is an answer here, not an error: 403 and 500 resolve with their status, and the
  // message is kept when the body has one. Callers must therefore check both `status` and
  // `success`. As with the profile, the string "true" does not count as success.
  it.each([
    [{ status: 200, body: '{"success":true,"call_uuid":"u-1","message":"Ringing"}' }, true, 'u-1', 'Ringing'],
    [{ status: 200, body: '{"success":"true","call_uuid":"u-1"}' }, false, 'u-1', undefined],
    [{ status: 200, body: '{"success":false}' }, false, undefined, undefined],
    [{ status: 403, body: '{"success":false,"message":"Off"}' }, false, undefined, 'Off'],
    [{ status: 500, body: '[]' }, false, undefined, undefined],
  ])('originate answer %j', async (answer, success, callUuid, message) => {
    server.answer(answer);
    expect(await repo.originate('1003')).toEqual({ status: answer.status, success, callUuid, message });
  });
});

describe('opening chat and meetings', () => {
  // The rows go from HTTP status to body to destination. A redirect is reported as HTTP 302 and
  // not followed. A link is refused when it names another host, uses another scheme such as
  // `javascript:`, or is relative, even though a relative one would resolve to the server.
  it.each([
    [{ status: 401, body: '{"message":"Unauthenticated."}' }, 'Exception: Please sign in again.'],
    [{ status: 503, body: '' }, 'Exception: Unable to connect (HTTP 503). Please retry.'],
    [
      { status: 302, headers: { location: '/elsewhere' }, body: '' },
      'Exception: Unable to connect (HTTP 302). Please retry.',
    ],
    [{ status: 200, body: '{}' }, 'Exception: The server did not return a sign-in link.'],
    [{ status: 200, body: '{"url":null}' }, 'Exception: The server did not return a sign-in link.'],
    [{ status: 200, body: '{"url":42}' }, 'FormatException: The sign-in link is not text.'],
    [{ status: 200, body: 'not json' }, 'FormatException: The server answer is not valid JSON.'],
    [
      { status: 200, body: '{"url":"https://chat.example.com/chat?ticket=t"}' },
      'Exception: The server returned an unexpected sign-in destination.',
    ],
    [
      { status: 200, body: '{"url":"javascript:alert(1)"}' },
      'Exception: The server returned an unexpected sign-in destination.',
    ],
    [
      { status: 200, body: '{"url":"/chat?ticket=t"}' },
      'Exception: The server returned an unexpected sign-in destination.',
    ],
  ])('answer %j fails with %s and opens nothing', async (answer, message) => {
    server.answer(answer);
    expect(textOf(await outcome(launchAuthenticatedService('chat')))).toBe(message);
    // The error alone would not prove that the link stayed closed, so the launcher's record is
    // checked too.
    expect(launcher.launched).toEqual([]);
  });

  it('opens a link on the server itself outside the app', async () => {
    // Built from the test server's own address, because a link to any other host is refused, as
    // the rows above show.
    const link = `${server.url}/meetings?ticket=abc`;
    server.answer({ status: 200, body: JSON.stringify({ url: link }) });
    await expect(launchAuthenticatedService('meetings')).resolves.toBe('opened');
    expect(launcher.launched).toEqual([{ url: link, mode: 'externalApplication' }]);
  });

  it('tells when the platform could not open the link', async () => {
    // Takes the place of the launcher from `beforeEach`. A valid link that the platform does not
    // open resolves to 'notLaunched', whereas a refused link rejects, so callers have to handle
    // both.
    setUrlLauncherForTesting(new FakeUrlLauncher(true, false));
    server.answer({ status: 200, body: JSON.stringify({ url: `${server.url}/chat?ticket=abc` }) });
    await expect(launchAuthenticatedService('chat')).resolves.toBe('notLaunched');
  });
});

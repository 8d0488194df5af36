/*
 * Runs six client calls against a loopback server that answers with a redirect, and checks that
 * the second server named in the `location` header is never contacted. Each call is paired with a
 * check of what it must leave behind: a kept login, a removed token, unchanged branding, an error
 * text or a row that was not accepted. The calls are crossed with four redirect statuses, and the
 * status is handed to the check because some messages quote it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrandingService, SystemBranding } from './branding_service';
import { errorText } from './errors';
import { MobileApi } from './mobile_api';
import { MobileSession } from './mobile_session';
import { SyncService } from './sync_service';
import { PreferenceKeys } from './preference_keys';
import { coreCallsForEach, ticketRow } from './testing/core_services';
import { loopbackServerForFile, recordingServerForFile } from './testing/loopback_server';

/** The app's server, which redirects every request, and the other origin it points to. */
const server = loopbackServerForFile();
const foreign = recordingServerForFile();
const core = coreCallsForEach();

beforeEach(() => {
  // The body holds a token, a list and an app name, so a call that did follow the redirect would
  // get an answer it could mistake for its own.
  foreign.answer({
    status: 200,
    body: '{"token":"foreign","data":[{"id":"foreign"}],"app_name":"Foreign"}',
  });
});

const row = (method: string) => ticketRow(server.url, method);

const calls = [
  {
    call: 'the saved-login check keeps the login',
    run: () => MobileSession.validateSavedLogin(),
    check: (_status: number, value: unknown) => {
      expect(value).toBe(true);
      expect(core.store.getString(PreferenceKeys.apiToken)).toBe('tok-1');
    },
  },
  {
    call: 'sign-out completes',
    run: () => MobileSession.signOut(),
    check: () => expect(core.store.containsKey(PreferenceKeys.apiToken)).toBe(false),
  },
  {
    call: 'branding keeps the branding',
    run: () => BrandingService.instance.refreshFromServer(),
    check: (status: number) => {
      expect(BrandingService.instance.brandingNotifier.value).toBe(SystemBranding.fallback);
      expect(core.lines).toEqual([`Branding request failed: ${status}`]);
    },
  },
  {
    call: 'a listing fails with the status message',
    // The rejection is turned into its text, so the check compares a plain value.
    run: () => MobileApi.list(`${server.url}/api/v1/tasks`).catch(errorText),
    check: (status: number, value: unknown) =>
      expect(value).toBe(`Exception: Unable to load this module (HTTP ${status}). Please retry.`),
  },
  {
    call: 'a queued JSON row stays queued',
    run: () => SyncService.instance._processTask(row('POST'), 'tok-1'),
    check: (_status: number, value: unknown) => expect(value).toBe(false),
  },
  {
    call: 'a queued multipart row stays queued',
    run: () => SyncService.instance._processTask(row('POST_MULTIPART'), 'tok-1'),
    check: (_status: number, value: unknown) => expect(value).toBe(false),
  },
];

describe('a redirect to another origin is not followed', () => {
  // Six calls times four statuses make 24 cases.
  const cases = calls.flatMap((c) => [301, 302, 307, 308].map((status) => ({ ...c, status })));
  it.each(cases)('$status: $call', async ({ status, run, check }) => {
    server.answer({ status, headers: { location: `${foreign.url}/elsewhere` }, body: '' });
    const value = await run();
    // Exactly one request also rules out a retry on the app's own server.
    expect(server.requests).toHaveLength(1);
    expect(foreign.requests).toEqual([]);
    check(status, value);
  });
});

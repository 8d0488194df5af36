/*
 * Holds each core server call to its own time limit and checks what the call leaves behind when
 * the server gives no answer in time: a result, an error, the stored token or a log line. Each
 * table row supplies the limit, the call and its check; one shared test body runs them against the
 * loopback server.
 */
import { describe, expect, it } from 'vitest';
import { BrandingService } from './branding_service';
import { errorText } from './errors';
import { MobileApi } from './mobile_api';
import { MobileSession } from './mobile_session';
import { SyncService } from './sync_service';
import { outcomeAtTimeLimit } from '../platform/testing/time_limit';
import { PreferenceKeys } from './preference_keys';
import { coreCallsForEach, ticketRow } from './testing/core_services';
import { loopbackServerForFile } from './testing/loopback_server';

const server = loopbackServerForFile();
const core = coreCallsForEach();

/**
 * A function because the server's address can be read only once the file's `beforeAll` has run,
 * whereas the table below is built earlier.
 */
const row = (method: string) => ticketRow(server.url, method);

describe('time limits of the core server calls', () => {
  it.each([
    {
      call: 'the saved-login check keeps the login',
      limitMs: 10_000,
      run: () => MobileSession.validateSavedLogin(),
      // Silence from the server is not a refusal, so the token must survive.
      check: ({ value }: { value?: unknown }) => {
        expect(value).toBe(true);
        expect(core.store.getString(PreferenceKeys.apiToken)).toBe('tok-1');
      },
    },
    {
      call: 'sign-out ends its logout request',
      limitMs: 5_000,
      run: () => MobileSession.signOut(),
      // Signing out succeeds locally even without an answer: no error surfaces and the token is
      // gone.
      check: ({ error }: { error?: unknown }) => {
        expect(error).toBeUndefined();
        expect(core.store.containsKey(PreferenceKeys.apiToken)).toBe(false);
      },
    },
    {
      call: 'branding logs the failure',
      limitMs: 6_000,
      run: () => BrandingService.instance.refreshFromServer(),
      check: () =>
        expect(core.lines).toEqual(['Branding load failed: The server did not answer within 6 seconds.']),
    },
    {
      call: 'a list page fails the listing',
      limitMs: 20_000,
      run: () => MobileApi.list(`${server.url}/api/v1/tasks`),
      check: ({ error }: { error?: unknown }) =>
        expect(errorText(error)).toBe('The server did not answer within 20 seconds.'),
    },
    {
      call: 'a queued JSON row stays queued',
      limitMs: 30_000,
      // Calls the step for a single row directly; false reports that the row was not delivered.
      run: () => SyncService.instance._processTask(row('POST'), 'tok-1'),
      check: ({ value }: { value?: unknown }) => {
        expect(value).toBe(false);
        expect(core.lines).toEqual(['Failed to process task: The server did not answer within 30 seconds.']);
      },
    },
    {
      call: 'a queued multipart row stays queued',
      limitMs: 60_000,
      // The same row with another method, which doubles the limit.
      run: () => SyncService.instance._processTask(row('POST_MULTIPART'), 'tok-1'),
      check: ({ value }: { value?: unknown }) => {
        expect(value).toBe(false);
        expect(core.lines).toEqual(['Failed to process task: The server did not answer within 60 seconds.']);
      },
    },
  ])('$limitMs ms: $call', async ({ limitMs, run, check }) => {
    const outcome = await outcomeAtTimeLimit(server, limitMs, run);
    // The record is emptied before each test, so one entry means the call reached the server and
    // did not try again.
    expect(server.requests).toHaveLength(1);
    check(outcome);
  });
});

/*
 * Runs sendSignIn against real local servers: one plays the configured server, the other the
 * target of a redirect. Both are shared by the tests, so their recorded requests are emptied
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api_config';
import { errorText } from '../../core/errors';
import { startRecordingServer, type RecordingServer } from '../../platform/testing/recording_server';
import { outcomeAtTimeLimit } from '../../platform/testing/time_limit';
import { sendSignIn } from './sign_in_request';

let server: RecordingServer;
let foreign: RecordingServer;

beforeAll(async () => {
  [server, foreign] = await Promise.all([startRecordingServer(), startRecordingServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), foreign.close()]);
  ApiConfig.resetForTesting();
});
beforeEach(() => {
  server.requests.length = 0;
  foreign.requests.length = 0;
  // Answers with a usable token on purpose: if the redirect were followed, this token would show
  // up in the result.
  foreign.answer({ status: 200, body: '{"token":"foreign","user":{"name":"Mallory"}}' });
  ApiConfig.baseUrl = server.url;
});

describe('sendSignIn', () => {
  it('gives up after 20 seconds in plain words', async () => {
    const { error } = await outcomeAtTimeLimit(server, 20_000, () => sendSignIn('dana@example.com', 'pw'));
    expect(errorText(error)).toBe('The server did not answer within 20 seconds.');
  });

  it.each([301, 302, 307, 308])(
    'a %i to another origin comes back as its status; the form goes nowhere else',
    async (status) => {
      server.answer({ status, headers: { location: `${foreign.url}/api/login` }, body: '' });
      const answer = await sendSignIn('dana@example.com', 'secret-pw');
      // The message comes from decoding the empty body; the status is passed through as received.
      expect(answer).toEqual({ status, json: { message: 'Server returned an empty response.' } });
      expect(server.requests).toHaveLength(1);
      // Proves that the password did not travel to the second origin.
      expect(foreign.requests).toEqual([]);
    },
  );
});

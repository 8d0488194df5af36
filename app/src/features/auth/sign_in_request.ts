import { apiRequest } from '../../core/api_request';
import { isJsonObject, type JsonMap } from '../../core/json';
import { ApiBases, ApiHeaders } from '../../core/mobile_api';

export const loginTimeoutMs = 20_000;

/** The answer as a JSON object; a body that is not one becomes a `message` saying so. */
export function _decodeResponse(body: string): JsonMap {
  try {
    const json: unknown = JSON.parse(body);
    if (isJsonObject(json)) return json;
  } catch {
    // Not JSON: said below.
  }
  return {
    message:
      body.trim() !== '' ? 'Server returned an unexpected response.' : 'Server returned an empty response.',
  };
}

/**
 * Posts the sign-in form to the current server and gives the status with the decoded answer. A redirect
 * is not followed: it comes back as its status, which the screen treats as a refused sign-in.
 */
export async function sendSignIn(
  email: string,
  password: string,
): Promise<{ status: number; json: JsonMap }> {
  const res = await apiRequest({
    method: 'POST',
    url: `${ApiBases.root()}/api/login`,
    headers: ApiHeaders.public,
    timeoutMs: loginTimeoutMs,
    body: { kind: 'form', fields: { email, password, device_name: 'Mobile App' } },
  });
  return { status: res.status, json: _decodeResponse(res.text) };
}

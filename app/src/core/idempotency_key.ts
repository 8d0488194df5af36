import type { ApiResponse } from './api_request';
import { ServerUnreachableError } from '../platform/http';
import { isNative } from '../platform/runtime';

/**
 * What this process has learnt of each server origin: true once a request with `Idempotency-Key` got an
 * answer there, false once only requests without it get through (in a browser, a server whose CORS rules
 * do not allow the header refuses it before the request is sent, and the browser reports that as a
 * server it cannot reach).
 */
const keyHeaderAllowed = new Map<string, boolean>();

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * Sends a request with `key` as its `Idempotency-Key` (`send` builds it with the key, or without one for
 * none). In a browser, a request with the key to a server not yet known to allow the header that cannot
 * get through is sent once more without it; when that one is answered, the server is taken as refusing the
 * header and later requests go without it, as they did before keys existed. Without a key, or on the
 * phone, the request is sent as built.
 */
export async function sendWithIdempotencyKey(
  url: string,
  key: string | null | undefined,
  send: (key: string | null) => Promise<ApiResponse>,
): Promise<ApiResponse> {
  if (!key) return send(null);
  const origin = originOf(url);
  const allowed = keyHeaderAllowed.get(origin);
  if (allowed === false) return send(null);
  try {
    const res = await send(key);
    keyHeaderAllowed.set(origin, true);
    return res;
  } catch (e) {
    if (allowed === true || isNative() || !(e instanceof ServerUnreachableError)) throw e;
    let res: ApiResponse;
    try {
      res = await send(null);
    } catch {
      throw e;
    }
    keyHeaderAllowed.set(origin, false);
    return res;
  }
}

/** Test-only: forgets what was learnt of every server. */
export function resetIdempotencyKeySupportForTesting(): void {
  keyHeaderAllowed.clear();
}

import { createHttpClient, type HttpClient, type RequestBody } from '../platform/http';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

/** How a request finds its bearer token: a lookup on the preferences store, or the token itself. */
export type TokenRule = ((store: PreferencesStore) => string) | string;

export interface ApiRequest {
  method: 'GET' | 'POST';
  /** The complete address: a base of `ApiBases` and the path, or a stored endpoint. */
  url: string;
  /** Time limit in milliseconds; none when absent. */
  timeoutMs?: number;
  /** Largest answer body accepted, in bytes; a longer one fails with an `AnswerTooLargeError`. */
  maxBytes?: number;
  body?: RequestBody;
  /**
   * Whether the caller reads the body of an answer with this status (every body, when absent). Where the
   * status alone decides, a body that breaks off after it does not fail the request (see `RequestOptions`).
   */
  needsBody?: (status: number) => boolean;
  /**
   * A client owned by the caller (one listing, or a screen that ends its requests when it closes): it is
   * used and left open. Without one the request has a client of its own, closed in every case.
   */
  client?: HttpClient;
}

/** A public request: `ApiHeaders.public()`, no token. */
export interface PublicRequest extends ApiRequest {
  headers: () => Record<string, string>;
  token?: undefined;
}

/** An authorised request: an `ApiHeaders` set given the token the rule finds. */
export interface AuthorisedRequest extends ApiRequest {
  headers: (token: string) => Record<string, string>;
  token: TokenRule;
}

export interface ApiResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by its charset. */
  readonly text: string;
  /** The body's length in bytes. */
  size: number;
}

/** A `needsBody` rule for a caller that decides by these statuses alone and reads the body of any other. */
export function bodyUnless(...accepted: number[]): (status: number) => boolean {
  return (status) => !accepted.includes(status);
}

/** The token a rule gives: the rule's own text, or its lookup on the preferences store. */
export async function resolveToken(rule: TokenRule): Promise<string> {
  return typeof rule === 'string' ? rule : rule(await getPreferences());
}

/**
 * Sends one request to the server and hands back its status, headers and body text. It never follows a
 * redirect (a 3xx comes back as its status) and closes its client whether it completes or fails; the
 * HTTP client's failures (unreachable, time limit, unreadable answer) pass through unchanged.
 */
export async function apiRequest(request: PublicRequest | AuthorisedRequest): Promise<ApiResponse> {
  const rule = request.token;
  const headers =
    rule === undefined
      ? (request.headers as () => Record<string, string>)()
      : request.headers(typeof rule === 'string' ? rule : await resolveToken(rule));
  const client = request.client ?? createHttpClient();
  try {
    const options = {
      headers,
      timeoutMs: request.timeoutMs,
      maxBytes: request.maxBytes,
      body: request.body,
      needsBody: request.needsBody,
    };
    const res =
      request.method === 'GET'
        ? await client.get(request.url, options)
        : await client.post(request.url, options);
    return {
      status: res.status,
      get headers() {
        return res.headers;
      },
      size: res.size,
      get text() {
        return res.body;
      },
    };
  } finally {
    if (!request.client) client.close();
  }
}

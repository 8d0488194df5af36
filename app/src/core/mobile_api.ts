import { ApiConfig } from './api_config';
import { AppException, FormatException } from './errors';
import { apiRequest, type ApiResponse } from './api_request';
import { isJsonObject, jsonObjectList, type JsonMap } from './json';
import { AnswerTooLargeError, createHttpClient } from '../platform/http';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { PreferenceKeys } from './preference_keys';

export type { JsonMap } from './json';

/** The three bases, formed anew from the current server on every call. */
export const ApiBases = {
  /** `/api/login`, `/api/logout`, `/api/user`, `/api/mobile/branding`. */
  root: (): string => ApiConfig.baseUrl,
  /** Module API: tickets, work orders, tasks, CRM, accounting, HR, telephony, CMDB, user. */
  module: (): string => `${ApiConfig.baseUrl}/api/v1`,
  /** Transport API: vehicles, trips, telemetry, fuel expenses, inspections. */
  transport: (): string => `${ApiConfig.baseUrl}/api/transport`,
};

const bearer = (token: string) => `Bearer ${token}`;

/** The fixed header sets. */
export const ApiHeaders = {
  /** Sign-in and branding. */
  public: (): Record<string, string> => ({ Accept: 'application/json' }),
  /** Authorised GET, and POST without a body. */
  read: (token: string): Record<string, string> => ({
    Accept: 'application/json',
    Authorization: bearer(token),
  }),
  /** Authorised POST with a JSON body. */
  json: (token: string): Record<string, string> => ({
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: bearer(token),
  }),
  /** Authorised multipart upload; the content type with its boundary comes from the HTTP client. */
  multipart: (token: string): Record<string, string> => ({
    Accept: 'application/json',
    Authorization: bearer(token),
  }),
};

/**
 * A header set that also carries `Idempotency-Key`: the server answers a repeat of the key with its first
 * answer instead of doing the work again. Without a key the set is unchanged.
 */
export function withIdempotencyKey(
  headers: (token: string) => Record<string, string>,
  key: string | null | undefined,
): (token: string) => Record<string, string> {
  if (!key) return headers;
  return (token) => ({ ...headers(token), 'Idempotency-Key': key });
}

/** The standard lookup: `api_token`, else `auth_token` when that key is absent, else empty. */
export function standardToken(store: PreferencesStore): string {
  if (store.containsKey(PreferenceKeys.apiToken)) return store.getString(PreferenceKeys.apiToken) ?? '';
  return store.getString(PreferenceKeys.authToken) ?? '';
}

/** The app lock's lookup: `auth_token` first, then `api_token`. */
export function lockToken(store: PreferencesStore): string {
  if (store.containsKey(PreferenceKeys.authToken)) return store.getString(PreferenceKeys.authToken) ?? '';
  return store.getString(PreferenceKeys.apiToken) ?? '';
}

/** Work-order creation reads `auth_token` only. */
export function creationToken(store: PreferencesStore): string {
  return store.getString(PreferenceKeys.authToken) ?? '';
}

/** Work-order completion reads `api_token` only. */
export function completionToken(store: PreferencesStore): string {
  return store.getString(PreferenceKeys.apiToken) ?? '';
}

export const listMessages = {
  signIn: 'Please sign in again.',
  expired: 'Your session has expired. Please sign in again.',
  forbidden: 'Your account does not have access to this module.',
  status: (code: number) => `Unable to load this module (HTTP ${code}). Please retry.`,
  invalidCollection: 'The server returned an invalid collection.',
  pagination: 'Invalid or excessive pagination. Narrow the search in the ERP portal.',
};

const maxPages = 100;
const pageTimeoutMs = 20_000;
/** No list page is anywhere near this; a longer body is refused rather than held in memory. */
export const maxPageBytes = 32 * 1024 * 1024;
/** The bodies of all pages of one listing together; past it the listing fails with the pagination message. */
export const maxListingBytes = 64 * 1024 * 1024;

/** The objects of a decoded page: an array of objects, or an object's `data` array of objects. */
export function decodeList(json: unknown): JsonMap[] {
  const list = jsonObjectList(isJsonObject(json) ? json.data : json);
  if (!list) throw new FormatException(listMessages.invalidCollection);
  return list;
}

/** A page's objects and its `next_page_url` member, if any. */
function readPage(text: string): { items: JsonMap[]; link: unknown } {
  const json: unknown = JSON.parse(text);
  return { items: decodeList(json), link: isJsonObject(json) ? json.next_page_url : undefined };
}

export class MobileApi {
  /**
   * Every object of every page, in order, following `next_page_url` on the same origin; at most 100
   * pages and `maxListingBytes` of bodies in all.
   */
  static async list(url: string): Promise<JsonMap[]> {
    const store = await getPreferences();
    const token = standardToken(store);
    if (!token) throw new AppException(listMessages.signIn);
    const client = createHttpClient();
    try {
      const first = new URL(url);
      const origin = first.origin;
      const seen = new Set<string>();
      const items: JsonMap[] = [];
      let received = 0;
      let next: URL | undefined = first;
      while (next) {
        if (next.origin !== origin) throw new FormatException(listMessages.pagination);
        const text = next.href;
        if (seen.has(text)) throw new FormatException(listMessages.pagination);
        seen.add(text);
        if (seen.size > maxPages) throw new FormatException(listMessages.pagination);
        const left = maxListingBytes - received;
        let res: ApiResponse | undefined;
        try {
          res = await apiRequest({
            method: 'GET',
            url: text,
            headers: ApiHeaders.read,
            token,
            timeoutMs: pageTimeoutMs,
            maxBytes: Math.min(maxPageBytes, left),
            client,
          });
        } catch (e) {
          // A page within its own cap that would take the listing past the whole one.
          if (e instanceof AnswerTooLargeError && left < maxPageBytes) {
            throw new FormatException(listMessages.pagination);
          }
          throw e;
        }
        received += res.size;
        if (res.status === 401) throw new AppException(listMessages.expired);
        if (res.status === 403) throw new AppException(listMessages.forbidden);
        if (res.status !== 200) throw new AppException(listMessages.status(res.status));
        const page = readPage(res.text);
        // The page's bytes and text are not held while the next page arrives.
        res = undefined;
        for (const e of page.items) items.push(e);
        const link = page.link;
        if (typeof link === 'string' && link !== '') {
          try {
            next = new URL(link, next);
          } catch {
            throw new FormatException(listMessages.pagination);
          }
        } else {
          next = undefined;
        }
      }
      return items;
    } finally {
      client.close();
    }
  }
}

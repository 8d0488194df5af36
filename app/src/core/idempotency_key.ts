import { apiRequest, type ApiResponse } from './api_request';
import { ApiHeaders } from './mobile_api';
import { ServerUnreachableError } from '../platform/http';
import { isNative } from '../platform/runtime';
import { uuidV4 } from '../platform/uuid';

/**
 * What this process has learnt of each server origin: true once a request with `Idempotency-Key` got an
 * answer there, false once reads showed that only requests without it get through (in a browser, a
 * server whose CORS rules do not allow the header refuses it before the request is sent, and the browser
 * reports that as a server it cannot reach).
 */
const keyHeaderAllowed = new Map<string, boolean>();

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Time limit of each read that asks whether a server takes the header. */
const probeTimeoutMs = 10_000;

/** One read of `url`, with the header or without it: whether it was answered at all. */
async function answered(url: string, withKey: boolean): Promise<boolean> {
  try {
    await apiRequest({
      method: 'GET',
      url,
      headers: () =>
        withKey ? { ...ApiHeaders.public(), 'Idempotency-Key': uuidV4() } : ApiHeaders.public(),
      timeoutMs: probeTimeoutMs,
      needsBody: () => false,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the server of `url` refuses the header, learnt from reads, which cannot do work twice: a read
 * with the header fails while reads without it, just before and just after, are answered. A network
 * that is gone fails them all and tells nothing.
 */
async function refusesKeyHeader(url: string): Promise<boolean> {
  if (!(await answered(url, false))) return false;
  if (await answered(url, true)) {
    keyHeaderAllowed.set(originOf(url), true);
    return false;
  }
  return answered(url, false);
}

/**
 * Sends a request with `key` as its `Idempotency-Key` (`send` builds it with the key, or without one for
 * none). A request sent with a key that may have reached the server is never sent again without it: a
 * failure is handed to the caller, which keeps the key for every later attempt. Only in a browser, when a
 * request with the key to a server not yet known to allow the header cannot get through and reads of
 * that server show that it refuses the header (so the request never left the browser), is the request
 * sent without it, and so are later requests to that server, as they were before keys existed. Without
 * a key, or on the phone, the request is sent as built.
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
    if (!(await refusesKeyHeader(url))) throw e;
    keyHeaderAllowed.set(origin, false);
    return send(null);
  }
}

/** Bumped by the test-only reset: every `PendingWork` forgets what it kept before. */
let generation = 0;

/** Test-only: forgets what was learnt of every server, and every piece of work kept with its key. */
export function resetIdempotencyKeySupportForTesting(): void {
  keyHeaderAllowed.clear();
  generation++;
}

/** One attempt of a piece of work: its key, and the request it was first built as. */
export interface WorkAttempt<T> {
  key: string;
  request: T;
}

/** Pieces of work remembered at most; the oldest is forgotten first. */
const maxPendingWork = 32;

/**
 * The keys of pieces of work not yet settled, so that every attempt of one piece of work, from the first
 * to the one the server answers, goes with one key and the same request. A piece of work is named by a
 * text that says what it is (its route and the user's input), not when it was tried.
 */
export class PendingWork<T> {
  private readonly _attempts = new Map<string, WorkAttempt<T>>();
  private _generation = generation;

  /** The attempt of `work`: the one kept from an earlier try, else a new key with the request `build` gives. */
  async attempt(work: string, build: () => T | Promise<T>): Promise<WorkAttempt<T>> {
    if (this._generation !== generation) {
      this._generation = generation;
      this._attempts.clear();
    }
    const kept = this._attempts.get(work);
    if (kept) return kept;
    const attempt = { key: uuidV4(), request: await build() };
    this._attempts.delete(work);
    this._attempts.set(work, attempt);
    while (this._attempts.size > maxPendingWork) {
      this._attempts.delete(this._attempts.keys().next().value!);
    }
    return attempt;
  }

  /** Forgets `work`: the server answered it, or the upload queue keeps it with its key. */
  settle(work: string): void {
    this._attempts.delete(work);
  }
}

/**
 * Whether an answer with this status settles a piece of work: the server took it or refused it. A
 * server error, or a repeat the server is still working on (409), leaves it to be tried again with its key.
 */
export function settlesWork(status: number): boolean {
  return status < 500 && status !== 409;
}

/**
 * The HTTP client. One implementation over `fetch`: in the browser the browser's own; inside the native
 * shell a `fetch` over Capacitor's native HTTP (`http_native.ts`), so requests leave from the phone's
 * network stack without CORS. Neither follows a redirect.
 */

import { nativeFetch } from './http_native';
import { isNative } from './runtime';

export type Headers = Record<string, string>;

export interface FilePart {
  /** The form field's name. */
  field: string;
  /** The file's bytes. */
  data: Blob | Uint8Array;
  filename: string;
  /** Defaults to `application/octet-stream`. */
  contentType?: string;
}

export type RequestBody =
  | { kind: 'json'; text: string }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; fields: [string, string][]; files: FilePart[] };

export interface RequestOptions {
  headers?: Headers;
  /** Time limit in milliseconds; none when absent. */
  timeoutMs?: number;
  body?: RequestBody;
  /** Largest response body accepted, in bytes; a longer one fails with an `AnswerTooLargeError`. */
  maxBytes?: number;
  /**
   * Whether the caller reads the body of an answer with this status (every body, when absent). For a
   * status it does not read, a body that breaks off, or outlasts the time limit, after the status came
   * does not fail the request: the status stands, and `complete` is false.
   */
  needsBody?: (status: number) => boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset rule. */
  body: string;
  /**
   * The body's bytes. A body in UTF-8 is read as text as it arrives; its bytes are then the UTF-8 form
   * of that text, made when first asked for.
   */
  bytes: Uint8Array;
  /** The body's length in bytes, as received. */
  size: number;
  /** False when the body broke off after a status whose body the caller does not read (the body is then empty). */
  complete: boolean;
}

/**
 * A failure of the HTTP client, worded for the person holding the phone. Its text form is the message
 * alone; the address stays on `url` for the code that needs it.
 */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
}

/** The host (and port) of an address, for a message; empty when the address cannot be parsed. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The server could not be reached: no network, connection refused, name not resolved. */
export class ServerUnreachableError extends HttpFailure {
  override name = 'ServerUnreachableError';
  constructor(url: string) {
    super(`Cannot reach the server (${hostOf(url)}). Check your connection.`, url);
  }
}

/** The request did not complete within its time limit. */
export class ServerTimeoutError extends HttpFailure {
  override name = 'ServerTimeoutError';
  constructor(
    url: string,
    readonly limitMs: number,
  ) {
    super(`The server did not answer within ${limitMs / 1000} seconds.`, url);
  }
}

/** The answer arrived but its body could not be read (broken off, or longer than the caller accepts). */
export class UnreadableAnswerError extends HttpFailure {
  override name = 'UnreadableAnswerError';
  constructor(url: string) {
    super("The server's answer could not be read.", url);
  }
}

/** The answer's body was longer than the caller's `maxBytes`. */
export class AnswerTooLargeError extends UnreadableAnswerError {
  override name = 'AnswerTooLargeError';
  constructor(
    url: string,
    readonly limit: number,
  ) {
    super(url);
  }
}

/**
 * The server answered with a redirect the platform does not let the app see (the browser's opaque
 * redirect). Redirects are never followed: elsewhere a 3xx reaches the caller as its status.
 */
export class RedirectRefusedError extends HttpFailure {
  override name = 'RedirectRefusedError';
  constructor(url: string) {
    super('The server redirected the request.', url);
  }
}

/** The client was closed while the request was under way. */
export class RequestCancelledError extends HttpFailure {
  override name = 'RequestCancelledError';
  constructor(url: string) {
    super('The request was cancelled.', url);
  }
}

/** Labels of ISO-8859-1 proper; the decoding standard would read them as windows-1252. */
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

/** A decoder of answer bodies: bytes to text. */
type BodyDecoder = ((bytes: Uint8Array) => string) & { utf8?: true };

/**
 * The decoder for a content type: UTF-8 for `application/json` without a charset, the named charset
 * when there is one, Latin-1 otherwise. An unknown charset fails with a `FormatException`.
 */
function decoderFor(contentType: string): BodyDecoder {
  const ct = contentType.toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)"?/.exec(ct);
  let label: string;
  if (m) label = m[1];
  else if (ct.split(';')[0].trim() === 'application/json') label = 'utf-8';
  else label = 'iso-8859-1';
  if (latin1Labels.has(label)) return decodeLatin1;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new FormatException(`Unsupported charset: ${label}`);
  }
  // Some runtimes read windows-1252 as Latin-1; its own table is small enough to apply here.
  if (decoder.encoding === 'windows-1252') return decodeWindows1252;
  const decode: BodyDecoder = (bytes) => decoder.decode(bytes);
  if (decoder.encoding === 'utf-8') decode.utf8 = true;
  return decode;
}

/** Decoders by content type as answers name it; a server names few, so the map stays small. */
const decoders = new Map<string, BodyDecoder>();
const maxDecoders = 16;

/**
 * The body as text: UTF-8 for `application/json` without a charset, the named charset when there is
 * one, Latin-1 otherwise. An unknown charset fails with a `FormatException`.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return bodyDecoder(contentType)(bytes);
}

function bodyDecoder(contentType: string | undefined): BodyDecoder {
  const key = contentType ?? '';
  let decode = decoders.get(key);
  if (!decode) {
    decode = decoderFor(key);
    if (decoders.size >= maxDecoders) decoders.clear();
    decoders.set(key, decode);
  }
  return decode;
}

/** Whether the charset rule reads a body of this content type as UTF-8 (false for an unknown charset). */
function isUtf8(contentType: string | undefined): boolean {
  try {
    return bodyDecoder(contentType).utf8 === true;
  } catch {
    return false;
  }
}

/** What windows-1252 puts at 0x80 to 0x9f; the other bytes are their own code points. */
const cp1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const mapped = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    mapped[i] = b >= 0x80 && b < 0xa0 ? cp1252High[b - 0x80] : b;
  }
  return codeUnitsToString(mapped);
}

/** Latin-1 proper: each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  return codeUnitsToString(bytes);
}

function codeUnitsToString(units: Uint8Array | Uint16Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < units.length; i += chunk) {
    out += String.fromCharCode(...units.subarray(i, i + chunk));
  }
  return out;
}

class FormatException extends Error {
  override name = 'FormatException';
}

export interface HttpClient {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  post(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** Ends every request still under way. */
  close(): void;
}

type FetchLike = typeof fetch;

/** A request's time limit: when it ends, and what ending it does. */
interface Limit {
  due: number;
  expire(): void;
}

export class FetchHttpClient implements HttpClient {
  private readonly _open = new Set<AbortController>();
  /**
   * The time limits of the requests under way, watched by one timer set for the earliest of them: a
   * client that sends its requests one after another sets it once, not once a request.
   */
  private readonly _limits = new Set<Limit>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerDue = Infinity;
  /** The controller of a request that ended without being aborted, for the next request to use. */
  private _spare: AbortController | undefined;

  constructor(private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init)) {}

  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send('GET', url, options);
  }

  post(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send('POST', url, options);
  }

  close(): void {
    for (const c of this._open) c.abort();
    this._open.clear();
    this._spare = undefined;
    this._limits.clear();
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._timerDue = Infinity;
  }

  /** Watches a limit of `ms` from now; `expire` runs once it has passed, unless it was let go first. */
  private _watch(ms: number, expire: () => void): Limit {
    const limit = { due: performance.now() + ms, expire };
    this._limits.add(limit);
    if (limit.due < this._timerDue) this._arm(limit.due);
    return limit;
  }

  private _arm(due: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timerDue = due;
    this._timer = setTimeout(() => this._expire(), Math.max(0, due - performance.now()));
  }

  private _expire(): void {
    this._timer = undefined;
    this._timerDue = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const limit of this._limits) {
      if (limit.due <= now) {
        this._limits.delete(limit);
        limit.expire();
      } else if (limit.due < next) {
        next = limit.due;
      }
    }
    if (next !== Infinity) this._arm(next);
  }

  private async _send(method: string, url: string, options: RequestOptions): Promise<HttpResponse> {
    const controller = this._spare ?? new AbortController();
    this._spare = undefined;
    this._open.add(controller);
    let timedOut = false;
    const limit =
      options.timeoutMs != null
        ? this._watch(options.timeoutMs, () => {
            timedOut = true;
            controller.abort();
          })
        : undefined;
    try {
      const headers: Headers = { ...(options.headers ?? {}) };
      const body = encodeBody(options.body, headers);
      let res: Response;
      try {
        res = await this.fetchImpl(url, {
          method,
          headers,
          body,
          signal: controller.signal,
          redirect: 'manual',
        });
      } catch {
        if (timedOut) throw new ServerTimeoutError(url, options.timeoutMs ?? 0);
        if (controller.signal.aborted) throw new RequestCancelledError(url);
        throw new ServerUnreachableError(url);
      }
      if (res.type === 'opaqueredirect') throw new RedirectRefusedError(url);
      let read: Body;
      try {
        read = await readBody(res, options.maxBytes);
      } catch (e) {
        if (options.needsBody?.(res.status) === false && !(e instanceof BodyTooLarge)) {
          // The status was all the caller needed, and it came: the request has done what it was for.
          controller.abort();
          return new FetchAnswer(res, { bytes: new Uint8Array(0) }, false);
        }
        if (timedOut) throw new ServerTimeoutError(url, options.timeoutMs ?? 0);
        if (e instanceof BodyTooLarge) {
          controller.abort();
          throw new AnswerTooLargeError(url, e.limit);
        }
        if (controller.signal.aborted) throw new RequestCancelledError(url);
        throw new UnreadableAnswerError(url);
      }
      return new FetchAnswer(res, read, true);
    } finally {
      if (limit) this._limits.delete(limit);
      // Its request is over, the answer's body read to the end or given up.
      if (this._open.delete(controller) && !controller.signal.aborted) this._spare = controller;
    }
  }
}

/**
 * The answer handed to the caller. The headers are copied, and the body decoded, when first read: a
 * caller that reads only the status (a replay) costs neither.
 */
class FetchAnswer implements HttpResponse {
  readonly status: number;
  private _headers: Record<string, string> | undefined;
  private _body: string | undefined;
  private _bytes: Uint8Array | undefined;
  readonly size: number;

  constructor(
    private readonly _res: Response,
    read: Body,
    readonly complete: boolean,
  ) {
    this.status = _res.status;
    this._body = read.text;
    this._bytes = read.bytes;
    this.size = read.size ?? read.bytes?.byteLength ?? 0;
  }

  get headers(): Record<string, string> {
    if (this._headers === undefined) {
      const headers: Record<string, string> = {};
      this._res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      this._headers = headers;
    }
    return this._headers;
  }

  get body(): string {
    this._body ??= decodeBody(this._bytes!, this._res.headers.get('content-type') ?? undefined);
    return this._body;
  }

  get bytes(): Uint8Array {
    this._bytes ??= new TextEncoder().encode(this._body);
    return this._bytes;
  }
}

class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('Response body too large');
  }
}

/** A body as read: its bytes, or, for a body in UTF-8, its text and its length in bytes. */
type Body =
  | { bytes: Uint8Array; text?: undefined; size?: undefined }
  | { text: string; size: number; bytes?: undefined };

/**
 * The whole body, read as a stream so that a cap stops it as soon as it is passed. A body whose length
 * is declared within the cap, and known not to grow when decoded (no `Content-Encoding`, with the
 * headers all visible, as they are for the app's own origin), is read in one piece instead; from the
 * browser's own network stack and in UTF-8, as text, which the browser decodes as the bytes arrive.
 */
async function readBody(res: Response, maxBytes: number | undefined): Promise<Body> {
  if (maxBytes == null) return { bytes: new Uint8Array(await res.arrayBuffer()) };
  const headers = res.headers;
  const lengthHeader = headers.get('content-length');
  const declared = lengthHeader == null || lengthHeader.trim() === '' ? NaN : Number(lengthHeader);
  if (Number.isFinite(declared) && declared > maxBytes) throw new BodyTooLarge(maxBytes);
  const headersVisible = res.type !== 'cors' && res.type !== 'opaque';
  if (Number.isInteger(declared) && declared >= 0 && headersVisible && !headers.has('content-encoding')) {
    // Only a response of the platform's own network stack is known to hold to its declared length.
    if (res.type === 'basic' && isUtf8(headers.get('content-type') ?? undefined)) {
      return { text: await res.text(), size: declared };
    }
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new BodyTooLarge(maxBytes);
    return { bytes: whole };
  }
  if (!res.body) return { bytes: new Uint8Array(0) };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new BodyTooLarge(maxBytes);
      chunks.push(value);
    }
  } catch (e) {
    void reader.cancel().catch(() => {});
    throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return { bytes: out };
}

function encodeBody(body: RequestBody | undefined, headers: Headers): BodyInit | undefined {
  if (!body) return undefined;
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  switch (body.kind) {
    case 'json':
      if (!has('content-type')) headers['Content-Type'] = 'application/json';
      return body.text;
    case 'text':
      if (!has('content-type')) headers['Content-Type'] = body.contentType ?? 'text/plain; charset=utf-8';
      return body.text;
    case 'form': {
      if (!has('content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      return new URLSearchParams(body.fields).toString();
    }
    case 'multipart': {
      // The boundary comes from FormData; a caller's content type would lose it.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      const form = new FormData();
      for (const [name, value] of body.fields) form.append(name, value);
      for (const f of body.files) {
        const type = f.contentType ?? 'application/octet-stream';
        const blob =
          f.data instanceof Blob
            ? f.data.type === type
              ? f.data
              : new Blob([f.data], { type })
            : new Blob([f.data as Uint8Array<ArrayBuffer>], { type });
        form.append(f.field, blob, f.filename);
      }
      return form;
    }
  }
}

/** On the phone, the native HTTP stack with its redirect following off; elsewhere the browser's `fetch`. */
const defaultClient = (): HttpClient =>
  isNative() ? new FetchHttpClient(nativeFetch()) : new FetchHttpClient();

let _factory: () => HttpClient = defaultClient;

/** A new client for one request or one listing. */
export function createHttpClient(): HttpClient {
  return _factory();
}

/** Test-only: makes `createHttpClient` answer clients from the given factory (or the default one). */
export function setHttpClientFactoryForTesting(factory?: () => HttpClient): void {
  _factory = factory ?? defaultClient;
}

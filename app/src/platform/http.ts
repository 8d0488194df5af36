/**
 * The HTTP client. One implementation over `fetch`: in the browser it is the browser's own; inside the
 * native shell Capacitor's native HTTP takes `fetch` over (see `capacitor.config.ts`), so requests leave
 * from the phone's network stack without CORS.
 */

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
  /** Largest response body accepted, in bytes; a longer one fails with a `ClientException`. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset rule. */
  body: string;
  bytes: Uint8Array;
}

/** A request that did not complete within its time limit. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`Request to ${safeUrl(url)} timed out after ${limitMs / 1000} s`);
  }
}

/** A request that could not reach the server (no network, refused, name not resolved). */
export class ClientException extends Error {
  override name = 'ClientException';
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(`${message}, uri=${safeUrl(url)}`);
  }
}

/** Drops user information and the query so that no secret lands in a message. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}

/**
 * UTF-8 for `application/json` without a charset, the named charset when there is one,
 * Latin-1 otherwise.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const ct = (contentType ?? '').toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)"?/.exec(ct);
  let label: string;
  if (m) label = m[1];
  else if (ct.split(';')[0].trim() === 'application/json') label = 'utf-8';
  else label = 'latin1';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label === 'latin1' ? 'iso-8859-1' : label, { fatal: false });
  } catch {
    throw new FormatException(`Unsupported charset: ${label}`);
  }
  if (label === 'latin1' || decoder.encoding === 'windows-1252') return decodeLatin1(bytes);
  return decoder.decode(bytes);
}

/** Latin-1 proper: each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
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

export class FetchHttpClient implements HttpClient {
  private readonly _open = new Set<AbortController>();

  constructor(private readonly fetchImpl: FetchLike = (...a) => fetch(...a)) {}

  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send('GET', url, options);
  }

  post(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send('POST', url, options);
  }

  close(): void {
    for (const c of this._open) c.abort(new DOMException('Client closed', 'AbortError'));
    this._open.clear();
  }

  private async _send(method: string, url: string, options: RequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    this._open.add(controller);
    let timedOut = false;
    const timer =
      options.timeoutMs != null
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, options.timeoutMs)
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
          redirect: 'follow',
        });
      } catch (e) {
        if (timedOut) throw new TimeoutException(url, options.timeoutMs ?? 0);
        if (e instanceof DOMException && e.name === 'AbortError') throw e;
        throw new ClientException(e instanceof Error ? e.message : String(e), url);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBody(res, options.maxBytes);
      } catch (e) {
        if (timedOut) throw new TimeoutException(url, options.timeoutMs ?? 0);
        if (e instanceof BodyTooLarge) {
          controller.abort();
          throw new ClientException(`Response body larger than ${e.limit} bytes`, url);
        }
        throw new ClientException(e instanceof Error ? e.message : String(e), url);
      }
      const responseHeaders: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        responseHeaders[key.toLowerCase()] = value;
      });
      return {
        status: res.status,
        headers: responseHeaders,
        bytes,
        get body() {
          const text = decodeBody(bytes, responseHeaders['content-type']);
          Object.defineProperty(this, 'body', { value: text });
          return text;
        },
      };
    } finally {
      if (timer) clearTimeout(timer);
      this._open.delete(controller);
    }
  }
}

class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('Response body too large');
  }
}

/** The whole body, read as a stream so that a cap stops it as soon as it is passed. */
async function readBody(res: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes == null) return new Uint8Array(await res.arrayBuffer());
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new BodyTooLarge(maxBytes);
  if (!res.body) return new Uint8Array(0);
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
  return out;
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

let _factory: () => HttpClient = () => new FetchHttpClient();

/** A new client for one request or one listing. */
export function createHttpClient(): HttpClient {
  return _factory();
}

/** Test-only: makes `createHttpClient` answer clients from the given factory (or the default one). */
export function setHttpClientFactoryForTesting(factory?: () => HttpClient): void {
  _factory = factory ?? (() => new FetchHttpClient());
}

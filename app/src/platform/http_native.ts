import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';

/** The part of Capacitor's native HTTP this module uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

interface FormPart {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  fileName?: string;
  contentType?: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function formParts(form: FormData): Promise<FormPart[]> {
  const parts: FormPart[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ key, value, type: 'string' });
    else
      parts.push({
        key,
        value: toBase64(new Uint8Array(await value.arrayBuffer())),
        type: 'base64File',
        fileName: value.name,
        contentType: value.type || 'application/octet-stream',
      });
  }
  return parts;
}

/** Statuses whose answer has no body. */
const bodiless = new Set([101, 204, 205, 304]);

/**
 * A `fetch` over the phone's native HTTP stack that never follows a redirect: a 3xx comes back as its
 * status with its `location`. Bodies of the kinds the HTTP client sends (text, and multipart forms with
 * file parts) are handed to the native side; the answer's bytes come back whole.
 */
export function nativeFetch(plugin: NativeHttp = CapacitorHttp): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const options: HttpOptions = {
      url,
      method: init.method ?? 'GET',
      headers,
      disableRedirects: true,
      responseType: 'arraybuffer',
      shouldEncodeUrlParams: false,
    };
    const body = init.body;
    if (body instanceof FormData) {
      options.data = await formParts(body);
      options.dataType = 'formData';
      // The native side adds the boundary.
      headers['content-type'] = 'multipart/form-data';
    } else if (typeof body === 'string') {
      options.data = body;
    } else if (body != null) {
      throw new TypeError('Unsupported request body for the native HTTP stack');
    }
    const signal = init.signal;
    if (signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    const answer = await new Promise<NativeResponse>((resolve, reject) => {
      const abort = () => reject(new DOMException('Aborted', 'AbortError'));
      signal?.addEventListener('abort', abort, { once: true });
      plugin.request(options).then(
        (r) => {
          signal?.removeEventListener('abort', abort);
          resolve(r);
        },
        (e: unknown) => {
          signal?.removeEventListener('abort', abort);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
    const data: unknown = answer.data;
    let bytes: Uint8Array;
    // A JSON answer arrives parsed whatever the response type asked; anything else as base64.
    if (typeof data === 'string') bytes = fromBase64(data);
    else if (data == null) bytes = new Uint8Array(0);
    else bytes = new TextEncoder().encode(JSON.stringify(data));
    return new Response(bodiless.has(answer.status) ? null : (bytes as Uint8Array<ArrayBuffer>), {
      status: answer.status,
      headers: answer.headers,
    });
  };
}

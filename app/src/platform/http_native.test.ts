/*
 * Drives `nativeFetch` beneath a real `FetchHttpClient`, with a fake plugin in the phone's place,
 * so a test covers the path from the client call to the plugin's options and back to the client's
 * response. The outgoing side is checked on the options the fake recorded, the incoming side on
 * what the client returns or throws. Each test builds its own fake, so recorded requests do not
 * carry over between tests.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from './http';
import { nativeFetch, type NativeHttp } from './http_native';
import { errorText } from '../core/errors';

/** Stands in for the native side: keeps what it was asked and answers as told. */
class FakeNativeHttp implements NativeHttp {
  asked: HttpOptions[] = [];
  constructor(private readonly answer: (o: HttpOptions) => Promise<HttpResponse> | HttpResponse) {}
  request(options: HttpOptions): Promise<HttpResponse> {
    // Recorded before the answer is asked for, so the options are kept even when the answer throws
    // or never settles.
    this.asked.push(options);
    return Promise.resolve(this.answer(options));
  }
}

/**
 * `nativeFetch` decodes a string answer from base64, so a text body has to pass through here
 * first.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('the native HTTP stack', () => {
  it('asks for no redirect following and hands a 3xx back as its status', async () => {
    const native = new FakeNativeHttp((o) => ({
      status: 307,
      headers: { location: 'https://elsewhere.example/api/login' },
      data: '',
      url: o.url,
    }));
    const res = await new FetchHttpClient(nativeFetch(native)).post('https://erp.example/api/login', {
      headers: { Accept: 'application/json' },
      body: { kind: 'form', fields: { email: 'a@b.c', password: 'p w' } },
    });
    expect(res.status).toBe(307);
    expect(res.headers.location).toBe('https://elsewhere.example/api/login');
    const [asked] = native.asked;
    expect(asked).toMatchObject({
      url: 'https://erp.example/api/login',
      method: 'POST',
      disableRedirects: true,
    });
    expect(asked.data).toBe('email=a%40b.c&password=p+w');
    // The names are lower case because `nativeFetch` passes them through `Headers`, which turns
    // `Accept` into `accept`.
    expect(asked.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
  });

  it('sends multipart fields in order and files as base64 parts', async () => {
    const native = new FakeNativeHttp((o) => ({ status: 201, headers: {}, data: b64('{}'), url: o.url }));
    await new FetchHttpClient(nativeFetch(native)).post('https://erp.example/api/v1/x', {
      body: {
        kind: 'multipart',
        fields: [
          ['b', '2'],
          ['a', '1'],
        ],
        files: [
          {
            field: 'photo',
            data: new Uint8Array([0xff, 0xd8]),
            filename: 'p.jpg',
            contentType: 'image/jpeg',
          },
        ],
      },
    });
    const [asked] = native.asked;
    expect(asked.dataType).toBe('formData');
    expect(asked.headers?.['content-type']).toBe('multipart/form-data');
    // "b" before "a" proves that the fields are not sorted. The bytes ff d8 give "/9g=" in base64.
    expect(asked.data).toEqual([
      { key: 'b', value: '2', type: 'string' },
      { key: 'a', value: '1', type: 'string' },
      { key: 'photo', value: '/9g=', type: 'base64File', fileName: 'p.jpg', contentType: 'image/jpeg' },
    ]);
  });

  it('gives the body as sent, whether it came as base64 or already parsed as JSON', async () => {
    // The string takes the base64 branch, the object is turned back into JSON text. The "ü" takes
    // two bytes in UTF-8, so treating bytes as characters on either path would fail the
    // comparison.
    const texts = [b64('{"city":"Zürich"}'), { city: 'Zürich' }];
    for (const data of texts) {
      const native = new FakeNativeHttp((o) => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        data,
        url: o.url,
      }));
      const res = await new FetchHttpClient(nativeFetch(native)).get('https://erp.example/api/user');
      expect(JSON.parse(res.body)).toEqual({ city: 'Zürich' });
    }
  });

  it('a time limit ends the wait for the native side', async () => {
    // This promise never settles, so only the time limit can end the call; 50 ms appears as 0.05
    // seconds in the message.
    const native = new FakeNativeHttp(() => new Promise<HttpResponse>(() => {}));
    const err: unknown = await new FetchHttpClient(nativeFetch(native))
      .get('https://erp.example/api/user', { timeoutMs: 50 })
      .catch((e: unknown) => e);
    expect(errorText(err)).toBe('The server did not answer within 0.05 seconds.');
  });
});

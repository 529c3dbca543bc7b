/*
 * Runs nativeHttpRequest against a fake plugin instead of the real native client, checking the
 * options handed over, the conversion of the reply to text and the error each failure becomes. The
 * helper below records the options and leaves the answer to the test, which may resolve, reject or
 * stay pending. The tests share one GET request with a limit of 5000 ms.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientException, TimeoutException } from './errors';
import { nativeHttpRequest, type NativeHttpPlugin } from './native_http';

function plugin(answer: (options: HttpOptions) => Promise<PluginResponse>) {
  const calls: HttpOptions[] = [];
  const fake: NativeHttpPlugin = {
    request: (options) => {
      calls.push(options);
      return answer(options);
    },
  };
  return { fake, calls };
}

const get = {
  method: 'GET' as const,
  url: 'https://nominatim.example/search?q=1',
  headers: { accept: 'application/json', 'user-agent': 'Trekora/0.1 (https://velmora.app)' },
  timeoutMs: 5000,
};

afterEach(() => {
  // Runs even when the time-out test fails midway, so fake timers cannot leak into another test.
  vi.useRealTimers();
});

describe('nativeHttpRequest', () => {
  it('sends the headers as set and gives the reply as text with lower-case header names', async () => {
    const { fake, calls } = plugin(() =>
      Promise.resolve({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: '[]',
        url: get.url,
      }),
    );
    const response = await nativeHttpRequest(get, fake);
    expect(calls).toEqual([
      expect.objectContaining({
        url: get.url,
        method: 'GET',
        headers: get.headers,
        responseType: 'text',
        connectTimeout: 5000,
        readTimeout: 5000,
      }),
    ]);
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '[]',
    });
  });

  // Null and undefined must stay apart: null is serialised to the text "null", while
  // JSON.stringify(undefined) would give no string at all, so a missing body becomes "".
  it.each<[string, unknown, string]>([
    ['a JSON reply the plugin parsed', [{ lat: '1' }], '[{"lat":"1"}]'],
    ['a JSON null', null, 'null'],
    ['no body', undefined, ''],
  ])('gives %s back as text', async (_name, data, body) => {
    const { fake } = plugin(() =>
      Promise.resolve({ status: 200, headers: {}, data, url: get.url }),
    );
    expect((await nativeHttpRequest(get, fake)).body).toBe(body);
  });

  it('fails with the time-out error at its limit when the native side does not answer', async () => {
    // Must come before the request, which arms its timer as soon as it is called.
    vi.useFakeTimers();
    const { fake } = plugin(() => new Promise<PluginResponse>(() => undefined));
    // The catch is attached before the clock moves, so the rejection is never unhandled, and the
    // error becomes a plain value.
    const outcome = nativeHttpRequest(get, fake).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run; at 4999 ms the request must still be pending, and
    // one more millisecond reaches the limit.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  it('reports a failure of the native side as a network failure', async () => {
    const { fake } = plugin(() => Promise.reject(new Error('Unable to resolve host')));
    const error = await nativeHttpRequest(get, fake).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toBe('ClientException: Unable to resolve host');
  });
});

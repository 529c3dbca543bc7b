import {
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as PluginResponse,
} from '@capacitor/core';
import { ClientException, TimeoutException } from './errors';
import type { HttpRequest, HttpResponse } from './http';

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * One exchange through Capacitor's native HTTP client on the phone. Unlike a page's fetch, it
 * sends every header as set ("user-agent" included). Bounded and failing like `httpRequest`:
 * `TimeoutException` on expiry, `ClientException` on a network failure; text bodies only.
 */
export async function nativeHttpRequest(
  request: HttpRequest,
  plugin: NativeHttpPlugin = CapacitorHttp,
): Promise<HttpResponse> {
  if (request.body !== undefined && typeof request.body !== 'string') {
    throw new Error('Native HTTP sends text bodies only');
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(
        new TimeoutException(
          `TimeoutException after ${request.timeoutMs} ms: the server did not answer in time`,
          request.timeoutMs,
        ),
      );
    }, request.timeoutMs);
  });
  try {
    const reply = await Promise.race([
      plugin.request({
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        data: request.body,
        responseType: 'text',
        // The native side stops on its own too, not only our wait.
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      }),
      expiry,
    ]);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    // A JSON reply arrives already parsed; the callers read the text themselves.
    const data: unknown = reply.data;
    const body = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
    return { status: reply.status, headers, body };
  } catch (error) {
    if (error instanceof TimeoutException) throw error;
    throw new ClientException(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

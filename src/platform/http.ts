import { ClientException, TimeoutException } from './errors';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** A JSON text (sent as UTF-8) or a multipart form. */
  body?: string | FormData;
  /** Bounds the whole exchange, reading the reply's body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

/** Decodes by the charset the reply names; UTF-8 when it names none or one we cannot read. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: fall through to UTF-8.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

function causeText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message || error.name;
  }
  return String(error);
}

/**
 * One HTTP exchange bounded by `timeoutMs`. Expiry raises `TimeoutException`; a network
 * failure raises `ClientException`. Every status is a normal reply.
 */
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      body: decodeBody(bytes, headers['content-type']),
    };
  } catch (error) {
    if (timedOut) {
      throw new TimeoutException(
        `TimeoutException after ${request.timeoutMs} ms: the server did not answer in time`,
        request.timeoutMs,
      );
    }
    throw new ClientException(causeText(error));
  } finally {
    clearTimeout(timer);
  }
}

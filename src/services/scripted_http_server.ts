import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

// Test support: a real HTTP server on a free port that records each request and answers as told.

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  contentType?: string;
}

/** A reply, or 'hang' for a server that never answers. */
export type ScriptedAnswer = ScriptedReply | 'hang';

export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private answer: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 404 });
  private readonly hanging = new Set<ServerResponse>();
  private readonly arrivals: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedHttpServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const instance = new ScriptedHttpServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        instance.handle(
          {
            method: request.method ?? '',
            url: request.url ?? '',
            headers: request.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          },
          response,
        );
      });
    });
    return instance;
  }

  /** Answers every following request with `answer` (a fixed reply or one built per request). */
  respond(answer: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)): void {
    this.answer = typeof answer === 'function' ? answer : () => answer;
  }

  /** Resolves once `count` requests in all have arrived. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
  }

  get lastRequest(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request arrived');
    return last;
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(request: RecordedRequest, response: ServerResponse): void {
    this.requests.push(request);
    for (const arrived of this.arrivals.splice(0)) arrived();
    const answer = this.answer(request);
    if (answer === 'hang') {
      this.hanging.add(response);
      return;
    }
    const text =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    response.writeHead(answer.status ?? 200, {
      'content-type':
        answer.contentType ??
        (typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json'),
    });
    response.end(text);
  }
}

/**
 * Runs `call` against `server` (which must hang) under fake timers and returns how it ended
 * right after `limitMs`, having checked that it was still pending 1 ms before.
 */
export async function settleAtTimeLimit(
  server: ScriptedHttpServer,
  limitMs: number,
  call: () => Promise<unknown>,
): Promise<unknown> {
  const { vi } = await import('vitest');
  const seen = server.requests.length;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let settled = false;
    const outcome = call().then(
      (value: unknown) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void outcome.then(() => (settled = true));
    await server.waitForRequests(seen + 1);
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    await new Promise((resolve) => setImmediate(resolve));
    if (settled) throw new Error(`the call ended before ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(1);
    const result = await outcome;
    if ('value' in result) throw new Error('the call succeeded against a server that hangs');
    return result.error;
  } finally {
    vi.useRealTimers();
  }
}

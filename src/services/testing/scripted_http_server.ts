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
  /** The body read as UTF-8. */
  body: string;
  bodyBytes: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Defaults to JSON, or plain UTF-8 text for a text body; null sends no content type. */
  contentType?: string | null;
  /** Answer only after this long (real time). */
  delayMs?: number;
  /** Send the head and the first bytes of the body, then nothing more. */
  stall?: boolean;
}

/** A reply, or 'hang' for a server that never answers. */
export type ScriptedAnswer = ScriptedReply | 'hang';

export class ScriptedHttpServer {
  readonly requests: RecordedRequest[] = [];
  private answer: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 404 });
  private readonly hanging = new Set<ServerResponse>();
  private readonly delayed = new Set<NodeJS.Timeout>();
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
        const bodyBytes = Buffer.concat(chunks);
        instance.handle(
          {
            method: request.method ?? '',
            url: request.url ?? '',
            headers: request.headers,
            body: bodyBytes.toString('utf8'),
            bodyBytes,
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

  /** Forgets the requests seen so far and releases the replies still held back. */
  reset(): void {
    this.requests.length = 0;
    this.releaseHeld();
  }

  /**
   * Resolves once `count` requests in all have arrived; by then each has been answered, or its
   * stalled head sent.
   */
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
    this.releaseHeld();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private releaseHeld(): void {
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
    for (const timer of this.delayed) clearTimeout(timer);
    this.delayed.clear();
  }

  private handle(request: RecordedRequest, response: ServerResponse): void {
    this.requests.push(request);
    const answer = this.answer(request);
    if (answer === 'hang') {
      this.hanging.add(response);
    } else if (answer.delayMs) {
      const timer = setTimeout(() => {
        this.delayed.delete(timer);
        this.send(answer, response);
      }, answer.delayMs);
      this.delayed.add(timer);
    } else {
      this.send(answer, response);
    }
    for (const arrived of this.arrivals.splice(0)) arrived();
  }

  private send(answer: ScriptedReply, response: ServerResponse): void {
    const text =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    const contentType =
      answer.contentType === undefined
        ? typeof answer.body === 'string'
          ? 'text/plain; charset=utf-8'
          : 'application/json'
        : answer.contentType;
    response.writeHead(
      answer.status ?? 200,
      contentType === null ? {} : { 'content-type': contentType },
    );
    if (answer.stall) {
      response.write(text.slice(0, 3));
      this.hanging.add(response);
      return;
    }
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

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the local backend on a free port and resolves once it prints its address. */
export function startLocalServer(extraArgs: string[] = []): Promise<RunningServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1', '--port', '0', ...extraArgs],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`The local server did not start in time:\n${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve({
        url: match[1],
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            // A server that does not close in time is killed, so a test run never hangs here.
            const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
            child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local server exited with ${code}:\n${output}`));
    });
  });
}

type Json = Record<string, unknown>;

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The JSON body, or the text fields of a multipart form. */
  body?: unknown;
  status?: number;
}

/**
 * The backend's test hooks, for a server started with `startLocalServer(['--test-hooks'])`.
 * Every call fails when the server answers with an error.
 */
export class TestHooks {
  constructor(private readonly baseUrl: string) {}

  private async call(method: string, path: string, body?: unknown): Promise<Json> {
    const reply = await fetch(`${this.baseUrl}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${method} /__test/${path}: ${reply.status} ${text}`);
    return JSON.parse(text) as Json;
  }

  /** Every request received so far (hooks excluded), oldest first. */
  async requests(): Promise<RecordedRequest[]> {
    return (await this.call('GET', 'requests'))['requests'] as RecordedRequest[];
  }

  clearRequests(): Promise<Json> {
    return this.call('DELETE', 'requests');
  }

  /** The trips the server holds, as the phones see them. */
  async sessions(): Promise<Json[]> {
    return (await this.call('GET', 'sessions'))['sessions'] as Json[];
  }

  /** Answers the next `count` requests of the path (exact, or a prefix ending in "*"; no query) with a status, after a delay, or both. */
  fault(fault: {
    path: string;
    method?: string;
    count?: number;
    status?: number;
    delayMs?: number;
    body?: unknown;
  }) {
    return this.call('POST', 'faults', fault);
  }

  clearFaults(): Promise<Json> {
    return this.call('DELETE', 'faults');
  }

  /** Cuts every realtime connection; with `refuseNew`, new ones get 503 until `acceptRealtime`. */
  dropRealtime(refuseNew = false): Promise<Json> {
    return this.call('POST', 'realtime/drop', { refuseNew });
  }

  acceptRealtime(): Promise<Json> {
    return this.call('POST', 'realtime/accept');
  }

  rejectToken(participantId: string): Promise<Json> {
    return this.call('POST', `participants/${encodeURIComponent(participantId)}/reject-token`);
  }

  setLastActivity(participantId: string, secondsAgo: number): Promise<Json> {
    return this.call('POST', `participants/${encodeURIComponent(participantId)}/last-activity`, {
      secondsAgo,
    });
  }

  deleteSession(sessionId: string): Promise<Json> {
    return this.call('DELETE', `sessions/${encodeURIComponent(sessionId)}`);
  }

  /** Sends "admin:broadcast", "trip:finished" or "participant:renamed" to every phone of the trip. */
  sendFrame(
    sessionId: string,
    type: 'admin:broadcast' | 'trip:finished' | 'participant:renamed',
    payload: Json,
  ): Promise<Json> {
    return this.call('POST', `sessions/${encodeURIComponent(sessionId)}/frames`, { type, payload });
  }

  /** What GET /app/android/latest answers from now on; `undefined` removes the offer. */
  setUpdateOffer(offer: Json | undefined): Promise<Json> {
    return offer === undefined
      ? this.call('DELETE', 'update-offer')
      : this.call('PUT', 'update-offer', offer);
  }
}

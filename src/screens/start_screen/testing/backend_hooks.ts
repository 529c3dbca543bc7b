import type { ListeningServer } from '../../../../server/testing/server_test_kit';

// The test hooks of a local backend started with `testHooks`, as the start screen's tests use
// them: what it received, and faults to inject.

export interface RecordedRequest {
  method: string;
  path: string;
  body?: Record<string, unknown>;
  status?: number;
}

/** Every request the backend received since the last `forgetRequests`, oldest first. */
export async function recordedRequests(server: ListeningServer): Promise<RecordedRequest[]> {
  const reply = await server.app.inject({ method: 'GET', url: '/__test/requests' });
  return reply.json<{ requests: RecordedRequest[] }>().requests;
}

/** "METHOD /path" of every recorded request. */
export async function recordedCalls(server: ListeningServer): Promise<string[]> {
  return (await recordedRequests(server)).map((r) => `${r.method} ${r.path}`);
}

export async function forgetRequests(...servers: ListeningServer[]): Promise<void> {
  for (const server of servers) {
    await server.app.inject({ method: 'DELETE', url: '/__test/requests' });
  }
}

/** The next request of `path` (a prefix ending in "*" matches more) is delayed or refused. */
export async function injectFault(
  server: ListeningServer,
  fault: { path: string; method?: string; status?: number; delayMs?: number; body?: unknown },
): Promise<void> {
  await server.app.inject({ method: 'POST', url: '/__test/faults', payload: fault });
}

export async function clearFaults(server: ListeningServer): Promise<void> {
  await server.app.inject({ method: 'DELETE', url: '/__test/faults' });
}

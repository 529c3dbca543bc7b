/*
 * Starts one server without the hooks flag and one with it, then checks that the hooks' address is
 * absent on the first and that faults and request recording work on the second.
 */
import { expect, test } from '@playwright/test';
import { startLocalServer, TestHooks } from './local_server';

test('the test hooks exist only when the server is started with --test-hooks', async () => {
  const plain = await startLocalServer();
  const withHooks = await startLocalServer(['--test-hooks']);
  try {
    expect((await fetch(`${plain.url}/__test/requests`)).status).toBe(404);

    const hooks = new TestHooks(withHooks.url);
    await hooks.fault({ path: '/health', status: 503 });
    expect((await fetch(`${withHooks.url}/health`)).status).toBe(503);
    // The fault was set without a count and is used up by one request.
    expect((await fetch(`${withHooks.url}/health`)).status).toBe(200);
    const requests = await hooks.requests();
    expect(requests.map((request) => [request.path, request.status])).toEqual([
      ['/health', 503],
      ['/health', 200],
    ]);
  } finally {
    await Promise.all([plain.stop(), withHooks.stop()]);
  }
});

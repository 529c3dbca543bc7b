import { vi } from 'vitest';

/**
 * Waits in real time, up to `ms`, until `check` holds: for replies of a real server. Under fake
 * timers it yields with `setImmediate`, which those timers must leave real.
 */
export async function waitUntil(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  const pause = vi.isFakeTimers()
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 20));
  while (!check()) {
    if (performance.now() > end) throw new Error(`Not in time: ${what}`);
    await pause();
  }
}

/*
 * Exercises the secure store inside a real browser page and inspects what it leaves in
 * localStorage. Each test opens the harness page, waits for the harness object on window, and
 * calls its methods by name through page.evaluate. One server, started before the tests and closed
 * after them, serves that page.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SecureStoreHarness } from './harness/secure_store_harness';
import { startHarnessServer, type HarnessServer } from './harness_server';

let harnessServer: HarnessServer;

test.beforeAll(async () => {
  harnessServer = await startHarnessServer();
});

test.afterAll(async () => {
  await harnessServer?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`${harnessServer.origin}/e2e/harness/secure_store.html`);
  await page.waitForFunction(() => 'velmoraSecureStore' in window);
}

function store(page: Page) {
  // The type parameter ties the arguments to the chosen method. Name and arguments travel into the
  // page as serialised data, so they must be plain values.
  const call = <K extends keyof SecureStoreHarness>(
    name: K,
    ...args: Parameters<SecureStoreHarness[K]>
  ) =>
    page.evaluate(
      ([method, params]) => {
        const harness = (window as unknown as { velmoraSecureStore: SecureStoreHarness })
          .velmoraSecureStore;
        return (harness[method] as (...a: unknown[]) => Promise<unknown>)(...params);
      },
      [name, args] as const,
    );
  return call;
}

test('keeps a token encrypted under a key that cannot be read out, across reloads and tabs', async ({
  page,
  context,
}) => {
  const token = 'participant-token-7f3a9c';
  await open(page);
  await store(page)('set', 'active_participant_token', token);

  // Spreading localStorage copies its entries, so one string holds both keys and values to search.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).toContain('velmora.secure.active_participant_token');
  expect(stored).not.toContain(token);
  expect(await store(page)('storedKeyIsExtractable')).toBe(false);

  await page.reload();
  await page.waitForFunction(() => 'velmoraSecureStore' in window);
  expect(await store(page)('get', 'active_participant_token')).toBe(token);

  // A second page of the same context shares storage with the first, so the removal here must also
  // be seen there.
  const otherTab = await context.newPage();
  await open(otherTab);
  expect(await store(otherTab)('get', 'active_participant_token')).toBe(token);
  await store(otherTab)('remove', 'active_participant_token');
  expect(await store(page)('get', 'active_participant_token')).toBeUndefined();
});

test('reads a tampered cipher text as missing', async ({ page }) => {
  await open(page);
  await store(page)('set', 'active_participant_token', 'secret-value');
  await page.evaluate(() => {
    const name = 'velmora.secure.active_participant_token';
    const text = localStorage.getItem(name) ?? '';
    // The last four characters are replaced; a text already ending in AAAA gets BBBB, so the
    // result differs from the original.
    const flipped = text.slice(0, -4) + (text.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    localStorage.setItem(name, flipped);
  });
  expect(await store(page)('get', 'active_participant_token')).toBeUndefined();
});

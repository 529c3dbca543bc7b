import { expect, test } from '@playwright/test';
import { startLocalServer, type RunningServer } from './local_server';

let server: RunningServer;

test.beforeAll(async () => {
  server = await startLocalServer();
});

test.afterAll(async () => {
  await server.stop();
});

test('the app opens with its title, no console error and no debug line', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    // The start screen's update check: the backend answers 404 while it offers no update,
    // which the browser logs as a failed resource.
    if (message.location().url.endsWith('/app/android/latest')) return;
    if (message.type() === 'error' || message.type() === 'debug') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto(server.url);
  await expect(page).toHaveTitle('Вельмора');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(problems).toEqual([]);
});

/*
 * Opens the picker in a browser launched with WebGL switched off and checks that it stays usable
 * enough to leave. Searching and confirming must send no place request and report no error, and
 * going back must still close the picker with nothing chosen.
 */
import { test as base, expect } from '@playwright/test';
import { startTripWorld, type TripWorld } from './trip_phones';

// The route point picker in a Chromium without WebGL: the open map cannot be made.

const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      // Launch flags hold for a whole browser, which is why this fixture has worker scope.
      // Arguments already configured are kept.
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--disable-webgl', '--disable-3d-apis'],
      });
    },
    { scope: 'worker' },
  ],
});

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld(['e2e/harness/route_point_picker.html']);
});

test.afterAll(async () => {
  await world?.stop();
});

test.use({ viewport: { width: 412, height: 915 } });

test('without a map the panels stay, and search and confirm do nothing', async ({ page }) => {
  // Collected from before navigation, so a place request made while the page loads counts too.
  const placeCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/stand-in/nominatim/')) placeCalls.push(request.url());
  });
  await page.goto(`${world.app.origin}/e2e/harness/route_point_picker.html`);
  // Proves that the flags took effect; with WebGL available, the checks below would be testing a
  // different situation.
  expect(await page.evaluate(() => document.createElement('canvas').getContext('webgl2'))).toBe(
    null,
  );
  await page.getByRole('button', { name: /Финиш/ }).click();
  await expect(page.getByText('Куда едем')).toBeVisible();
  await expect(page.locator('[data-picker-point]')).toHaveText('Карта загружается');
  await expect(page.getByText('Загружаем OSM-карту')).toBeVisible();

  const field = page.getByPlaceholder('Адрес финиша или место назначения');
  await field.fill('Театральная');
  await field.press('Enter');
  await page.getByRole('button', { name: 'Выбрать: Финиш' }).click();
  // Leaves time for a delayed search to be sent before the list is expected to be empty.
  await page.waitForTimeout(900);
  expect(placeCalls).toEqual([]);
  await expect(page.getByRole('button', { name: 'Выбрать: Финиш' })).toBeEnabled();
  await expect(page.getByText('Адрес не найден')).toBeHidden();

  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('output[data-closed-with]')).toHaveAttribute(
    'data-closed-with',
    'nothing',
  );
});

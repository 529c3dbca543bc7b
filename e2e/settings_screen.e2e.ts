/*
 * Edits the settings form, saves it and checks what the app shows afterwards: refusals, reopened
 * values, colours, map choices, the backend address and demo mode. The tests share one running app
 * and backend, while each gets a fresh page with its own browser storage. A test calls openApp
 * before openSettings, because the latter starts from the start screen's menu. The field locators
 * look their element up again at each use, so they still work after the form has been closed and
 * reopened.
 */
import { expect, test, type Page } from '@playwright/test';
import { startTripWorld, type TripWorld } from './trip_phones';

// A driver on the settings screens, reached from the start screen's menu, against the local
// backend, with every other address blocked.

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld(['index.html']);
});

test.afterAll(async () => {
  await world?.stop();
});

/**
 * Computed colours come back as text in this rgb form, spaces included, and are compared as
 * strings.
 */
const night = 'rgb(8, 13, 23)';
const day = 'rgb(244, 246, 248)';

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // Whole origins are compared, so every path on the two local servers passes. The route is set
  // before a test navigates, which makes it cover the first load too.
  const local = [new URL(world.backend.url).origin, world.app.origin];
  await page.route('**/*', (route) =>
    local.includes(new URL(route.request().url()).origin) ? route.fallback() : route.abort(),
  );
});

/** The app's start screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto(world.app.origin);
  await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
}

/** From the start screen's menu, "Настройки"; resolves once the form has loaded. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await expect(lagField(page)).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
}

const lagField = (page: Page) => page.getByRole('textbox', { name: 'Отставание больше, км' });
const timeoutField = (page: Page) => page.getByRole('textbox', { name: 'Тайм-аут запроса, сек' });
const forecastField = (page: Page) => page.getByRole('textbox', { name: 'GPS-прогноз, сек' });
const addressField = (page: Page) => page.getByRole('textbox', { name: 'Адрес backend' });
/**
 * Filtering by text keeps an earlier message that is still on screen from satisfying the wait for
 * the next one.
 */
const snackBar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

async function save(page: Page): Promise<void> {
  // Without the exact match, any button whose name merely contains this word would fit as well.
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
}

// The background of the screen on top.
function shownBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Layers are taken in document order, the last one being on top. With no layer the result is
    // an empty string, which equals neither colour.
    const layers = document.querySelectorAll('[data-screen-layer]');
    const top = layers[layers.length - 1];
    return top ? getComputedStyle(top).backgroundColor : '';
  });
}

test('shows its sections', async ({ page }) => {
  await openApp(page);
  await openSettings(page);

  for (const name of ['Колонна', 'Оформление', 'Карта', 'Уведомления', 'Системные настройки']) {
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  }
});

test('refuses wrong numbers one at a time, then saves and shows the saved lag', async ({
  page,
}) => {
  await openApp(page);
  await openSettings(page);

  // Each round corrects the field refused before and spoils the next one, so the message shows
  // which check stopped the save. Zero fails because the lag must be greater than 0.
  await lagField(page).fill('0');
  await save(page);
  await expect(snackBar(page, 'Укажите расстояние больше 0 км')).toBeVisible();

  // The decimal comma is accepted and comes back as 0.5 below. The 4 lies just under the lower
  // limit of 5 seconds.
  await lagField(page).fill('0,5');
  await timeoutField(page).fill('4');
  await save(page);
  await expect(snackBar(page, 'Укажите тайм-аут не меньше 5 секунд')).toBeVisible();

  // 5 is the smallest timeout that passes, and 121 is one above the top of the forecast range; 120
  // then passes.
  await timeoutField(page).fill('5');
  await forecastField(page).fill('121');
  await save(page);
  await expect(snackBar(page, 'Укажите GPS-прогноз от 5 до 120 секунд')).toBeVisible();

  await forecastField(page).fill('120');
  await save(page);
  await expect(snackBar(page, 'Настройки сохранены')).toBeVisible();

  // Leaving and reopening builds the check on the saved values instead of the text just typed.
  await back(page);
  await openSettings(page);
  await expect(lagField(page)).toHaveValue('0.5');
  await expect(timeoutField(page)).toHaveValue('5');
  await expect(forecastField(page)).toHaveValue('120');
});

test('turns the app to night colours only when saved', async ({ page }) => {
  await openApp(page);
  await openSettings(page);

  await page.getByRole('button', { name: 'Ночь' }).click();
  await expect(page.getByRole('button', { name: 'Ночь' })).toHaveAttribute('aria-pressed', 'true');
  // Pressing the button only marks the choice; before the save the background must still be the
  // day colour.
  expect(await shownBackground(page)).toBe(day);

  await save(page);
  await expect(snackBar(page, 'Настройки сохранены')).toBeVisible();
  // Polled, since the colour may change a moment after the message appears.
  await expect.poll(() => shownBackground(page)).toBe(night);
});

test('follows the map configuration of the backend and offers the open map styles', async ({
  page,
}) => {
  await openApp(page);
  await openSettings(page);

  await expect(page.getByRole('button', { name: 'Яндекс', exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'OSM', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(
    page.getByText(
      'OpenStreetMap на собственной карте Вельмора. Яндекс отключен администратором.',
      { exact: true },
    ),
  ).toBeVisible();
  // Comparing with an array checks the number of buttons and their order as well as their texts.
  const styles = page.getByRole('group', { name: 'Стиль карты' }).getByRole('button');
  await expect(styles).toHaveText(['Вельмора', 'Liberty', 'Bright', 'Positron', 'CARTO']);

  await styles.filter({ hasText: 'CARTO' }).click();
  await expect(
    page.getByText('Стабильная raster-карта CARTO, требует CARTO API key', { exact: true }),
  ).toBeVisible();
});

test('keeps the backend address the driver gives, normalised, and the default for none', async ({
  page,
}) => {
  await openApp(page);
  await openSettings(page);

  const openApiSettings = async () => {
    await page.getByRole('button', { name: /API и сервер/ }).click();
    await expect(page.getByRole('heading', { name: 'API и сервер', level: 1 })).toBeVisible();
    await expect(addressField(page)).toBeVisible();
  };
  const saveApiSettings = async () => {
    await page.getByRole('button', { name: 'Сохранить API настройки' }).click();
    await expect(snackBar(page, 'API настройки сохранены')).toBeVisible();
  };

  await openApiSettings();
  await expect(page.getByText(`Например ${world.backend.url}`, { exact: true })).toBeVisible();

  // Trailing slashes are dropped on saving: an address ending in "///" is shown again without
  // them.
  await addressField(page).fill(`${world.backend.url}///`);
  await saveApiSettings();
  await back(page);
  await expect(lagField(page)).toBeVisible();
  await openApiSettings();
  await expect(addressField(page)).toHaveValue(world.backend.url);

  // An emptied field does not stay empty. The reopened form shows the default address, which in
  // this setup is the local backend.
  await addressField(page).fill('');
  await saveApiSettings();
  await back(page);
  await openApiSettings();
  await expect(addressField(page)).toHaveValue(world.backend.url);
});

test('with demo mode saved, the start screen shows "Демо" and opens a trip without the server', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByText('Демо', { exact: true })).toBeHidden();
  await openSettings(page);

  await page.getByRole('switch', { name: 'Демо-режим' }).check();
  await save(page);
  await expect(snackBar(page, 'Настройки сохранены')).toBeVisible();
  await back(page);
  await expect(page.getByText('Демо', { exact: true })).toBeVisible();

  // Cleared right before the trip is created, so the list read at the end covers the demo trip and
  // not the loading of the app.
  await world.hooks.clearRequests();
  await page.getByRole('textbox', { name: 'Имя организатора' }).fill('Иван');
  await page
    .getByRole('checkbox', { name: /Разрешаю использовать геолокацию для поездки/ })
    .check();
  await page.getByRole('button', { name: 'Создать поездку' }).click();
  await expect(page.getByRole('button', { name: 'Построить маршрут' })).toBeVisible();
  // The prefix takes in the creation of a trip and any call on a single trip. Requests to other
  // paths are allowed.
  expect((await world.hooks.requests()).filter((r) => r.path.startsWith('/sessions'))).toEqual([]);
});

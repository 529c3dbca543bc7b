/*
 * Opens the documents, about, help and support screens and checks both their content and their
 * effects: new tabs, update dialogs and the request that reaches the backend. The tests share one
 * app and one backend, so faults and the update offer, which are held on the server side, are
 * reset before each test. Stored preferences have to be seeded before openFromMenu, because that
 * call loads the app. Expected version texts are built from package.json.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startTripWorld, type TripWorld } from './trip_phones';

// A driver opens the about, documents, help and support screens from the start screen's menu.

const packageJson = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as { version: string; buildNumber: number };
/**
 * The texts checked below are put together from these two values, so a new version or build number
 * needs no edit in the tests.
 */
const { version, buildNumber } = packageJson;

// A phone's screen.
test.use({ viewport: { width: 412, height: 915 } });

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld(['index.html']);
});

test.afterAll(async () => {
  await world?.stop();
});

test.beforeEach(async () => {
  // Both settings outlast a test on the shared backend. A newer build left on offer would open its
  // dialog on the start screen and stand in the way of the menu.
  await world.hooks.clearFaults();
  await world.hooks.setUpdateOffer(undefined);
});

type MenuEntry = 'Документы' | 'Обращение' | 'Помощь' | 'О программе';

/** The start screen's menu entry; each screen is titled as its entry. */
async function openFromMenu(page: Page, entry: MenuEntry): Promise<void> {
  // This loads the app anew, so offers and preferences set before the call take effect, while
  // anything open on the page is lost.
  await page.goto(world.app.origin);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(page.getByRole('heading', { level: 1, name: entry })).toBeVisible();
}

/** Preferences as the app stores them, written before the page's own scripts run. */
async function seedSettings(page: Page, values: Record<string, string | boolean>): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, hence the values are
  // handed over as an argument. It runs again on every later load of this page and puts the seeded
  // values back.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      const type = typeof value === 'boolean' ? 'bool' : 'string';
      // The type tag goes beside the value: debug_mode_enabled with true is stored under
      // velmora.debug_mode_enabled as {"t":"bool","v":true}.
      localStorage.setItem(`velmora.${key}`, JSON.stringify({ t: type, v: value }));
    }
  }, values);
}

async function openedByClick(page: Page, click: () => Promise<void>): Promise<Page> {
  // Waiting for the new page starts together with the click. If the click were awaited first, the
  // tab could open before anyone listened and the wait would run into its timeout.
  const [opened] = await Promise.all([page.context().waitForEvent('page'), click()]);
  await opened.waitForLoadState();
  return opened;
}

test.describe('Документы', () => {
  test('lists both documents and opens each at the backend in a new tab', async ({ page }) => {
    await openFromMenu(page, 'Документы');
    await expect(page.getByText('Правила сервиса')).toBeVisible();
    await expect(
      page.getByText('Здесь собраны актуальные документы по использованию приложения, геолокации.'),
    ).toBeVisible();

    const terms = await openedByClick(page, () =>
      page.getByRole('button', { name: /Пользовательское соглашение/ }).click(),
    );
    // The whole address is compared, so a doubled slash or an added query would fail the test.
    expect(terms.url()).toBe(`${world.backend.url}/terms`);
    await expect(
      terms.getByRole('heading', { level: 1, name: 'Пользовательское соглашение' }),
    ).toBeVisible();
    await terms.close();

    const privacy = await openedByClick(page, () =>
      page.getByRole('button', { name: /Политика конфиденциальности/ }).click(),
    );
    expect(privacy.url()).toBe(`${world.backend.url}/privacy`);
    await expect(
      privacy.getByRole('heading', { level: 1, name: 'Политика конфиденциальности' }),
    ).toBeVisible();
  });

  test('a stored address without a scheme still opens the page over http', async ({ page }) => {
    const hostAndPort = new URL(world.backend.url).host;
    await seedSettings(page, { backend_http_url: hostAndPort });
    await openFromMenu(page, 'Документы');
    const terms = await openedByClick(page, () =>
      page.getByRole('button', { name: /Пользовательское соглашение/ }).click(),
    );
    expect(terms.url()).toBe(`http://${hostAndPort}/terms`);
    await expect(terms.getByRole('heading', { name: 'Пользовательское соглашение' })).toBeVisible();
  });
});

test.describe('О программе', () => {
  // Searching inside a named card keeps the same text elsewhere on the screen from satisfying a
  // check.
  const card = (page: Page, title: string) => page.getByRole('region', { name: title });

  test('shows the product, its version, privacy, map data and the server', async ({ page }) => {
    await openFromMenu(page, 'О программе');
    await expect(card(page, 'Вельмора')).toContainText('Версия');
    await expect(card(page, 'Вельмора')).toContainText(`${version} (${buildNumber})`);
    await expect(card(page, 'Геолокация и конфиденциальность')).toBeVisible();
    await expect(card(page, 'Картографические данные')).toBeVisible();
    // The card shows the address without trailing slashes, so any are cut from the expected text
    // too.
    await expect(card(page, 'Сервер')).toContainText(world.backend.url.replace(/\/+$/, ''));
    await expect(
      page.getByText('Нажмите "Проверить", чтобы сверить версию с сервером.'),
    ).toBeVisible();
  });

  test('"Проверить" without an offer from the server', async ({ page }) => {
    await openFromMenu(page, 'О программе');
    await page.getByRole('button', { name: 'Проверить' }).click();
    await expect(page.getByText('Сервер не вернул данные об обновлении.')).toBeVisible();
  });

  test('"Проверить" with the installed build on offer', async ({ page }) => {
    // The offered code equals the installed one and therefore counts as up to date. Only a higher
    // code leads to the dialog, as the next test shows.
    await world.hooks.setUpdateOffer({ versionCode: buildNumber, versionName: version });
    await openFromMenu(page, 'О программе');
    await page.getByRole('button', { name: 'Проверить' }).click();
    await expect(page.getByText('У вас самая свежая версия.')).toBeVisible();
    await expect(card(page, 'Обновление')).toContainText('Установлена актуальная версия.');
  });

  test('a newer build opens the update dialog, and "Скачать" opens its package address', async ({
    page,
  }) => {
    // A page of the local backend stands in as the package address, so the new tab can load
    // without the outside network. The query carries the build: with build 7 installed it ends in
    // build=8.
    const apkUrl = `${world.backend.url}/terms?build=${buildNumber + 1}`;
    await world.hooks.setUpdateOffer({
      versionCode: buildNumber + 1,
      versionName: '9.9.9',
      apkUrl,
    });
    // The start screen offers it first; put off there, the manual check still shows it.
    await page.goto(world.app.origin);
    // The locator is resolved at each use, so it serves both the dialog on the start screen and
    // the one after the manual check, although the app is loaded again in between.
    const dialog = page.getByRole('dialog', { name: 'Доступно обновление' });
    await dialog.getByRole('button', { name: 'Позже' }).click();
    await expect(dialog).toBeHidden();
    // The reload inside this call must not bring the postponed dialog back, or the menu could not
    // be reached.
    await openFromMenu(page, 'О программе');
    await page.getByRole('button', { name: 'Проверить' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Позже' })).toBeVisible();
    const opened = await openedByClick(page, () =>
      dialog.getByRole('button', { name: 'Скачать' }).click(),
    );
    expect(opened.url()).toBe(apkUrl);
    await expect(dialog).toBeHidden();
  });
});

test.describe('Помощь', () => {
  test('shows its sections', async ({ page }) => {
    await openFromMenu(page, 'Помощь');
    for (const text of [
      'Колонна под контролем',
      'Как начать',
      'В поездке',
      'Надежность',
      'Перед дальней дорогой',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
  });

  const features = ['Остановка', 'Заправка', 'SOS', 'Голос'];

  // One test is registered for each width, with the number of cards expected side by side.
  for (const { width, perRow } of [
    { width: 390, perRow: 1 },
    { width: 800, perRow: 2 },
  ]) {
    test(`at ${width} px the feature cards stand ${perRow} per row`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await openFromMenu(page, 'Помощь');
      const boxes = [];
      for (const name of features) {
        const box = await page.getByRole('group', { name, exact: true }).boundingBox();
        // A card that is not visible has no box. Checking this first gives a clear failure and
        // justifies the assertion on the next line.
        expect(box).not.toBeNull();
        boxes.push(box!);
      }
      // Cards of one row share their top edge, so distinct tops count the rows: four cards at two
      // per row give 2, at one per row 4. Rounding hides differences of a fraction of a pixel.
      const rows = new Set(boxes.map((box) => Math.round(box.y)));
      expect(rows.size).toBe(features.length / perRow);
      // Rows alone would not prove a grid, since four cards in two rows could still have four
      // different left edges.
      const columns = new Set(boxes.map((box) => Math.round(box.x)));
      expect(columns.size).toBe(perRow);
    });
  }
});

test.describe('Обращение', () => {
  const tile = (page: Page, label: string) => page.getByRole('group', { name: label });

  test('shows the device and the version that go with the request', async ({ page }) => {
    await openFromMenu(page, 'Обращение');
    await expect(page.getByText('Напишите нам')).toBeVisible();
    await expect(tile(page, 'Устройство')).toContainText(/[0-9a-f]{32}/);
    // The version is joined with a plus here, as in 0.1.0+1, while the about screen puts the build
    // in brackets.
    await expect(tile(page, 'Версия')).toContainText(`${version}+${buildNumber}`);
  });

  test('a too short request is not sent; "abc" is sent and the screen closes', async ({ page }) => {
    await world.hooks.clearRequests();
    await openFromMenu(page, 'Обращение');
    // The text is read only once below, so the identifier has to be on screen first; otherwise the
    // pattern would find nothing.
    await expect(tile(page, 'Устройство')).toContainText(/[0-9a-f]{32}/);
    const deviceId = /[0-9a-f]{32}/.exec((await tile(page, 'Устройство').textContent()) ?? '')![0];

    const message = page.getByRole('textbox', { name: 'Текст обращения' });
    // Two characters are one short of the minimum; the three sent afterwards are the shortest text
    // accepted.
    await message.fill('ab');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByText('Напишите текст обращения')).toBeVisible();

    await message.fill('abc');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByText('Обращение отправлено')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Обращение' })).toBeHidden();

    const sent = (await world.hooks.requests()).filter((r) => r.path === '/support/requests');
    // Comparing the full list also proves that the attempt with "ab" sent nothing. The untouched
    // contact field adds no key to the body.
    expect(sent.map((r) => r.body)).toEqual([
      { deviceId, appVersion: `${version}+${buildNumber}`, message: 'abc' },
    ]);
  });

  test('a server failure shows the user text even in debug mode and keeps the texts', async ({
    page,
  }) => {
    await seedSettings(page, { debug_mode_enabled: true });
    // The fault is still set when the test ends; the hook before the next test removes it.
    await world.hooks.fault({ path: '/support/requests', method: 'POST', status: 500 });
    await openFromMenu(page, 'Обращение');
    await page.getByRole('textbox', { name: 'Контакт' }).fill('+7 900 000-00-00');
    await page.getByRole('textbox', { name: 'Текст обращения' }).fill('Не вижу колонну');
    await page.getByRole('button', { name: 'Отправить' }).click();

    const dialog = page.getByRole('dialog', { name: /Не удалось отправить обращение/ });
    await expect(dialog).toContainText('Сервер временно недоступен. Попробуйте ещё раз.');
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    // Both fields must survive the failure, so that the driver can send again without retyping.
    await expect(page.getByRole('textbox', { name: 'Контакт' })).toHaveValue('+7 900 000-00-00');
    await expect(page.getByRole('textbox', { name: 'Текст обращения' })).toHaveValue(
      'Не вижу колонну',
    );
  });
});

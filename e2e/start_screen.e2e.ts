import { createServer } from 'node:net';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { localBackendEnv, startHarnessServer, type HarnessServer } from './harness_server';
import { TestHooks, startLocalServer, type RunningServer } from './local_server';

// Drivers on the start screen of the app, against the local backend; every other address is
// blocked. The trip screen the start screen opens is checked by its bottom action.

let backend: RunningServer;
let hooks: TestHooks;
let app: HarnessServer;

test.beforeAll(async () => {
  backend = await startLocalServer(['--test-hooks']);
  hooks = new TestHooks(backend.url);
  app = await startHarnessServer({
    env: localBackendEnv(backend.url),
    bundledPages: ['index.html'],
  });
});

test.afterAll(async () => {
  await app?.close();
  await backend?.stop();
});

/** A phone: its own storage, a position fix and the permission to read it. */
async function phone(browser: Browser, storedBackendUrl?: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: 47.222, longitude: 39.72 },
    permissions: ['geolocation'],
  });
  await blockOutside(context);
  if (storedBackendUrl !== undefined) {
    await context.addInitScript((url) => {
      localStorage.setItem('velmora.backend_http_url', JSON.stringify({ t: 'string', v: url }));
    }, storedBackendUrl);
  }
  const page = await context.newPage();
  await page.goto(app.origin);
  await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
  return page;
}

async function blockOutside(context: BrowserContext): Promise<void> {
  const local = [new URL(backend.url).origin, app.origin];
  await context.route('**/*', (route) =>
    local.includes(new URL(route.request().url()).origin) ? route.fallback() : route.abort(),
  );
}

const snackBar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const consentBox = (page: Page) =>
  page.getByRole('checkbox', { name: /Разрешаю использовать геолокацию для поездки/ });

/** The trip screen is open: a leader without a route is asked to build one, others to start. */
async function expectTripScreen(
  page: Page,
  action: 'Построить маршрут' | 'Начать движение',
): Promise<void> {
  await expect(page.getByRole('button', { name: action })).toBeVisible();
  await expect(page.getByText('Групповая поездка', { exact: true })).toBeHidden();
}

/** The browser's back closes the trip screen. */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
}

/** The join code of the one trip the backend got since `before` was taken. */
async function newTripCode(before: readonly string[]): Promise<string> {
  const fresh = (await hooks.sessions()).filter((s) => !before.includes(String(s['id'])));
  expect(fresh).toHaveLength(1);
  return String(fresh[0]['joinCode']);
}

async function tripIds(): Promise<string[]> {
  return (await hooks.sessions()).map((s) => String(s['id']));
}

async function createAs(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Имя организатора' }).fill(name);
  await consentBox(page).check();
  await page.getByRole('button', { name: 'Создать поездку' }).click();
}

/** From the participant panel to the open consent dialog. */
async function openJoin(page: Page, code: string) {
  await page.getByRole('tab', { name: 'Присоединиться' }).click();
  await page.getByRole('textbox', { name: 'Код поездки' }).fill(code);
  await page
    .getByRole('tabpanel', { name: 'Подключение' })
    .getByRole('button', { name: 'Присоединиться' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Подключение к колонне' });
  await expect(dialog).toBeVisible();
  return dialog;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('No port');
  return address.port;
}

test('a leader creates a trip, a member joins it by code after consent', async ({ browser }) => {
  const leader = await phone(browser);
  await hooks.clearRequests();
  const tripsBefore = await tripIds();

  await leader.getByRole('button', { name: 'Создать поездку' }).click();
  await expect(snackBar(leader, 'Введите имя организатора')).toBeVisible();
  await leader.getByRole('textbox', { name: 'Имя организатора' }).fill('Иван');
  await leader.getByRole('button', { name: 'Создать поездку' }).click();
  await expect(
    snackBar(leader, 'Нужно согласие на использование навигационных данных'),
  ).toBeVisible();
  await consentBox(leader).check();
  await leader.getByRole('button', { name: 'Создать поездку' }).click();
  await expectTripScreen(leader, 'Построить маршрут');
  const code = await newTripCode(tripsBefore);

  const creates = (await hooks.requests()).filter(
    (r) => r.method === 'POST' && r.path === '/sessions',
  );
  expect(creates).toHaveLength(1);
  const body = creates[0].body as {
    leaderName: string;
    leaderAddressForm: string;
    access: { deviceId: string; appVersion: string };
  };
  expect(body).toMatchObject({ leaderName: 'Иван', leaderAddressForm: 'male' });
  expect(body.access.deviceId).toMatch(/^[0-9a-f]{32}$/);
  expect(body.access.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);

  const member = await phone(browser);
  const dialog = await openJoin(member, code.toLowerCase());
  const join = dialog.getByRole('button', { name: 'Присоединиться' });
  await expect(join).toBeDisabled();
  await dialog.getByRole('textbox', { name: 'Ваше имя' }).fill('Анна');
  await expect(join).toBeDisabled();
  await dialog.getByRole('checkbox', { name: /Разрешаю использовать геолокацию/ }).check();
  await dialog.getByRole('button', { name: 'Женская' }).click();
  await join.click();
  await expectTripScreen(member, 'Начать движение');

  const trip = (await hooks.sessions()).find((s) => s['joinCode'] === code);
  const participants = trip?.['participants'] as { name: string; addressForm: string }[];
  expect(participants.map((p) => [p.name, p.addressForm])).toEqual([
    ['Иван', 'male'],
    ['Анна', 'female'],
  ]);

  // Back home the leader's trip is offered again, also after a reload.
  await backHome(leader);
  for (let round = 0; round < 2; round += 1) {
    const banner = leader.getByRole('region', { name: 'Сохраненная поездка' });
    await expect(banner.getByText('Активная поездка', { exact: true })).toBeVisible();
    await expect(banner.getByText(`Код ${code}`, { exact: true })).toBeVisible();
    await expect(banner.getByRole('button', { name: 'Вернуться' })).toBeEnabled();
    if (round === 0) await leader.reload();
  }
  await leader.getByRole('button', { name: 'Вернуться' }).click();
  await expectTripScreen(leader, 'Построить маршрут');
});

test('a wrong code ends in the error dialog, and the screen can be used again', async ({
  browser,
}) => {
  const member = await phone(browser);
  const dialog = await openJoin(member, 'NOPE00');
  await dialog.getByRole('textbox', { name: 'Ваше имя' }).fill('Анна');
  await dialog.getByRole('checkbox', { name: /Разрешаю/ }).check();
  await dialog.getByRole('button', { name: 'Присоединиться' }).click();

  const error = member.getByRole('dialog', { name: 'Не удалось выполнить действие' });
  await expect(
    error.getByText('Колонна не найдена. Проверьте QR-код или подключитесь заново.'),
  ).toBeVisible();
  await error.getByRole('button', { name: 'Понятно' }).click();
  await expect(error).toBeHidden();
  await expect(
    member
      .getByRole('tabpanel', { name: 'Подключение' })
      .getByRole('button', { name: 'Присоединиться' }),
  ).toBeEnabled();
});

test('an unreachable server offers a trip on the phone alone', async ({ browser }) => {
  const page = await phone(browser, `http://127.0.0.1:${await freePort()}`);

  await createAs(page, 'Ольга');
  const offer = page.getByRole('dialog', { name: 'Сервер недоступен' });
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button', { name: 'Отмена' })).toBeVisible();
  await expect(
    offer.getByText(
      /^Можно запустить поездку автономно\..*\n\nОтсутствует подключение к серверу\. Проверьте интернет и попробуйте ещё раз\.$/s,
    ),
  ).toBeVisible();
  await offer.getByRole('button', { name: 'Автономно' }).click();
  await expectTripScreen(page, 'Начать движение');

  await backHome(page);
  const banner = page.getByRole('region', { name: 'Сохраненная поездка' });
  await expect(banner.getByText('Автономная поездка', { exact: true })).toBeVisible();
  await expect(
    banner.getByText('Сервер недоступен, навигация локально', { exact: true }),
  ).toBeVisible();
});

test('a declined offer leaves the start screen as it was', async ({ browser }) => {
  const page = await phone(browser, `http://127.0.0.1:${await freePort()}`);

  await createAs(page, 'Ольга');
  await page
    .getByRole('dialog', { name: 'Сервер недоступен' })
    .getByRole('button', { name: 'Отмена' })
    .click();

  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Создать поездку' })).toBeEnabled();
  await expect(page.getByRole('region', { name: 'Сохраненная поездка' })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Имя организатора' })).toHaveValue('Ольга');
});

test('the exit asks first, and "Остаться" keeps the app', async ({ browser }) => {
  const page = await phone(browser);

  await page.getByRole('button', { name: 'Выход' }).click();
  const ask = page.getByRole('dialog', { name: 'Выйти из приложения?' });
  await expect(
    ask.getByText(
      'Текущая поездка не будет завершена автоматически. Вы сможете вернуться в нее с главного экрана.',
    ),
  ).toBeVisible();
  await ask.getByRole('button', { name: 'Остаться' }).click();
  await expect(ask).toBeHidden();
  await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
});

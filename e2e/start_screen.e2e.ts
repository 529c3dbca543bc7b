/*
 * Takes separate browser contexts, used as phones, through creating, joining, resuming, leaving
 * and moving trips, and compares the screen with the backend's own records. One backend and one
 * app server are shared by all the tests; the hooks read trips and requests, set update offers and
 * delay answers. Trips of earlier tests may still be on the backend, so a test finds its own by id
 * or join code and clears the request record where it counts calls that others make too. Phones do
 * not share storage, so a leader and a member meet only through the backend.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildJoinUrl } from '../src/models/join_link';
import { browserLinkEventName } from '../src/platform/browser_native_side';
import { localBackendEnv, startHarnessServer, type HarnessServer } from './harness_server';
import {
  TestHooks,
  startLocalServer,
  type RecordedRequest,
  type RunningServer,
} from './local_server';
import { shortRoute, startMovement } from './trip_phones';

// Drivers on the start screen of the app, against the local backend; every other address is
// blocked. The trip screen the start screen opens is checked by its bottom action, and where a
// trip ends or moves by what the driver does there.

let backend: RunningServer;
let hooks: TestHooks;
let app: HarnessServer;

test.beforeAll(async () => {
  // The backend has to be up first, because the hooks and the app's environment both take its
  // address.
  backend = await startLocalServer(['--test-hooks']);
  hooks = new TestHooks(backend.url);
  app = await startHarnessServer({
    env: localBackendEnv(backend.url),
    bundledPages: ['index.html'],
  });
});

test.afterAll(async () => {
  // Stopped in reverse order of starting. The optional calls let the cleanup run even when the
  // setup failed halfway and left one of them unset.
  await app?.close();
  await backend?.stop();
});

/**
 * A phone: its own storage, a position fix and the permission to read it; `link` is the link
 * the app is opened with.
 */
async function phone(browser: Browser, storedBackendUrl?: string, link?: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: 47.222, longitude: 39.72 },
    permissions: ['geolocation'],
  });
  // Blocking is in place before the page exists, so the very first load is filtered as well.
  await blockOutside(context);
  // Without an address nothing is stored and the app uses its default. With one, the script writes
  // it again on every load of the context, so a test that switches the address midway must not
  // pass it here.
  if (storedBackendUrl !== undefined) {
    await context.addInitScript((url) => {
      localStorage.setItem('velmora.backend_http_url', JSON.stringify({ t: 'string', v: url }));
    }, storedBackendUrl);
  }
  const page = await context.newPage();
  // The link is encoded as a whole; otherwise its own "&" would split it into separate parameters
  // of the app's address.
  await page.goto(
    link === undefined ? app.origin : `${app.origin}/?link=${encodeURIComponent(link)}`,
  );
  // The title counts as visible even behind a dialog, so this also returns when a join link or an
  // update offer opens one straight away.
  await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
  return page;
}

async function blockOutside(context: BrowserContext): Promise<void> {
  // A backend address on some other local port belongs to neither origin, so requests to it are
  // aborted here as well.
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
  // The action tells the kinds of trip apart, so a wrong role or a missing route fails here and
  // not at a later step.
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
  // With trips a and b noted before and a, b and c there now, only c remains. Requiring exactly
  // one result catches a trip that was created twice as well as one that was not created.
  const fresh = (await hooks.sessions()).filter((s) => !before.includes(String(s['id'])));
  expect(fresh).toHaveLength(1);
  return String(fresh[0]['joinCode']);
}

async function tripIds(): Promise<string[]> {
  return (await hooks.sessions()).map((s) => String(s['id']));
}

async function createAs(page: Page, name: string): Promise<void> {
  // Both the name and the consent are needed before the app sends anything. The helper stops at
  // the click, so the caller decides whether to expect a trip screen or a dialog.
  await page.getByRole('textbox', { name: 'Имя организатора' }).fill(name);
  await consentBox(page).check();
  await page.getByRole('button', { name: 'Создать поездку' }).click();
}

/** From the participant panel to the open consent dialog. */
async function openJoin(page: Page, code: string) {
  await page.getByRole('tab', { name: 'Присоединиться' }).click();
  await page.getByRole('textbox', { name: 'Код поездки' }).fill(code);
  // The consent dialog has a button of the same name, so this one is looked up inside its panel.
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
  // Port 0 lets the system pick an unused port. The address is read while the server still
  // listens, because it is gone after closing; the server is then closed, so nothing answers on
  // the returned port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('No port');
  return address.port;
}

/** A trip made on the local backend by its leader's phone. */
async function leaderTrip(): Promise<{ sessionId: string; joinCode: string }> {
  // Sent straight from the test process, so a trip exists without opening a page for its leader.
  const reply = await fetch(`${backend.url}/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      leaderName: 'Иван',
      leaderAddressForm: 'male',
      // A device of its own: a new trip of the same device ends its earlier one.
      access: { deviceId: randomBytes(16).toString('hex'), appVersion: '0.1.0+1' },
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await reply.json()) as { session: { id: string; joinCode: string } };
  return { sessionId: body.session.id, joinCode: body.session.joinCode };
}

test('a leader creates a trip, a member joins it by code after consent', async ({ browser }) => {
  const leader = await phone(browser);
  // Cleared before the two refused attempts. The single creation counted later thus proves that
  // neither the missing name nor the missing consent reached the server.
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
  // The cast only informs the type checker; the checks that follow examine the real content.
  const body = creates[0].body as {
    leaderName: string;
    leaderAddressForm: string;
    access: { deviceId: string; appVersion: string };
  };
  expect(body).toMatchObject({ leaderName: 'Иван', leaderAddressForm: 'male' });
  // The device identifier is 32 lower-case hex digits, and the app version has the form 0.1.0+1.
  expect(body.access.deviceId).toMatch(/^[0-9a-f]{32}$/);
  expect(body.access.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);

  const member = await phone(browser);
  // The code is typed in lower case to show that joining does not depend on the case.
  const dialog = await openJoin(member, code.toLowerCase());
  const join = dialog.getByRole('button', { name: 'Присоединиться' });
  // The button needs both the name and the consent: it is checked with neither, then with the name
  // alone, and clicked once both are given.
  await expect(join).toBeDisabled();
  await dialog.getByRole('textbox', { name: 'Ваше имя' }).fill('Анна');
  await expect(join).toBeDisabled();
  await dialog.getByRole('checkbox', { name: /Разрешаю использовать геолокацию/ }).check();
  await dialog.getByRole('button', { name: 'Женская' }).click();
  await join.click();
  await expectTripScreen(member, 'Начать движение');

  const trip = (await hooks.sessions()).find((s) => s['joinCode'] === code);
  const participants = trip?.['participants'] as { name: string; addressForm: string }[];
  // The leader comes first, and "male" is what the form sends when no choice is made; the member's
  // "female" proves that her choice reached the server.
  expect(participants.map((p) => [p.name, p.addressForm])).toEqual([
    ['Иван', 'male'],
    ['Анна', 'female'],
  ]);

  // Back home the leader's trip is offered again, also after a reload.
  await backHome(leader);
  // The first round checks the banner right after going back and then reloads; the second checks
  // it as restored from storage. There is no reload after the second, so the click below acts on
  // the page just checked.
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
  // The consent dialog opens even for a code that no trip has; the refusal comes only after the
  // driver has confirmed.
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
  // The button must be usable again, or a mistyped code would force the driver to restart the app.
  await expect(
    member
      .getByRole('tabpanel', { name: 'Подключение' })
      .getByRole('button', { name: 'Присоединиться' }),
  ).toBeEnabled();
});

test('an unreachable server offers a trip on the phone alone', async ({ browser }) => {
  // Nothing listens on this port, so the creation fails on the connection instead of getting an
  // error reply.
  const page = await phone(browser, `http://127.0.0.1:${await freePort()}`);

  await createAs(page, 'Ольга');
  const offer = page.getByRole('dialog', { name: 'Сервер недоступен' });
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button', { name: 'Отмена' })).toBeVisible();
  // The pattern fixes the opening sentence and the reason after the blank line, and leaves the
  // text between them free. Its s flag lets the dot run across line breaks.
  await expect(
    offer.getByText(
      /^Можно запустить поездку автономно\..*\n\nОтсутствует подключение к серверу\. Проверьте интернет и попробуйте ещё раз\.$/s,
    ),
  ).toBeVisible();
  await offer.getByRole('button', { name: 'Автономно' }).click();
  // A trip kept on the phone lets its leader start without a route, whereas a leader on the server
  // is first asked to build one.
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

  // A count of zero demands that the dialogs are gone from the page, not merely hidden.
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

test.describe('links, the saved trip and updates at start', () => {
  const packageJson = JSON.parse(
    readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ) as { version: string; buildNumber: number };

  test.beforeEach(async () => {
    await hooks.setUpdateOffer(undefined);
  });

  // The app's own builder makes the link, so the tests follow its format. The server is passed
  // separately, which lets a link name a different server from the one that holds the trip.
  function joinLink(trip: { sessionId: string; joinCode: string }, server: string): string {
    return buildJoinUrl({ ...trip, backendHttpUrl: server });
  }

  async function joins(sessionId: string): Promise<RecordedRequest[]> {
    // Matching on the trip's id keeps joins of other trips out, so the record need not be cleared
    // first.
    return (await hooks.requests()).filter(
      (r) =>
        r.path === '/sessions/join' && (r.body as { sessionId?: string }).sessionId === sessionId,
    );
  }

  async function acceptConsent(page: Page, name: string): Promise<void> {
    const dialog = page.getByRole('dialog', { name: 'Подключение к колонне' });
    await dialog.getByRole('textbox', { name: 'Ваше имя' }).fill(name);
    await dialog.getByRole('checkbox', { name: /Разрешаю/ }).check();
    await dialog.getByRole('button', { name: 'Присоединиться' }).click();
  }

  test('a page opened with a join link fills the code and asks; a reload joins its trip', async ({
    browser,
  }) => {
    const trip = await leaderTrip();
    const page = await phone(browser, undefined, joinLink(trip, backend.url));

    const consent = page.getByRole('dialog', { name: 'Подключение к колонне' });
    await expect(consent).toBeVisible();
    // Cancelling keeps the code in the field but must not send a join, which the empty list below
    // confirms.
    await consent.getByRole('button', { name: 'Отмена' }).click();
    await expect(consent).toBeHidden();
    await expect(page.getByRole('textbox', { name: 'Код поездки' })).toHaveValue(trip.joinCode);
    expect(await joins(trip.sessionId)).toEqual([]);

    // A link that arrives later opens its own join.
    const later = await leaderTrip();
    // The event name and the link go in as arguments, because the function runs in the page and
    // cannot see the test's imports. The dialog was closed before, so its return belongs to this
    // link.
    await page.evaluate(
      ([name, link]) => window.dispatchEvent(new CustomEvent(name, { detail: link })),
      [browserLinkEventName, joinLink(later, backend.url)],
    );
    await expect(consent).toBeVisible();
    await consent.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByRole('textbox', { name: 'Код поездки' })).toHaveValue(later.joinCode);

    // The page's address still carries the first link, so the reload asks about the first trip
    // again. The join is therefore counted for that trip and not for the later one.
    await page.reload();
    await acceptConsent(page, 'Анна');
    await expectTripScreen(page, 'Начать движение');
    expect(await joins(trip.sessionId)).toHaveLength(1);
  });

  test('a link naming another server asks first; "Отмена" keeps the address', async ({
    browser,
  }) => {
    const trip = await leaderTrip();
    const page = await phone(browser, undefined, joinLink(trip, 'https://convoy.example/api'));
    // The event fires when the page issues a request, even if the route then aborts it, so blocked
    // attempts to reach the other server are collected too.
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname === 'convoy.example') elsewhere.push(request.url());
    });

    await acceptConsent(page, 'Анна');
    const question = page.getByRole('dialog', { name: 'Другой сервер' });
    await expect(
      question.getByText(
        'Поездка находится на сервере https://convoy.example. Подключайтесь, только если доверяете организатору: приложение будет работать с этим сервером.',
      ),
    ).toBeVisible();
    await expect(question.getByRole('button', { name: 'Подключиться' })).toBeVisible();
    await question.getByRole('button', { name: 'Отмена' }).click();
    await expect(question).toBeHidden();

    // With no address saved the result is null, which is replaced by an empty text so that the
    // check has a string to search.
    const stored = await page.evaluate(() => localStorage.getItem('velmora.backend_http_url'));
    expect(stored ?? '').not.toContain('convoy.example');
    expect(await joins(trip.sessionId)).toEqual([]);
    expect(elsewhere).toEqual([]);
    await expect(
      page
        .getByRole('tabpanel', { name: 'Подключение' })
        .getByRole('button', { name: 'Присоединиться' }),
    ).toBeEnabled();
  });

  test('an offline trip is moved to the server once it answers again', async ({ browser }) => {
    const page = await phone(browser);
    // The address is written once by hand. Given to phone(), it would be restored on each load and
    // undo the later switch to the working backend.
    const storeBackend = (url: string) =>
      page.evaluate((value) => {
        localStorage.setItem('velmora.backend_http_url', JSON.stringify({ t: 'string', v: value }));
      }, url);
    await storeBackend(`http://127.0.0.1:${await freePort()}`);
    await page.reload();
    await createAs(page, 'Ольга');
    await page
      .getByRole('dialog', { name: 'Сервер недоступен' })
      .getByRole('button', { name: 'Автономно' })
      .click();
    await expectTripScreen(page, 'Начать движение');
    // The stored entry wraps the value with its type, so the code is taken from the field v. It
    // has to be read now, because the move to the server replaces it.
    const localCode = await page.evaluate(() => {
      const stored = localStorage.getItem('velmora.active_convoy_join_code');
      return stored === null ? '' : (JSON.parse(stored) as { v: string }).v;
    });
    expect(localCode).toMatch(/^[0-9A-Z]{6}$/);
    await backHome(page);
    const banner = page.getByRole('region', { name: 'Сохраненная поездка' });
    await expect(banner.getByText('Автономная поездка', { exact: true })).toBeVisible();

    // The new address takes effect with the reload, and the app moves the trip during that start
    // without any action by the driver.
    await storeBackend(backend.url);
    await page.reload();

    await expect(banner.getByText('Активная поездка', { exact: true })).toBeVisible();
    const codeLine = banner.getByText(/^Код [0-9A-Z]+$/);
    await expect(codeLine).toBeVisible();
    // "Код AB12CD" becomes "AB12CD". It must differ from the code made on the phone, as the server
    // gives the moved trip its own.
    const serverCode = ((await codeLine.textContent()) ?? '').replace('Код ', '');
    expect(serverCode).not.toBe(localCode);
    const trip = (await hooks.sessions()).find((s) => s['joinCode'] === serverCode);
    expect((trip?.['participants'] as { name: string }[]).map((p) => p.name)).toEqual(['Ольга']);
    await banner.getByRole('button', { name: 'Вернуться' }).click();
    // Back on the server, the leader has a trip there without a route yet.
    await expectTripScreen(page, 'Построить маршрут');
  });

  test('an update offer is shown at start; "Позже" puts it off, a required one cannot be', async ({
    browser,
  }) => {
    const installed = packageJson.buildNumber;
    // One above the installed build is enough to count as newer; with build 7 installed, 8 is
    // offered.
    await hooks.setUpdateOffer({ versionCode: installed + 1, versionName: '9.9.9' });
    const page = await phone(browser);

    const offer = page.getByRole('dialog', { name: 'Доступно обновление' });
    await expect(
      offer.getByText(`Установлена: ${packageJson.version} (${installed})`),
    ).toBeVisible();
    await expect(offer.getByText(`На сервере: 9.9.9 (${installed + 1})`)).toBeVisible();
    await expect(offer.getByRole('button', { name: 'Обновить' })).toBeVisible();
    await offer.getByRole('button', { name: 'Позже' }).click();
    await expect(offer).toBeHidden();

    // Polled, since the postponed version may be written a moment after the dialog closes.
    await expect
      .poll(() =>
        page.evaluate(() => localStorage.getItem('velmora.dismissed_android_update_version_code')),
      )
      .toContain(String(installed + 1));
    // The wait is set up before the reload, as the reply could otherwise arrive unnoticed. Without
    // it, the check for no dialog could pass simply because no answer had come yet.
    const checked = page.waitForResponse((r) => r.url().endsWith('/app/android/latest'));
    await page.reload();
    await checked;
    // The reply has been read by the time the page has drawn twice more.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(offer).toHaveCount(0);

    // The version code is the one just put off, so the dialog can return only because the update
    // is now required.
    await hooks.setUpdateOffer({
      versionCode: installed + 1,
      versionName: '9.9.9',
      required: true,
    });
    await page.reload();
    await expect(offer).toBeVisible();
    await expect(offer.getByRole('button', { name: 'Позже' })).toHaveCount(0);
    // A tap outside leaves a required update open.
    await page.mouse.click(5, 5);
    await expect(offer).toBeVisible();
  });
});

test.describe('leaving, demo and phone-made trips on the real trip screen', () => {
  // An earlier test of the worker may have left a required update offered.
  test.beforeEach(async () => {
    await hooks.setUpdateOffer(undefined);
  });

  /** A value the app keeps in the page's local storage. */
  async function stored(page: Page, key: string): Promise<string | undefined> {
    // Unwraps the value and turns it into text: {"t":"bool","v":true} gives "true". A key that was
    // not stored gives undefined.
    const raw = await page.evaluate((k) => localStorage.getItem(`velmora.${k}`), key);
    return raw === null ? undefined : String((JSON.parse(raw) as { v: unknown }).v);
  }

  /** The trip's realtime connection is open and its first read answered. */
  async function connectedAndRead(sessionId: string): Promise<void> {
    // The two may come in either order, so both are polled together; on failure the pair shows
    // which one is missing. Asking for status 200 keeps a failed read from counting.
    await expect
      .poll(async () => {
        const requests = await hooks.requests();
        return [
          requests.some((r) => r.path === '/realtime' && r.query['sessionId'] === sessionId),
          requests.some(
            (r) => r.method === 'GET' && r.path === `/sessions/${sessionId}` && r.status === 200,
          ),
        ];
      })
      .toEqual([true, true]);
  }

  test('a participant who leaves a started trip is home without the saved trip, also after a reload', async ({
    browser,
  }) => {
    const trip = await leaderTrip();
    const page = await phone(browser);
    const dialog = await openJoin(page, trip.joinCode);
    await dialog.getByRole('textbox', { name: 'Ваше имя' }).fill('Анна');
    await dialog.getByRole('checkbox', { name: /Разрешаю/ }).check();
    await dialog.getByRole('button', { name: 'Присоединиться' }).click();
    await expectTripScreen(page, 'Начать движение');
    await connectedAndRead(trip.sessionId);
    // The poll sees what the server has answered, not what the page has done with it; the pause
    // gives the page time to take the reply in.
    await page.waitForTimeout(500);

    await startMovement(page);
    await page.getByRole('button', { name: 'Выйти' }).click();
    const ask = page.getByRole('dialog', { name: 'Выйти из колонны?' });
    // The button behind the dialog has the same name, so the search is limited to the dialog.
    await ask.getByRole('button', { name: 'Выйти' }).click();

    await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
    await expect(page.locator('[data-trip-screen]')).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Сохраненная поездка' })).toHaveCount(0);
    // Leaving does not remove the participant from the trip; the entry stays in the list and gets
    // a time in leftAt.
    const held = (await hooks.sessions()).find((s) => s['id'] === trip.sessionId);
    const anna = (held?.['participants'] as { name: string; leftAt?: string }[]).find(
      (p) => p.name === 'Анна',
    );
    expect(anna?.leftAt).toEqual(expect.any(String));

    await page.reload();
    await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Сохраненная поездка' })).toHaveCount(0);
    await expect(page.locator('[data-trip-screen]')).toHaveCount(0);
    // Closing the context ends the phone's connection, so it sends nothing more into the records
    // that later tests read.
    await page.context().close();
  });

  test('a moving demo trip shows its six simulated drivers and asks the server nothing', async ({
    browser,
  }) => {
    const page = await phone(browser);
    // The setting is stored after the app has already started, so it needs the reload below to
    // take effect.
    await page.evaluate(() =>
      localStorage.setItem('velmora.demo_mode_enabled', JSON.stringify({ t: 'bool', v: true })),
    );
    await page.reload();
    await hooks.clearRequests();
    await createAs(page, 'Иван');
    await expectTripScreen(page, 'Построить маршрут');
    const sessionId = (await stored(page, 'active_convoy_session_id')) ?? '';
    // The prefix marks a trip that was made on the phone; the request filter at the end of this
    // test relies on it.
    expect(sessionId).toMatch(/^local-/);

    // The route the route sheet would have kept for the trip; the trip is opened again with it.
    await page.evaluate(
      ([id, route]) =>
        localStorage.setItem(
          `velmora.cached_convoy_route:${id}`,
          JSON.stringify({ t: 'string', v: route }),
        ),
      [sessionId, JSON.stringify(shortRoute())],
    );
    await backHome(page);
    await page.getByRole('button', { name: 'Вернуться' }).click();
    await page.getByRole('button', { name: 'Начать движение' }).click();
    // The title and the button depend on whether the column is ready. Either version will do, as
    // the test only needs the trip to start moving.
    const ready = page.getByRole('dialog', { name: /Колонна готова|Проверка перед стартом/ });
    await ready.getByRole('button', { name: /^(Начать|Начать все равно)$/ }).click();

    // The names are searched inside the map, so a list elsewhere on the screen cannot satisfy the
    // check.
    const map = page.locator('[data-trip-map]');
    for (const name of ['Ефим', 'Вова', 'Кум', 'Лугов', 'Женя', 'Гоша']) {
      await expect(map.getByText(name, { exact: true })).toBeVisible();
    }
    // A call can concern this trip in three ways: by creating it, by its id in the path, or by its
    // id in the query. The comparison with true is there because the optional chain gives
    // undefined when the query has no sessionId.
    const tripCalls = (await hooks.requests()).filter(
      (r) =>
        (r.method === 'POST' && r.path === '/sessions') ||
        r.path.startsWith('/sessions/local-') ||
        r.query['sessionId']?.startsWith('local-') === true,
    );
    expect(tripCalls).toEqual([]);
    await page.context().close();
  });

  test('a trip made on the phone becomes a server trip about 15 s after "Автономно"', async ({
    browser,
  }) => {
    // The two longest waits alone may take 45 seconds, 15 for the offer and 30 for the move, so
    // the test gets a limit of 90.
    test.setTimeout(90_000);
    const page = await phone(browser);
    await hooks.clearRequests();
    // The create is answered only after its 8 s limit.
    await hooks.fault({ path: '/sessions', method: 'POST', count: 1, delayMs: 9000 });
    await createAs(page, 'Ольга');
    const offer = page.getByRole('dialog', { name: 'Сервер недоступен' });
    await expect(offer).toBeVisible({ timeout: 15_000 });
    await offer.getByRole('button', { name: 'Автономно' }).click();
    await expectTripScreen(page, 'Начать движение');
    await expect(page.getByText('Автономный режим. Серверные функции недоступны.')).toBeVisible();
    const localId = (await stored(page, 'active_convoy_session_id')) ?? '';
    expect(localId).toMatch(/^local-/);
    // Timing starts once the trip screen is open, a little after the tap, so the measured time
    // comes out slightly shorter than the real one.
    const openedAt = Date.now();

    await expect
      .poll(async () => (await stored(page, 'active_convoy_session_id')) ?? '', {
        timeout: 30_000,
      })
      .not.toMatch(/^local-/);
    const movedAfterMs = Date.now() - openedAt;
    // The window around 15 seconds leaves room for polling and a slow machine, yet still fails if
    // the move happens at once or only near the end of the wait.
    expect(movedAfterMs).toBeGreaterThan(10_000);
    expect(movedAfterMs).toBeLessThan(25_000);
    const serverId = (await stored(page, 'active_convoy_session_id')) ?? '';

    // Back on the server, the leader has a trip there without a route yet.
    await expectTripScreen(page, 'Построить маршрут');
    await expect(page.getByText('Автономный режим. Серверные функции недоступны.')).toHaveCount(0);
    await expect
      .poll(async () =>
        (await hooks.requests()).some(
          (r) => r.path === '/realtime' && r.query['sessionId'] === serverId,
        ),
      )
      .toBe(true);
    const requests = await hooks.requests();
    // One creation is the delayed first attempt and the other is the move. A third would mean that
    // the app created the trip again.
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/sessions')).toHaveLength(2);
    expect(requests.some((r) => r.path === '/health')).toBe(true);
    // The id made on the phone must not appear in any request path, since the server knows the
    // trip only under its own id.
    expect(requests.some((r) => r.path.includes(localId))).toBe(false);
    const trip = (await hooks.sessions()).find((s) => s['id'] === serverId);
    expect((trip?.['participants'] as { name: string }[]).map((p) => p.name)).toEqual(['Ольга']);
    await page.context().close();
  });
});

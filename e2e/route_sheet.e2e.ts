import { expect, test, type Page } from '@playwright/test';
import {
  leaderPhone,
  memberPhone,
  realtimeConnectionsByParticipant,
  startTripWorld,
  tripOrigin,
  type TripPhone,
  type TripWorld,
} from './trip_phones';

// The leader builds the route on the route sheet against the local backend: its address of the
// position, the point picker for the finish, the planner's three routes, the route badge on both
// phones with the leader's reroute, and the start with the readiness check.

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld();
});

test.afterAll(async () => {
  await world?.stop();
});

/** What the backend calls the place at `lat`, `lon`. */
async function backendAddress(lat: number, lon: number): Promise<string> {
  const reply = await fetch(`${world.backend.url}/places/reverse-geocode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lat, lon }),
    signal: AbortSignal.timeout(10_000),
  });
  return ((await reply.json()) as { address: string }).address;
}

const sheetOf = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Маршрут колонны' });
const tile = (page: Page, title: string) =>
  sheetOf(page).getByRole('button', { name: new RegExp(`^${title}`) });
const buildButton = (page: Page) =>
  sheetOf(page).getByRole('button', { name: 'Построить и отправить маршрут' });
// The bottom action lies behind the open sheet, out of the accessibility tree.
const bottomAction = (page: Page) => page.locator('[data-trip-place="bottomAction"]');
const badge = (page: Page) => page.locator('[data-route-badge]');
/** 0.0018° of latitude north of the trip's start: 200 m. */
const memberAhead = { latitude: tripOrigin.latitude + 0.0018, longitude: tripOrigin.longitude };

/** The planner's requests the backend has seen: OSRM's stand-in and its own route service. */
async function planRequests(): Promise<number> {
  const requests = await world.hooks.requests();
  return requests.filter(
    (r) => r.path.startsWith('/stand-in/osrm/route/') || r.path === '/routes/driving',
  ).length;
}

/** The leader picks the finish by address on the picker. */
async function pickFinish(page: Page, query: string, title: RegExp): Promise<string> {
  await tile(page, 'Финиш').click();
  await expect(page.getByText('Куда едем')).toBeVisible();
  await page.getByPlaceholder('Адрес финиша или место назначения').fill(query);
  const found = page.getByRole('button', { name: title });
  await expect(found).toBeVisible();
  await found.click();
  const label = page.locator('[data-picker-panel="bottom"]').getByText(/Россия$/);
  await expect(label).toBeVisible();
  const address = (await label.textContent()) ?? '';
  await page.getByRole('button', { name: 'Выбрать: Финиш' }).click();
  await expect(page.getByText('Куда едем')).toBeHidden();
  return address;
}

async function bothConnected(leader: TripPhone, member: TripPhone): Promise<void> {
  await expect
    .poll(async () => {
      const counts = await realtimeConnectionsByParticipant(world);
      return [leader, member].map((phone) => counts.get(phone.params.participantId));
    })
    .toEqual([1, 1]);
}

test('the leader builds the route on the sheet, reroutes once while it plans, and starts; the member focuses him', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const leader = await leaderPhone(browser, world);
  const member = await memberPhone(browser, world, leader.params.joinCode);
  await bothConnected(leader, member);
  const page = leader.page;

  await page.getByRole('button', { name: 'Построить маршрут' }).click();
  await expect(bottomAction(page)).toHaveText('Выполняется...');
  // Chromium's emulated position answers one fresh-fix request only: the sheet opens with the
  // last known position once the 6 s wait for a fresh one is over.
  await expect(sheetOf(page).getByRole('heading', { name: 'Маршрут колонны' })).toBeVisible({
    timeout: 15_000,
  });
  const startAddress = await backendAddress(tripOrigin.latitude, tripOrigin.longitude);
  await expect(tile(page, 'Старт')).toContainText(startAddress);
  await expect(tile(page, 'Финиш')).toContainText('Выберите адрес или точку на карте');
  await expect(buildButton(page)).toBeDisabled();
  await expect(bottomAction(page)).toHaveText('Выполняется...');

  const finish = await pickFinish(page, 'Театральная', /^Театральная площадь/);
  await expect(tile(page, 'Финиш')).toContainText(finish);
  await expect(buildButton(page)).toBeEnabled();
  await buildButton(page).click();
  await expect(sheetOf(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Начать движение' })).toBeEnabled();

  for (const phone of [leader, member]) {
    await expect(badge(phone.page)).toBeVisible();
    for (const caption of ['Осталось', 'Прибытие', 'В пути']) {
      await expect(badge(phone.page)).toContainText(caption);
    }
  }
  // The route's totals, the same on both phones (the arrival may cross a minute between them).
  const totals = async (phone: TripPhone) =>
    ((await badge(phone.page).textContent()) ?? '').replace(/\d\d:\d\d/, '');
  const leaderTotals = await totals(leader);
  expect(leaderTotals).toMatch(/^\d+(\.\d)? к?мОсталось.*\d+ (ч|м).*В пути$/);
  await expect.poll(() => totals(member)).toBe(leaderTotals);
  await expect(page.getByRole('button', { name: 'Перестроить' })).toBeEnabled();
  await expect(member.page.getByRole('button', { name: 'Перестроить' })).toHaveCount(0);

  // The planner is held back, so the second tap falls inside the plan.
  await world.hooks.clearRequests();
  await world.hooks.fault({ path: '/stand-in/osrm/route/*', delayMs: 2500, count: 1 });
  const reroute = page.getByRole('button', { name: 'Перестроить' });
  await reroute.click();
  await expect(reroute).toBeDisabled();
  await reroute.click({ force: true });
  await expect(reroute).toBeEnabled({ timeout: 15_000 });
  expect(await planRequests()).toBe(1);

  await page.getByRole('button', { name: 'Начать движение' }).click();
  const readiness = page.getByRole('dialog', { name: /^(Колонна готова|Проверка перед стартом)$/ });
  await expect(readiness).toBeVisible();
  for (const name of ['Иван', 'Анна']) {
    const line = readiness.getByRole('listitem').filter({ hasText: name });
    await expect(line).toHaveCount(1);
    // Its status in its colour.
    await expect(line.getByText(/^(готов|нет связи|нет GPS|GPS устарел)$/)).toHaveCSS(
      'color',
      /^rgb/,
    );
  }
  await readiness.getByRole('button', { name: /^Начать( все равно)?$/ }).click();
  for (const phone of [leader, member]) {
    // The start waits for a first fix, which Chromium may hold back up to the 6 s bound.
    await expect(phone.page.getByRole('button', { name: 'Начать движение' })).toHaveCount(0, {
      timeout: 10_000,
    });
  }

  // The member drives 200 m north and focuses the leader, who waits at the start.
  await member.context.setGeolocation({ ...memberAhead, accuracy: 8 });
  await member.page.getByRole('button', { name: 'Участники' }).click();
  // The badge's name reads "Иван: GPS прогноз" while his position is predicted.
  await member.page
    .locator('[data-participants-picker="open"]')
    .getByRole('button', { name: /Иван/ })
    .click();
  const card = member.page.locator('[data-focus-card]');
  await expect(card).toBeVisible();
  await expect(card.getByText('Иван', { exact: true })).toBeVisible();
  await expect(card).toContainText('старший');
  await expect(card.getByText('скорость')).toBeVisible();
  await expect(card).toContainText('км/ч');
  await expect(card.getByText('до него')).toBeVisible();
  await expect
    .poll(async () => Number(/до него(\d+) м/.exec((await card.textContent()) ?? '')?.[1]), {
      timeout: 15_000,
    })
    .toBeGreaterThan(150);
  const shown = Number(/до него(\d+) м/.exec((await card.textContent()) ?? '')?.[1]);
  expect(shown).toBeLessThan(260);
  await expect(leader.page.locator('[data-focus-card]')).toHaveCount(0);
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

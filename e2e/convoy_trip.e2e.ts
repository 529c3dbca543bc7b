import { expect, test } from '@playwright/test';
import config from '../playwright.config';
import {
  appPhone,
  bannerTexts,
  createTripOnStartScreen,
  joinCodeOnSheet,
  joinTripOnStartScreen,
  driveTo,
  markerHeightAboveOwn,
  markerOf,
  northOf,
  noteScreen,
  positionsReceived,
  startAppWorld,
  tokensOf,
  textsHolding,
  type AppWorld,
  type DrivingPhone,
} from './driving_phones';
import { shortRoute } from './trip_phones';

// One trip from start to finish on two phones, as their drivers see it: the leader creates it
// and the member joins on the start screen, both drive along the route, the realtime link is
// cut and comes back, and the leader finishes. Afterwards nothing either phone logged, showed or
// sent holds a participant token.

const baseLaunchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...baseLaunchOptions,
    args: [
      ...(baseLaunchOptions.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

let world: AppWorld;

test.beforeAll(async () => {
  world = await startAppWorld();
});

test.afterAll(async () => {
  await world?.stop();
});

/** Where both cars stand before they start; the route runs north from here. */
const start = { latitude: 47.2222, longitude: 39.7203 } as const;

const polled = { timeout: 15_000 };
/** Long enough for two rounds of the 5 s HTTP fallback and a reconnect. */
const slowPolled = { timeout: 25_000 };

/** Each phone's fix moves to its distance north of the start, in metres. */
async function drive(...cars: [DrivingPhone, number][]): Promise<void> {
  for (const [phone, metres] of cars) await driveTo(phone, northOf(start, metres));
}

/** How often the phone's banner has shown "Связь утеряна". */
async function lostNotices(phone: DrivingPhone): Promise<number> {
  return (await bannerTexts(phone)).filter((text) => text === 'Связь утеряна').length;
}

function participantIdOf(phone: DrivingPhone): string {
  return new URL(phone.record.channelUrls[0]).searchParams.get('participantId') ?? '';
}

/** The realtime connections the backend has taken (not refused) from each phone. */
async function realtimeConnections(phones: readonly DrivingPhone[]): Promise<number[]> {
  const requests = (await world.hooks.requests()).filter(
    (r) => r.path === '/realtime' && r.status !== 503,
  );
  return phones.map(
    (phone) => requests.filter((r) => r.query['participantId'] === participantIdOf(phone)).length,
  );
}

test('two drivers on one trip, from the start screen to its finish', async ({ browser }) => {
  test.setTimeout(180_000);
  const ivan = await appPhone(browser, world, 'Иван', start);
  const anna = await appPhone(browser, world, 'Анна', start);
  const phones = [ivan, anna];

  await test.step('the leader creates the trip, the member joins by its code', async () => {
    await createTripOnStartScreen(ivan);
    const code = await joinCodeOnSheet(ivan);
    await joinTripOnStartScreen(anna, code);
    await expect(
      ivan.page.getByRole('status').getByText('Анна присоединилась к поездке'),
    ).toBeVisible();
    for (const phone of phones) await noteScreen(phone);
  });

  await test.step('the leader publishes a route, both start moving', async () => {
    const channel = new URL(ivan.record.channelUrls[0]);
    const sessionId = channel.searchParams.get('sessionId') ?? '';
    const reply = await fetch(`${world.backend.url}/sessions/${sessionId}/route`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        participantId: channel.searchParams.get('participantId'),
        participantToken: channel.searchParams.get('participantToken'),
        route: shortRoute(),
      }),
    });
    expect(reply.status, `${reply.url} ${await reply.text()}`).toBe(200);
    await anna.page.getByRole('button', { name: 'Начать движение' }).click();
    await ivan.page.evaluate(
      ([id, route]) =>
        localStorage.setItem(
          `velmora.cached_convoy_route:${id}`,
          JSON.stringify({ t: 'string', v: route }),
        ),
      [sessionId, JSON.stringify(shortRoute())],
    );
    await ivan.page.goBack();
    await ivan.page.getByRole('button', { name: 'Вернуться' }).click();
    await ivan.page.getByRole('button', { name: 'Начать движение' }).click();
    const ready = ivan.page.getByRole('dialog', { name: /Колонна готова|Проверка перед стартом/ });
    await ready.getByRole('button', { name: /^(Начать|Начать все равно)$/ }).click();
    for (const phone of phones) {
      await expect(phone.page.getByRole('button', { name: 'Начать движение' })).toHaveCount(0);
    }
    await expect(markerOf(ivan, 'Анна')).toBeVisible({ timeout: 15_000 });
    await expect(markerOf(anna, 'Иван')).toBeVisible({ timeout: 15_000 });
    for (const phone of phones) await noteScreen(phone);
  });

  await test.step('positions stepped along the route reach the other phone', async () => {
    // The member overtakes the leader: her marker goes from below his to above it.
    await drive([ivan, 150], [anna, 60]);
    await expect.poll(() => markerHeightAboveOwn(ivan, 'Анна'), polled).toBeLessThan(-10);
    await expect.poll(() => markerHeightAboveOwn(anna, 'Иван'), polled).toBeGreaterThan(10);
    await drive([ivan, 200], [anna, 320]);
    await expect.poll(() => markerHeightAboveOwn(ivan, 'Анна'), polled).toBeGreaterThan(10);
    await expect.poll(() => markerHeightAboveOwn(anna, 'Иван'), polled).toBeLessThan(-10);
    for (const phone of phones) await noteScreen(phone);
  });

  await test.step('a cut realtime link: lost once, in step over HTTP, back with one publisher each', async () => {
    const before = await realtimeConnections(phones);
    await world.hooks.dropRealtime(true);
    for (const phone of phones) {
      await expect.poll(() => lostNotices(phone), polled).toBe(1);
    }
    // Over the HTTP fallback, which posts and polls every 5 s, the leader passes her again.
    await drive([ivan, 420], [anna, 360]);
    await expect.poll(() => markerHeightAboveOwn(ivan, 'Анна'), slowPolled).toBeLessThan(-10);
    await expect.poll(() => markerHeightAboveOwn(anna, 'Иван'), slowPolled).toBeGreaterThan(10);
    for (const phone of phones) {
      expect(await lostNotices(phone)).toBe(1);
      await noteScreen(phone);
    }

    await world.hooks.acceptRealtime();
    // Each phone connects again by itself, once.
    const connected = before.map((count) => count + 1);
    await expect.poll(() => realtimeConnections(phones), slowPolled).toEqual(connected);
    const [ivanId, annaId] = phones.map(participantIdOf);
    for (const step of [1, 2, 3]) {
      const [ivanAt, annaAt] = [northOf(start, 420 + step * 50), northOf(start, 360 + step * 50)];
      await driveTo(ivan, ivanAt);
      await driveTo(anna, annaAt);
      await expect
        .poll(() => [
          positionsReceived(anna, ivanId, ivanAt.latitude),
          positionsReceived(ivan, annaId, annaAt.latitude),
        ])
        .toEqual([1, 1]);
    }
    // Never a second copy, also a little later, and no further connection.
    await ivan.page.waitForTimeout(1500);
    for (const step of [1, 2, 3]) {
      expect(positionsReceived(anna, ivanId, northOf(start, 420 + step * 50).latitude)).toBe(1);
      expect(positionsReceived(ivan, annaId, northOf(start, 360 + step * 50).latitude)).toBe(1);
    }
    expect(await realtimeConnections(phones)).toEqual(connected);
    for (const phone of phones) await noteScreen(phone);
  });

  await test.step('the leader finishes: the member is told, neither keeps a saved trip', async () => {
    await ivan.page.getByRole('button', { name: 'Финиш поездки' }).click();
    const ask = ivan.page.getByRole('dialog', { name: 'Финишировать поездку?' });
    await ask.getByRole('button', { name: 'Финиш' }).click();
    const notice = anna.page.getByRole('dialog', { name: 'Поездка завершена' });
    await expect(notice.getByText('Иван завершил поездку. Колонна расформирована.')).toBeVisible({
      timeout: 15_000,
    });
    await noteScreen(anna);
    await notice.getByRole('button', { name: 'Понятно' }).click();
    for (const phone of phones) {
      await expect(phone.page.getByText('Групповая поездка', { exact: true })).toBeVisible();
      await expect(phone.page.getByRole('region', { name: 'Сохраненная поездка' })).toHaveCount(0);
      await phone.page.reload();
      await expect(phone.page.getByText('Групповая поездка', { exact: true })).toBeVisible();
      await expect(phone.page.getByRole('region', { name: 'Сохраненная поездка' })).toHaveCount(0);
    }
  });

  await test.step('nothing either phone logged, showed or sent holds a token', async () => {
    const tokens = phones.flatMap(tokensOf);
    expect(new Set(tokens).size).toBe(2);
    for (const phone of phones) {
      await noteScreen(phone);
      expect(textsHolding(phone, tokens)).toEqual([]);
      expect(phone.record.pageErrors).toEqual([]);
    }
  });
});

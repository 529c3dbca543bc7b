import { expect, test } from '@playwright/test';
import {
  appPhone,
  bannerTexts,
  createTripOnStartScreen,
  driveTo,
  expectInPicker,
  expectMarkerPassed,
  holdToTalk,
  inHistory,
  joinCodeOnSheet,
  joinTripOnStartScreen,
  markerOf,
  markerOffset,
  noteScreen,
  planRouteOnSheet,
  pointAlong,
  positionsReceived,
  positionsSent,
  remainingMetres,
  routeLine,
  startAppWorld,
  textsHolding,
  tokensOf,
  voiceButton,
  type AppWorld,
  type DrivingPhone,
  type LatLon,
} from './driving_phones';
import { recordingLaunchOptions } from './recording_browser';

// One trip from start to finish on two phones, as their drivers see it: the leader creates it
// and the member joins on the start screen; the leader plans the route on the route sheet; both
// start and drive along it, each following the other on the map and on the route badge; the
// member's stop request and SOS reach the leader, his answers reach her, and her voice message
// plays on his phone; the realtime link is cut and comes back; the leader finishes. Afterwards
// nothing either phone logged, showed or sent holds a participant token.

test.use({ launchOptions: recordingLaunchOptions() });

let world: AppWorld;

test.beforeAll(async () => {
  world = await startAppWorld();
});

test.afterAll(async () => {
  await world?.stop();
});

/** Where both cars stand before they start, at the route's start. */
const start = { latitude: 47.2222, longitude: 39.7203 } as const;

const polled = 15_000;
/** Long enough for two rounds of the 5 s HTTP fallback and a reconnect. */
const slowPolled = 25_000;

/** The published route's line; each car's place is its distance along it. */
let line: LatLon[] = [];
const along = (metres: number) => pointAlong(line, metres);

/** How far along the route each phone's last fix is, in metres. */
const travelled = new Map<DrivingPhone, number>();
const stepMetres = 25;

/**
 * Each phone drives on to its distance along the route, in metres: a fix every 1.1 s, at most
 * 25 m on, about 80 km/h, which the phone's own filter takes as a car's.
 */
async function drive(...cars: [DrivingPhone, number][]): Promise<void> {
  for (;;) {
    const moving = cars.filter(([phone, to]) => (travelled.get(phone) ?? 0) !== to);
    if (moving.length === 0) return;
    for (const [phone, to] of moving) {
      const from = travelled.get(phone) ?? 0;
      const next = from + Math.sign(to - from) * Math.min(stepMetres, Math.abs(to - from));
      travelled.set(phone, next);
      await driveTo(phone, along(next));
    }
    await moving[0][0].page.waitForTimeout(1100);
  }
}

/** Where `name`'s marker stands from the own, once the two are apart on the phone's map. */
async function offsetOnceApart(phone: DrivingPhone, name: string) {
  let offset: { dx: number; dy: number } | undefined;
  await expect
    .poll(
      async () => {
        offset = await markerOffset(phone, name);
        return offset ? Math.hypot(offset.dx, offset.dy) : 0;
      },
      { timeout: polled },
    )
    .toBeGreaterThan(10);
  return offset ?? { dx: 0, dy: 0 };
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
  test.setTimeout(240_000);
  const ivan = await appPhone(browser, world, 'Иван', start);
  const anna = await appPhone(browser, world, 'Анна', start);
  const phones = [ivan, anna];
  let ahead: { dx: number; dy: number }[] = [];

  await test.step('the leader creates the trip, the member joins by its code', async () => {
    await createTripOnStartScreen(ivan);
    const code = await joinCodeOnSheet(ivan);
    await joinTripOnStartScreen(anna, code);
    await expect(
      ivan.page.getByRole('status').getByText('Анна присоединилась к поездке'),
    ).toBeVisible();
    for (const phone of phones) await noteScreen(phone);
  });

  await test.step('the leader plans the route on the sheet; both phones show it', async () => {
    await planRouteOnSheet(ivan, 'Театральная', /^Театральная площадь/);
    for (const phone of phones) {
      await expect(phone.page.locator('[data-route-badge]')).toContainText('Осталось');
      await noteScreen(phone);
    }
    await expect.poll(() => bannerTexts(anna), { timeout: polled }).toContain('Маршрут обновлен');
    const sessionId = new URL(ivan.record.channelUrls[0]).searchParams.get('sessionId') ?? '';
    line = await routeLine(world, sessionId);
    expect(line.length).toBeGreaterThan(1);
  });

  await test.step('both start and see each other in the picker and on the map', async () => {
    await anna.page.getByRole('button', { name: 'Начать движение' }).click();
    await ivan.page.getByRole('button', { name: 'Начать движение' }).click();
    const ready = ivan.page.getByRole('dialog', { name: /Колонна готова|Проверка перед стартом/ });
    await ready.getByRole('button', { name: /^(Начать|Начать все равно)$/ }).click();
    for (const phone of phones) {
      await expect(phone.page.getByRole('button', { name: 'Начать движение' })).toHaveCount(0);
    }
    await expect(markerOf(ivan, 'Анна')).toBeVisible({ timeout: 15_000 });
    await expect(markerOf(anna, 'Иван')).toBeVisible({ timeout: 15_000 });
    await expectInPicker(ivan, 'Анна');
    await expectInPicker(anna, 'Иван');
    for (const phone of phones) await noteScreen(phone);
  });

  await test.step('positions stepped along the route reach the other phone', async () => {
    // The member falls behind, then overtakes the leader: on each map the other's marker goes
    // from one side of the own to the other.
    const leftAtStart = await Promise.all(phones.map(remainingMetres));
    await drive([ivan, 150], [anna, 60]);
    const behind = await Promise.all([
      offsetOnceApart(ivan, 'Анна'),
      offsetOnceApart(anna, 'Иван'),
    ]);
    await drive([ivan, 200], [anna, 320]);
    ahead = await Promise.all([
      expectMarkerPassed(ivan, 'Анна', behind[0], polled),
      expectMarkerPassed(anna, 'Иван', behind[1], polled),
    ]);
    // Each badge counts down what is left of the route.
    for (const [i, phone] of phones.entries()) {
      await expect
        .poll(() => remainingMetres(phone), { timeout: polled })
        .toBeLessThan(leftAtStart[i] - 100);
      await noteScreen(phone);
    }
  });

  await test.step('the member asks for a stop and calls SOS; the leader answers both', async () => {
    const prompt = ivan.page.locator('[data-request-prompt]');
    await anna.page.getByRole('button', { name: /^Остановка/ }).click();
    await expect(prompt).toContainText('Анна');
    await expect(prompt).toContainText('Остановка');
    await noteScreen(ivan);
    await prompt.getByRole('button', { name: 'ОК' }).click();
    await expect(prompt).toHaveCount(0);
    // The member sees the leader's yes on his badge.
    await expectInPicker(anna, 'Иван', 'ok');

    await anna.page.getByRole('button', { name: 'SOS' }).click();
    await anna.page
      .getByRole('dialog', { name: 'Отправить SOS?' })
      .getByRole('button', { name: 'Отправить SOS' })
      .click();
    await expect(prompt).toHaveAttribute('data-sos', 'true');
    await expect(prompt).toContainText('Анна');
    await noteScreen(ivan);
    await prompt.getByRole('button', { name: 'Принял' }).click();
    await expect(prompt).toHaveCount(0);
    await expectInPicker(anna, 'Иван', 'ok');
    await inHistory(ivan, async (entries) => {
      for (const text of ['Анна: Остановка', 'Анна: SOS']) {
        await expect(entries.filter({ hasText: text })).toHaveCount(1);
      }
    });
  });

  await test.step('a voice message held to record on one phone plays on the other', async () => {
    await holdToTalk(anna, 2000);
    await expect(anna.page.getByText('Отправляю голосовое сообщение...')).toBeVisible();
    await expect
      .poll(() => bannerTexts(ivan), { timeout: polled })
      .toContain('Анна прислал голосовое');
    // While it plays the leader's voice button waits for it, and is free again at its end.
    await expect(voiceButton(ivan)).toContainText('Играет', { timeout: polled });
    await expect(voiceButton(ivan)).toContainText('Голос', { timeout: polled });
    // The history keeps it, and plays it again on a tap.
    await inHistory(ivan, async (entries) => {
      const voice = entries.filter({ hasText: 'Анна: Голосовое сообщение' });
      await expect(voice).toHaveCount(1);
      await voice.getByRole('button', { name: 'Проиграть' }).click();
      await expect(voice.getByRole('button', { name: 'Стоп' })).toBeVisible();
      await expect(voice.getByRole('button', { name: 'Проиграть' })).toBeVisible({
        timeout: polled,
      });
      await expect(ivan.page.getByText('Не удалось проиграть голосовое сообщение')).toHaveCount(0);
    });
  });

  await test.step('a cut realtime link: lost once, in step over HTTP, back with one publisher each', async () => {
    // The member's own SOS card goes by itself once its answer time is over; until then it
    // stands where the notices would.
    await expect(anna.page.locator('[data-request-prompt]')).toHaveCount(0, { timeout: 45_000 });
    const before = await realtimeConnections(phones);
    await world.hooks.dropRealtime(true);
    for (const phone of phones) {
      await expect.poll(() => lostNotices(phone), { timeout: polled }).toBe(1);
    }
    // Over the HTTP fallback, which posts and polls every 5 s, the leader passes her again.
    await drive([ivan, 420], [anna, 360]);
    await expectMarkerPassed(ivan, 'Анна', ahead[0], slowPolled);
    await expectMarkerPassed(anna, 'Иван', ahead[1], slowPolled);
    for (const phone of phones) {
      expect(await lostNotices(phone)).toBe(1);
      await noteScreen(phone);
    }

    await world.hooks.acceptRealtime();
    // Each phone connects again by itself, once.
    const connected = before.map((count) => count + 1);
    await expect
      .poll(() => realtimeConnections(phones), { timeout: slowPolled })
      .toEqual(connected);
    // Three more fixes each after the reconnect: every copy a phone sends reaches the other phone
    // once, never twice. The publisher repeats its last fix every 10 s, so a step that waits
    // longer is sent, and received, again.
    const [ivanId, annaId] = phones.map(participantIdOf);
    const steps = [1, 2, 3].map((step) => [420 + step * stepMetres, 360 + step * stepMetres]);
    const deliveries = ([ivanAt, annaAt]: number[]) => {
      const ivanLat = along(ivanAt).latitude;
      const annaLat = along(annaAt).latitude;
      return [
        [positionsSent(ivan, ivanLat), positionsReceived(anna, ivanId, ivanLat)],
        [positionsSent(anna, annaLat), positionsReceived(ivan, annaId, annaLat)],
      ].map(([sent, got]) =>
        sent === 0 ? 'not sent' : got === sent ? 'each copy once' : `${got} of ${sent}`,
      );
    };
    const once = ['each copy once', 'each copy once'];
    for (const step of steps) {
      await drive([ivan, step[0]], [anna, step[1]]);
      await expect.poll(() => deliveries(step), { timeout: polled }).toEqual(once);
    }
    // Never a second copy, also a little later, and no further connection.
    await ivan.page.waitForTimeout(1500);
    for (const step of steps) {
      await expect.poll(() => deliveries(step), { timeout: polled }).toEqual(once);
    }
    expect(await realtimeConnections(phones)).toEqual(connected);
    // Each history holds the lost connection once.
    for (const phone of phones) {
      await inHistory(phone, async (entries) => {
        await expect(entries.filter({ hasText: 'Связь утеряна' })).toHaveCount(1);
      });
    }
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

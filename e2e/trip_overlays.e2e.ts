/*
 * Drives the trip screen on browser phones connected to a local backend and checks what lies over
 * the map. The tests share one world started before them, except the lost-link test, which starts
 * and stops its own. A test opens its own phones, waits until they are connected where it depends
 * on realtime delivery, then acts through the page, the world's hooks or a bare WebSocket client.
 * Results are read mostly from the page, and once from the backend's sessions.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildAppTheme } from '../src/app/app_theme';
import WebSocket from 'ws';
import {
  joinTrip,
  leaderPhone,
  memberPhone,
  offlinePhone,
  realtimeConnectionsByParticipant,
  startMovement,
  startedUp,
  startTripWorld,
  type TripPhone,
  type TripReply,
  type TripWorld,
} from './trip_phones';

// The elements over the trip map, on phones against the local backend: the toolbar by role and
// phase, the speed sign, the join sheet, the event banner and the request prompt.

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld();
});

test.afterAll(async () => {
  // The world stays undefined when its start failed, and the teardown must not add a second error
  // to that one.
  await world?.stop();
});

/** The names of the toolbar's buttons a driver can see and reach, a disabled one marked. */
async function toolbarButtons(page: Page): Promise<string[]> {
  // The role query leaves out buttons hidden from the accessibility tree, and evaluateAll reads
  // whatever matches at that moment without waiting. Callers therefore poll this function until
  // the list settles. Names come in document order, so the expected arrays check the order too.
  return page
    .locator('[data-trip-place="toolbar"]')
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => {
        const name = b.getAttribute('aria-label') ?? '';
        return (b as HTMLButtonElement).disabled ? `${name} (disabled)` : name;
      }),
    );
}

async function bothConnected(leader: TripPhone, member: TripPhone): Promise<void> {
  await expect
    .poll(async () => {
      // A participant without a connection has no entry or a count other than 1, so polling goes
      // on until both have exactly one.
      const counts = await realtimeConnectionsByParticipant(world);
      return [counts.get(leader.params.participantId), counts.get(member.params.participantId)];
    })
    .toEqual([1, 1]);
}

test('the toolbar of each role before the start, and the menu toggle', async ({ browser }) => {
  const leader = await leaderPhone(browser, world);
  const member = await memberPhone(browser, world, leader.params.joinCode);

  await expect
    .poll(() => toolbarButtons(leader.page))
    .toEqual([
      'Спрятать меню',
      'Назад',
      'Сообщения',
      'QR-код',
      'Настройки',
      'Диагностика',
      'Маршрут',
      'Финиш поездки (disabled)',
    ]);
  await expect
    .poll(() => toolbarButtons(member.page))
    .toEqual([
      'Спрятать меню',
      'Назад',
      'Сообщения',
      'Настройки',
      'Диагностика',
      'Выйти (disabled)',
    ]);

  // A disabled button still names itself in its tooltip.
  await leader.page.locator('span:has(> button[aria-label="Финиш поездки"])').hover();
  await expect(leader.page.getByRole('tooltip', { name: 'Финиш поездки' })).toBeVisible();

  await leader.page.getByRole('button', { name: 'Спрятать меню' }).click();
  // Collapsing must leave the toggle as the sole reachable button, under its other name.
  await expect.poll(() => toolbarButtons(leader.page)).toEqual(['Показать меню']);
  await leader.page.getByRole('button', { name: 'Показать меню' }).click();
  await expect(leader.page.getByRole('button', { name: 'QR-код' })).toBeVisible();
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

test('a participant starts without a question; then "Выйти" asks first and "Отмена" stays', async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world);
  const member = await memberPhone(browser, world, leader.params.joinCode);
  const page = member.page;

  // Standing and without a route: no limit, speed 0.
  const sign = page.locator('[data-trip-place="speedLimit"]');
  await expect(sign.locator('[data-speed-limit-sign]')).toHaveText('--');
  await expect(sign.locator('[data-speed-pill]')).toHaveText('0км/ч');

  await startedUp(world, member, 2);
  await startMovement(page);
  // Checked right after the start, since a confirmation dialog here would mean the participant was
  // asked.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Плавающая панель' })).toBeEnabled();
  const leave = page.getByRole('button', { name: 'Выйти' });
  await expect(leave).toBeEnabled();

  await leave.click();
  const ask = page.getByRole('dialog', { name: 'Выйти из колонны?' });
  await expect(
    ask.getByText(
      'Вы выйдете из этой поездки только на своем телефоне. У остальных участников маршрут продолжится.',
    ),
  ).toBeVisible();
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await expect(ask).toHaveCount(0);
  await expect(page.locator('[data-trip-screen]')).toBeVisible();
  await expect(leave).toBeEnabled();
  // Reads the backend's own record, because an unchanged screen would not prove that no leave was
  // sent. The world holds sessions of other tests too, hence the search by id; a missing session
  // makes the map below throw and fails the test.
  const held = (await world.hooks.sessions()).find((s) => s['id'] === member.params.sessionId);
  const participants = held?.['participants'] as { name: string; leftAt?: string }[];
  expect(participants.map((p) => [p.name, p.leftAt])).toEqual([
    ['Иван', undefined],
    ['Анна', undefined],
  ]);
  expect(member.pageErrors).toEqual([]);
});

test("the leader's QR-код opens the join sheet; without sharing the code is copied", async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world);
  const { page, context } = leader;
  // Both the app's copy and the test's later readText need clipboard access, granted here for the
  // app's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: world.app.origin,
  });
  // The share API is read at the tap.
  await page.evaluate(() => {
    // The method lives on the prototype, so deleting it there leaves navigator.share undefined for
    // the page.
    delete (Navigator.prototype as { share?: unknown }).share;
  });

  await page.getByRole('button', { name: 'QR-код' }).click();
  await expect(page.getByRole('heading', { name: 'Подключение к поездке' })).toBeVisible();
  await expect(page.getByText(leader.params.joinCode, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Поделиться кодом' }).click();
  await expect(
    page.getByText('Код поездки скопирован. Его можно отправить участнику вручную.'),
  ).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  // The code and the link are checked at fixed positions, so a line added above them in the
  // message breaks these checks.
  expect(lines).toHaveLength(4);
  expect(lines[1]).toBe(`Код поездки: ${leader.params.joinCode}`);
  expect(lines[2]).toContain(`sessionId=${leader.params.sessionId}`);
});

test('a lost link shows "Связь утеряна" as an alert', async ({ browser }) => {
  // A backend of its own: the drop cuts every phone on it.
  const own = await startTripWorld();
  // The leader must be connected before the drop, otherwise there would be no live link to lose.
  // The finally block stops this extra backend even when a check fails.
  try {
    const leader = await leaderPhone(browser, own);
    await expect
      .poll(async () =>
        (await realtimeConnectionsByParticipant(own)).get(leader.params.participantId),
      )
      .toBe(1);
    await own.hooks.dropRealtime(true);
    const alert = leader.page.locator('[data-trip-place="routeInfo"]').getByRole('alert');
    await expect(alert).toHaveText('Связь утеряна');
    await expect(alert.locator('[data-icon="warning_amber_rounded"]')).toBeVisible();
    await leader.context.close();
  } finally {
    await own.stop();
  }
});

test("a third participant's requests reach both phones as prompts to answer", async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world);
  const member = await memberPhone(browser, world, leader.params.joinCode);
  // A request sent before both phones are on the channel could miss one of them.
  await bothConnected(leader, member);
  const third = await joinTrip(world, leader.params.joinCode, 'Пётр', 'male');
  const client = await realtimeClient(third);
  try {
    client.send('message:quick', { message: 'Заправка' });
    for (const phone of [leader, member]) {
      const prompt = phone.page.locator('[data-request-prompt]');
      await expect(prompt).toContainText('Пётр');
      await expect(prompt).toContainText('Заправка');
      await expect(prompt.getByRole('button', { name: 'ОК' })).toBeVisible();
      await expect(prompt.getByRole('button', { name: 'Нет' })).toBeVisible();
      await expect(prompt.getByRole('button')).toHaveCount(2);
    }

    // Sent while the first prompt is still unanswered, so the SOS has to take over the same prompt
    // element. Its single button replaces the earlier pair.
    client.send('message:quick', { message: 'SOS' });
    // The expected colour comes from the day palette, so a palette change needs no edit here. It
    // is converted below because browsers report computed colours as rgb(...), not hex.
    const error = buildAppTheme('day').palette.error.main;
    for (const phone of [leader, member]) {
      const prompt = phone.page.locator('[data-request-prompt]');
      await expect(prompt).toContainText('SOS');
      await expect(prompt).toHaveAttribute('data-sos', 'true');
      await expect(prompt).toHaveCSS('background-color', rgbOf(error));
      await expect(prompt.getByRole('button', { name: 'Принял' })).toBeVisible();
      await expect(prompt.getByRole('button')).toHaveCount(1);
    }
  } finally {
    client.close();
  }
});

test('a server broadcast shows its title as text, never as markup', async ({ browser }) => {
  const leader = await leaderPhone(browser, world);
  // The broadcast goes out once, so the leader's connection has to be up first.
  await expect
    .poll(async () =>
      (await realtimeConnectionsByParticipant(world)).get(leader.params.participantId),
    )
    .toBe(1);
  await world.hooks.sendFrame(leader.params.sessionId, 'admin:broadcast', {
    title: '<b>Внимание</b>',
  });
  const banner = leader.page.locator('[data-map-event-banner]');
  // Had the title been parsed as markup, the text would read without its tags and a b element
  // would exist; the two checks cover both signs.
  await expect(banner.getByRole('status')).toHaveText('<b>Внимание</b>');
  await expect(banner.locator('b')).toHaveCount(0);
});

test('a trip made on the phone shows the offline banner; QR-код and Маршрут wait', async ({
  browser,
}) => {
  const phone = await offlinePhone(browser, world);
  await expect(
    phone.page.getByText('Автономный режим. Серверные функции недоступны.', { exact: true }),
  ).toBeVisible();
  await expect(phone.page.getByRole('button', { name: 'QR-код' })).toBeDisabled();
  await expect(phone.page.getByRole('button', { name: 'Маршрут' })).toBeDisabled();
});

test('no element covers the expanded toolbar, in portrait or landscape', async ({ browser }) => {
  const phone = await offlinePhone(browser, world);
  const { page } = phone;
  await expect(page.locator('[data-offline-banner]')).toBeVisible();
  // boundingBox gives null for an element that is not visible, so visibility is awaited before
  // measuring.
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  // Two boxes are apart when one ends before the other begins on either axis. Touching edges count
  // as apart: x 0 with width 50 against x 50 gives 50 <= 50.
  const apart = (a: Box, b: Box) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  const others = ['[data-offline-banner]', '[data-trip-place="bottomAction"] button'];
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    // Measuring waits until the toolbar sits at the right edge of the new viewport. At width 412
    // its x must come within 0.5 of 362, as 362 + 8 + 42 = 412; at width 915 the target is 865.
    await page.setViewportSize(viewport);
    await expect(page.getByRole('button', { name: 'Финиш поездки' })).toBeVisible();
    // Waiting for the layout of the new orientation.
    await expect
      .poll(async () => (await box('[data-trip-place="toolbar"]')).x + 8 + 42)
      .toBeCloseTo(viewport.width, 0);
    const toolbar = await box('[data-trip-place="toolbar"] [data-toolbar-menu]');
    for (const other of others) {
      // The message names the covering element and the width, since one assertion serves all the
      // combinations.
      expect(apart(toolbar, await box(other)), `${other} at ${viewport.width}`).toBe(true);
    }
  }
});

type Box = { x: number; y: number; width: number; height: number };

/** A phone of the test on the trip's realtime channel, open once its first snapshot came. */
async function realtimeClient(who: TripReply) {
  const query = new URLSearchParams({
    sessionId: who.sessionId,
    participantId: who.participantId,
    participantToken: who.participantToken,
  });
  // Replacing just the leading "http" handles both schemes: http becomes ws and https becomes wss.
  const socket = new WebSocket(`${world.backend.url.replace(/^http/, 'ws')}/realtime?${query}`);
  // Settles on the first snapshot, on a socket error or after ten seconds, whichever comes first.
  // Callers can therefore send as soon as the client is returned.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No snapshot on the channel')), 10_000);
    // Other message types are skipped and leave the timer running. The listener stays on, but
    // later snapshots change nothing, as a promise settles once.
    socket.on('message', (data: Buffer) => {
      if ((JSON.parse(data.toString('utf8')) as { type?: string }).type !== 'session:snapshot') {
        return;
      }
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  // Messages travel as a JSON object with type and payload; the caller closes the socket, which
  // the test does in its finally block.
  return {
    send: (type: string, payload: unknown) => socket.send(JSON.stringify({ type, payload })),
    close: () => socket.close(),
  };
}

/**
 * Expects '#' and six hex digits. '#d32f2f' parses to 0xd32f2f, and the shifts pick out 211, 47
 * and 47, giving "rgb(211, 47, 47)". The short form is not expanded: '#fff' would come out as
 * "rgb(0, 15, 255)". The spaces after the commas matter, because the result is compared as text
 * with the computed style.
 */
function rgbOf(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

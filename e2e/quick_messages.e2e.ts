import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  leaderPhone,
  memberPhone,
  offlinePhone,
  startedUp,
  startMovement,
  startTripWorld,
  tripOrigin,
  type TripPhone,
  type TripWorld,
} from './trip_phones';
import { recordingLaunchOptions } from './recording_browser';

// The quick-message row, the participants picker and push-to-talk on two phones against the
// local backend. Only this file records: Chromium's fake microphone, and playback without a
// gesture on the phone that receives.
test.use({ launchOptions: recordingLaunchOptions() });

let world: TripWorld;

// Two phones on maps in software WebGL, and a start that may wait for a first fix.
test.describe.configure({ timeout: 60_000 });

test.beforeAll(async () => {
  world = await startTripWorld();
});

test.afterAll(async () => {
  await world?.stop();
});

/** 0.0108° of latitude north of the leader: 1.2 km. */
const memberPosition = { latitude: tripOrigin.latitude + 0.0108, longitude: tripOrigin.longitude };

const voiceTooltip = 'Удерживайте для записи, сдвиньте влево для отмены';

/** The leader waits at the start; the member, without dead reckoning, is under way. */
async function convoyUnderWay(browser: Parameters<typeof leaderPhone>[0]) {
  const leader = await leaderPhone(browser, world, 'Иван');
  const member = await memberPhone(browser, world, leader.params.joinCode, 'Анна', {
    position: memberPosition,
    permissions: ['microphone'],
    storedFlags: { dead_reckoning_enabled: false },
  });
  // A start made before the phone's first snapshot would be set back by it; the leader's and
  // the member's reads of the trip.
  await startedUp(world, member, 2);
  await startMovement(member.page);
  await expect(member.page.getByRole('button', { name: voiceTooltip })).toBeVisible();
  return { leader, member };
}

/** Presses at the middle of `target`, holds past the long-press delay, and keeps holding. */
async function pressAndHold(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not on the screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  return at;
}

function uploadsOf(phone: TripPhone) {
  return async () =>
    (await world.hooks.requests()).filter(
      (r) =>
        r.method === 'POST' &&
        r.path === `/sessions/${phone.params.sessionId}/voice` &&
        r.status !== undefined &&
        r.status < 300,
    ).length;
}

test('the row, and the picker with both phones; a tap on the leader focuses him', async ({
  browser,
}) => {
  const { leader, member } = await convoyUnderWay(browser);
  const page = member.page;
  const row = page.locator('[data-quick-messages]');
  for (const text of ['Участники', 'Остановка', 'Заправка', 'SOS', 'Голос']) {
    await expect(row.getByText(text, { exact: true })).toBeVisible();
  }

  await page.getByRole('button', { name: 'Участники' }).click();
  const picker = page.locator('[data-participants-picker="open"]');
  await expect(picker).toBeVisible();
  const own = picker.getByRole('button', { name: /Анна/ });
  const ivan = picker.getByRole('button', { name: 'Переключиться на Иван' });
  await expect(own).toBeVisible();
  await expect(ivan).toContainText('стоит');

  await ivan.click();
  await expect(page.locator('[data-participants-picker="closed"]')).toBeAttached();
  await expect(ivan).toBeHidden();
  await expect(page.locator('[data-map-event-banner]')).toContainText('До Иван 1.2 км');
  // The picker closed by the tap opens again with the leader selected.
  await page.getByRole('button', { name: 'Участники' }).click();
  await expect(ivan).toHaveAttribute('aria-pressed', 'true');
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

test("the leader's answer to a refuel marks his badge, and an SOS asks before it goes", async ({
  browser,
}) => {
  const { leader, member } = await convoyUnderWay(browser);
  const page = member.page;
  const prompt = leader.page.locator('[data-request-prompt]');

  await page.getByRole('button', { name: 'Заправка' }).click();
  await expect(prompt).toContainText('Анна');
  await expect(prompt).toContainText('Заправка');
  await prompt.getByRole('button', { name: 'ОК' }).click();
  await expect(prompt).toHaveCount(0);
  await page.getByRole('button', { name: 'Участники' }).click();
  const ivan = page
    .locator('[data-participants-picker="open"]')
    .getByRole('button', { name: 'Переключиться на Иван' });
  await expect(ivan.locator('[data-badge-mark="ok"]')).toBeVisible();
  await page.locator('[data-participants-picker="open"]').click({ position: { x: 4, y: 4 } });
  await expect(page.locator('[data-participants-picker="closed"]')).toBeAttached();

  await page.getByRole('button', { name: 'SOS' }).click();
  const ask = page.getByRole('dialog', { name: 'Отправить SOS?' });
  await expect(
    ask.getByText('У всех участников появится красное уведомление с подтверждением.'),
  ).toBeVisible();
  await expect(prompt).toHaveCount(0);
  await ask.getByRole('button', { name: 'Отправить SOS' }).click();
  await expect(prompt).toHaveAttribute('data-sos', 'true');
  await expect(prompt).toContainText('Анна');
  await expect(prompt.getByRole('button', { name: 'Принял' })).toBeVisible();
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

test('push-to-talk: a slide left cancels, a release sends, a refused upload waits and goes later', async ({
  browser,
}) => {
  // The waiting recording goes with the next heartbeat, up to 20 s later.
  test.setTimeout(90_000);
  const { leader, member } = await convoyUnderWay(browser);
  const page = member.page;
  const voice = page.getByRole('button', { name: voiceTooltip });
  const uploads = uploadsOf(member);

  // Hold, slide more than 42 px left, let go: cancelled, nothing reaches the server.
  const at = await pressAndHold(page, voice);
  await expect(voice).toContainText('Отпусти');
  await expect(voice.locator('[data-voice-meter="level"]')).toBeVisible();
  await page.mouse.move(at.x - 60, at.y, { steps: 6 });
  await expect(voice).toContainText('Отмена');
  await expect(voice.locator('[data-voice-meter="armed"]')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByText('Голосовое отменено')).toBeVisible();
  await expect(voice).toContainText('Голос');
  await page.waitForTimeout(500);
  expect(await uploads()).toBe(0);

  // Hold and let go: sent.
  await pressAndHold(page, voice);
  await expect(voice).toContainText('Отпусти');
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByText('Отправляю голосовое сообщение...')).toBeVisible();
  await expect.poll(uploads, { timeout: 15_000 }).toBe(1);
  await expect(leader.page.locator('[data-map-event-banner]')).toContainText(
    'Анна прислал голосовое',
    { timeout: 15_000 },
  );

  // Uploads refused: the recording waits on the phone, and goes once they work again.
  await world.hooks.fault({
    path: `/sessions/${member.params.sessionId}/voice`,
    method: 'POST',
    status: 503,
    count: 1,
  });
  await pressAndHold(page, voice);
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByText('Нет связи. Голосовое сохранено и отправится позже.')).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('Отложенное голосовое отправлено')).toBeVisible({ timeout: 45_000 });
  expect(await uploads()).toBe(2);
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

test('offline under way the commands are greyed out and a long press on "Остановка" asks to finish', async ({
  browser,
}) => {
  const phone = await offlinePhone(browser, world);
  const page = phone.page;
  await page.getByRole('button', { name: 'Начать движение' }).click();
  await page
    .getByRole('dialog', { name: 'Колонна готова' })
    .getByRole('button', { name: 'Начать' })
    .click();
  const stop = page.getByRole('button', { name: 'Остановка / Финиш' });
  await expect(stop).toBeVisible();
  for (const name of ['Остановка / Финиш', 'Заправка', 'SOS']) {
    await expect(page.getByRole('button', { name })).toBeDisabled();
  }
  await expect(page.getByRole('button', { name: 'Участники' })).toBeEnabled();

  await pressAndHold(page, stop);
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: 'Финишировать поездку?' })).toBeVisible();
  expect(phone.pageErrors).toEqual([]);
});

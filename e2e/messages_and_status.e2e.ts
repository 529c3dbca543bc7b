/*
 * Drives the trip's phones in a browser and checks what three parts of the screen tell the user.
 * All tests share one world, started once, while each test creates its own leader and takes the
 * join code for further participants from it. In the history test the other participant has no
 * page: joinTrip gives its credentials, and realtimeClient and uploadVoice use them to talk to the
 * backend directly. The status test changes how the shared backend treats connections and must put
 * that back before it ends.
 */
import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import {
  joinTrip,
  leaderPhone,
  memberPhone,
  realtimeConnectionsByParticipant,
  type TripReply,
  type TripWorld,
  startMovement,
  startTripWorld,
  startedUp,
} from './trip_phones';

// The message history, the connection status page and the floating panel's permission, on
// phones of a trip against the local backend.

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld();
});

test.afterAll(async () => {
  // The world is still undefined when its start failed, and the optional call keeps that failure
  // from being followed by a second one here.
  await world?.stop();
});

/** A participant's realtime connection made by the test itself, as another phone's would be. */
async function realtimeClient(
  reply: TripReply,
): Promise<{ send(frame: object): void; close(): void }> {
  const query = new URLSearchParams({
    sessionId: reply.sessionId,
    participantId: reply.participantId,
    participantToken: reply.participantToken,
  });
  // Replacing just the leading http keeps the rest of the address, so http becomes ws and https
  // becomes wss.
  const socket = new WebSocket(`${world.backend.url.replace(/^http/, 'ws')}/realtime?${query}`);
  // The socket is handed out only once it is open, because ws throws on a send while it is still
  // connecting. A refused connection rejects here instead of leaving the test waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    send: (frame) => socket.send(JSON.stringify(frame)),
    close: () => socket.close(),
  };
}

/** Half a second of silence as a WAV file (8 kHz, 16-bit mono), which Chromium plays. */
function silentWav(): ArrayBuffer {
  // 4000 samples at 8000 a second last 0.5 s. At two bytes each they take 8000 bytes, and with the
  // 44-byte header the file has 8044. A new ArrayBuffer is filled with zeros, which is silence in
  // 16-bit PCM, so only the header has to be written.
  const samples = 4000;
  const file = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(file);
  // Writes one byte per character, which holds for the ASCII chunk names used below.
  const text = (offset: number, value: string) =>
    [...value].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the eight bytes of the tag and of this field itself: 8044 - 8 = 8036.
  // WAV numbers are little-endian, hence the true in each of these calls.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second follow from the other fields: 8000 samples of 2 bytes are 16000. A change of
  // rate or sample width has to be carried through here and into the block size below.
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return file;
}

/** A voice message of `reply`'s participant, sent as the phone's upload sends it. */
async function uploadVoice(reply: TripReply, seconds: number): Promise<void> {
  const form = new FormData();
  form.append('participantId', reply.participantId);
  form.append('participantToken', reply.participantToken);
  // The length is stated by the sender and not measured here, so the clip of half a second can be
  // announced as 4 seconds.
  form.append('durationSeconds', String(seconds));
  form.append('audio', new Blob([silentWav()], { type: 'audio/wav' }), 'voice-1.wav');
  const answer = await fetch(`${world.backend.url}/sessions/${reply.sessionId}/voice`, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(10_000),
  });
  expect(answer.status).toBe(201);
}

const historyTitle = 'Сообщения колонны';
const statusTitle = 'Статус подключения';

async function openPage(page: Page, button: string, title: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

async function back(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  // Waiting for the heading to go and the trip screen to show keeps the next click from landing on
  // the page that is being closed.
  await expect(page.getByRole('heading', { name: title })).toHaveCount(0);
  await expect(page.locator('[data-trip-screen]')).toBeVisible();
}

/** The value and verdict of a row of the status page. */
function statusRow(page: Page, title: string) {
  // The locators are lazy, so a row obtained before the page changes still reads the current
  // element at each check.
  const tile = page.locator(`[data-status-tile="${title}"]`);
  return {
    value: tile.locator('[data-status-value]'),
    tile,
  };
}

test('the history lists what came in, with its time and the voice entry, and clears the count', async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world, 'Иван');
  const page = leader.page;

  // The empty history is looked at before anyone else joins, so the later entry is known to have
  // come from the message sent below.
  await openPage(page, 'Сообщения', historyTitle);
  await expect(page.getByText('Сообщений пока нет')).toBeVisible();
  await back(page, historyTitle);

  const anna = await joinTrip(world, leader.params.joinCode, 'Анна');
  const phone = await realtimeClient(anna);
  try {
    phone.send({
      type: 'message:quick',
      payload: { message: 'Заправка', participantId: anna.participantId },
    });
    const badge = page.locator('[data-count-badge]');
    await expect(badge).toBeVisible();
    // The pattern takes a whole number from 1 up, without fixing how many messages are counted.
    await expect(badge).toHaveText(/^[1-9]\d*$/);

    await openPage(page, 'Сообщения', historyTitle);
    const fuel = page.getByRole('listitem').filter({ hasText: 'Анна: Заправка' });
    await expect(fuel).toHaveCount(1);
    // Anchoring both ends shows that the entry holds nothing but sender, text, date and time.
    await expect(fuel).toHaveText(/^Анна: Заправка\d\d\.\d\d \d\d:\d\d$/);
    await back(page, historyTitle);
    // Having opened the history is what clears the count. The badge must be gone here, or its
    // return after the voice message would prove nothing.
    await expect(badge).toHaveCount(0);

    await uploadVoice(anna, 4);
    await expect(badge).toBeVisible();
    await openPage(page, 'Сообщения', historyTitle);
    const voice = page.getByRole('listitem').filter({ hasText: 'Анна: Голосовое сообщение' });
    await expect(voice).toHaveCount(1);
    // The 4 is the announced length from the upload, not the half second that the clip really
    // plays.
    await expect(voice).toContainText(/\d\d\.\d\d \d\d:\d\d · 4с/);
    // The entry's own player plays the clip to its end.
    await voice.getByRole('button', { name: 'Проиграть' }).click();
    // The play button being there again is the sign that playback has ended, and the check after
    // it rules out that it came back because of a failure.
    await expect(voice.getByRole('button', { name: 'Проиграть' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Не удалось проиграть голосовое сообщение')).toHaveCount(0);
  } finally {
    phone.close();
  }
  expect(leader.pageErrors).toEqual([]);
});

test('the status page shows the trip and, once the backend refuses the channel, the reconnect in red', async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world, 'Иван');
  const member = await memberPhone(browser, world, leader.params.joinCode, 'Анна');
  // The member's realtime connection has to be counted by the backend before the status page is
  // opened, as that page is not refreshed while it is open and shows two participants.
  await expect
    .poll(async () =>
      (await realtimeConnectionsByParticipant(world)).get(member.params.participantId),
    )
    .toBe(1);
  const page = leader.page;

  await openPage(page, 'Диагностика', statusTitle);
  await expect(statusRow(page, 'WebSocket').value).toHaveText('подключен');
  await expect(statusRow(page, 'Backend').value).toHaveText(world.backend.url);
  await expect(statusRow(page, 'Сессия').value).toHaveText(
    `${leader.params.sessionId} · 2 участников`,
  );
  await expect(statusRow(page, 'GPS на устройстве').value).toHaveText('разрешено всегда');
  await expect(statusRow(page, 'Прогноз движения').value).toHaveText('включен, до 30 сек');
  await expect(statusRow(page, 'WebSocket').tile).toHaveAttribute('data-ok', 'true');
  await back(page, statusTitle);

  // From here the shared backend refuses realtime connections, so everything up to the restoring
  // call stands inside the try.
  await world.hooks.dropRealtime(true);
  try {
    // The page shows the trip as it stood when it opened: it is opened again until it tells.
    await expect(async () => {
      await openPage(page, 'Диагностика', statusTitle);
      // The page is left again whether or not the text was found, because the next attempt starts
      // by pressing a button on the trip screen. The short timeout of 500 ms leaves room for many
      // attempts within the 20 seconds.
      try {
        await expect(statusRow(page, 'WebSocket').value).toHaveText('переподключение', {
          timeout: 500,
        });
      } finally {
        await back(page, statusTitle);
      }
    }).toPass({ timeout: 20_000 });
    // The loop ends back on the trip screen, so the page is opened once more for the checks of
    // verdict and colour.
    await openPage(page, 'Диагностика', statusTitle);
    const socket = statusRow(page, 'WebSocket');
    await expect(socket.value).toHaveText('переподключение');
    await expect(socket.tile).toHaveAttribute('data-ok', 'false');
    await expect(socket.tile.locator('[data-icon="warning_amber_rounded"]')).toHaveCSS(
      'color',
      'rgb(220, 38, 38)',
    );
  } finally {
    // Later tests use the same backend, so connections must be accepted again even when a check
    // above has failed.
    await world.hooks.acceptRealtime();
  }
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

test("a moving participant's floating panel asks for Android's overlay permission", async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world, 'Иван');
  const member = await memberPhone(browser, world, leader.params.joinCode, 'Анна');
  const page = member.page;
  await expect
    .poll(async () =>
      (await realtimeConnectionsByParticipant(world)).get(member.params.participantId),
    )
    .toBe(1);
  // The button is absent before movement starts, so its presence further down is tied to the
  // participant moving.
  await expect(page.getByRole('button', { name: 'Плавающая панель' })).toHaveCount(0);
  await startedUp(world, member, 2);
  await startMovement(page);

  await page.getByRole('button', { name: 'Плавающая панель' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Нужно разрешение Android')).toBeVisible();
  await expect(
    dialog.getByText(
      'Чтобы оставить кнопки Вельмора поверх Яндекс Карт или другого приложения, разрешите показ поверх других окон.',
    ),
  ).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Открыть настройки' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Понятно' }).click();
  await expect(dialog).toHaveCount(0);
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

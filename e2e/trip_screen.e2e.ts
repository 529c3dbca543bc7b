/*
 * Puts a leader's and a member's phone, each a browser context of its own, on the trip screen
 * against one local backend. The leader comes first, because the member joins with the code in
 * `leader.params`. Assertions pair what a page shows with what the backend recorded, read through
 * `world.hooks`. The request log in `world` outlives a single test, so a test clears it or looks
 * up its own trip's and participants' ids.
 */
import { expect, test } from '@playwright/test';
import {
  leaderPhone,
  memberPhone,
  offlinePhone,
  realtimeConnectionsByParticipant,
  shortRoute,
  startMovement,
  startedUp,
  startTripWorld,
  type TripWorld,
} from './trip_phones';

// Two phones on the trip screen against the local backend: what each shows before the start,
// one realtime connection per phone under StrictMode, and the browser's back.

let world: TripWorld;

// The config runs tests of one file in parallel, and this hook runs once in each worker that takes
// some of them, so every worker has a backend and a request log of its own.
test.beforeAll(async () => {
  world = await startTripWorld();
});

test.afterAll(async () => {
  // `world` is still undefined here when the start threw, as the hook runs in that case too.
  await world?.stop();
});

test('the leader is asked to build the route, the member to start, each on one connection', async ({
  browser,
}) => {
  await world.hooks.clearRequests();
  const leader = await leaderPhone(browser, world);
  const member = await memberPhone(browser, world, leader.params.joinCode);

  await expect(leader.page.getByRole('button', { name: 'Построить маршрут' })).toBeEnabled();
  await expect(leader.page.getByRole('button', { name: 'Начать движение' })).toHaveCount(0);
  await expect(member.page.getByRole('button', { name: 'Начать движение' })).toBeEnabled();
  await expect(member.page.getByRole('button', { name: 'Построить маршрут' })).toHaveCount(0);
  for (const phone of [leader, member]) {
    await expect(phone.page.getByRole('banner')).toHaveCount(0);
  }

  const ids = [leader.params.participantId, member.params.participantId];
  // A participant without a connection gives undefined, not 0, so the poll goes from [undefined,
  // undefined] to [1, 1].
  const connections = async () => {
    const counts = await realtimeConnectionsByParticipant(world);
    return ids.map((id) => counts.get(id));
  };
  await expect.poll(connections).toEqual([1, 1]);
  // The dropped first mount of StrictMode never connects, also not a little later.
  await leader.page.waitForTimeout(1500);
  // The poll passes at the first moment both counts are 1; this later plain read is what catches a
  // second connection, which would give [2, 1].
  expect(await connections()).toEqual([1, 1]);
  expect([...leader.pageErrors, ...member.pageErrors]).toEqual([]);
});

test("the browser's back closes the trip screen at once, telling the backend nothing", async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world);
  const member = await memberPhone(browser, world, leader.params.joinCode);
  await expect(member.page.getByRole('button', { name: 'Начать движение' })).toBeVisible();
  // Cleared only when both phones are up, so that the log read at the end starts with the backs.
  await world.hooks.clearRequests();

  for (const phone of [member, leader]) {
    await phone.page.goBack();
    await expect(phone.page.getByRole('heading', { name: 'Стенд поездки' })).toBeVisible();
    await expect(phone.page.locator('[data-trip-screen]')).toHaveCount(0);
    await expect(phone.page.getByRole('dialog')).toHaveCount(0);
  }

  const trip = leader.params.sessionId;
  const calls = (await world.hooks.requests()).filter(
    (r) => r.path === `/sessions/${trip}/leave` || r.path === `/sessions/${trip}/finish`,
  );
  expect(calls).toEqual([]);
  const held = (await world.hooks.sessions()).find((s) => s['id'] === trip);
  expect(held?.['status']).toBe('active');
  const participants = held?.['participants'] as { leftAt?: string }[];
  // Two undefined values also fix the number of participants: both are still listed and neither
  // has left.
  expect(participants.map((p) => p.leftAt)).toEqual([undefined, undefined]);
});

test("a member's start moves without a question, and the start button gives way", async ({
  browser,
}) => {
  // With a route published before the screen opens the leader is offered the start, where the
  // first test's leader, without one, is asked to build it.
  const leader = await leaderPhone(browser, world, 'Иван', { route: shortRoute() });
  await expect(leader.page.getByRole('button', { name: 'Начать движение' })).toBeVisible();
  const member = await memberPhone(browser, world, leader.params.joinCode);
  // The leader's and the member's reads of the trip.
  await startedUp(world, member, 2);
  await startMovement(member.page);
  const start = member.page.getByRole('button', { name: 'Начать движение' });
  await expect(member.page.getByRole('dialog')).toHaveCount(0);
  // Still under way a while later.
  await member.page.waitForTimeout(2500);
  // `startMovement` has already seen the button go; this second look catches a start that is set
  // back afterwards and brings the button back.
  await expect(start).toHaveCount(0);
  expect(member.pageErrors).toEqual([]);
});

test('the leader\'s finish on another phone shows its notice, and "Понятно" closes the trip', async ({
  browser,
}) => {
  const leader = await leaderPhone(browser, world);
  const member = await memberPhone(browser, world, leader.params.joinCode);
  await expect
    .poll(async () =>
      (await realtimeConnectionsByParticipant(world)).get(member.params.participantId),
    )
    .toBe(1);

  // The hook plays the frame, no finish call is made. It carries the leader's id, and the phones
  // answer it differently: the member's asks for a tap, the leader's just closes.
  await world.hooks.sendFrame(leader.params.sessionId, 'trip:finished', {
    participantId: leader.params.participantId,
    participantName: 'Иван',
  });
  const notice = member.page.getByRole('dialog', { name: 'Поездка завершена' });
  await expect(notice.getByText('Иван завершил поездку. Колонна расформирована.')).toBeVisible();
  // A tap beside it does not close it.
  await member.page.mouse.click(20, 20);
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Понятно' }).click();
  await expect(member.page.getByRole('heading', { name: 'Стенд поездки' })).toBeVisible();
  await expect(member.page.locator('[data-trip-screen]')).toHaveCount(0);

  // The leader's own phone closes without a notice.
  await expect(leader.page.getByRole('heading', { name: 'Стенд поездки' })).toBeVisible();
  await expect(leader.page.getByRole('dialog')).toHaveCount(0);
});

test('an offline leader without a route is offered the start', async ({ browser }) => {
  // The ids and the token are made up on the phone and `isOfflineMode` is set, so the missing
  // route does not hold back the start as it does for the online leader.
  const phone = await offlinePhone(browser, world);
  await expect(phone.page.getByRole('button', { name: 'Начать движение' })).toBeEnabled();
  await expect(phone.page.getByRole('button', { name: 'Построить маршрут' })).toHaveCount(0);
});

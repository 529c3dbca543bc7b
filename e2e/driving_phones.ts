import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { createTripAs, joinAs, openJoinDialog } from './start_screen_steps';
import { startTripWorld, type TripWorld } from './trip_phones';

// Phones running the whole app (start screen first) against the local backend, for the browser
// test of a trip from start to finish. Each phone keeps what it showed, logged and sent, so a
// test can look through all of it afterwards.

export type AppWorld = TripWorld;

/** The local backend with its test hooks, and the app with every address on it. */
export function startAppWorld(): Promise<AppWorld> {
  return startTripWorld(['index.html']);
}

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** What a phone gave out while the test ran. */
export interface PhoneRecord {
  readonly consoleLines: string[];
  readonly pageErrors: string[];
  /** Texts of the realtime frames the phone sent and received. */
  readonly framesSent: string[];
  readonly framesReceived: string[];
  /** The page's text, taken at each step. */
  readonly screenTexts: string[];
  /** Addresses of the realtime channels the phone opened. */
  readonly channelUrls: string[];
}

export interface DrivingPhone {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly record: PhoneRecord;
}

/** A phone-sized browser context with its own position and storage; nothing outside is reached. */
export async function appPhone(
  browser: Browser,
  world: AppWorld,
  name: string,
  position: LatLon,
): Promise<DrivingPhone> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: { ...position, accuracy: 8 },
    permissions: ['geolocation', 'microphone'],
  });
  const local = [new URL(world.backend.url).origin, world.app.origin];
  await context.route('**/*', (route) =>
    local.includes(new URL(route.request().url()).origin) ? route.fallback() : route.abort(),
  );
  await context.addInitScript(keepBannerTexts);
  // Without the motion forecast, each marker stands where its phone's last fix put it.
  await context.addInitScript(() =>
    localStorage.setItem('velmora.dead_reckoning_enabled', JSON.stringify({ t: 'bool', v: false })),
  );
  const page = await context.newPage();
  const record: PhoneRecord = {
    consoleLines: [],
    pageErrors: [],
    framesSent: [],
    framesReceived: [],
    screenTexts: [],
    channelUrls: [],
  };
  page.on('console', (message) => record.consoleLines.push(message.text()));
  page.on('pageerror', (error) => record.pageErrors.push(String(error)));
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname.endsWith('/realtime')) record.channelUrls.push(socket.url());
    socket.on('framesent', (frame) => record.framesSent.push(String(frame.payload)));
    socket.on('framereceived', (frame) => record.framesReceived.push(String(frame.payload)));
  });
  await page.goto(world.app.origin);
  await expect(page.getByText('Групповая поездка', { exact: true })).toBeVisible();
  return { name, context, page, record };
}

/**
 * Runs in the page: keeps each text the map's event banner shows, in order, so that a notice
 * that a newer one soon replaces is still counted.
 */
function keepBannerTexts(): void {
  const shown: string[] = [];
  (window as unknown as { velmoraBannerTexts: string[] }).velmoraBannerTexts = shown;
  let last = '';
  const look = () => {
    const banner = document.querySelector(
      '[data-trip-place="routeInfo"] [role="alert"], [data-trip-place="routeInfo"] [role="status"]',
    );
    const text = banner?.textContent ?? '';
    if (text !== last && text !== '') shown.push(text);
    last = text;
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

/** The texts the map's event banner has shown so far, in order. */
export function bannerTexts(phone: DrivingPhone): Promise<string[]> {
  return phone.page.evaluate(
    () => (window as unknown as { velmoraBannerTexts: string[] }).velmoraBannerTexts,
  );
}

/** Keeps what the phone's screen says now, dialogs included. */
export async function noteScreen(phone: DrivingPhone): Promise<void> {
  phone.record.screenTexts.push(await phone.page.evaluate(() => document.body.innerText));
}

/** The leader creates a trip from the start screen with a name and consent. */
export async function createTripOnStartScreen(phone: DrivingPhone): Promise<void> {
  await createTripAs(phone.page, phone.name);
  await expect(phone.page.getByRole('button', { name: 'Построить маршрут' })).toBeVisible();
}

/** The join code, as the leader reads it off the join sheet. */
export async function joinCodeOnSheet(phone: DrivingPhone): Promise<string> {
  const { page } = phone;
  await page.getByRole('button', { name: 'QR-код' }).click();
  const sheet = page.locator('.MuiDrawer-paper', {
    has: page.getByRole('heading', { name: 'Подключение к поездке' }),
  });
  const code = sheet.getByText(/^[0-9A-Z]{6}$/);
  await expect(code).toBeVisible();
  const text = (await code.textContent()) ?? '';
  await noteScreen(phone);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  return text;
}

/** A member joins by the code from the start screen, with a name and consent. */
export async function joinTripOnStartScreen(phone: DrivingPhone, code: string): Promise<void> {
  await joinAs(await openJoinDialog(phone.page, code), phone.name, 'Женская');
  await expect(phone.page.getByRole('button', { name: 'Начать движение' })).toBeVisible();
}

/**
 * The leader builds the route on the route sheet, from the phone's position to the place found
 * by `query` (the first result whose name matches `title`), and sends it.
 */
export async function planRouteOnSheet(
  phone: DrivingPhone,
  query: string,
  title: RegExp,
): Promise<void> {
  const { page } = phone;
  const sheet = page.getByRole('dialog').filter({ hasText: 'Маршрут колонны' });
  await page.getByRole('button', { name: 'Построить маршрут' }).click();
  // The sheet opens once the phone has a position, which may take the fresh fix's 6 s.
  await expect(sheet.getByRole('heading', { name: 'Маршрут колонны' })).toBeVisible({
    timeout: 15_000,
  });
  await sheet.getByRole('button', { name: /^Финиш/ }).click();
  await page.getByPlaceholder('Адрес финиша или место назначения').fill(query);
  await page.getByRole('button', { name: title }).click();
  await page.getByRole('button', { name: 'Выбрать: Финиш' }).click();
  await sheet.getByRole('button', { name: 'Построить и отправить маршрут' }).click();
  await expect(sheet).toHaveCount(0);
}

/** The route badge of the phone: what is left of the route, in metres. */
export async function remainingMetres(phone: DrivingPhone): Promise<number> {
  const text = (await phone.page.locator('[data-route-badge]').textContent()) ?? '';
  const left = /([\d.]+) (км|м)Осталось/.exec(text);
  if (!left) return Number.NaN;
  return Number(left[1]) * (left[2] === 'км' ? 1000 : 1);
}

/** The marker of `name` on the phone's map. */
export function markerOf(phone: DrivingPhone, name: string): Locator {
  return phone.page.locator('[data-trip-map]').getByText(name, { exact: true });
}

/** Where `name`'s marker stands from the phone's own marker, in CSS pixels. */
export async function markerOffset(
  phone: DrivingPhone,
  name: string,
): Promise<{ dx: number; dy: number } | undefined> {
  const [other, own] = await Promise.all([
    markerOf(phone, name).boundingBox(),
    markerOf(phone, phone.name).boundingBox(),
  ]);
  if (!other || !own) return undefined;
  return { dx: other.x - own.x, dy: other.y - own.y };
}

/**
 * Waits until `name`'s marker stands on the other side of the phone's own marker than it stood
 * at `before`: one car has passed the other on this phone's map.
 */
export async function expectMarkerPassed(
  phone: DrivingPhone,
  name: string,
  before: { dx: number; dy: number },
  timeout: number,
): Promise<{ dx: number; dy: number }> {
  let now: { dx: number; dy: number } | undefined;
  await expect
    .poll(
      async () => {
        now = await markerOffset(phone, name);
        return now ? Math.sign(now.dx * before.dx + now.dy * before.dy) : 0;
      },
      { timeout, message: `${name} and ${phone.name} swap places on ${phone.name}'s map` },
    )
    .toBe(-1);
  return now ?? before;
}

/** The line of the trip's published route, as the backend holds it. */
export async function routeLine(world: AppWorld, sessionId: string): Promise<LatLon[]> {
  const trip = (await world.hooks.sessions()).find((s) => s['id'] === sessionId);
  const route = trip?.['route'] as { polyline?: { lat: number; lon: number }[] } | undefined;
  return (route?.polyline ?? []).map((p) => ({ latitude: p.lat, longitude: p.lon }));
}

/** The point `metres` along `line`, or its end when the line is shorter. */
export function pointAlong(line: readonly LatLon[], metres: number): LatLon {
  let left = metres;
  for (let i = 1; i < line.length; i += 1) {
    const [a, b] = [line[i - 1], line[i]];
    const north = (b.latitude - a.latitude) * 111_320;
    const east = (b.longitude - a.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
    const length = Math.hypot(north, east);
    if (left <= length && length > 0) {
      const f = left / length;
      return {
        latitude: a.latitude + (b.latitude - a.latitude) * f,
        longitude: a.longitude + (b.longitude - a.longitude) * f,
      };
    }
    left -= length;
  }
  return line[line.length - 1];
}

/**
 * The phone's participants picker lists `name`, with `mark` on the badge where given ("ok" for
 * a yes to the latest request, "no" for a no); the picker is opened and closed again.
 */
export async function expectInPicker(
  phone: DrivingPhone,
  name: string,
  mark?: 'ok' | 'no',
): Promise<void> {
  const { page } = phone;
  await page.getByRole('button', { name: 'Участники' }).click();
  const picker = page.locator('[data-participants-picker="open"]');
  const badge = picker.getByRole('button').filter({ hasText: name });
  await expect(badge).toBeVisible();
  if (mark) await expect(badge.locator(`[data-badge-mark="${mark}"]`)).toBeVisible();
  await noteScreen(phone);
  // A tap on the picker's own background closes it without choosing anyone.
  await picker.click({ position: { x: 4, y: 4 } });
  await expect(page.locator('[data-participants-picker="closed"]')).toBeAttached();
}

/**
 * Runs `look` on the phone's message history ("Сообщения" on the toolbar), then goes back to
 * the trip screen.
 */
export async function inHistory<T>(
  phone: DrivingPhone,
  look: (entries: Locator) => Promise<T>,
): Promise<T> {
  const { page } = phone;
  await page.getByRole('button', { name: 'Сообщения' }).click();
  await expect(page.getByRole('heading', { name: 'Сообщения колонны' })).toBeVisible();
  try {
    const result = await look(page.getByRole('listitem'));
    await noteScreen(phone);
    return result;
  } finally {
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(page.getByRole('heading', { name: 'Сообщения колонны' })).toHaveCount(0);
  }
}

/** The voice button of the quick-message row; its name is its tooltip. */
export function voiceButton(phone: DrivingPhone): Locator {
  return phone.page.getByRole('button', {
    name: /^(Удерживайте для записи, сдвиньте влево для отмены|Запись будет доступна после воспроизведения)$/,
  });
}

/** Presses the voice button, holds it `ms` while it records, and lets go. */
export async function holdToTalk(phone: DrivingPhone, ms: number): Promise<void> {
  const { page } = phone;
  const button = voiceButton(phone);
  const box = await button.boundingBox();
  if (!box) throw new Error('The voice button is not on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(button).toContainText('Отпусти');
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The phone's position fix moves to `to`, as its GPS would report it. */
export async function driveTo(phone: DrivingPhone, to: LatLon): Promise<void> {
  await phone.context.setGeolocation({ ...to, accuracy: 8 });
}

/** The participant token in each realtime address the phone opened. */
export function tokensOf(phone: DrivingPhone): string[] {
  return phone.record.channelUrls.flatMap((url) => {
    const token = new URL(url).searchParams.get('participantToken');
    return token ? [token] : [];
  });
}

/**
 * Everything a phone logged, showed or sent in a frame that holds one of `tokens`. The backend
 * takes the token in the realtime address, and Chromium itself logs that address when a
 * handshake is refused: that address is taken out of Chromium's own line first, so any other
 * place of a token still counts.
 */
export function textsHolding(phone: DrivingPhone, tokens: readonly string[]): string[] {
  const { consoleLines, pageErrors, framesSent, framesReceived, screenTexts, channelUrls } =
    phone.record;
  const logLines = consoleLines.map((line) =>
    line.startsWith('WebSocket connection to ')
      ? channelUrls.reduce((text, url) => text.split(`'${url}'`).join('<realtime address>'), line)
      : line,
  );
  return [...logLines, ...pageErrors, ...framesSent, ...framesReceived, ...screenTexts].filter(
    (text) => tokens.some((token) => text.includes(token)),
  );
}

/** The "location:updated" frames the phone received for `participantId` at `latitude`. */
export function positionsReceived(
  phone: DrivingPhone,
  participantId: string,
  latitude: number,
): number {
  return phone.record.framesReceived.filter((text) => {
    try {
      const frame = JSON.parse(text) as {
        type?: string;
        payload?: { participantId?: unknown; location?: { lat?: unknown } };
      };
      return (
        frame.type === 'location:updated' &&
        frame.payload?.participantId === participantId &&
        Math.abs(Number(frame.payload.location?.lat) - latitude) < 1e-7
      );
    } catch {
      return false;
    }
  }).length;
}

/** The "location:update" frames the phone sent at `latitude`. */
export function positionsSent(phone: DrivingPhone, latitude: number): number {
  return phone.record.framesSent.filter((text) => {
    try {
      const frame = JSON.parse(text) as { type?: string; payload?: { lat?: unknown } };
      return (
        frame.type === 'location:update' && Math.abs(Number(frame.payload?.lat) - latitude) < 1e-7
      );
    } catch {
      return false;
    }
  }).length;
}

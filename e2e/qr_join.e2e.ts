/*
 * Checks the QR join flow end to end: a sheet that shows a trip's join link as a QR code, and a
 * screen that scans one or takes a typed code. The tests share one `world`, and each sheet test
 * creates its own trip over HTTP and hands its id and code to the harness page in the query. The
 * camera picture is drawn into a file before the browser launches, because Chromium takes its path
 * as a launch flag. Scripts that remove browser features must be registered before the harness
 * page opens.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startTripWorld, type TripWorld } from './trip_phones';
import QRCode from 'qrcode';
import type { QrHarness } from './harness/qr_join_harness';

// What Chromium's fake camera shows: this link's QR code, held a little off-centre.
const cameraLink =
  'trekora://join?sessionId=fake-camera-trip&code=CAM123&server=http%3A%2F%2F127.0.0.1%3A8787';

/** One 640×480 frame in YUV4MPEG2 (4:2:0): the code black on white on a grey ground. */
function y4mFrameOf(text: string): Buffer {
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const moduleSize = 7;
  // Four light modules surround the code on every side, hence the 8. A code of 37 modules gives
  // (37 + 8) * 7 = 315 pixels.
  const side = (modules.size + 8) * moduleSize;
  // The square must end within the 640 columns: 260 + 315 = 575 fits, but a side above 380 would
  // spill into the next row of the flat buffer. A 45-module code still fits with 371 pixels; the
  // next QR size, 49, needs 399 and does not.
  const left = 260;
  const top = Math.round((height - side) / 2);
  const luma = Buffer.alloc(width * height, 128);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Module coordinates are negative or at least `modules.size` in the margin. Pixel 27 gives 3
      // - 4 = -1, still margin; pixel 28 gives 4 - 4 = 0, the first module.
      const row = Math.floor(y / moduleSize) - 4;
      const column = Math.floor(x / moduleSize) - 4;
      const dark =
        row >= 0 && column >= 0 && row < modules.size && column < modules.size
          ? modules.get(row, column)
          : 0;
      // 16 and 235 are black and white in video-range luma.
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // Two colour planes of 320×240 follow the luma plane, and 128 is neutral in both, so the picture
  // has no tint. The plane sizes must agree with the header, which is all a reader has to find
  // where the frame ends.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, luma, chroma]);
}

const test = base.extend<object, { cameraFramePath: string }>({
  cameraFramePath: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'velmora-camera-'));
      const file = path.join(dir, 'join_link.y4m');
      await writeFile(file, y4mFrameOf(cameraLink));
      // What follows `use` runs when the worker shuts down, so the file stays in place for the
      // browser that plays it.
      await use(file);
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // The frame is written before the browser starts, which reads it at launch.
  launchOptions: [
    async ({ launchOptions, cameraFramePath }, use) => {
      // The flags only replace the camera's picture. Access still depends on the permission, which
      // the scanning test grants and the typing test leaves out.
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFramePath}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

let world: TripWorld;

test.beforeAll(async () => {
  world = await startTripWorld(['e2e/harness/qr_join.html']);
});

test.afterAll(async () => {
  // `world` is still unset if the start failed, and this hook runs even then.
  await world?.stop();
});

async function createTrip(): Promise<{ sessionId: string; joinCode: string }> {
  const reply = await fetch(`${world.backend.url}/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ leaderName: 'Аня', leaderAddressForm: 'female' }),
    signal: AbortSignal.timeout(10_000),
  });
  expect(reply.status).toBe(201);
  const json = (await reply.json()) as { session: { id: string; joinCode: string } };
  return { sessionId: json.session.id, joinCode: json.session.joinCode };
}

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`${world.app.origin}/e2e/harness/qr_join.html${query}`);
  // Tests call `decodePicture` through this global, so the page counts as open only once the
  // harness script has set it.
  await page.waitForFunction(() => 'velmoraQrHarness' in window);
}

/** A new trip on the backend, its join sheet open in the page. */
async function openTripSheet(page: Page): Promise<{ sessionId: string; joinCode: string }> {
  const trip = await createTrip();
  await open(page, `?sessionId=${trip.sessionId}&code=${trip.joinCode}`);
  await page.getByRole('button', { name: 'Показать QR поездки' }).click();
  return trip;
}

function backendAddress(): string {
  // Trailing slashes go first, since each would become an extra `%2F` in the expected link.
  return world.backend.url.replace(/\/+$/, '');
}

/** The join link the sheet must show: the server in force with every ":" and "/" escaped. */
function expectedJoinLink(trip: { sessionId: string; joinCode: string }): string {
  const server = backendAddress().replaceAll(':', '%3A').replaceAll('/', '%2F');
  return `trekora://join?sessionId=${trip.sessionId}&code=${trip.joinCode}&server=${server}`;
}

async function withoutWebShare(page: Page): Promise<void> {
  // An init script affects only documents loaded after it is added, so call this before opening
  // the page. `share` lives on the prototype; deleting it from `navigator` itself would leave it
  // reachable.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
}

test.describe('join sheet', () => {
  test('shows the QR code of the trip’s join link on the backend in force', async ({ page }) => {
    const trip = await openTripSheet(page);

    await expect(page.getByRole('heading', { name: 'Подключение к поездке' })).toBeVisible();
    await expect(page.getByText(trip.joinCode, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Поделиться кодом' })).toBeVisible();

    // The code is read back from rendered pixels, so styling that makes it unreadable fails the
    // test too. The PNG travels as base64 because `evaluate` serialises its arguments.
    const picture = await page.locator('[data-qr-card]').screenshot();
    const read = await page.evaluate(
      (png) =>
        (window as unknown as { velmoraQrHarness: QrHarness }).velmoraQrHarness.decodePicture(png),
      picture.toString('base64'),
    );
    expect(read).toBe(expectedJoinLink(trip));
  });

  test('a browser that cannot share copies the four lines and says so', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: world.app.origin,
    });
    await withoutWebShare(page);
    const trip = await openTripSheet(page);
    await page.getByRole('button', { name: 'Поделиться кодом' }).click();

    await expect(
      page.getByText('Код поездки скопирован. Его можно отправить участнику вручную.'),
    ).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')).toEqual([
      'Вельмора',
      `Код поездки: ${trip.joinCode}`,
      `Подключение: ${expectedJoinLink(trip)}`,
      `Сервер: ${backendAddress()}`,
    ]);
  });

  test('without sharing and without a clipboard the code stays on the screen', async ({ page }) => {
    await withoutWebShare(page);
    await page.addInitScript(() => {
      delete (Navigator.prototype as { clipboard?: unknown }).clipboard;
    });
    const trip = await openTripSheet(page);
    await page.getByRole('button', { name: 'Поделиться кодом' }).click();

    await expect(
      page.getByText('Не удалось скопировать код поездки. Код показан на экране.'),
    ).toBeVisible();
    // Checked once the failure message is up; any earlier, a count of zero would prove nothing.
    await expect(page.getByText('Код поездки скопирован', { exact: false })).toHaveCount(0);
    await expect(page.getByText(trip.joinCode, { exact: true })).toBeVisible();
  });
});

test.describe('QR join screen', () => {
  test('reads the join link from the camera', async ({ page, context }) => {
    // Both listeners are attached before navigation, so errors and workers from the page's start
    // are caught as well.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await context.grantPermissions(['camera'], { origin: world.app.origin });
    await open(page);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await expect(page.getByRole('heading', { name: 'QR-код поездки' })).toBeVisible();

    await expect(page.locator('[data-scan-result]')).toHaveText(cameraLink, { timeout: 15_000 });
    // A successful read closes the scanner without a tap.
    await expect(page.getByRole('heading', { name: 'QR-код поездки' })).toHaveCount(0);
    // Frames are decoded off the page's thread.
    expect(workers).toEqual([expect.stringContaining('qr_decode_worker')]);
    expect(problems).toEqual([]);
  });

  test('without the camera the code is typed by hand', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await expect(
      page.getByText(
        'Камера запрещена. Разрешите доступ в настройках Android или введите код вручную.',
      ),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Ввести код' }).click();
    // A locator is resolved afresh at each use, so this one also serves the dialog's second
    // opening.
    const dialog = page.getByRole('dialog', { name: 'Код поездки' });
    // `AB-1` is refused and leaves the scanner open for another try, while `gc4ead` is accepted
    // and comes back in upper case.
    await dialog.getByLabel('Введите код').fill('AB-1');
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByText('Введите корректный код поездки')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'QR-код поездки' })).toBeVisible();

    await page.getByRole('button', { name: 'Ввести код' }).click();
    await dialog.getByLabel('Введите код').fill('gc4ead');
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.locator('[data-scan-result]')).toHaveText('GC4EAD');
  });
});

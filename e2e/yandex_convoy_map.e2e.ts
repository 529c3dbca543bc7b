import { expect, test, type Page } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from './harness_server';
import { expectColour, over, rgba, scenePixel } from './pixel_colours';

let harnessServer: HarnessServer;

test.beforeAll(async () => {
  harnessServer = await startHarnessServer({
    bundledPages: ['e2e/harness/yandex_convoy_map.html', 'e2e/harness/placemark_views.html'],
  });
});

test.afterAll(async () => {
  await harnessServer?.close();
});

/**
 * The viewport and the point sampled in the route sketch both come from these two, so they stay in
 * step when the size changes.
 */
const W = 412;
const H = 915;
test.use({ viewport: { width: W, height: H }, deviceScaleFactor: 2 });

const vendorHost = 'api-maps.yandex.ru';

/** Every request that leaves the harness is refused; those to the vendor are counted. */
async function offline(page: Page): Promise<string[]> {
  // The list is filled by the handler after this function has returned, so tests read it at their
  // end. `offline` has to be called before `goto`, or the page's first requests would go
  // uncounted.
  const vendorRequests: string[] = [];
  await page.route(
    (url) => url.origin !== harnessServer.origin,
    async (route) => {
      const url = new URL(route.request().url());
      // The path alone is kept, without the query, so the expected entry does not depend on the
      // key.
      if (url.hostname === vendorHost) vendorRequests.push(url.pathname);
      await route.abort('internetdisconnected');
    },
  );
  return vendorRequests;
}

for (const theme of ['day', 'night']) {
  test(`${theme}: without the SDK the drawn map stands in, with no buttons and no vendor script`, async ({
    page,
  }) => {
    const vendorRequests = await offline(page);
    await page.goto(`${harnessServer.origin}/e2e/harness/yandex_convoy_map.html?theme=${theme}`);
    await expect(page.locator('[data-convoy-map="placeholder"]')).toBeVisible();
    await expect(page.locator('[data-sdk-available]')).toHaveAttribute(
      'data-sdk-available',
      'false',
    );
    await expect(page.locator('[data-vehicle-marker]')).toHaveCount(3);
    await expect(page.locator('[data-vehicle-marker="Старший"] [data-part="name"]')).toHaveText(
      'Старший',
    );
    await expect(page.locator('[data-vehicle-marker="Кум"]')).toHaveAttribute(
      'data-selected',
      'true',
    );
    await expect(page.getByRole('button')).toHaveCount(0);
    await expect(page.getByLabel('Показать меня')).toHaveCount(0);

    // The route sketch: the green ring 14 px left of "А", where the route's box begins.
    const start = { x: W * 0.13 - 14, y: H * 0.87 };
    // In the 412 × 915 viewport the point is x = 412 × 0.13 − 14 = 39.56 and y = 915 × 0.87 =
    // 796.05.
    expectColour(await scenePixel(page, start.x, start.y), rgba(0xff16a34a), 8);
    expect(vendorRequests).toEqual([]);
    await expect(page.locator('script[src*="api-maps"]')).toHaveCount(0);
  });
}

test('with a key whose script cannot load: one failed try at start-up, then the drawn map', async ({
  page,
}) => {
  const vendorRequests = await offline(page);
  await page.goto(`${harnessServer.origin}/e2e/harness/yandex_convoy_map.html?key=harness-key`);
  await expect(page.locator('[data-convoy-map="placeholder"]')).toBeVisible();
  await expect(page.locator('[data-sdk-available]')).toHaveAttribute('data-sdk-available', 'false');
  await expect(page.locator('[data-vehicle-marker]')).toHaveCount(3);
  await expect(page.getByLabel('Показать меня')).toHaveCount(0);
  // Leaves time for a second try to show up in the list; one entry below means one try.
  await page.waitForTimeout(300);
  expect(vendorRequests).toEqual(['/v3/']);
});

/** The colour of the page under a logical point, read back from a screenshot. */
async function pagePixel(page: Page, x: number, y: number): Promise<number[]> {
  // The whole page is taken, as a picture may lie below the viewport. A box's coordinates count
  // from the viewport, which matches the page only while it is not scrolled.
  const shot = await page.screenshot({ fullPage: true });
  // The page decodes the PNG itself, and a data URL leaves the canvas readable.
  return page.evaluate(
    async ([data, px, py]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // On a page 412 wide the image is 824 wide, so the ratio is 2 and the point (100, 50) is
      // read at (200, 100).
      const ratio = image.width / document.documentElement.scrollWidth;
      return Array.from(
        ctx.getImageData(Math.floor(px * ratio), Math.floor(py * ratio), 1, 1).data,
      );
    },
    [shot.toString('base64'), x, y] as const,
  );
}

/**
 * Colours are written alpha first, then red, green and blue.
 */
const pictureThemes = [
  { theme: 'day', background: 0xffe5e7eb, halo: 0xffffffff, accent: 0xffe30611 },
  { theme: 'night', background: 0xff374151, halo: 0xff111827, accent: 0xffff6b6b },
];

for (const { theme, background, halo, accent } of pictureThemes) {
  test(`${theme}: an estimated participant is faded with the amber badge; the leader has its badge`, async ({
    page,
  }) => {
    await page.goto(`${harnessServer.origin}/e2e/harness/placemark_views.html`);
    // Glyphs must not change while pixels are sampled. `ready` resolves to a font set, which is of
    // no use outside the page, so undefined is returned instead.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const head = async (picture: string) => {
      const box = await page
        .locator(`[data-theme="${theme}"] [data-picture="${picture}"] [data-part="head"]`)
        .boundingBox();
      return box!;
    };
    const page0 = rgba(background);

    // A point of the halo between the body's rim and the halo's edge: 22 px above the centre.
    const standing = await head('standing');
    const estimated = await head('estimated');
    // Half the width serves for both axes, since the round body sits at the top of the head. For
    // the standing picture, 62 wide, the centre is 31 down and the sampled point 31 − 22 = 9 down.
    const haloPoint = (box: { x: number; y: number; width: number }) =>
      [box.x + box.width / 2, box.y + box.width / 2 - 22] as const;
    expectColour(await pagePixel(page, ...haloPoint(standing)), rgba(halo), 4);
    // At 0.64 the background shows through: by day the red channel is 255 × 0.64 + 229 × 0.36,
    // about 246.
    expectColour(await pagePixel(page, ...haloPoint(estimated)), over(halo, page0, 0.64), 4);

    // The amber no-signal badge (20 px, 4 from the left, 3 from the bottom), beside its glyph.
    const amberAt = [estimated.x + 4 + 3, estimated.y + estimated.height - 3 - 10] as const;
    // The point is 3 px inside the badge's left edge and at half its height, which misses the
    // glyph in the middle.
    expectColour(await pagePixel(page, ...amberAt), over(0xfff59e0b, page0, 0.64), 6);
    const standingAt = [standing.x + 4 + 3, standing.y + standing.height - 3 - 10] as const;
    // The same spot without a badge: amber's blue is 0x0b = 11, so a difference above 40 asks for
    // a blue above 51.
    expect(
      Math.abs((await pagePixel(page, ...standingAt))[2] - rgba(0xfff59e0b)[2]),
    ).toBeGreaterThan(40);

    // The leader's badge (25 px, 1 from the top, 2 from the right) in the accent red.
    const leader = await head('leader');
    expect(leader.width).toBe(72);
    // In the 72 px head the badge begins at 72 − 2 − 25 = 45, so the point is at x = 48.5, y =
    // 13.5, again beside the glyph.
    const badgeAt = [leader.x + leader.width - 2 - 25 + 3.5, leader.y + 1 + 12.5] as const;
    expectColour(await pagePixel(page, ...badgeAt), rgba(accent), 6);
    await expect(
      page.locator(
        `[data-theme="${theme}"] [data-picture="leader"] [data-icon="workspace_premium"]`,
      ),
    ).toBeVisible();
    expect(standing.width).toBe(62);
  });
}

test('the pictures carry their tooltips', async ({ page }) => {
  await page.goto(`${harnessServer.origin}/e2e/harness/placemark_views.html`);
  // The page shows the pictures in both themes at once, hence two of each tooltip.
  await expect(page.getByTitle('Выбранный маршрут')).toHaveCount(2);
  await expect(page.getByTitle('Альтернативный маршрут')).toHaveCount(2);
  await expect(page.getByTitle('Поворот направо')).toHaveCount(2);
});

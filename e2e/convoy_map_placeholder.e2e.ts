/*
 * Checks the drawn convoy map by comparing single screen pixels and element boxes with values
 * computed here from the same geometry. Each theme runs through five scenes: a route, its name
 * labels, the demonstration without a route, the paused state and the transparent layer over
 * another map. A test opens the harness page with a scene and theme in the query, then reads
 * colours or positions. The fractions and colours below repeat what the page draws, so a change to
 * the drawing needs the same change here.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from './harness_server';
import { expectColour, over, rgba, scenePixel as pixel, type Rgba } from './pixel_colours';

let harnessServer: HarnessServer;

test.beforeAll(async () => {
  harnessServer = await startHarnessServer({
    bundledPages: ['e2e/harness/convoy_map_placeholder.html'],
  });
});

test.afterAll(async () => {
  await harnessServer?.close();
});

const W = 412;
const H = 915;
// At scale factor 2 a logical pixel spans two device pixels, so 0.25 is the middle of the first
// device pixel and W - 0.25 the middle of the last one in a row.
test.use({ viewport: { width: W, height: H }, deviceScaleFactor: 2 });

/**
 * Colours are written as alpha, red, green, blue. The route line and the night casing are
 * translucent: 0xcc is 204 of 255, or 0.8, so their visible colour depends on what lies beneath.
 */
const themes = [
  {
    theme: 'day',
    gradient: [0xffe0f2fe, 0xfff8fafc],
    casing: 0xffffffff,
    line: 0xdd2563eb,
    endRing: 0xffe30611,
  },
  {
    theme: 'night',
    gradient: [0xff101827, 0xff172033],
    casing: 0xcc0f172a,
    line: 0xee60a5fa,
    endRing: 0xffff6b6b,
  },
] as const;

/** The background gradient, top-left to bottom-right, at a logical point. */
function gradientAt(colours: readonly [number, number], x: number, y: number): Rgba {
  // Projects the point onto the diagonal: 0 at the top left, 0.5 in the centre, 1 at the bottom
  // right. The top right corner gives 412² / (412² + 915²), about 0.17, not 0.5.
  const t = (x * W + y * H) / (W * W + H * H);
  const [from, to] = colours.map(rgba);
  return from.map((v, i) => v + (to[i] - v) * t) as Rgba;
}

async function open(page: Page, scene: string, theme: string): Promise<void> {
  await page.goto(
    `${harnessServer.origin}/e2e/harness/convoy_map_placeholder.html?scene=${scene}&theme=${theme}`,
  );
  await expect(page.locator('[data-convoy-map="placeholder"]')).toBeVisible();
  // Label boxes depend on the loaded font, so measuring waits for it. The promise is mapped to
  // undefined because its own result, a font set, is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Where the route sketch puts a point of the harness route's box (55.70..55.72, 37.60..37.62). */
const sketch = (lat: number, lon: number) => ({
  x: ((lon - 37.6) / 0.02) * W * 0.74 + W * 0.13,
  y: H * 0.87 - ((lat - 55.7) / 0.02) * H * 0.74,
});

for (const colours of themes) {
  const { theme } = colours;

  test(`${theme}, in place of the vendor map: gradient, route line, А green, Б red`, async ({
    page,
  }) => {
    await open(page, 'route', theme);
    expectColour(await pixel(page, 0.25, 0.25), rgba(colours.gradient[0]));
    expectColour(await pixel(page, W - 0.25, H - 0.25), rgba(colours.gradient[1]));

    // Three quarters along the first leg, clear of ways back and road events.
    const onLine = sketch(55.7, 37.615);
    // Blending follows the painting order: casing over the gradient, then the line over that. The
    // sampled point is about x 282, y 796.
    const casingOverBackground = over(
      colours.casing,
      gradientAt(colours.gradient, onLine.x, onLine.y),
    );
    expectColour(await pixel(page, onLine.x, onLine.y), over(colours.line, casingOverBackground));

    const start = sketch(55.7, 37.6);
    const end = sketch(55.72, 37.62);
    // Samples 14 pixels left of the start and, below, 14 above the end. Both lie on the marker but
    // off its centre and away from the route line, which leaves the start to the right and reaches
    // the end from below.
    expectColour(await pixel(page, start.x - 14, start.y), rgba(0xff16a34a), 6);
    expectColour(await pixel(page, end.x, end.y - 14), rgba(colours.endRing), 6);
  });

  test(`${theme}, in place of the vendor map: each name label stands at its alignment`, async ({
    page,
  }) => {
    await open(page, 'route', theme);
    // The box of the route holds everyone: leader on the first leg, Кум on the second.
    const expected: [string, number, number][] = [
      ['Старший', 0, 0.75],
      ['Кум', 0.75, 0],
      ['Лугов', -0.375, 0.375],
    ];
    for (const [name, x, y] of expected) {
      const box = (await page.locator(`[data-vehicle-marker="${name}"]`).boundingBox())!;
      // An alignment of 0 centres the marker and 1 puts it at the far edge. With a width of 100
      // and x 0.75, the left edge is 156 * 1.75 = 273. Vertically 18 pixels are added. Zero digits
      // in toBeCloseTo allow a difference under half a pixel.
      expect(box.x).toBeCloseTo(((W - box.width) / 2) * (1 + x), 0);
      expect(box.y).toBeCloseTo(((H - box.height) / 2) * (1 + y) + 18, 0);
      const label = (await page
        .locator(`[data-vehicle-marker="${name}"] [data-part="label"]`)
        .boundingBox())!;
      expect(label.x + label.width / 2).toBeCloseTo(box.x + box.width / 2, 0);
    }
    await expect(
      page.locator('[data-vehicle-marker="Старший"] [data-icon="workspace_premium"]'),
    ).toBeVisible();
    // Together with the check above, a count of one means that no other marker carries the
    // leader's icon.
    await expect(page.locator('[data-icon="workspace_premium"]')).toHaveCount(1);
  });

  test(`${theme}, without a route: the curve and the demonstration cars, enlarged while sharing`, async ({
    page,
  }) => {
    await open(page, 'demo', theme);
    await expect(page.locator('[data-vehicle-marker]')).toHaveCount(3);
    const dots = [
      [0.13 * W, 0.14 * H],
      [0.88 * W, 0.88 * H],
    ];
    for (const [x, y] of dots) expectColour(await pixel(page, x, y), rgba(0xff2563eb));

    await page.evaluate(() => window.setSharing?.(true));
    await expect(page.locator('[data-vehicle-marker]').first()).toHaveAttribute(
      'data-vehicle-marker',
      'Старший',
    );
    await expect(page.locator('[data-vehicle-marker]')).toHaveCount(4);
    // Locator checks retry but a pixel read does not, so the enlargement must be over before the
    // colours are taken.
    await page.waitForTimeout(400);
    for (const [x, y] of dots) {
      // Scaling by 1.08 keeps the centre fixed. The first dot moves from x 53.56 to 206 - 152.44 *
      // 1.08, about 41.4, and from y 128.1 to about 101.7.
      const scaledX = W / 2 + (x - W / 2) * 1.08;
      const scaledY = H / 2 + (y - H / 2) * 1.08;
      expectColour(await pixel(page, scaledX, scaledY), rgba(0xff2563eb));
      // The end dots moved outwards: where they stood is no longer their blue.
      const left = await pixel(page, x, y);
      expect(Math.abs(left[2] - 0xeb) + Math.abs(left[0] - 0x25)).toBeGreaterThan(30);
    }
  });

  test(`${theme}, paused: the gradient and nothing else`, async ({ page }) => {
    await open(page, 'paused', theme);
    expectColour(await pixel(page, 0.25, 0.25), rgba(colours.gradient[0]));
    expectColour(await pixel(page, W - 0.25, H - 0.25), rgba(colours.gradient[1]));
    for (const [x, y] of [
      [W / 2, H / 2],
      [W * 0.3, H * 0.6],
      [W * 0.8, H * 0.2],
    ]) {
      // These points fall inside the gradient, where rounding of the blended colour can differ
      // slightly, hence the tolerance of 2.
      expectColour(await pixel(page, x, y), gradientAt(colours.gradient, x, y), 2);
    }
    await expect(page.locator('[data-vehicle-marker]')).toHaveCount(0);
    await expect(page.locator('[data-part="distance-callout"]')).toHaveCount(0);
  });

  test(`${theme}, over the native map: nothing painted and clicks go through`, async ({ page }) => {
    await open(page, 'overlay', theme);
    const layer = page.locator('[data-convoy-map="placeholder"]');
    const withLayer = await page.screenshot();
    await layer.evaluate((element) => {
      element.style.display = 'none';
    });
    // Equal image bytes with and without the layer mean it changes no pixel. This needs the page
    // beneath to stay still between the two shots.
    expect((await page.screenshot()).equals(withLayer)).toBe(true);
    await layer.evaluate((element) => {
      // Clearing the inline style puts the layer back on top; with it still hidden, the click
      // below would prove nothing.
      element.style.display = '';
    });

    // A raw mouse click goes to whatever takes the pointer at that point, so #beneath gets it just
    // when the layer lets it through.
    await page.mouse.click(W / 2, H / 2);
    await expect(page.locator('#beneath')).toHaveAttribute('data-clicked', 'yes');
  });
}

/*
 * Checks painted map parts by reading single canvas pixels from a harness page in a real browser.
 * One server is shared by the whole file, while each test opens the page afresh and waits for its
 * canvases. Expected colours are written as ARGB numbers and converted to the canvas's RGBA order,
 * with translucent layers blended first. The tests are generated once per theme, and each
 * comparison allows a small difference per channel.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from './harness_server';

let harnessServer: HarnessServer;

test.beforeAll(async () => {
  harnessServer = await startHarnessServer({ bundledPages: ['e2e/harness/map_painters.html'] });
});

test.afterAll(async () => {
  // Still undefined if the server failed to start, hence the optional call.
  await harnessServer?.close();
});

// Painted at twice the logical pixels, as on most phones.
test.use({ deviceScaleFactor: 2 });

type Rgba = [number, number, number, number];

/**
 * Moves alpha from the top byte to the end, as getImageData orders it: 0xdd2563eb becomes [37, 99,
 * 235, 221].
 */
const rgba = (argb: number): Rgba => [
  (argb >>> 16) & 0xff,
  (argb >>> 8) & 0xff,
  argb & 0xff,
  (argb >>> 24) & 0xff,
];

/** `top` drawn over `under` on a transparent canvas (source-over, straight alpha). */
function over(top: number, under: number): Rgba {
  // Only alpha is scaled to 0..1; the colour channels stay in 0..255.
  const [tr, tg, tb, ta] = rgba(top).map((v, i) => (i === 3 ? v / 255 : v));
  const [ur, ug, ub, ua] = rgba(under).map((v, i) => (i === 3 ? v / 255 : v));
  const alpha = ta + ua * (1 - ta);
  const mix = (t: number, u: number) => (t * ta + u * ua * (1 - ta)) / alpha;
  return [mix(tr, ur), mix(tg, ug), mix(tb, ub), alpha * 255];
}

async function open(page: Page): Promise<void> {
  await page.goto(`${harnessServer.origin}/e2e/harness/map_painters.html`);
  // Eight painters in two themes make 16 canvases. The assertion retries until they are all there,
  // so a new painter on the page needs a new count.
  await expect(page.locator('[data-painter] canvas')).toHaveCount(16);
}

/** The canvas pixel under a logical point of a painter's box. */
function pixel(page: Page, painter: string, theme: string, x: number, y: number) {
  // The callback runs inside the page and cannot see this file's variables, so the values travel
  // as its argument.
  return page.evaluate(
    ([name, scheme, px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        `[data-painter="${name}"][data-theme="${scheme}"] canvas`,
      )!;
      // Converts logical points to backing pixels: at a ratio of 2, y = 44.5 reads row 89.
      const ratio = canvas.width / canvas.clientWidth;
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.floor(px * ratio), Math.floor(py * ratio), 1, 1).data;
      return Array.from(data);
    },
    [painter, theme, x, y] as const,
  );
}

function expectColour(actual: number[], expected: Rgba) {
  // Three steps per channel leave room for rounding in blending and in translucent pixels.
  actual.forEach((value, i) => expect(Math.abs(value - expected[i])).toBeLessThanOrEqual(3));
}

const themes = [
  {
    theme: 'day',
    casing: 0xffffffff,
    line: 0xdd2563eb,
    endRing: 0xffe30611,
    stopDisc: 0xffe2e8f0,
    labelBackground: 0xf5ffffff,
  },
  {
    theme: 'night',
    casing: 0xcc0f172a,
    line: 0xee60a5fa,
    endRing: 0xffff6b6b,
    stopDisc: 0xff475569,
    labelBackground: 0xf0111827,
  },
];

for (const colours of themes) {
  const { theme } = colours;

  test(`${theme}: the route sketch shows line and casing, the green start ring and the red end ring`, async ({
    page,
  }) => {
    await open(page);
    // Halfway along the first leg, mapped to (150, 174): the line, and 7 px above it the casing.
    expectColour(
      await pixel(page, 'route-snapshot', theme, 150, 174),
      over(colours.line, colours.casing),
    );
    expectColour(await pixel(page, 'route-snapshot', theme, 150, 167), rgba(colours.casing));
    // The rings of radius 14: left of the start at (39, 174), above the end at (261, 26).
    expectColour(await pixel(page, 'route-snapshot', theme, 25, 174), rgba(0xff16a34a));
    expectColour(await pixel(page, 'route-snapshot', theme, 261, 12), rgba(colours.endRing));
    // Far from the route nothing is painted.
    expectColour(await pixel(page, 'route-snapshot', theme, 150, 60), [0, 0, 0, 0]);
  });

  test(`${theme}: the decorative curve and the marker parts are painted in their colours`, async ({
    page,
  }) => {
    await open(page);
    expectColour(await pixel(page, 'route-curve', theme, 39, 28), rgba(0xff2563eb));
    expectColour(await pixel(page, 'route-curve', theme, 45, 28), rgba(colours.stopDisc));

    expectColour(await pixel(page, 'arrow', theme, 30, 40), rgba(0xffffffff));
    // The shadow is checked as black within an alpha range, above 8 and at most 51, not as one
    // exact colour.
    const shadow = await pixel(page, 'arrow', theme, 30, 44.5);
    expect(shadow.slice(0, 3)).toEqual([0, 0, 0]);
    expect(shadow[3]).toBeGreaterThan(8);
    expect(shadow[3]).toBeLessThanOrEqual(0x33);

    // The label's colour over the border triangle it leaves a rim of.
    expectColour(
      await pixel(page, 'marker-label-pointer', theme, 6.5, 6),
      over(colours.labelBackground, 0xeb2563eb),
    );
    expectColour(await pixel(page, 'marker-label-pointer', theme, 2.5, 6), rgba(0xeb2563eb));

    // The ring's top: centre 33.5 minus radius 31.5 gives y = 2.
    expectColour(await pixel(page, 'focus-ring', theme, 33.5, 2), rgba(0xb32563eb));
    // A dash just past the ring's right point, a gap just before the next dash.
    const radius = 31.5;
    // Angle 0 is the ring's right point, and angles grow clockwise because y points down.
    const at = (angle: number) => [
      33.5 + radius * Math.cos(angle),
      33.5 + radius * Math.sin(angle),
    ];
    // 0.11 rad is about 3.5 px along the ring, so this probe lands near (64.8, 37).
    const [dashX, dashY] = at(0.11);
    // The dash pattern repeats 14 times, every 0.449 rad. Stepping back 0.11 from the next dash
    // gives 0.339 rad, inside the gap.
    const [gapX, gapY] = at((Math.PI * 2) / 14 - 0.11);
    expectColour(await pixel(page, 'focus-ring-dashed', theme, dashX, dashY), rgba(0x802563eb));
    expectColour(await pixel(page, 'focus-ring-dashed', theme, gapX, gapY), [0, 0, 0, 0]);

    expectColour(await pixel(page, 'endpoint-pointer', theme, 7, 2), rgba(0xff16a34a));
    // A transparent pixel near the edge shows that the pointer tapers and does not fill its box.
    expectColour(await pixel(page, 'endpoint-pointer', theme, 1, 7), [0, 0, 0, 0]);
    expectColour(await pixel(page, 'label-pointer', theme, 6, 2), rgba(colours.labelBackground));
    expectColour(await pixel(page, 'label-pointer', theme, 1, 6), [0, 0, 0, 0]);
  });
}

/*
 * Checks that the page is painted in the expected theme colour from the first recorded frame, with
 * no flash of the other one. A single local server, started before the cases, serves them all. A
 * case plants the stored value before the app loads, lets a recorder inside the page collect one
 * colour per animation frame, then reads that list back and compares it.
 */
import { expect, test } from '@playwright/test';
import { startLocalServer, type RunningServer } from './local_server';

let server: RunningServer;

test.beforeAll(async () => {
  server = await startLocalServer();
});

test.afterAll(async () => {
  await server.stop();
});

const night = 'rgb(8, 13, 23)';
const day = 'rgb(244, 246, 248)';

interface FrameWindow {
  pageBackgrounds?: string[];
}

/**
 * Just the exact value 'night' gives the dark colour; a missing value and the miscased 'Night'
 * both fall back to day.
 */
const cases: Array<{ stored: string | undefined; expected: string }> = [
  { stored: 'night', expected: night },
  { stored: 'day', expected: day },
  { stored: undefined, expected: day },
  { stored: 'Night', expected: day },
];

for (const { stored, expected } of cases) {
  test(`stored theme ${stored ?? '(none)'}: every frame from the first has background ${expected}`, async ({
    page,
  }) => {
    // Runs before the page's own scripts, so storage is already filled when the app first reads
    // it.
    await page.addInitScript((scheme) => {
      if (scheme !== undefined) {
        localStorage.setItem('velmora.theme_scheme', JSON.stringify({ t: 'string', v: scheme }));
      }
      const frames: string[] = [];
      (window as FrameWindow).pageBackgrounds = frames;
      // The colour the page is painted with: the root's background, else the body's.
      const record = () => {
        const root = getComputedStyle(document.documentElement).backgroundColor;
        // Early frames can come before the body exists.
        const body = document.body ? getComputedStyle(document.body).backgroundColor : '';
        frames.push(root !== 'rgba(0, 0, 0, 0)' ? root : body);
        if (frames.length < 600) requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    }, stored);

    await page.goto(server.url);
    await expect(page.locator('#root')).not.toBeEmpty();
    // A few frames after the app has rendered.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const frames = await page.evaluate(() => (window as FrameWindow).pageBackgrounds ?? []);
    expect(frames.length).toBeGreaterThan(2);
    expect(frames[0]).toBe(expected);
    // The set keeps distinct colours, so a single odd frame fails the case.
    expect(new Set(frames)).toEqual(new Set([expected]));
    const shown = await page.evaluate(() => {
      const layer = document.querySelector('[data-screen-layer]');
      return layer ? getComputedStyle(layer).backgroundColor : '';
    });
    expect(shown).toBe(expected);
  });
}

/*
 * Drives sharing, links, window opening, screen, sound, speech and camera calls through a harness
 * page in a real browser and checks the result objects that come back. One server is started for
 * all the tests, and each test gets a fresh page from Playwright. A test first replaces or removes
 * browser functions where it needs to, then opens the harness page, then calls
 * window.velmoraHarness inside it. That order matters, because init scripts take effect on
 * navigations made after they are added. Refusals are expected as values with ok false and a code,
 * not as thrown errors.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Harness } from './harness/browser_native_side_harness';
import { startHarnessServer, type HarnessServer } from './harness_server';

let harnessServer: HarnessServer;
let origin: string;

test.beforeAll(async () => {
  harnessServer = await startHarnessServer();
  origin = harnessServer.origin;
});

test.afterAll(async () => {
  // The optional call covers a failed beforeAll: the variable is then still undefined, and a plain
  // call would add a second error that hides the first.
  await harnessServer?.close();
});

/**
 * The query is appended as it stands, so it must bring its own question mark. The wait ends once
 * the page's script has put the harness on window; a call made earlier would fail on undefined.
 */
async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`${origin}/e2e/harness/browser_native_side.html${query}`);
  await page.waitForFunction(() => 'velmoraHarness' in window);
}

/**
 * The methods live on the prototype, so deleting them there makes them absent from navigator
 * itself. Call this before open.
 */
async function withoutWebShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
}

test.describe('sharing', () => {
  test('is refused as unavailable where the browser cannot share, and copies nothing', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await withoutWebShare(page);
    await open(page);
    // A known text goes into the clipboard first. Reading "before" back at the end shows that the
    // refused share did not fall back to copying.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const text = 'Вельмора\nКод поездки: 482913\nПодключение: trekora://join?code=482913';
    const result = await page.evaluate(
      (t) => (window as unknown as { velmoraHarness: Harness }).velmoraHarness.share(t),
      text,
    );
    expect(result).toEqual({ ok: false, code: 'unavailable' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  });

  test('a refused share fails, a cancelled one is done', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      // The array hangs on window so that a later evaluate call, which runs separately, can still
      // read what was shared.
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: { text?: string }) => {
          shared.push(data);
          if (data.text === 'sent') return Promise.resolve();
          // Web Share rejects with AbortError when the user closes the share sheet, and that must
          // read as done. NotAllowedError stands for a real refusal and must become share_failed.
          const name = data.text === 'cancel' ? 'AbortError' : 'NotAllowedError';
          return Promise.reject(new DOMException('no', name));
        },
      });
    });
    await open(page);

    const share = (t: string) =>
      page.evaluate(
        (x) => (window as unknown as { velmoraHarness: Harness }).velmoraHarness.share(x),
        t,
      );
    // toEqual ignores keys whose value is undefined, so a result of just ok true would pass here
    // too.
    expect(await share('sent')).toEqual({ ok: true, value: undefined });
    expect(await share('cancel')).toEqual({ ok: true, value: undefined });
    expect(await share('refused text')).toEqual({ ok: false, code: 'share_failed' });
    // All three calls must have reached the browser once, in order and with the same title,
    // whatever their outcome.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { title: 'Поделиться кодом поездки', text: 'sent' },
      { title: 'Поделиться кодом поездки', text: 'cancel' },
      { title: 'Поделиться кодом поездки', text: 'refused text' },
    ]);
  });
});

test.describe('links', () => {
  test('reads the initial link from the "link" query value of the page address', async ({
    page,
  }) => {
    // The server value is already encoded inside the link, and encodeURIComponent encodes it
    // again: %3A becomes %253A. Decoding the query once gives back %3A, so a second decoding in
    // the reader would break this comparison.
    const link = 'trekora://join?sessionId=a1&code=482913&server=http%3A%2F%2F10.0.2.2%3A8787';
    await open(page, `?link=${encodeURIComponent(link)}`);
    expect(
      await page.evaluate(() =>
        (window as unknown as { velmoraHarness: Harness }).velmoraHarness.initialLink(),
      ),
    ).toBe(link);
  });

  // The blank case decodes to two spaces, which must count as no link rather than be returned as
  // text.
  for (const [name, query] of [
    ['no query', ''],
    ['a blank link', '?link=%20%20'],
    ['another key', '?code=482913'],
  ]) {
    test(`has no initial link with ${name}`, async ({ page }) => {
      await open(page, query);
      expect(
        await page.evaluate(() =>
          (window as unknown as { velmoraHarness: Harness }).velmoraHarness.initialLink(),
        ),
      ).toBeUndefined();
    });
  }

  test('delivers later links from the window event as they came, dropping blank ones', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => {
      // Two of the four details must arrive. The first keeps its outer spaces, the blank one is
      // dropped, and so is 7, which is not a string.
      for (const detail of [' trekora://join?code=1 ', '   ', 7, 'trekora://join?code=2']) {
        window.dispatchEvent(new CustomEvent('velmora:link', { detail }));
      }
    });
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { velmoraHarness: Harness }).velmoraHarness.receivedLinks(),
        ),
      )
      .toEqual([' trekora://join?code=1 ', 'trekora://join?code=2']);
  });
});

test.describe('other services', () => {
  test('opens http and https addresses in a new window and refuses other schemes', async ({
    page,
    context,
  }) => {
    await open(page);
    const openUrl = (url: string) =>
      page.evaluate(
        (u) => (window as unknown as { velmoraHarness: Harness }).velmoraHarness.openUrl(u),
        url,
      );
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/hosts',
      'intent://scan#Intent;end',
      'data:text/html,x',
    ]) {
      expect(await openUrl(url)).toEqual({ ok: false, code: 'invalid_url' });
    }
    // The page count is still one after the four refused addresses, so none of them opened a
    // window before being refused.
    expect(context.pages()).toHaveLength(1);

    // The wait starts before the address is opened and is awaited afterwards; a listener added
    // later could miss the new page.
    const popup = context.waitForEvent('page');
    expect((await openUrl(`${origin}/e2e/harness/opened.html`)).ok).toBe(true);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${origin}/e2e/harness/opened.html`);
    // A null opener means the new window has no handle back to the page that opened it.
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
  });

  test('keeps the screen on or is refused without an error, and sounds never fail', async ({
    page,
  }) => {
    await open(page);
    const results = await page.evaluate(async () => {
      const h = (window as unknown as { velmoraHarness: Harness }).velmoraHarness;
      // The calls run one after another, on before off. Just their ok flags are compared, so a
      // browser that refuses to keep the screen on still passes.
      return [await h.keepScreenOn(true), await h.keepScreenOn(false), await h.play()];
    });
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
  });

  test('speech without voices completes without an error', async ({ page }) => {
    await page.addInitScript(() => {
      // Assigning on the object hides the prototype's method, so the page sees an empty voice list
      // from its first script on.
      speechSynthesis.getVoices = () => [];
    });
    await open(page);
    const result = await page.evaluate(() =>
      (window as unknown as { velmoraHarness: Harness }).velmoraHarness.speak('Связь утеряна'),
    );
    expect(result.ok).toBe(true);
  });

  // The test grants no camera permission. The refusal has to arrive as the value false inside a
  // successful result, so callers can tell it from a failure.
  test('a camera the browser refuses reads as not granted, not as an error', async ({ page }) => {
    await open(page);
    expect(
      await page.evaluate(() =>
        (window as unknown as { velmoraHarness: Harness }).velmoraHarness.cameraGranted(),
      ),
    ).toEqual({ ok: true, value: false });
  });

  test('background publishing, its battery limit and the floating panel do not exist in a browser', async ({
    page,
  }) => {
    await open(page);
    // Absent services still answer with fixed values. Battery optimization reads as ignored, so
    // nothing appears to limit the app, while both location permissions read as missing.
    expect(
      await page.evaluate(() =>
        (window as unknown as { velmoraHarness: Harness }).velmoraHarness.absentServices(),
      ),
    ).toEqual({
      background: {
        isRunning: false,
        isBatteryOptimizationIgnored: true,
        hasFineLocationPermission: false,
        hasBackgroundLocationPermission: false,
      },
      overlay: false,
      initialAction: null,
    });
  });
});

/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserVendorMapSdk } from './browser_vendor_map_sdk';

/**
 * Queries the head on every call, so each count reflects the tags present at that moment.
 */
const scripts = () => [...document.head.querySelectorAll('script')];

afterEach(() => {
  for (const script of scripts()) script.remove();
  // A global left behind would make the next case find the API at once and add no script tag.
  delete (globalThis as { ymaps3?: unknown }).ymaps3;
  vi.useRealTimers();
});

describe('BrowserVendorMapSdk', () => {
  it('loads nothing without a key', async () => {
    const sdk = new BrowserVendorMapSdk();

    // Three spaces trim to an empty key, which is refused before a tag is made.
    await expect(sdk.initialize('   ', 'ru_RU')).rejects.toThrow(/no API key/);
    expect(scripts()).toHaveLength(0);
    expect(sdk.usable).toBe(false);
  });

  it('loads the vendor script with the key and locale, and is usable once the API is ready', async () => {
    const sdk = new BrowserVendorMapSdk();
    const done = sdk.initialize(' key&1 ', 'ru_RU');

    // The tag is there without awaiting, because initialize runs synchronously up to appending it.
    const [script] = scripts();
    const url = new URL(script.src);
    expect(`${url.origin}${url.pathname}`).toBe('https://api-maps.yandex.ru/v3/');
    // The spaces are trimmed and the ampersand is percent-encoded; unencoded, it would end the
    // parameter and leave only "key".
    expect(url.searchParams.get('apikey')).toBe('key&1');
    expect(url.searchParams.get('lang')).toBe('ru_RU');

    // jsdom does not run the vendor script here, so the case installs the global itself. It must
    // be set before the load continues, which reads it right after the tag reports success.
    (globalThis as { ymaps3?: unknown }).ymaps3 = { ready: Promise.resolve() };
    script.dispatchEvent(new Event('load'));
    await done;

    expect(sdk.usable).toBe(true);
    // The API is already kept, so this call returns without a second tag.
    await sdk.initialize('key&1', 'ru_RU');
    expect(scripts()).toHaveLength(1);
  });

  it('fails when the script cannot load, and tries afresh the next time', async () => {
    const sdk = new BrowserVendorMapSdk();
    const first = sdk.initialize('key', 'ru_RU');
    scripts()[0].dispatchEvent(new Event('error'));

    await expect(first).rejects.toThrow(/could not be loaded/);
    expect(sdk.usable).toBe(false);
    // The error handler removes the tag itself, which lets the next call append a new one.
    expect(scripts()).toHaveLength(0);

    const second = sdk.initialize('key', 'ru_RU');
    expect(scripts()).toHaveLength(1);
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(second).rejects.toThrow();
  });

  it('fails when the script loads without providing the API', async () => {
    const sdk = new BrowserVendorMapSdk();
    const done = sdk.initialize('key', 'ru_RU');
    // The load event comes with no global installed, so the tag succeeds but the check after it
    // fails.
    scripts()[0].dispatchEvent(new Event('load'));

    await expect(done).rejects.toThrow(/did not provide/);
    expect(sdk.usable).toBe(false);
  });

  it('gives up when the script neither loads nor fails within its limit, removing its tag', async () => {
    vi.useFakeTimers();
    const sdk = new BrowserVendorMapSdk(10_000);
    const done = sdk.initialize('key', 'ru_RU');
    // Turning the rejection into a value up front gives it a handler before the clock reaches the
    // limit.
    const outcome = done.catch((error: unknown) => error);

    await vi.advanceTimersByTimeAsync(10_000);

    expect(String(await outcome)).toMatch(/TimeoutException/);
    expect(sdk.usable).toBe(false);
    expect(scripts()).toHaveLength(0);
  });

  it('shares one tag among overlapping initialisations', async () => {
    const sdk = new BrowserVendorMapSdk();
    const first = sdk.initialize('key', 'ru_RU');
    // Joins the load already in progress instead of starting another.
    const second = sdk.initialize('key', 'ru_RU');
    expect(scripts()).toHaveLength(1);

    (globalThis as { ymaps3?: unknown }).ymaps3 = { ready: Promise.resolve() };
    scripts()[0].dispatchEvent(new Event('load'));
    await Promise.all([first, second]);
    expect(sdk.usable).toBe(true);
  });

  it('retries after a time-out with one fresh tag, untroubled by the late one', async () => {
    vi.useFakeTimers();
    const sdk = new BrowserVendorMapSdk(10_000);
    const first = sdk.initialize('key', 'ru_RU').catch((error: unknown) => error);
    // Kept so that its load event can still be sent after the time-out has removed it from the
    // head.
    const [late] = scripts();
    await vi.advanceTimersByTimeAsync(10_000);
    await first;

    const retry = sdk.initialize('key', 'ru_RU');
    // The second retry shares the first one's load, hence the single tag below.
    const retries = sdk.initialize('key', 'ru_RU');
    expect(scripts()).toHaveLength(1);
    const [fresh] = scripts();
    expect(fresh).not.toBe(late);

    // The removed tag still reports its load; the retry keeps waiting on its own.
    late.dispatchEvent(new Event('load'));
    // Advancing by zero lets pending promise callbacks run. The first load wakes, finds no API and
    // rejects, but its bounded wait has already settled, so the retry notices nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.usable).toBe(false);
    expect(scripts()).toEqual([fresh]);

    (globalThis as { ymaps3?: unknown }).ymaps3 = { ready: Promise.resolve() };
    fresh.dispatchEvent(new Event('load'));
    await Promise.all([retry, retries]);
    expect(sdk.usable).toBe(true);
    expect(scripts()).toHaveLength(1);
  });
});

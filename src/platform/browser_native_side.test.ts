/*
 * Calls `BrowserNativeSide` through `invokeMethod` with stubbed browser globals, so the channel
 * table is exercised along with the behaviour behind it. The class looks up `location` and
 * `navigator` when a method runs, so a stub has to be in place before the call. Results are
 * checked as the caller sees them: a value, null, or a rejection with a code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNativeSide } from './browser_native_side';

// Without this a stubbed `navigator` or `location` would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('BrowserNativeSide', () => {
  // The second row arrives percent-encoded and comes out decoded. In the third, `%20` decodes to a
  // single space, which counts as no link.
  it.each<[string, string | null]>([
    ['trekora://join?sessionId=a&code=1', 'trekora://join?sessionId=a&code=1'],
    ['https://app.test/?link=trekora%3A%2F%2Fjoin%3Fcode%3D7', 'trekora://join?code=7'],
    ['https://app.test/?link=%20', null],
    ['https://app.test/join?code=7', null],
  ])('reads the initial link of the page %s', async (href, link) => {
    vi.stubGlobal('location', { href });
    const side = new BrowserNativeSide();
    expect(await side.invokeMethod('trekora/deep_link', 'getInitialLink', undefined)).toBe(link);
  });

  it('holds one wake lock at most and releases it when the screen may dim again', async () => {
    interface Lock {
      released: boolean;
      release(): Promise<void>;
    }
    const locks: Lock[] = [];
    // Each request stays pending until its function here is called, which lets the test choose
    // what happens between asking and being granted.
    const grants: (() => void)[] = [];
    const request = () =>
      new Promise<Lock>((resolve) => {
        const lock: Lock = {
          released: false,
          release: () => {
            lock.released = true;
            return Promise.resolve();
          },
        };
        locks.push(lock);
        grants.push(() => resolve(lock));
      });
    vi.stubGlobal('navigator', { wakeLock: { request } });
    const side = new BrowserNativeSide();
    const keep = (enabled: boolean) =>
      side.invokeMethod('trekora/screen_awake', 'setKeepScreenOn', { enabled });
    const held = () => locks.filter((lock) => !lock.released).length;

    // Both requests go out before either is granted, so neither sees a held lock. The first grant
    // is kept and the second released at once, leaving one.
    const twice = Promise.all([keep(true), keep(true)]);
    for (const grant of grants.splice(0)) grant();
    await twice;
    expect(held()).toBe(1);
    await keep(false);
    expect(held()).toBe(0);

    // Granted only after the app let the screen dim again.
    const pending = keep(true);
    // No lock is stored yet, so this call has nothing to release; the late grant must notice that
    // the wish has changed and release itself. Awaiting `pending` before the grant would hang.
    await keep(false);
    for (const grant of grants.splice(0)) grant();
    await pending;
    expect(held()).toBe(0);
  });

  // An undefined code means the call resolves to null: closing the share dialog counts as
  // finished, while other errors become `share_failed`.
  it.each<[string, unknown, string | undefined]>([
    ['no share API', {}, 'unavailable'],
    [
      'a refused share',
      { share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      'share_failed',
    ],
    [
      'a cancelled share',
      { share: () => Promise.reject(new DOMException('no', 'AbortError')) },
      undefined,
    ],
    ['a done share', { share: () => Promise.resolve() }, undefined],
  ])('shares text: %s', async (_name, navigator, code) => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...(navigator as object), clipboard: { writeText } });
    const shared = new BrowserNativeSide().invokeMethod('trekora/share', 'shareText', {
      title: 'Поделиться кодом поездки',
      text: 'Код поездки: GC4EAD',
    });
    if (code === undefined) await expect(shared).resolves.toBeNull();
    else await expect(shared).rejects.toMatchObject({ name: 'PlatformException', code });
    // Copying is the caller's fallback, so that it can tell the user whether it worked.
    expect(writeText).not.toHaveBeenCalled();
  });

  it('answers an unknown channel or method with "no implementation"', async () => {
    const side = new BrowserNativeSide();
    // A known channel with an unknown method must fail just like an unknown channel.
    await expect(side.invokeMethod('trekora/share', 'shareFile', {})).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'unimplemented',
    });
    await expect(side.invokeMethod('trekora/unknown', 'x', {})).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNativeSide } from './browser_native_side';

afterEach(() => vi.unstubAllGlobals());

describe('BrowserNativeSide', () => {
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

  it('answers an unknown channel or method with "no implementation"', async () => {
    const side = new BrowserNativeSide();
    await expect(side.invokeMethod('trekora/share', 'shareFile', {})).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'unimplemented',
    });
    await expect(side.invokeMethod('trekora/unknown', 'x', {})).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });
});

/*
 * Checks that BrowserClipboard hands its text to `navigator.clipboard` and turns a missing API or
 * a refused write into a PlatformException with its own code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserClipboard } from './clipboard';

afterEach(() => vi.unstubAllGlobals());

describe('BrowserClipboard', () => {
  it('writes through the browser clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The clipboard is looked up on the global at call time, so stubbing `navigator` just before
    // the call is enough.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await new BrowserClipboard().writeText('Код поездки: GC4EAD');
    expect(writeText).toHaveBeenCalledWith('Код поездки: GC4EAD');
  });

  it.each<[string, unknown, string]>([
    ['no clipboard API (a plain-http page)', {}, 'unavailable'],
    [
      'a refused write',
      {
        clipboard: {
          writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        },
      },
      'clipboard_failed',
    ],
  ])('fails with %s', async (_name, navigator, code) => {
    vi.stubGlobal('navigator', navigator);
    await expect(new BrowserClipboard().writeText('x')).rejects.toMatchObject({
      name: 'PlatformException',
      code,
    });
  });
});

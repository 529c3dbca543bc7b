/*
 * Runs CapacitorDeviceInfo against a mocked device plugin and checks how the plugin's fields are
 * renamed and how absent ones are filled.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved to the top of the file, so the functions its factory hands out are made in
 * `vi.hoisted`, which runs that early too.
 */
const plugin = vi.hoisted(() => ({
  getInfo: vi.fn(),
  getLanguageTag: vi.fn(),
}));
vi.mock('@capacitor/device', () => ({ Device: plugin }));

const { CapacitorDeviceInfo } = await import('./device_info');

describe('CapacitorDeviceInfo', () => {
  it('gives the maker as brand and the owner’s name as device name', async () => {
    plugin.getInfo.mockResolvedValue({
      manufacturer: 'Nordic',
      model: 'Model 9',
      name: 'Пётр’s phone',
      osVersion: '14',
      platform: 'android',
    });
    plugin.getLanguageTag.mockResolvedValue({ value: 'ru-RU' });

    const info = new CapacitorDeviceInfo();

    expect(await info.details()).toEqual({
      brand: 'Nordic',
      model: 'Model 9',
      deviceName: 'Пётр’s phone',
      osVersion: '14',
    });
    expect(await info.localeName()).toBe('ru-RU');
  });

  it('leaves empty what a browser’s user agent does not tell', async () => {
    // Model, name and version are absent here; a value that is not a string becomes ''.
    plugin.getInfo.mockResolvedValue({ manufacturer: 'Google Inc.', platform: 'web' });

    expect(await new CapacitorDeviceInfo().details()).toEqual({
      brand: 'Google Inc.',
      model: '',
      deviceName: '',
      osVersion: '',
    });
  });
});

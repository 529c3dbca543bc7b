/*
 * Checks that AccessStore makes a device id once and then reuses it, and that DeviceAccess.toJson
 * trims the app version or leaves it out. A second AccessStore over the same in-memory preferences
 * plays the next start of the app.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAccess } from '../models/device_access';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { AccessStore } from './access_store';

describe('AccessStore', () => {
  it('makes a 32-digit id once and keeps it', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = await new AccessStore(preferences).load();
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(await preferences.getString('trekora_device_id')).toBe(first.deviceId);
    expect((await new AccessStore(preferences).load()).deviceId).toBe(first.deviceId);
  });

  it('gives different installations different ids', async () => {
    const ids = new Set<string>();
    // A new preference store in each round forces a new id, and the Set would shrink on a repeat.
    for (let i = 0; i < 20; i += 1)
      ids.add((await new AccessStore(new MemoryPreferenceStore()).load()).deviceId);
    expect(ids.size).toBe(20);
  });

  it.each(['', '   '])('replaces a stored id %j by a fresh one', async (blank) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('trekora_device_id', blank);
    const access = await new AccessStore(preferences).load();
    expect(access.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(await preferences.getString('trekora_device_id')).toBe(access.deviceId);
  });

  // Blanks and capitals must survive, because trimming serves only to detect a blank id.
  it('uses a stored id as it is', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString('trekora_device_id', ' Legacy-ID ');
    expect((await new AccessStore(preferences).load()).deviceId).toBe(' Legacy-ID ');
  });
});

describe('DeviceAccess.toJson', () => {
  it.each([
    [{ appVersion: ' 1.4.2 ' }, { deviceId: 'abc', appVersion: '1.4.2' }],
    [{ appVersion: '   ' }, { deviceId: 'abc' }],
    [{}, { deviceId: 'abc' }],
  ])('with %j gives %j', (options, json) => {
    // toStrictEqual also fails on a key whose value is undefined, so appVersion must be absent
    // altogether.
    expect(new DeviceAccess('abc').toJson(options)).toStrictEqual(json);
  });
});

/*
 * Checks the typed store in two settings: over memory, for what goes in and comes out by type, and
 * over a map-backed Storage, for the exact text and key names left behind. Failures are expected
 * as rejected promises rather than synchronous throws, because the store checks values inside
 * async methods.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserPreferenceStore,
  MemoryPreferenceStore,
  PreferenceTypeError,
} from './preference_store';

/** A Storage over a map, as the browser's localStorage behaves. */
class FakeStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // An absent key must give null, not the map's undefined: the store treats only null as missing
    // and would try to parse anything else as JSON.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

describe('typed preference store', () => {
  it('gives back each type as written and nothing for a missing key', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('s', 'Анна');
    await store.setInt('i', 30);
    await store.setBool('b', false);
    await store.setDouble('d', 0.55);
    await store.setStringList('l', ['a', 'b']);
    expect([
      await store.getString('s'),
      await store.getInt('i'),
      await store.getBool('b'),
      await store.getDouble('d'),
      await store.getStringList('l'),
      await store.getString('missing'),
    ]).toEqual(['Анна', 30, false, 0.55, ['a', 'b'], undefined]);
    await store.remove('s');
    // Keys come back in the order first written, here i, b, d, l, so they are sorted before
    // comparing.
    expect((await store.keys()).sort()).toEqual(['b', 'd', 'i', 'l']);
  });

  it('fails to read a value with another type and to write a non-integer as an integer', async () => {
    const store = new MemoryPreferenceStore();
    await store.setString('timeout', '30');
    await expect(store.getInt('timeout')).rejects.toBeInstanceOf(PreferenceTypeError);
    // The value is refused before the backend is touched, so the text '30' stays stored.
    await expect(store.setInt('timeout', 7.5)).rejects.toBeInstanceOf(PreferenceTypeError);
    await store.setInt('count', 3);
    // 3 would be a valid double, but the tag says int and no conversion is made.
    await expect(store.getDouble('count')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('keeps browser values under the prefix with their type tag and lists only its own keys', async () => {
    const storage = new FakeStorage();
    storage.setItem('other.app', 'x');
    const store = new BrowserPreferenceStore(storage);
    await store.setBool('debug_mode_enabled', true);
    expect(storage.getItem('velmora.debug_mode_enabled')).toBe('{"t":"bool","v":true}');
    expect(await store.keys()).toEqual(['debug_mode_enabled']);
    expect(await new BrowserPreferenceStore(storage).getBool('debug_mode_enabled')).toBe(true);
    // Written past the store, so the text has no tag and does not even parse.
    storage.setItem('velmora.broken', 'not json');
    await expect(store.getString('broken')).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});

/*
 * Runs the browser's encrypted store over a map-backed Storage and in-memory keys, so neither
 * localStorage nor IndexedDB is needed. The tests look past the store at the raw entries, and
 * change them directly to see that damaged or misplaced ones read as missing instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSecureStore, MemoryKeySource } from './secure_store';

class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('BrowserSecureStore', () => {
  it('round-trips texts and keeps only cipher text in storage', async () => {
    const storage = new MapStorage();
    const store = new BrowserSecureStore({ storage, keys: new MemoryKeySource() });
    // The Cyrillic letters check that text survives the trip through UTF-8 bytes.
    const token = 'participant-token-Ёж-12345';

    await store.set('active_convoy_participant_token', token);

    expect(await store.get('active_convoy_participant_token')).toBe(token);
    const stored = [...storage.items.values()].join('');
    expect(stored).not.toContain('participant-token');
    expect(stored).not.toContain(btoa('participant-token'));
    expect(await store.get('other')).toBeUndefined();

    await store.remove('active_convoy_participant_token');
    expect(await store.get('active_convoy_participant_token')).toBeUndefined();
    expect(storage.items.size).toBe(0);
  });

  it('uses a fresh IV for every write', async () => {
    const storage = new MapStorage();
    const store = new BrowserSecureStore({ storage, keys: new MemoryKeySource() });
    await store.set('a', 'same');
    const first = [...storage.items.values()][0];
    await store.set('a', 'same');
    // Same key, name and text, so only the random IV can make the two entries differ.
    expect([...storage.items.values()][0]).not.toBe(first);
    expect(await store.get('a')).toBe('same');
  });

  it('gives nothing for cipher text that was moved, altered or made under another key', async () => {
    const storage = new MapStorage();
    const keys = new MemoryKeySource();
    const store = new BrowserSecureStore({ storage, keys });
    await store.set('a', 'secret');
    const [name, cipher] = [...storage.items.entries()][0];

    // Only the final letter of the stored name changes. The cipher text was bound to the name 'a',
    // so decrypting it as 'b' fails authentication.
    storage.setItem(name.replace(/a$/, 'b'), cipher);
    expect(await store.get('b')).toBeUndefined();

    const bytes = Uint8Array.from(atob(cipher), (c) => c.charCodeAt(0));
    // The last byte belongs to the GCM authentication tag; one flipped bit is enough to make
    // decryption fail.
    bytes[bytes.length - 1] ^= 1;
    storage.setItem(name, btoa(String.fromCharCode(...bytes)));
    expect(await store.get('a')).toBeUndefined();

    // Restores a good entry, so the next miss comes from the key and not from the altered byte.
    await store.set('a', 'secret');
    // Each MemoryKeySource makes its own key.
    const otherKey = new BrowserSecureStore({ storage, keys: new MemoryKeySource() });
    expect(await otherKey.get('a')).toBeUndefined();
    // Here atob throws before any decryption, and the store turns that into undefined as well.
    storage.setItem(name, 'not base64 !!');
    expect(await store.get('a')).toBeUndefined();
  });
});

import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { indexedDbRequest } from './indexed_db';

/** The platform's encrypted credential storage, for texts such as a participant token. */
export interface SecureStore {
  /** The stored text, or undefined when there is none (or it can no longer be decrypted). */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory store for tests; `entries` shows what was written. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

/** Android: the keystore-backed plugin. */
export class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/** Where the browser store gets its AES-GCM key from. */
export interface SecureKeySource {
  key(): Promise<CryptoKey>;
}

function newAesKey(): Promise<CryptoKey> {
  // Not extractable: script on the page can use the key but never read it out.
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

const keyDatabaseName = 'velmora-secure-store';
const keyObjectStore = 'keys';
const keyRecordName = 'aes-gcm';

/** The key kept in IndexedDB, made on first use; several tabs end up with the same key. */
export class IndexedDbKeySource implements SecureKeySource {
  private pending: Promise<CryptoKey> | undefined;
  private readonly factory: IDBFactory;

  constructor(factory: IDBFactory = globalThis.indexedDB) {
    this.factory = factory;
  }

  key(): Promise<CryptoKey> {
    this.pending ??= this.loadOrCreate().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const open = this.factory.open(keyDatabaseName, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(keyObjectStore);
    };
    const db = await indexedDbRequest(open);
    try {
      const candidate = await newAesKey();
      // One transaction reads and, only when empty, writes, so a racing tab's key wins once.
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(keyObjectStore, 'readwrite');
        const store = tx.objectStore(keyObjectStore);
        let chosen: CryptoKey = candidate;
        const read = store.get(keyRecordName);
        read.onsuccess = () => {
          const existing: unknown = read.result;
          if (existing instanceof CryptoKey) chosen = existing;
          else store.put(candidate, keyRecordName);
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    } finally {
      db.close();
    }
  }
}

/** A key held in memory only (tests, or a browser without IndexedDB). */
export class MemoryKeySource implements SecureKeySource {
  private pending: Promise<CryptoKey> | undefined;
  key(): Promise<CryptoKey> {
    this.pending ??= newAesKey();
    return this.pending;
  }
}

const cipherPrefix = 'velmora.secure.';
const ivLength = 12;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Browser: each text encrypted with AES-GCM under a non-extractable key from `keys`; the
 * random IV and the cipher text are kept in `storage`. The entry's name is bound in as
 * additional data, so a cipher text moved under another name does not decrypt.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly storage: Storage;
  private readonly keys: SecureKeySource;

  constructor(options: { storage?: Storage; keys?: SecureKeySource } = {}) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.keys = options.keys ?? new IndexedDbKeySource();
  }

  async get(key: string): Promise<string | undefined> {
    const stored = this.storage.getItem(cipherPrefix + key);
    if (stored === null) return undefined;
    const cryptoKey = await this.keys.key();
    try {
      const bytes = fromBase64(stored);
      const plain = await globalThis.crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: bytes.subarray(0, ivLength),
          additionalData: new TextEncoder().encode(key),
        },
        cryptoKey,
        bytes.subarray(ivLength),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, or written under a key that is gone (site data partly cleared).
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keys.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
    const cipher = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const joined = new Uint8Array(ivLength + cipher.length);
    joined.set(iv, 0);
    joined.set(cipher, ivLength);
    this.storage.setItem(cipherPrefix + key, toBase64(joined));
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(cipherPrefix + key);
    return Promise.resolve();
  }
}

let appStore: SecureStore | undefined;

/** The app's credential store: the keystore on Android, the encrypted browser store elsewhere. */
export function appSecureStore(): SecureStore {
  if (!appStore) {
    if (Capacitor.isNativePlatform()) appStore = new CapacitorSecureStore();
    else if (
      typeof globalThis.localStorage !== 'undefined' &&
      typeof globalThis.indexedDB !== 'undefined' &&
      typeof globalThis.crypto?.subtle !== 'undefined'
    )
      appStore = new BrowserSecureStore();
    else appStore = new MemorySecureStore();
  }
  return appStore;
}

/** Replaces the app's credential store (start-up wiring and tests). */
export function setAppSecureStore(store: SecureStore | undefined): void {
  appStore = store;
}

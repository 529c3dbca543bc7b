// The app's credential store in a real browser: AES-GCM, the key in IndexedDB.
import { appSecureStore } from '../../src/platform/secure_store';

/**
 * Reads the key straight from IndexedDB, past the store's own methods. The store must already have
 * written its key: on a fresh profile the open call makes an empty database, and the transaction
 * on "keys" throws.
 */
async function storedKeyIsExtractable(): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('velmora-secure-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('no database'));
  });
  try {
    const key = await new Promise<unknown>((resolve, reject) => {
      const read = db.transaction('keys').objectStore('keys').get('aes-gcm');
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => reject(read.error ?? new Error('no key'));
    });
    // A get for a missing record succeeds with undefined, so onerror does not cover that case.
    if (!(key instanceof CryptoKey)) throw new Error('no key stored');
    return key.extractable;
  } finally {
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  }
}

export const secureStoreHarness = {
  set: (key: string, value: string) => appSecureStore().set(key, value),
  get: (key: string) => appSecureStore().get(key),
  remove: (key: string) => appSecureStore().remove(key),
  storedKeyIsExtractable,
};

export type SecureStoreHarness = typeof secureStoreHarness;

(window as unknown as { velmoraSecureStore: SecureStoreHarness }).velmoraSecureStore =
  secureStoreHarness;

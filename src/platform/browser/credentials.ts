/*
 * Keeps one password in IndexedDB, encrypted under a key stored in the same object store. Both
 * public methods go through the shared read and write helpers, which wait for a single lazily
 * opened connection. Reading answers undefined when nothing is stored or anything fails, whereas a
 * failed save rejects to the caller.
 */
import type { CredentialStore, DeviceLog } from '../types';

const databaseName = 'credentialStore';
const storeName = 'entries';
const keyEntry = 'key';
const passwordEntry = 'accountPassword';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The protected credential store of the web: the password is sealed with AES-GCM under a key that
 * WebCrypto never lets out (non-extractable), and both live in IndexedDB. Nothing is kept in the clear.
 */
export function createBrowserCredentialStore(
  idb: IDBFactory,
  subtle: SubtleCrypto,
  random: Crypto,
  log: DeviceLog,
): CredentialStore {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(databaseName, 1);
      // The store has no key path, so each put must pass its key separately, as write does.
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A failed open is forgotten so that the next call tries again. The caller at hand still gets
    // the rejection, because the promise returned is the original one.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  const read = async <T>(key: string): Promise<T | undefined> => {
    const db = await open();
    return request<T | undefined>(db.transaction(storeName).objectStore(storeName).get(key));
  };
  const write = async (key: string, value: unknown): Promise<void> => {
    const db = await open();
    const tx = db.transaction(storeName, 'readwrite');
    if (value === undefined) tx.objectStore(storeName).delete(key);
    else tx.objectStore(storeName).put(value, key);
    // Waits for the transaction rather than the request, since a put that succeeded can still be
    // undone if the transaction aborts.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  const sealingKey = async (): Promise<CryptoKey> => {
    const existing = await read<CryptoKey>(keyEntry);
    if (existing) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await write(keyEntry, key);
    return key;
  };

  return {
    async getPassword() {
      try {
        const sealed = await read<SealedSecret>(passwordEntry);
        if (!sealed) return undefined;
        // Reads the key without creating one: a new key could not decrypt data sealed under
        // another.
        const key = await read<CryptoKey>(keyEntry);
        if (!key) return undefined;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        // The secret itself is never part of the message.
        log.error(
          'The credential store could not be read:',
          error instanceof Error ? error.name : 'unknown error',
        );
        return undefined;
      }
    },
    async setPassword(password) {
      // An empty password removes the stored entry and leaves the key for later saves.
      if (password === '') {
        await write(passwordEntry, undefined);
        return;
      }
      const key = await sealingKey();
      // AES-GCM must not reuse an IV under the same key, so each save draws a new one and stores
      // it with the data for decryption.
      const iv = random.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
      await write(passwordEntry, { iv, data } satisfies SealedSecret);
    },
  };
}

import { type CredentialEntries, createCredentialLayers } from '../credentialLayers';
import type { CredentialStore, DeviceLog } from '../types';
import { createBrowserPasswords } from './browserPasswords';
import { createPhoneLock } from './phoneLock';

const databaseName = 'credentialStore';
const storeName = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The credential store's entries in one IndexedDB object store. */
function createIndexedDbEntries(idb: IDBFactory): CredentialEntries {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(databaseName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  return {
    async read<T>(key: string) {
      const db = await open();
      return request<T | undefined>(db.transaction(storeName).objectStore(storeName).get(key));
    },
    async write(key, value) {
      const db = await open();
      const tx = db.transaction(storeName, 'readwrite');
      if (value === undefined) tx.objectStore(storeName).delete(key);
      else tx.objectStore(storeName).put(value, key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}

/**
 * The protected credential store of the web, in layers: the phone's lock (WebAuthn PRF) where the
 * user accepted it, the browser's password store where the page may use it, else AES-GCM under a
 * non-extractable WebCrypto key kept in IndexedDB beside the sealed password.
 */
export function createBrowserCredentialStore(
  win: Window & typeof globalThis,
  appName: string,
  log: DeviceLog,
): CredentialStore {
  const globals = win as unknown as {
    PublicKeyCredential?: Parameters<typeof createPhoneLock>[1];
    PasswordCredential?: Parameters<typeof createBrowserPasswords>[1];
  };
  return createCredentialLayers({
    entries: createIndexedDbEntries(win.indexedDB),
    cipher: { subtle: win.crypto.subtle, random: win.crypto },
    lock: createPhoneLock(win.navigator, globals.PublicKeyCredential, win.crypto, appName),
    passwords: createBrowserPasswords(win.navigator, globals.PasswordCredential),
    log,
  });
}

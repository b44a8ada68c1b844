import type { PersistentStorage } from '../types';

/** `navigator.storage.persist`, where the browser has it; refused, absent or failing all read as false. */
export function createBrowserStorage(nav: Navigator): PersistentStorage {
  return {
    async persist() {
      try {
        const manager = (nav as Partial<Navigator>).storage;
        if (typeof manager?.persist !== 'function') return false;
        return (await manager.persist()) === true;
      } catch {
        return false;
      }
    },
  };
}

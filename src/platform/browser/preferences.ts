import type { PreferencesStore } from '../types';

/** Preferences on `localStorage`; a storage that refuses (private mode, quota) reads as empty. */
export function createBrowserPreferences(
  storage: Storage,
  onError: (error: unknown) => void,
): PreferencesStore {
  return {
    getItem(key) {
      try {
        return storage.getItem(key);
      } catch (error) {
        onError(error);
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage.setItem(key, value);
      } catch (error) {
        onError(error);
      }
    },
  };
}

import type { PreferencesStore } from '../../../platform/types';
import { isPageLook, type PageLook } from './documentLook';

/** Preference keys of the camera screen's remembered choices. */
export const cameraPreferenceKeys = {
  handsFree: 'cameraHandsFree',
  pageLook: 'cameraPageLook',
} as const;

/** Hands-free capture is off until the user turns it on. */
export function readHandsFree(preferences: PreferencesStore | undefined): boolean {
  return preferences?.getItem(cameraPreferenceKeys.handsFree) === 'true';
}

/** The look last chosen; the camera's picture as it is until the user picks another. */
export function readPageLook(preferences: PreferencesStore | undefined): PageLook {
  const value = preferences?.getItem(cameraPreferenceKeys.pageLook);
  return isPageLook(value) ? value : 'original';
}

/** Writes a choice; a store that refuses (private mode, full) leaves it for this screen only. */
export function remember(preferences: PreferencesStore | undefined, key: string, value: string): void {
  try {
    preferences?.setItem(key, value);
  } catch {
    // The choice still holds while the screen is open.
  }
}

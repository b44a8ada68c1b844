/*
 * Checks how the camera's remembered choices are read and written: a missing store or an unknown
 * value must give the defaults, and a failed write must not reach the caller. Each case builds its
 * own in-memory store, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { cameraPreferenceKeys, readHandsFree, readPageLook, remember } from './cameraChoices';

function store(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => map.set(key, value),
  };
}

describe('camera choices', () => {
  // Only the exact text 'true' turns hands-free on, so 'yes' reads as false; 'sepia' is no known
  // look and reads as 'original'.
  it.each([
    { stored: undefined, handsFree: false, look: 'original' },
    { stored: { cameraHandsFree: 'true', cameraPageLook: 'document' }, handsFree: true, look: 'document' },
    { stored: { cameraHandsFree: 'false', cameraPageLook: 'original' }, handsFree: false, look: 'original' },
    { stored: { cameraHandsFree: 'yes', cameraPageLook: 'sepia' }, handsFree: false, look: 'original' },
  ])('reads $stored as hands-free $handsFree and look $look', ({ stored, handsFree, look }) => {
    // The first row passes no store at all, rather than an empty one, to exercise the readers'
    // optional chaining.
    const preferences = stored ? store(stored) : undefined;
    expect(readHandsFree(preferences)).toBe(handsFree);
    expect(readPageLook(preferences)).toBe(look);
  });

  it('remembers a choice, and lives with a store that refuses it', () => {
    const preferences = store();
    remember(preferences, cameraPreferenceKeys.pageLook, 'document');
    expect(readPageLook(preferences)).toBe('document');
    // The throw happens inside remember's try block, which swallows it.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => remember(refusing, cameraPreferenceKeys.handsFree, 'true')).not.toThrow();
  });
});

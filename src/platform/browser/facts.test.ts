/*
 * Checks the browser's device, language, network and storage facts with tables of inputs and
 * expected answers. The first three tables call functions that take plain values, so no browser
 * state has to be set up. The storage table builds the facility over a bare object in place of the
 * navigator and awaits its answer.
 */
import { describe, expect, it } from 'vitest';
import { deviceFactsFromUserAgent } from './device';
import { languageAndLocale } from './globalization';
import { connectionName } from './network';
import { createBrowserStorage } from './storage';

describe('browser device facts', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { version: '14', model: 'Pixel 8' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { version: '17.2', model: 'iPhone' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156', { version: 'X11', model: 'browser' }],
  ])('reads %s', (userAgent, facts) => {
    expect(deviceFactsFromUserAgent(userAgent)).toEqual(facts);
  });
});

describe('browser globalization', () => {
  // A region in the tag is kept, so "fr-CA" stays fr_CA. A bare "fr" has none, and the likely
  // region from `maximize()` fills in FR.
  it.each([
    ['es-MX', 'es', 'es_MX'],
    ['en-CA', 'en', 'en_CA'],
    ['fr-CA', 'fr', 'fr_CA'],
    ['fr', 'fr', 'fr_FR'],
  ])('turns %s into the language %s and the locale %s', (tag, language, locale) => {
    expect(languageAndLocale(tag)).toEqual({ language, locale });
  });
});

describe('browser network information', () => {
  // Being offline wins over a reported wifi. "slow-2g" is no generation the app names, so it falls
  // back to "cellular", and an `effectiveType` without a `type` is ignored.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, 'cellular'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'none' }, 'none'],
    [true, undefined, 'ethernet'],
    [true, { effectiveType: '4g' }, 'ethernet'],
  ])('online %s with %j reports %s', (onLine, connection, name) => {
    expect(connectionName(onLine, connection)).toBe(name);
  });
});

describe('browser storage', () => {
  it.each([
    { case: 'granted', storage: { persist: async () => true }, kept: true },
    { case: 'refused', storage: { persist: async () => false }, kept: false },
    { case: 'failing', storage: { persist: () => Promise.reject(new Error('denied')) }, kept: false },
    { case: 'absent', storage: undefined, kept: false },
  ])('reads a $case request to keep the store as $kept', async ({ storage, kept }) => {
    // A rejected request and a missing storage manager must both resolve to false; a throw would
    // fail the row.
    expect(await createBrowserStorage({ storage } as unknown as Navigator).persist()).toBe(kept);
  });
});

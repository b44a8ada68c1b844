/*
 * Runs the startup sequence against a fake platform and checks what it leaves in the preferences,
 * the credential store, the app state and the device. Each case sets up the fake first, starts the
 * sequence, and then reads the fake back. The culture arrives separately from the rest of the
 * sequence, so cases that look at it let the pending work finish first. Password reading and the
 * culture choice before the start are also tested on their own, without a sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { Database } from '../database/database';
import { createAppState } from './appState';
import { readPassword } from './preferences';
import { cultureBeforeStart, deriveCulture, StartupSequence } from './startup';

/**
 * Wires a sequence to a fake platform, creating a new one unless the caller passes its own. The
 * returned app state belongs to the same createAppState call as the culture handed to the
 * sequence, so a culture set by the sequence can be read from it.
 */
async function buildStartup(fake?: FakePlatform) {
  fake ??= await createFakePlatform();
  const { platform } = fake;
  const { appState, culture } = createAppState();
  const database = new Database({ sql: platform.sql, log: platform.log });
  // The spy still calls the real method, so the store is actually prepared on the fake's SQL while
  // the call is counted.
  const initializeDatabase = vi.spyOn(database, 'initializeDatabase');
  const setDateCulture = vi.fn();
  const startup = new StartupSequence({ ...platform, database, culture, setDateCulture });
  return { fake, appState, initializeDatabase, setDateCulture, startup };
}

/** Lets the globalization answers and the store's transactions arrive. */
const settle = async () => {
  // Needs the fake timers installed by beforeEach. The async variant also lets promise callbacks
  // run between timers, so work scheduled by an answer is carried out too.
  await vi.runAllTimersAsync();
};

describe(StartupSequence.name, () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Puts the real clock back so that fake time does not leak into later tests.
    vi.useRealTimers();
  });

  // The Android rows give the language by its own name, the others as a code. A language outside
  // the known ones falls back to English but keeps the region: 'Deutsch' with 'de_DE' gives
  // 'en-DE'.
  it.each([
    ['Android', 'español', 'es_MX', 'es-MX'],
    ['Android', 'English', 'en_CA', 'en-CA'],
    ['Android', 'français', 'fr_CA', 'fr-CA'],
    ['Android', 'Deutsch', 'de_DE', 'en-DE'],
    ['iOS', 'es', 'es_US', 'es-US'],
    ['browser', 'fr', 'fr_CA', 'fr-CA'],
  ])('derives the culture on %s from %s and %s as %s', (platformName, language, locale, culture) => {
    expect(deriveCulture(platformName, language, locale)).toBe(culture);
  });

  it('stores the derived culture in preferences, app state and the date library once the answers arrive', async () => {
    const { fake, appState, setDateCulture, startup } = await buildStartup();
    fake.globalization.language = { ok: 'español' };
    fake.globalization.locale = { ok: 'es_MX' };
    // This case goes through the device-ready event; the others that run the sequence call
    // onDeviceReady directly so they can await it.
    startup.register();
    fake.fireDeviceReady();
    // The sequence does not wait for the culture.
    expect(appState.cultureName).toBeUndefined();
    await settle();
    expect(fake.preferences.get('cultureName')).toBe('es-MX');
    expect(appState.cultureName).toBe('es-MX');
    expect(setDateCulture).toHaveBeenCalledWith('es-MX');
  });

  it.each([
    ['language', 'Error getting language\n'],
    ['locale', 'Error getting locale\n'],
  ] as const)('keeps the earlier culture when the %s request fails', async (which, line) => {
    const { fake, appState, setDateCulture, startup } = await buildStartup();
    // An earlier culture is stored first, so an overwrite after the failed request would show.
    fake.preferences.set('cultureName', 'fr-CA');
    fake.globalization[which] = { fail: new Error('no answer') };
    await startup.onDeviceReady();
    // Pending answers must have arrived before the checks below, or a missing call could just mean
    // it has not happened yet.
    await settle();
    expect(fake.log.lines).toContain(line);
    expect(fake.preferences.get('cultureName')).toBe('fr-CA');
    // The kept culture stays in the preferences only; the sequence does not copy it into the app
    // state.
    expect(appState.cultureName).toBeUndefined();
    expect(setDateCulture).not.toHaveBeenCalled();
  });

  it('fits the viewport to the inner height less the status bar', async () => {
    const { fake, startup } = await buildStartup();
    fake.device.innerHeight = 640;
    await startup.onDeviceReady();
    // The height is the inner height of 640 less 20 for the status bar, which gives 620.
    expect(fake.device.viewport).toBe(
      'user-scalable=no, initial-scale=1, maximum-scale=1, minimum-scale=1, width=device-width, height=620',
    );
  });

  it('fills the defaults, records the connection types, disables the back button and prepares the store on a first start', async () => {
    const { fake, initializeDatabase, startup } = await buildStartup();
    await startup.onDeviceReady();
    expect(Object.fromEntries(fake.preferences)).toMatchObject({
      cellularToggle: 'true',
      accountToggle: 'true',
      accountUsername: '',
      accountPassword: '',
    });
    // The table is stored as a JSON string, so it is parsed before comparing. All mobile
    // connections share the value 2, and an unknown connection counts the same as none.
    expect(JSON.parse(fake.preferences.get('connectionTypes') ?? '')).toEqual({
      wifi: 1,
      '2g': 2,
      '3g': 2,
      '4g': 2,
      cellular: 2,
      none: 3,
      unknown: 3,
    });
    // With no plain password to move, only the empty preference is written and the credential
    // store is never set.
    expect(fake.credentials.password).toBeUndefined();
    expect(initializeDatabase).toHaveBeenCalledOnce();
    expect(fake.backButtonHandlers).toHaveLength(1);
    // The registered handler must cope with a press, not merely exist.
    expect(() => fake.pressBackButton()).not.toThrow();
  });

  it('keeps stored switches, resets "undefined" values and rewrites the connection types on every start', async () => {
    const { fake, startup } = await buildStartup();
    // A stored 'false' is a real choice and survives, whereas the text 'undefined' counts as
    // missing and gets the default. The connection types are replaced whatever they held.
    fake.preferences.set('cellularToggle', 'false');
    fake.preferences.set('accountToggle', 'undefined');
    fake.preferences.set('accountUsername', 'undefined');
    fake.preferences.set('connectionTypes', '{"stale":true}');
    await startup.onDeviceReady();
    expect(fake.preferences.get('cellularToggle')).toBe('false');
    expect(fake.preferences.get('accountToggle')).toBe('true');
    expect(fake.preferences.get('accountUsername')).toBe('');
    expect(fake.preferences.get('connectionTypes')).not.toContain('stale');
  });

  it('moves a password left in the plain preference into the protected store', async () => {
    const { fake, startup } = await buildStartup();
    fake.preferences.set('accountPassword', 's3cret!');
    await startup.onDeviceReady();
    expect(fake.credentials.password).toBe('s3cret!');
    expect(fake.preferences.get('accountPassword')).toBe('');
    // A second run changes nothing, and the password is still found.
    await startup.onDeviceReady();
    // After the first move the plain preference is empty, so neither the second start nor this
    // read writes to the credential store again, and the moved password is not overwritten.
    expect(await readPassword(fake.platform.preferences, fake.platform.credentials)).toBe('s3cret!');
  });

  it('finds a plain password even when read before device-ready', async () => {
    const fake = await createFakePlatform();
    fake.preferences.set('accountPassword', 'early');
    // readPassword performs the move itself before asking the credential store, so it does not
    // depend on the sequence having run.
    expect(await readPassword(fake.platform.preferences, fake.platform.credentials)).toBe('early');
    expect(fake.preferences.get('accountPassword')).toBe('');
  });

  it('alerts once and stops when the device has no database support', async () => {
    const { fake, initializeDatabase, setDateCulture, startup } = await buildStartup();
    fake.device.databaseSupport = false;
    await startup.onDeviceReady();
    await settle();
    expect(fake.plainAlerts).toEqual(['databases are not supported in this mobile device']);
    // The absent keys show that the sequence stops before it records connection types or fills
    // defaults.
    expect(fake.preferences.has('connectionTypes')).toBe(false);
    expect(fake.preferences.has('cellularToggle')).toBe(false);
    expect(initializeDatabase).not.toHaveBeenCalled();
    // The culture requests still complete.
    expect(setDateCulture).toHaveBeenCalledWith('en-US');
  });
});

// In the first row the browser's values would give 'es-MX', so getting 'fr-CA' proves that the
// stored culture wins. Both null and the text 'undefined' count as nothing stored, and the
// language and locale decide.
describe(cultureBeforeStart.name, () => {
  it.each([
    ['the culture an earlier start stored', 'fr-CA', 'es', 'es_MX', 'fr-CA'],
    ["the browser's culture on a first start", null, 'es', 'es_MX', 'es-MX'],
    ['the browser\'s culture when "undefined" was stored', 'undefined', 'en', 'en_CA', 'en-CA'],
  ])('takes %s', (_case, stored, language, locale, culture) => {
    expect(cultureBeforeStart(stored, 'browser', language, locale)).toBe(culture);
  });
});

/*
 * Checks which text tables the localization service requests for a culture, and what its lookups
 * answer before, during and after the load. The service starts loading in its constructor, so a
 * test prepares the stored culture and the reader first, then awaits `ready` before it looks at
 * loaded texts. A recording reader sits between the service and the fake platform and notes each
 * path asked for. The last block checks the placeholder replacement of `fillIn`, which needs no
 * service.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createFakePlatform, type FakePlatformOptions } from '../../test/fakePlatform';
import type { ResourceReader } from '../platform/types';

import { fillIn, LocalizationService } from './localizationService';

interface SubjectOptions extends FakePlatformOptions {
  /** Stored under `cultureName` before the service is created; null stores nothing. */
  culture?: string | null;
  /** Replaces the fake platform's reader. */
  readJson?: ResourceReader['readJson'];
  /** What the phone's language gives, for a first start. */
  phoneCulture?: () => Promise<string | undefined>;
}

async function createSubject({
  culture = null,
  readJson,
  phoneCulture,
  ...platformOptions
}: SubjectOptions = {}) {
  const fake = await createFakePlatform(platformOptions);
  // This has to come before the service is created, since the constructor already reads the stored
  // culture. Only null is skipped, so an empty string really is stored.
  if (culture !== null) fake.platform.preferences.setItem('cultureName', culture);
  const requested: string[] = [];
  const ownRequested: string[] = [];
  const read = readJson ?? fake.platform.resources.readJson;
  const resources: ResourceReader = {
    readJson(path) {
      // The fixed tables and the app's own tables load side by side. Two lists keep the order
      // within each load testable without depending on how the two interleave.
      (path.startsWith('resources/App.') ? ownRequested : requested).push(path);
      return read(path);
    },
  };
  const service = new LocalizationService({
    preferences: fake.platform.preferences,
    resources,
    log: fake.platform.log,
    phoneCulture,
  });
  return { fake, service, requested, ownRequested };
}

describe(LocalizationService.name, () => {
  // Null, an empty string and the text 'undefined' all count as no stored culture. For es-ES the
  // first request yields no table, so en-US follows. '../secrets' is refused by the path check
  // before the reader is called, which is why only the en-US path is recorded, while `language`
  // keeps the stored name.
  it.each([
    [null, 'en-US', ['resources/DocumentUpload.en-US'], 'tapToStart', 'Tap To Start'],
    ['', 'en-US', ['resources/DocumentUpload.en-US'], 'tapToStart', 'Tap To Start'],
    ['undefined', 'en-US', ['resources/DocumentUpload.en-US'], 'tapToStart', 'Tap To Start'],
    ['en-CA', 'en-CA', ['resources/DocumentUpload.en-CA'], 'tapToStart', 'Tap to Start'],
    ['es-MX', 'es-MX', ['resources/DocumentUpload.es-MX'], 'passwordText', 'Contraseña '],
    ['es-US', 'es-US', ['resources/DocumentUpload.es-US'], 'signOutButtonText', 'Cerrar'],
    ['fr-CA', 'fr-CA', ['resources/DocumentUpload.fr-CA'], 'Processed', 'traité'],
    [
      'es-ES',
      'es-ES',
      ['resources/DocumentUpload.es-ES', 'resources/DocumentUpload.en-US'],
      'logInText',
      'Log In',
    ],
    ['../secrets', '../secrets', ['resources/DocumentUpload.en-US'], 'logInText', 'Log In'],
  ])('with the stored culture %j uses %s, requesting %j', async (culture, language, paths, key, text) => {
    const { service, requested } = await createSubject({ culture });
    // Already set before `ready`: with no `phoneCulture` the constructor runs without a pause up
    // to the point where the path is built.
    expect(service.language).toBe(language);
    await service.ready;
    expect(requested).toEqual(paths);
    expect(service.resourceFileLoaded).toBe(true);
    expect(service.localize(key)).toBe(text);
  });

  it('answers absent before the table arrives, and re-renders bound texts once it has', async () => {
    const { service } = await createSubject({ culture: 'es-MX' });
    const caption = computed(() => service.localize('logInText') ?? '');
    expect(service.getLocalizedString('logInText')).toBeUndefined();
    expect(service.resourceFileLoaded).toBe(false);
    // Reading the computed value here makes it cache the empty string and track the tables. The
    // later read can only change if the arrival of the table invalidates that cache.
    expect(caption.value).toBe('');
    await service.ready;
    expect(caption.value).toBe('Iniciar sesión ');
  });

  it('fixes the culture at creation for the whole run', async () => {
    const { fake, service, requested } = await createSubject({ culture: 'fr-CA' });
    // Too late to matter: `language` was filled from the stored 'fr-CA' during construction, and
    // `buildUrl` reads the store only while `language` is empty.
    fake.platform.preferences.setItem('cultureName', 'es-MX');
    await service.ready;
    expect(service.buildUrl()).toBe('resources/DocumentUpload.fr-CA');
    expect(requested).toEqual(['resources/DocumentUpload.fr-CA']);
  });

  type PhoneCulture = () => Promise<string | undefined>;
  it.each<[string | null, PhoneCulture, string, string, string]>([
    // Nothing stored: the phone's language decides the first start's table.
    [null, async () => 'fr-CA', 'resources/DocumentUpload.fr-CA', 'Processed', 'traité'],
    [null, async () => 'es-US', 'resources/DocumentUpload.es-US', 'signOutButtonText', 'Cerrar'],
    // The phone cannot tell, or never answers in time: en-US.
    [null, async () => undefined, 'resources/DocumentUpload.en-US', 'tapToStart', 'Tap To Start'],
    [null, () => new Promise<undefined>(() => {}), 'resources/DocumentUpload.en-US', 'logInText', 'Log In'],
    // A stored culture wins over the phone's.
    ['en-CA', async () => 'fr-CA', 'resources/DocumentUpload.en-CA', 'tapToStart', 'Tap to Start'],
  ])('with %j stored and the phone answering %s, requests %s', async (culture, phone, path, key, text) => {
    // Needed before the service exists, because its constructor starts the time limit. Just the
    // two timeout functions are faked, so other asynchronous work, such as reading files, goes on
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { service, requested } = await createSubject({ culture, phoneCulture: phone });
      // 2000 ms is past the service's limit of 1500 ms. For the phone that never answers, only
      // this timer ends the wait; without the advance, `ready` would never settle.
      await vi.advanceTimersByTimeAsync(2000);
      await service.ready;
      expect(requested).toEqual([path]);
      expect(service.localize(key)).toBe(text);
    } finally {
      // Runs on failure as well, so that fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'fr-CA',
      {
        cancel: 'Annuler',
        confirm: 'Confirmer',
        addImage: 'Ajouter une image',
        AddDocument: 'Ajouter un document',
      },
    ],
    [
      'es-US',
      {
        cancel: 'Cancelar',
        confirm: 'Confirmar',
        addImage: 'Agregar imagen',
        AddDocument: 'Añadir documento',
      },
    ],
  ])(
    'in %s gives each caption, from the app’s own table where the culture’s lacks it',
    async (culture, texts) => {
      const { service } = await createSubject({ culture });
      expect(service.localize('cancel')).toBeUndefined();
      await service.ready;
      // A key is looked up in the culture's table, then in the app's own table, then there under
      // the prefix, as in 'resource.cancel'. The second argument of `expect` names the key that
      // failed.
      for (const [key, text] of Object.entries(texts)) expect(service.localize(key), key).toBe(text);
    },
  );

  it.each([
    ['fr-CA', ['addDocument', 'Deleted', 'resource.addDocument']],
    ['en-US', ['addDocument', 'ADDDOCUMENT', 'Deleted', 'toString', 'constructor', '__proto__']],
    ['es-MX', ['addDocument', 'processed', 'Deleted']],
  ])('in %s gives absent for keys the table does not hold exactly: %j', async (culture, keys) => {
    const { service } = await createSubject({ culture });
    await service.ready;
    // Matching is exact to the letter case: fr-CA answers 'AddDocument' but not 'addDocument'.
    // Names such as 'toString' exist on every plain object by inheritance, so the lookup must
    // accept own keys only.
    for (const key of keys) expect(service.localize(key), key).toBeUndefined();
    // No per-key fallback to en-US.
    expect(service.localize('archive')).toBeDefined();
  });

  it.each([
    ['fr-CA', ['resources/App.fr-CA.json'], 'Continuer'],
    ['es-ES', ['resources/App.es-ES.json', 'resources/App.en-US.json'], 'Continue'],
  ])('in %s also reads the app’s own table (%j), after the fixed table', async (culture, paths, text) => {
    const { service, ownRequested } = await createSubject({ culture });
    await service.ready;
    // The app's own table has a fallback chain of its own: es-ES gives nothing, so en-US is read
    // next. The first table found ends the search, as the single fr-CA path shows.
    expect(ownRequested).toEqual(paths);
    expect(service.localize('unfinishedContinue')).toBe(text);
    // A fixed table's key is never shadowed by the app's own.
    expect(service.localize('logInText')).toBeDefined();
  });

  it('announces an arrived table once to every listener', async () => {
    const { service } = await createSubject({ culture: 'en-CA' });
    const heard = vi.fn();
    const removed = vi.fn();
    service.onResourcesUpdated(heard);
    // Adds the listener and removes it at once through the returned function, before any table has
    // arrived.
    service.onResourcesUpdated(removed)();
    await service.ready;
    // The app's own table is loaded in the same run but is stored without an announcement, so the
    // count stays at one.
    expect(heard).toHaveBeenCalledOnce();
    expect(heard.mock.calls[0]?.[0].tapToStart).toBe('Tap to Start');
    expect(removed).not.toHaveBeenCalled();
  });

  it('stays waiting, silently, when neither table can be read', async () => {
    // A new, empty directory as the resource root makes each table read fail.
    const resourceRoot = await mkdtemp(join(tmpdir(), 'no-tables-'));
    const { fake, service, requested } = await createSubject({ culture: 'es-MX', resourceRoot });
    const heard = vi.fn();
    service.onResourcesUpdated(heard);
    // `ready` has to resolve here, not reject: failed reads are caught and logged inside the
    // service.
    await service.ready;
    expect(requested).toEqual(['resources/DocumentUpload.es-MX', 'resources/DocumentUpload.en-US']);
    // Trying the en-US table does not change the culture in use.
    expect(service.language).toBe('es-MX');
    expect(service.resourceFileLoaded).toBe(false);
    expect(service.localize('logInText')).toBeUndefined();
    expect(heard).not.toHaveBeenCalled();
    expect(fake.dialogs.history).toEqual([]);
  });

  // Each body fails a different part of the check. The list holds only texts, so just the array
  // test refuses it; null needs its own test because `typeof null` is 'object'; the nested object
  // fails on its value.
  it.each([
    ['a list', ['Log In']],
    ['a nested object', { logInText: { text: 'Log In' } }],
    ['a number', 42],
    ['null', null],
  ])('takes a culture table that is %s as unreadable and uses the en-US table', async (_label, body) => {
    // A separate platform, created first, supplies the real tables for the paths that the
    // replacement reader does not intercept.
    const fake = await createFakePlatform();
    const { service, requested } = await createSubject({
      culture: 'es-MX',
      // Only the fixed table's path ends in 'es-MX'. The app's own path ends in '.json', so it
      // passes through to the real reader.
      readJson: async (path) => (path.endsWith('es-MX') ? body : fake.platform.resources.readJson(path)),
    });
    await service.ready;
    expect(requested).toHaveLength(2);
    // The real es-MX table would give 'Iniciar sesión ', so this text proves that the en-US table
    // was used.
    expect(service.localize('logInText')).toBe('Log In');
  });
});

describe(fillIn.name, () => {
  // The second case shows that inserted values are not scanned again: `name` becomes the text
  // '{count}', which stays as it is although `count` has the value 2.
  it.each([
    ['"{name}" of {count} pages', { name: 'Lease', count: 3 }, '"Lease" of 3 pages'],
    ['{name} {name}', { name: '{count}', count: 2 }, '{count} {count}'],
    ['{missing} stays', {}, '{missing} stays'],
  ])('%j with %j gives %j', (text, values, expected) => {
    expect(fillIn(text, values)).toBe(expected);
  });
});

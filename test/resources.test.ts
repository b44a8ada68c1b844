/*
 * Loads the text tables of five cultures from public/resources once, as the module loads, and pins
 * their contents: key sets, key order, chosen texts and trailing spaces. A second suite reads the
 * App tables of the same cultures and holds them to the en-US keys and placeholders, with no key
 * shared with the first tables. The tests only read this shared data, so they can run in any
 * order. A file that cannot be read or parsed throws while tests are being collected, before any
 * assertion runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultCustomerCareNumber } from '../src/app/settings';
import { defined } from './defined';

/**
 * The literal tuple drives both the Culture type and the file reads, so a culture added here needs
 * a file of each kind.
 */
const cultures = ['en-US', 'en-CA', 'es-MX', 'es-US', 'fr-CA'] as const;
type Culture = (typeof cultures)[number];

/**
 * The parsed value is returned unchecked, so the return type is only a claim until the first test
 * below confirms that each value is a string.
 */
function readTable(culture: Culture): Record<string, string> {
  const text = readFileSync(
    join(import.meta.dirname, '..', 'public', 'resources', `DocumentUpload.${culture}`),
    'utf8',
  );
  return JSON.parse(text);
}

const tables = Object.fromEntries(cultures.map((c) => [c, readTable(c)])) as Record<
  Culture,
  Record<string, string>
>;
const enUS = tables['en-US'];
const keysOf = (c: Culture) => Object.keys(tables[c]);
/** Keys whose texts differ between two tables of the same keys. */
const differing = (a: Culture, b: Culture) => keysOf(a).filter((k) => tables[a][k] !== tables[b][k]);
/**
 * Counts texts, not spaces: the es-MX cmaMessage ends in two spaces and adds one.
 */
const endsInSpace = (c: Culture) => Object.values(tables[c]).filter((text) => / $/.test(text)).length;

describe('resource tables', () => {
  it.each(cultures)('%s is a flat table of non-empty texts', (culture) => {
    // The key passed as the second argument of expect appears in the failure message, which tells
    // the looped entries apart.
    for (const [key, text] of Object.entries(tables[culture])) {
      expect(typeof text, key).toBe('string');
      expect(text.trim(), key).not.toBe('');
    }
  });

  it('en-US holds the 91 keys, from userNameText to noBatchPagesFound', () => {
    const keys = keysOf('en-US');
    expect(keys).toHaveLength(91);
    // Object.keys follows file order for names like these, so a few positions, the last being 90
    // of 91 keys, catch an insertion or a move that the length alone would miss.
    expect([keys[0], keys[8], keys[78], keys[83], keys[90]]).toEqual([
      'userNameText',
      'tapToStart',
      'AddDocument',
      'customerCareNumber',
      'noBatchPagesFound',
    ]);
  });

  it.each(['en-CA', 'es-MX', 'es-US'] as const)('%s has the en-US keys in the en-US order', (culture) => {
    expect(keysOf(culture)).toEqual(keysOf('en-US'));
  });

  it('fr-CA is the en-US keys less AddDocument, cancel, confirm and addImage, in order', () => {
    const absent = ['AddDocument', 'cancel', 'confirm', 'addImage'];
    // Filtering keeps the en-US order, so this comparison checks both the missing keys and the
    // sequence of the rest.
    expect(keysOf('fr-CA')).toEqual(keysOf('en-US').filter((k) => !absent.includes(k)));
  });

  it('en-CA differs from en-US only in tapToStart', () => {
    expect(differing('en-CA', 'en-US')).toEqual(['tapToStart']);
    expect([enUS.tapToStart, tables['en-CA'].tapToStart]).toEqual(['Tap To Start', 'Tap to Start']);
  });

  it('es-US differs from es-MX in exactly cmaMessage, signOutButtonText and AddDocument', () => {
    // The result follows the key order of the first table and would miss a key found only in the
    // second; the key order test above rules that out.
    expect(differing('es-MX', 'es-US')).toEqual(['cmaMessage', 'signOutButtonText', 'AddDocument']);
    expect(tables['es-MX'].cmaMessage).toBe(
      '¿Desea enviar un Contrato de Comisión Mercantil como Promotor Independiente para este cliente?  ',
    );
    expect(tables['es-US'].cmaMessage).toBe(
      '¿Desea enviar un Contrato de Promotor Independiente para este cliente?',
    );
    expect([tables['es-MX'].signOutButtonText, tables['es-US'].signOutButtonText]).toEqual([
      'Cerrar ',
      'Cerrar',
    ]);
    expect([tables['es-MX'].AddDocument, tables['es-US'].AddDocument]).toEqual([
      'Agregar documento',
      'Añadir documento',
    ]);
  });

  it.each(cultures)('%s carries the deployment customer-care number', (culture) => {
    expect(tables[culture].customerCareNumber).toBe(defaultCustomerCareNumber);
  });

  // Each row holds one English and one Spanish text because both cultures of that language must
  // agree. Trailing spaces, as in "Llame al ", are part of the expected value.
  it.each([
    ['UploadComplete', 'Upload Complete', 'Subida finalizada', 'Téléchargement complet'],
    ['Processed', 'Processed', 'Procesado', 'traité'],
    ['UnableToProcess', 'Unable To Process', 'No se puede procesar', 'Impossible de traiter'],
    ['PartiallyProcessed', 'Partially Processed', 'Procesado en parte ', 'Partiellement traité'],
    ['Preferred', 'Preferred', 'Preferencial', 'Privilégié'],
    ['Direct', 'Direct', 'Directo', 'Direct'],
    ['onToggleText', 'ON', 'ON', 'ON'],
    ['offToggleText', 'OFF', 'OFF', 'OFF'],
    ['passwordText', 'PASSWORD', 'Contraseña ', 'MOT DE PASSE'],
    ['appVersion', 'Version 1.0.3', 'Versión 1.0.3', 'Version 1.0.3'],
    ['statusUnableToCompleteText', 'Call ', 'Llame al ', 'Appelez le '],
  ])('%s reads %j / %j / %j (English, Spanish, French)', (key, english, spanish, french) => {
    expect([enUS[key], tables['en-CA'][key]]).toEqual([english, english]);
    expect([tables['es-MX'][key], tables['es-US'][key]]).toEqual([spanish, spanish]);
    expect(tables['fr-CA'][key]).toBe(french);
  });

  it('fr-CA equals en-US exactly where the two cultures share a word', () => {
    const same = keysOf('fr-CA').filter((k) => tables['fr-CA'][k] === enUS[k]);
    expect(same).toEqual([
      'archive',
      'appVersion',
      'pageText',
      'onToggleText',
      'offToggleText',
      'customerCareNumber',
      'Direct',
    ]);
  });

  it('keeps the stored trailing spaces: 2 in English, 16 in es-MX, 14 in es-US', () => {
    // The Spanish counts fit the differences listed above: cmaMessage and signOutButtonText end in
    // a space in es-MX but not in es-US, so 16 - 2 = 14.
    expect([endsInSpace('en-US'), endsInSpace('en-CA'), endsInSpace('es-MX'), endsInSpace('es-US')]).toEqual([
      2, 2, 16, 14,
    ]);
  });

  it('quotes with straight double quotes in the en-US welcomeNote', () => {
    expect(enUS.welcomeNote).toBe(
      'Choose "Upload New Document" below to begin uploading a file or choose "View Upload History" to see previous uploads.',
    );
  });

  it.each(['es-MX', 'es-US', 'fr-CA'] as const)(
    '%s names the product in translated form and the company as is',
    (c) => {
      expect(tables[c].appName).not.toBe(enUS.appName);
      expect(tables[c].welcome).toContain(defined(tables[c].appName, 'appName').toUpperCase());
      expect(tables[c].subHeading).toContain('Orvane');
    },
  );
});

describe('the app’s own text tables', () => {
  const own = Object.fromEntries(
    cultures.map((c) => [
      c,
      JSON.parse(
        readFileSync(join(import.meta.dirname, '..', 'public', 'resources', `App.${c}.json`), 'utf8'),
      ) as Record<string, unknown>,
    ]),
  ) as Record<Culture, Record<string, unknown>>;

  it.each(cultures)('%s has the en-US keys, each a non-empty text, none of a fixed table', (culture) => {
    // Sorting makes key order irrelevant here, unlike in the fixed tables.
    expect(Object.keys(own[culture]).sort()).toEqual(Object.keys(own['en-US']).sort());
    for (const [key, text] of Object.entries(own[culture])) {
      expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
      expect(Object.hasOwn(tables[culture], key), key).toBe(false);
    }
  });

  it.each(cultures)('%s keeps the placeholders of each en-US text', (culture) => {
    // Sorting lets a translation reorder its placeholders, while a repeated one still counts: "{b}
    // of {a}" gives ["{a}", "{b}"]. A text without any yields null from match, hence the empty
    // list.
    const placeholders = (text: unknown) =>
      String(text)
        .match(/\{\w+\}/g)
        ?.sort() ?? [];
    for (const [key, text] of Object.entries(own['en-US'])) {
      expect(placeholders(own[culture][key]), key).toEqual(placeholders(text));
    }
  });
});

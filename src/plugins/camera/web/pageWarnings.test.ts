/*
 * Checks the joined warning line word for word in the fallback texts, then against the translated
 * tables read from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cameraTexts, fallbackTexts } from './cameraRequest';
import type { QualityWarning } from './pageScanner';
import { warningText } from './pageWarnings';

/**
 * A plain array type does not make the compiler ask for a newly added warning, so add it here by
 * hand, with its sentence at the same place in the list below.
 */
const warnings: QualityWarning[] = ['noPage', 'tooDark', 'glare', 'blurry', 'lowContrast'];

describe(warningText.name, () => {
  it('names the trouble, then what to do about it', () => {
    expect(warnings.map((w) => warningText(fallbackTexts, w))).toEqual([
      'No page in view. Frame the whole page.',
      'The page is too dark. Turn on a light or move somewhere brighter.',
      'Glare hides part of the page. Tilt the phone or move away from the light.',
      'The page looks blurry. Hold the phone still and let it focus.',
      'The print is faint. Use more light, or a clearer copy of the page.',
    ]);
  });

  it.each(['es-MX', 'fr-CA'])('speaks the language of %s', (culture) => {
    // The path climbs four folders from this one to the root, whatever directory the tests start
    // in.
    const table = JSON.parse(
      readFileSync(join(import.meta.dirname, '../../../../public/resources', `App.${culture}.json`), 'utf8'),
    );
    const texts = cameraTexts(table);
    for (const warning of warnings) {
      // Whole lines are compared, so a difference in either half is enough.
      expect(warningText(texts, warning)).not.toBe(warningText(fallbackTexts, warning));
    }
  });
});

/*
 * Checks how the camera screen reads its request and its texts, without a browser page or a
 * camera. Most cases pass plain values to one pure function and compare the result. The text cases
 * differ: one reads the real JSON tables from disk, so it fails when a shipped table lacks a
 * camera key. The loading case depends on its order of calls, because loaded tables are kept in a
 * map shared by the whole module.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cameraTexts,
  fallbackTexts,
  fitWithin,
  loadCameraTexts,
  pageCountText,
  readCameraRequest,
} from './cameraRequest';

describe(readCameraRequest.name, () => {
  it('reads the nine arguments, height before width', () => {
    expect(readCameraRequest([70, 'Page 2 of 2', 1000, 700, 'Cancel', 'Confirm', 2, 2, 'en-US'])).toEqual({
      quality: 70,
      title: 'Page 2 of 2',
      targetHeight: 1000,
      targetWidth: 700,
      cancelText: 'Cancel',
      confirmText: 'Confirm',
      currentPageCount: 2,
      expectedPages: 2,
      culture: 'en-US',
    });
  });

  it('leaves helper texts not sent to the screen', () => {
    // The empty confirm text counts as not sent, just like the undefined cancel text, so both come
    // back undefined.
    const request = readCameraRequest([70, 'Page 1', -1, -1, undefined, '', undefined, undefined, 'fr-CA']);
    expect([request.cancelText, request.confirmText, request.culture]).toEqual([
      undefined,
      undefined,
      'fr-CA',
    ]);
  });

  it('keeps the quality within 0–100 and reads unusable sizes as no limit', () => {
    // 'tall' becomes NaN and null is no number, so both sizes fall back to -1. The culture is
    // missing from this shorter list and defaults to en-US.
    const request = readCameraRequest([250, 'Page 1', 'tall', null, 'Cancel', 'Confirm']);
    expect([request.quality, request.targetHeight, request.targetWidth, request.culture]).toEqual([
      100,
      -1,
      -1,
      'en-US',
    ]);
  });
});

describe(fitWithin.name, () => {
  it.each([
    { size: [1400, 2000], limit: [700, 1000], fitted: [700, 1000] },
    { size: [1920, 1080], limit: [700, 1000], fitted: [700, 394] },
    { size: [1080, 1920], limit: [700, 1000], fitted: [563, 1000] },
    { size: [640, 480], limit: [700, 1000], fitted: [640, 480] },
    { size: [4000, 3000], limit: [-1, -1], fitted: [4000, 3000] },
    { size: [4000, 3000], limit: [-1, 1000], fitted: [1333, 1000] },
    { size: [4000, 3000], limit: [700, -1], fitted: [700, 525] },
  ])('fits $size within $limit as $fitted', ({ size, limit, fitted }) => {
    // The smallest scale wins: 1920×1080 within 700×1000 takes 700/1920, and 1080 × 0.3646 =
    // 393.75 rounds to 394.
    const { width, height } = fitWithin(size[0], size[1], limit[0], limit[1]);
    expect([width, height]).toEqual(fitted);
  });
});

describe(pageCountText.name, () => {
  it.each([
    { count: 2, expected: 5, text: '2 / 5' },
    { count: 3, expected: undefined, text: '3' },
    { count: undefined, expected: 5, text: '' },
  ])('shows $count of $expected as "$text"', ({ count, expected, text }) => {
    expect(pageCountText({ currentPageCount: count, expectedPages: expected })).toBe(text);
  });
});

describe(cameraTexts.name, () => {
  const table = (culture: string) =>
    JSON.parse(
      readFileSync(join(import.meta.dirname, '../../../../public/resources', `App.${culture}.json`), 'utf8'),
    );

  it.each(['en-US', 'en-CA', 'es-MX', 'es-US', 'fr-CA'])(
    'finds every camera text in the table of %s',
    (culture) => {
      const texts = cameraTexts(table(culture));
      for (const key of Object.keys(fallbackTexts) as (keyof typeof fallbackTexts)[]) {
        // The table itself is checked because cameraTexts fills a missing or blank key with
        // English, which would hide the gap.
        expect(table(culture), key).toHaveProperty(
          `camera${key[0].toUpperCase()}${key.slice(1)}`,
          texts[key],
        );
      }
      if (culture === 'fr-CA') expect([texts.cancel, texts.retake]).toEqual(['Annuler', 'Reprendre']);
    },
  );

  it('keeps English for what a table lacks, and for a table that cannot be read', async () => {
    expect(cameraTexts({ cameraRetake: 'Reprendre', cameraCancel: '' })).toMatchObject({
      retake: 'Reprendre',
      cancel: 'Cancel',
    });
    // A failed load must drop its es-MX entry from the map; otherwise the second load below would
    // get the English texts without fetching.
    const unreadable = await loadCameraTexts(
      async () => new Response('missing', { status: 404 }),
      'http://app.test/',
      'es-MX',
    );
    expect(unreadable).toEqual(fallbackTexts);
    const asked: string[] = [];
    const read = await loadCameraTexts(
      async (url) => {
        asked.push(url);
        return Response.json({ cameraRetake: 'Repetir' });
      },
      'http://app.test/app/index.html',
      'es-MX',
    );
    expect(read.retake).toBe('Repetir');
    expect(asked).toEqual(['http://app.test/app/resources/App.es-MX.json']);
  });
});

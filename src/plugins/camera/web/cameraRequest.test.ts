import { describe, expect, it } from 'vitest';
import { cameraTexts, fitWithin, pageCountText, readCameraRequest } from './cameraRequest';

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

  it.each([
    { culture: 'fr-CA', cancel: 'Annuler', confirm: 'Confirmer' },
    { culture: 'es-MX', cancel: 'Cancelar', confirm: 'Confirmar' },
    { culture: 'xx', cancel: 'Cancel', confirm: 'Confirm' },
  ])('uses its own helper texts for $culture when none are sent', ({ culture, cancel, confirm }) => {
    const request = readCameraRequest([70, 'Page 1', -1, -1, undefined, '', undefined, undefined, culture]);
    expect([request.cancelText, request.confirmText]).toEqual([cancel, confirm]);
    expect(cameraTexts(culture).cancel).toBe(cancel);
  });

  it('keeps the quality within 0–100 and reads unusable sizes as no limit', () => {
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

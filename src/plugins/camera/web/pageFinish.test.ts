/*
 * Checks that a straightened page comes out turned, fitted and readable. Stored scenes with known
 * corners go through a helper that straightens and finishes them within a 700 by 1000 box, and the
 * results are compared by shape, likeness to the known print, or pixel count. OpenCV is loaded
 * once before the tests and shared by them; the last test does not use it and checks finishPage by
 * itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { knownPage, scenePicture, scenes } from '../../../../test/fixtures/scanner/scenes';
import { loadOpenCv } from '../../../../test/openCv';
import { pageLikeness } from '../../../../test/pageLikeness';
import { finishPage, type PageFinish } from './pageFinish';
import type { Quad } from './pageGeometry';
import { type Cv, type Pixels, straighten } from './pageScanner';
import { boxBeforeTurn } from './pageTurn';

let cv: Cv;
beforeAll(async () => {
  cv = await loadOpenCv();
});

const plainFinish: PageFinish = { look: 'original', turns: 0 };

/** As the scanner's worker does it: straightened to fit once turned, then turned and given its look. */
function straightenAndFinish(
  cv: Cv,
  frame: Parameters<typeof straighten>[1],
  quad: Quad,
  maxWidth: number,
  maxHeight: number,
  finish: PageFinish,
): Pixels {
  // The box has to allow for the turn here: straighten is the only step given a size limit, and
  // finishPage gets none to correct it with.
  const box = boxBeforeTurn(maxWidth, maxHeight, finish.turns);
  return finishPage(straighten(cv, frame, quad, box.maxWidth, box.maxHeight), finish);
}

const printed = knownPage();
const printedShape = printed.height / printed.width;

describe(straightenAndFinish.name, () => {
  it.each([
    { scene: 'blue-landscape', turns: 1, upright: true, standing: true },
    { scene: 'blue-landscape', turns: 0, upright: false, standing: false },
    { scene: 'wood', turns: 2, upright: false, standing: true },
    { scene: 'wood', turns: 3, upright: false, standing: false },
    { scene: 'wood', turns: 0, upright: true, standing: true },
  ] as const)(
    'keeps $scene turned $turns quarters in its true proportions, fitted',
    ({ scene, turns, upright, standing }) => {
      const corners = scenes.find((s) => s.name === scene)?.corners as Quad;
      const page = straightenAndFinish(cv, scenePicture(scene), corners, 700, 1000, {
        look: 'original',
        turns,
      });
      expect(page.width).toBeLessThanOrEqual(700);
      expect(page.height).toBeLessThanOrEqual(1000);
      // The print's shape, standing or lying (within what an outline seen at a slant tells of it),
      // and upright it reads as the print.
      const shape = page.height / page.width;
      const expected = standing ? printedShape : 1 / printedShape;
      expect(Math.abs(shape / expected - 1)).toBeLessThan(0.08);
      const likeness = pageLikeness(page, printed);
      // Shape cannot tell a page from the same page upside down: wood turned twice still stands,
      // so only the low likeness shows that the turn took place.
      if (upright) expect(likeness).toBeGreaterThan(0.8);
      else expect(likeness).toBeLessThan(0.5);
    },
  );

  it('fills the portrait box with a landscape page turned upright, not a squeezed one', () => {
    const corners = scenes.find((s) => s.name === 'blue-landscape')?.corners as Quad;
    const lying = straightenAndFinish(cv, scenePicture('blue-landscape'), corners, 700, 1000, plainFinish);
    const turned = straightenAndFinish(cv, scenePicture('blue-landscape'), corners, 700, 1000, {
      look: 'document',
      turns: 1,
    });
    // A page 1.4 times as wide as high is held to 700 by 500 when lying, but can reach 700 by 980
    // once turned, nearly twice the pixels.
    expect(turned.width * turned.height).toBeGreaterThan(lying.width * lying.height);
  });
});

describe(finishPage.name, () => {
  it('gives the very page for no turn in the original look', () => {
    const page = { data: new Uint8ClampedArray(16), width: 2, height: 2 };
    // Identity, not equal content: neither step may hand back a new object when it has nothing to
    // change.
    expect(finishPage(page, plainFinish)).toBe(page);
  });
});

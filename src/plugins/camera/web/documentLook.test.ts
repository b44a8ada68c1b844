import { beforeAll, describe, expect, it } from 'vitest';
import { greyAt, type LookPage, lookPages, shareOf } from '../../../../test/fixtures/look/lookPages';
import { knownPage, scenePicture, scenes } from '../../../../test/fixtures/scanner/scenes';
import { loadOpenCv } from '../../../../test/openCv';
import { pageLikeness } from '../../../../test/pageLikeness';
import type { Picture } from '../../../../test/png';
import { documentLook, inLook } from './documentLook';
import type { Quad } from './pageGeometry';
import { type Cv, straighten } from './pageScanner';

let cv: Cv;
let pages: LookPage[];

beforeAll(async () => {
  cv = await loadOpenCv();
  pages = lookPages(cv);
});

const ink = 1;
const paper = 2;
const stamp = 3;
const signature = 4;

/** How much a pixel leans to one channel over the others. */
const lean = (picture: Picture, i: number, channel: number) => {
  const d = picture.data;
  const own = d[i * 4 + channel] ?? 0;
  const others = [0, 1, 2].filter((c) => c !== channel).map((c) => d[i * 4 + c] ?? 0);
  return own - Math.max(...others);
};

describe(documentLook.name, () => {
  it('keeps every light’s ink dark, makes its paper white and keeps the stamp red and the signature blue', () => {
    for (const page of pages) {
      const out = documentLook(page.picture);
      const figures = {
        light: page.light,
        inkStaysInk: shareOf(page, ink, (i) => greyAt(out, i) < 100),
        paperWhite: shareOf(
          page,
          paper,
          (i) => Math.min(...[0, 1, 2].map((c) => out.data[i * 4 + c] ?? 0)) >= 245,
        ),
        stampRed: shareOf(page, stamp, (i) => lean(out, i, 0) > 80),
        signatureBlue: shareOf(page, signature, (i) => lean(out, i, 2) > 60),
      };
      expect(figures.inkStaysInk, page.light).toBeGreaterThanOrEqual(0.99);
      expect(figures.paperWhite, page.light).toBeGreaterThanOrEqual(0.98);
      expect(figures.stampRed, page.light).toBeGreaterThanOrEqual(0.9);
      expect(figures.signatureBlue, page.light).toBeGreaterThanOrEqual(0.9);
    }
  });

  it('adds no detail: the page under any light ends alike the evenly lit print', () => {
    const even = pages.find((p) => p.light === 'even') as LookPage;
    for (const page of pages) {
      expect(pageLikeness(documentLook(page.picture), even.picture), page.light).toBeGreaterThan(0.97);
    }
  });

  it('keeps the text of the straightened pages of the scanner’s scenes, spoiled ones too', () => {
    const printed = knownPage();
    for (const scene of scenes.filter((s) => s.corners && !s.landscape)) {
      const page = straighten(cv, scenePicture(scene.name), scene.corners as Quad, 700, 1000);
      const out = documentLook(page);
      expect(pageLikeness(out, printed), scene.name).toBeGreaterThanOrEqual(
        pageLikeness(page, printed) - 0.02,
      );
      // Wherever the print has ink, the look has it at least as dark against its paper as the
      // camera's picture had; and where the print is bare, a clean scene's look is white.
      const paperIn = greyLevel(page, 0.95);
      const cells = printCells(printed, page, out);
      const ink = cells.filter((c) => c.print < 90);
      const kept = ink.filter((c) => c.out / 255 <= c.camera / paperIn + 0.03);
      expect(kept.length / ink.length, scene.name).toBeGreaterThanOrEqual(0.98);
      if (scene.spoiled) continue;
      const bare = cells.filter((c) => c.printNear > 235);
      expect(bare.filter((c) => c.out >= 240).length / bare.length, scene.name).toBeGreaterThan(0.9);
    }
  });

  it('gives the very pixels for the original look, and copes with a tiny page', () => {
    const page = pages[0]?.picture as Picture;
    expect(inLook(page, 'original')).toBe(page);
    const tiny = { data: new Uint8ClampedArray([200, 200, 200, 255]), width: 1, height: 1 };
    expect(Array.from(documentLook(tiny).data)).toEqual([255, 255, 255, 255]);
  });
});

/** The grey level below which `share` of the picture's pixels lie. */
function greyLevel(picture: Picture, share: number): number {
  const greys = Array.from({ length: picture.width * picture.height }, (_, i) => greyAt(picture, i));
  greys.sort((a, b) => a - b);
  return greys[Math.floor(share * greys.length)] ?? 255;
}

/**
 * The darkest grey of each cell of a coarse grid (1 % of a side, so that a straightened page lines
 * up with the print), in the print, the camera's page and its look; the outermost cells, which
 * hold the page's edge, are left out. Bare paper is judged away from marks, by `printNear`:
 * the straightening places the page to a pixel or so.
 */
function printCells(printed: Picture, camera: Picture, out: Picture) {
  const cells = 100;
  const darkest = (picture: Picture, cx: number, cy: number) => {
    const x0 = Math.floor((cx * picture.width) / cells);
    const x1 = Math.floor(((cx + 1) * picture.width) / cells);
    const y0 = Math.floor((cy * picture.height) / cells);
    const y1 = Math.floor(((cy + 1) * picture.height) / cells);
    let value = 255;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) value = Math.min(value, greyAt(picture, y * picture.width + x));
    return value;
  };
  const printGrid = Array.from({ length: cells * cells }, (_, i) =>
    darkest(printed, i % cells, Math.floor(i / cells)),
  );
  const print = (cx: number, cy: number) => printGrid[cy * cells + cx] ?? 255;
  const found = [];
  for (let cy = 2; cy < cells - 2; cy++)
    for (let cx = 2; cx < cells - 2; cx++) {
      const around = [-1, 0, 1].flatMap((dy) => [-1, 0, 1].map((dx) => print(cx + dx, cy + dy)));
      found.push({
        print: print(cx, cy),
        /** The darkest of the print in this cell and the eight around it. */
        printNear: Math.min(...around),
        camera: darkest(camera, cx, cy),
        out: darkest(out, cx, cy),
      });
    }
  return found;
}

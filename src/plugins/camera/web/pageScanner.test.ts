/*
 * Tests the path from a camera frame to a judged page: finding the outline, straightening it,
 * measuring quality and choosing one warning. Generated scenes, stored pictures with known corners
 * and flat synthetic frames are fed in, and outlines are mostly scored by their overlap with the
 * true page. The OpenCV instance is set once before the tests and shared by them. The last groups
 * check the warning order, the shape rules and the corner order on plain numbers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defined } from '../../../../test/defined';
import {
  corpusScene,
  type SceneKind,
  sceneKinds,
  spoiledKinds,
} from '../../../../test/fixtures/scanner/corpus';
import { evaluateScene, liveCopy } from '../../../../test/fixtures/scanner/evaluate';
import { knownPage, scenePicture, scenes } from '../../../../test/fixtures/scanner/scenes';
import { loadOpenCv } from '../../../../test/openCv';
import { pageLikeness } from '../../../../test/pageLikeness';
import type { Picture } from '../../../../test/png';
import { quadOverlap } from '../../../../test/quadOverlap';
import { plausibleShape } from './pageEvidence';
import { frameQuad, orderCorners, type Quad } from './pageGeometry';
import {
  type Cv,
  liveSide,
  measureQuality,
  qualityWarning,
  searchPage,
  searchPageInCopy,
  straighten,
} from './pageScanner';

/**
 * Set only when beforeAll runs, which is after the case tables are built. Anything that needs it,
 * such as corpusScene, has to be called inside a test.
 */
let cv: Cv;

function shrink(picture: Picture, scale: number): Picture {
  // The matrix takes rows before columns, so height comes first.
  const mat = new cv.Mat(picture.height, picture.width, cv.CV_8UC4);
  mat.data.set(picture.data);
  const size = new cv.Size(Math.round(picture.width * scale), Math.round(picture.height * scale));
  cv.resize(mat, mat, size, 0, 0, cv.INTER_AREA);
  // The pixels are copied out before the delete, because mat.data is a view of the library's own
  // memory. Width and height are read after the resize, so they are the rounded ones.
  const out = { data: new Uint8ClampedArray(mat.data), width: mat.cols, height: mat.rows };
  mat.delete();
  return out;
}
beforeAll(async () => {
  cv = await loadOpenCv();
});

/**
 * Only scenes with known corners, so that the casts of corners to Quad below hold.
 */
const withPage = scenes.filter((s) => s.corners);

/** Two generated scenes of every kind (the bench draws a dozen more of each, from other seeds). */
const table = sceneKinds.flatMap((kind) =>
  [1, 2].map((seed) => ({ kind, seed, warning: spoiledKinds[kind] ?? 'none' })),
);
/** Sheets that fill the frame to a hair, or bow and curl, are outlined a little less closely. */
const overlapFloor: Partial<Record<SceneKind, number>> = { fills: 0.95, curled: 0.95 };

describe(searchPage.name, () => {
  it.each(table)('$kind scene $seed: the page, or none, and the warning $warning', ({ kind, seed }) => {
    const scene = corpusScene(cv, kind, seed);
    const result = evaluateScene(cv, scene);
    if (scene.truth) {
      // Found in the 480-pixel copy, sharpened on the still: close to the visible page.
      expect(result.iou, 'overlap with the visible page').toBeGreaterThan(overlapFloor[kind] ?? 0.97);
    } else {
      // A desk without a page: no outline, so no corners to drag, and it says so.
      expect(result.quad).toBeUndefined();
    }
    expect(result.fragment).toBe(false);
    // The warning in the table only fills in the test's title; the scene's own is what counts
    // here, with a missing one read as 'none' on both sides.
    expect(result.warning ?? 'none').toBe(scene.warning ?? 'none');
  });

  it('takes a sheet filling the frame for the page, never the box printed on it', () => {
    for (const seed of [3, 4, 5]) {
      const scene = corpusScene(cv, 'framePage', seed);
      const { small, scale } = liveCopy(cv, scene);
      const live = searchPage(cv, small);
      expect(live.fillsFrame).toBe(true);
      const still = searchPageInCopy(cv, small, scale, scene.picture);
      // Exact equality tests the sharpening too: all four sides lie on the frame's border, where
      // refineCorners looks inwards and must not settle on a printed line.
      expect(still.quad).toEqual(frameQuad(scene.picture.width, scene.picture.height));
    }
  });

  it('finds on the still a page lying on another pale sheet, its side there an edge of colour', () => {
    const scene = corpusScene(cv, 'clutter', 202600);
    const result = evaluateScene(cv, scene);
    expect(result.iou).toBeGreaterThan(0.97);
    expect(result.warning).toBeUndefined();
  });

  it('finds the page in the stored scenes, full-size or shrunk beforehand as the shutter sends them', () => {
    // Both routes must do equally well: the first shrinks the frame itself and stops at the copy's
    // precision, the second also tries faint edges and sharpens the corners on the full picture.
    // The 0.375 is passed twice because found corners are divided by it; it takes a side of 1280
    // pixels to 480, the same as liveSide.
    for (const find of [
      (picture: Picture) => searchPage(cv, picture, liveSide).quad,
      (picture: Picture) => searchPageInCopy(cv, shrink(picture, 0.375), 0.375, picture).quad,
    ]) {
      const overlaps = withPage.map((scene) => {
        const found = find(scenePicture(scene.name));
        expect(found, scene.name).toBeDefined();
        return quadOverlap(found as Quad, scene.corners as Quad);
      });
      expect(Math.min(...overlaps)).toBeGreaterThan(0.97);
    }
  });

  it('finds the page of a frame too defocused for edges by its bright region', () => {
    const scene = defined(withPage[0], 'a scene with a page');
    const mat = new cv.Mat(720, 1280, cv.CV_8UC4);
    mat.data.set(scenePicture(scene.name).data);
    // A kernel size of zero lets OpenCV derive it from the sigma of 20. The search then shrinks
    // 1280 pixels to 480, which leaves a blur of about 7.5 pixels in the copy.
    cv.GaussianBlur(mat, mat, new cv.Size(0, 0), 20);
    const found = searchPage(cv, { data: new Uint8ClampedArray(mat.data), width: 1280, height: 720 }).quad;
    mat.delete();
    expect(quadOverlap(found as Quad, scene.corners as Quad)).toBeGreaterThan(0.9);
  });

  it('finds nothing on a desk without a page, nor in a plain grey frame', () => {
    expect(searchPage(cv, scenePicture('desk-without-page')).quad).toBeUndefined();
    const grey = { data: new Uint8ClampedArray(640 * 360 * 4).fill(128), width: 640, height: 360 };
    // Flat grey 128 passes the paper test, being lighter than 90, even and colourless. With no
    // edges in it, printSpread is what keeps it from being taken for a sheet filling the frame.
    expect(searchPage(cv, grey).quad).toBeUndefined();
  });
});

describe(straighten.name, () => {
  it.each([
    { scene: 'wood', landscape: false },
    { scene: 'blue-landscape', landscape: true },
  ])('gives the page of $scene alone, square on, in its own proportions', ({ scene, landscape }) => {
    const picture = scenePicture(scene);
    const quad = searchPage(cv, picture).quad as Quad;
    const page = straighten(cv, picture, quad, 700, 1000);
    expect(page.width).toBeLessThanOrEqual(700);
    expect(page.height).toBeLessThanOrEqual(1000);
    expect(page.width > page.height).toBe(landscape);
    const printed = knownPage();
    const ratio = landscape ? page.height / page.width : page.width / page.height;
    // One decimal place here means a difference under 0.05.
    expect(ratio).toBeCloseTo(printed.width / printed.height, 1);
    // The known page is portrait; compare the landscape one turned back.
    const upright = landscape ? turnClockwise(page) : page;
    expect(pageLikeness(upright, printed)).toBeGreaterThan(0.9);
    // The whole frame is not the page.
    expect(pageLikeness(picture, printed)).toBeLessThan(0.5);
  });
});

function turnClockwise(p: { data: Uint8ClampedArray; width: number; height: number }) {
  const data = new Uint8ClampedArray(p.data.length);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      // Row y becomes column height - 1 - y. In a picture 3 wide and 2 high, the bottom-left pixel
      // (0, 1) goes to index 0, the new top-left, and the top-left pixel goes to index 1, the new
      // top-right.
      const to = (x * p.height + (p.height - 1 - y)) * 4;
      data.set(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4), to);
    }
  }
  return { data, width: p.height, height: p.width };
}

describe(qualityWarning.name, () => {
  const expected = { blur: 'blurry', dark: 'tooDark', glare: 'glare', faded: 'lowContrast' } as const;
  it.each(withPage.map((s) => ({ scene: s.name, warning: s.spoiled ? expected[s.spoiled] : undefined })))(
    'warns of $warning on the stored scene $scene',
    ({ scene, warning }) => {
      const picture = scenePicture(scene);
      // The search runs first so that the page alone is measured; without an outline the answer
      // would be 'noPage' whatever the picture's fault.
      expect(qualityWarning(measureQuality(cv, picture, searchPage(cv, picture).quad))).toBe(warning);
    },
  );

  it.each([
    { what: 'a sharp page with a blown-out blob', sharpness: 0.4, glare: 0.1, warning: 'glare' },
    { what: 'a blurred page whose white reads blown out', sharpness: 0.22, glare: 0.1, warning: 'blurry' },
    { what: 'a sharp, clean page', sharpness: 0.4, glare: 0, warning: undefined },
  ])('$what: $warning', ({ sharpness, glare, warning }) => {
    // Brightness 200 and contrast 120 clear their limits of 90 and 60, so only sharpness and glare
    // decide. In the second row both fail, 0.22 under 0.32 and 0.1 over 0.015, and blur has to
    // win.
    const measures = { inView: true, sharpness, brightness: 200, paper: 230, glare, contrast: 120 };
    expect(qualityWarning(measures)).toBe(warning);
  });

  it('says no page is in view rather than calling the frame dark', () => {
    const dim = { data: new Uint8ClampedArray(640 * 360 * 4).fill(30), width: 640, height: 360 };
    // Grey 30 is well under the brightness limit of 90, so this fails if darkness is ever checked
    // before the missing page.
    expect(qualityWarning(measureQuality(cv, dim, undefined))).toBe('noPage');
  });
});

describe(plausibleShape.name, () => {
  const box = (x0: number, y0: number, x1: number, y1: number): Quad => [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
  // In this frame of 307,200 pixels the first box covers about 54 %, the card under 3 % and the
  // strip about 6 %. The kite's top corner is only some 38 degrees wide, and the dent's third
  // point lies inside the triangle of the other three.
  it.each([
    { what: 'a page filling half the frame', quad: box(100, 50, 540, 430), plausible: true },
    { what: 'a card too small to be a page', quad: box(100, 100, 200, 180), plausible: false },
    { what: 'a thin strip', quad: box(10, 200, 630, 230), plausible: false },
    { what: "a page along the frame's edge", quad: box(0, 0, 300, 479), plausible: true },
    {
      what: 'the whole frame, which only the sheet filling it may be',
      quad: box(0, 0, 639, 479),
      plausible: false,
    },
    {
      what: 'a kite with a sharp corner',
      quad: [
        { x: 320, y: 10 },
        { x: 420, y: 300 },
        { x: 320, y: 470 },
        { x: 220, y: 300 },
      ] as Quad,
      plausible: false,
    },
    {
      what: 'a shape with a dent',
      quad: [
        { x: 50, y: 50 },
        { x: 600, y: 50 },
        { x: 250, y: 200 },
        { x: 50, y: 450 },
      ] as Quad,
      plausible: false,
    },
  ])('$what: $plausible', ({ quad, plausible }) => {
    expect(plausibleShape(quad, 640, 480)).toBe(plausible);
  });

  it('orders corners from the top-left, clockwise', () => {
    // The centre is (297.5, 230), and sorting by angle round it gives the clockwise ring. The
    // start is the corner with the smallest x + y: 90 + 60 = 150, against 480, 560 and 920.
    const corners = orderCorners([
      { x: 500, y: 420 },
      { x: 90, y: 60 },
      { x: 80, y: 400 },
      { x: 520, y: 40 },
    ]);
    expect(corners).toEqual([
      { x: 90, y: 60 },
      { x: 520, y: 40 },
      { x: 500, y: 420 },
      { x: 80, y: 400 },
    ]);
  });

  it('refuses an outline with fewer than four corners', () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() =>
      orderCorners([
        { x: 0, y: 0 },
        { x: 9, y: 0 },
        { x: 9, y: 9 },
      ]),
    ).toThrow(RangeError);
  });
});

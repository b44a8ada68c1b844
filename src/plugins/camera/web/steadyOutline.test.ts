/*
 * Checks the two halves of hands-free capture: the judge that decides when an outline has held
 * still, and the sharpness measure it relies on. The judge is fed made-up looks with explicit
 * times, each verdict's state going into the next call, so no clock is needed. The sharpness is
 * measured on scene pictures shrunk with OpenCV, inside the outline that `searchPage` finds in
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { scenePicture } from '../../../../test/fixtures/scanner/scenes';
import { loadOpenCv } from '../../../../test/openCv';
import type { Quad } from './pageGeometry';
import { type Cv, liveSide, type Pixels, searchPage } from './pageScanner';
import {
  judgeSteadiness,
  liveSharpness,
  type Steadiness,
  type SteadyLook,
  type SteadyVerdict,
  steadySettings,
} from './steadyOutline';

const page: Quad = [
  { x: 150, y: 40 },
  { x: 330, y: 50 },
  { x: 340, y: 240 },
  { x: 140, y: 230 },
];
/**
 * All corners move sideways together, so each one's distance from `page` is `by` pixels: 5 stays
 * within the 8.3 allowed, 20 does not.
 */
const shifted = (by: number): Quad => page.map((p) => ({ x: p.x + by, y: p.y })) as Quad;
const frame = { width: 480, height: 270 };
// The frame's diagonal is 551 pixels: a corner may stray 8.3 of them.
const sharp = steadySettings.minSharpness * 4;

/** Runs the looks through the judge, one after another, and gives each verdict. */
function judge(looks: Partial<SteadyLook>[]): SteadyVerdict[] {
  // An empty state means no hold has begun, so the first sharp look with an outline only sets the
  // anchor and reports no progress.
  let held: Steadiness = {};
  return looks.map((look) => {
    const verdict = judgeSteadiness(held, { at: 0, sharpness: sharp, ...frame, ...look });
    held = verdict.state;
    return verdict;
  });
}

describe(judgeSteadiness.name, () => {
  // Movement is measured from the outline where the hold began, not from the previous look. In the
  // drift case the shifts are 0, 5, 10, 15, 20 and 25: 5 is within reach of 0, but 10 is not and
  // becomes the new anchor at 500 ms, so progress alternates between 0 and 0.25.
  it.each([
    {
      what: 'fires once the same outline has held still for the hold time',
      looks: [
        { at: 0, quad: page },
        { at: 500, quad: shifted(3) },
        { at: 999, quad: shifted(-3) },
        { at: 1000, quad: shifted(5) },
      ],
      progress: [0, 0.5, 0.999, 1],
      ready: [false, false, false, true],
    },
    {
      what: 'starts again when the outline moves, and counts from there',
      looks: [
        { at: 0, quad: page },
        { at: 600, quad: shifted(20) },
        { at: 1200, quad: shifted(22) },
        { at: 1600, quad: shifted(20) },
      ],
      progress: [0, 0, 0.6, 1],
      ready: [false, false, false, true],
    },
    {
      what: 'starts again when the page is lost or a frame is blurred',
      looks: [
        { at: 0, quad: page },
        { at: 800, quad: undefined },
        { at: 900, quad: page },
        { at: 1500, quad: page, sharpness: steadySettings.minSharpness / 2 },
        { at: 1600, quad: page },
        { at: 2600, quad: page },
      ],
      progress: [0, 0, 0, 0, 0, 1],
      ready: [false, false, false, false, false, true],
    },
    {
      what: 'does not let a slow drift add up to a hold',
      looks: [0, 1, 2, 3, 4, 5].map((n) => ({ at: n * 250, quad: shifted(n * 5) })),
      progress: [0, 0.25, 0, 0.25, 0, 0.25],
      ready: [false, false, false, false, false, false],
    },
  ])('$what', ({ looks, progress, ready }) => {
    const verdicts = judge(looks);
    expect(verdicts.map((v) => Number(v.progress.toFixed(3)))).toEqual(progress);
    expect(verdicts.map((v) => v.ready)).toEqual(ready);
  });

  it('says why it waits', () => {
    // The third look is `moving` although nothing moved: the blurred look before it cleared the
    // state, so there is no anchor to compare with.
    const reasons = judge([
      { quad: undefined },
      { quad: page, sharpness: 0 },
      { quad: page },
      { at: 100, quad: page },
    ]).map((v) => v.reason);
    expect(reasons).toEqual(['noPage', 'blurry', 'moving', 'holding']);
  });
});

describe(liveSharpness.name, () => {
  let cv: Cv;
  beforeAll(async () => {
    cv = await loadOpenCv();
  });

  /** A scene as the preview hands it over: shrunk to the outline search's size. */
  function preview(name: string): Pixels {
    const picture = scenePicture(name);
    const mat = new cv.Mat(picture.height, picture.width, cv.CV_8UC4);
    mat.data.set(picture.data);
    const scale = liveSide / Math.max(picture.width, picture.height);
    const size = new cv.Size(Math.round(picture.width * scale), Math.round(picture.height * scale));
    // Area averaging keeps the shrinking from adding jagged false detail, which would raise the
    // measured sharpness.
    cv.resize(mat, mat, size, 0, 0, cv.INTER_AREA);
    // The pixels are copied out first, because `mat.data` is a view of OpenCV's memory that
    // `delete` frees.
    const out = { data: new Uint8ClampedArray(mat.data), width: mat.cols, height: mat.rows };
    mat.delete();
    return out;
  }

  it.each([
    { scene: 'wood', sharp: true },
    { scene: 'slate', sharp: true },
    { scene: 'blue-landscape', sharp: true },
    { scene: 'wood-blurred', sharp: false },
  ])('judges the page of $scene sharp: $sharp', ({ scene, sharp: isSharp }) => {
    const frame = preview(scene);
    const quad = searchPage(cv, frame, liveSide).quad;
    // Without an outline `liveSharpness` would measure the whole frame, and the next check would
    // say nothing about the page.
    expect(quad).toBeDefined();
    expect(liveSharpness(frame, quad) >= steadySettings.minSharpness).toBe(isSharp);
  });
});

/*
 * Checks the camera screen's small helpers as plain calls, with no camera, stream or page
 * elements. Tables of cases cover focus order, frame layout, arrow-key steps and search size; the
 * corner moves share one square quad. Only the last suite depends on time, so it swaps in fake
 * timers and puts the real ones back itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { within } from './cameraScreen';
import { arrowMove, containLayout, movedCorner } from './cornerHandles';
import { nextFocusIndex } from './focusTrap';
import { searchSize } from './livePreview';
import type { Quad } from './pageGeometry';

/**
 * Corners run clockwise on screen from the top left, y pointing down, so index 1 is the top right.
 * The tests place it in a 100 × 100 frame, 10 pixels from each side.
 */
const square: Quad = [
  { x: 10, y: 10 },
  { x: 90, y: 10 },
  { x: 90, y: 90 },
  { x: 10, y: 90 },
];

describe(nextFocusIndex.name, () => {
  it.each([
    { count: 3, at: 0, backwards: false, next: 1 },
    { count: 3, at: 2, backwards: false, next: 0 },
    { count: 3, at: 0, backwards: true, next: 2 },
    { count: 3, at: 2, backwards: true, next: 1 },
    // Focus outside the list (the dialog itself): Tab starts at the first, Shift+Tab at the last.
    { count: 3, at: -1, backwards: false, next: 0 },
    { count: 3, at: -1, backwards: true, next: 2 },
    { count: 1, at: 0, backwards: false, next: 0 },
  ])('from $at of $count (backwards: $backwards) goes to $next', ({ count, at, backwards, next }) => {
    expect(nextFocusIndex(count, at, backwards)).toBe(next);
  });
});

describe(containLayout.name, () => {
  it.each([
    // A landscape frame in a portrait box: full width, centred vertically.
    {
      box: { left: 0, top: 0, width: 400, height: 800 },
      w: 1280,
      h: 720,
      at: { scale: 0.3125, left: 0, top: 287.5 },
    },
    // A portrait frame in a landscape box, offset: full height, centred across.
    { box: { left: 10, top: 20, width: 800, height: 400 }, w: 850, h: 1100, at: { left: 255.45, top: 20 } },
  ])('lays a $w × $h frame as object-fit: contain does', ({ box, w, h, at }) => {
    const layout = containLayout(box, w, h);
    // One decimal place allows an error under 0.05, needed for 255.45: the scale is 400 / 1100,
    // the width about 309.09, and 10 + (800 - 309.09) / 2 is about 255.45.
    for (const [key, value] of Object.entries(at))
      expect(layout[key as keyof typeof layout]).toBeCloseTo(value, 1);
  });
});

describe(movedCorner.name, () => {
  it('moves the one corner, kept inside the frame', () => {
    // The largest coordinate is the size less one, so x 120 becomes 99, and y -5 becomes 0.
    expect(movedCorner(square, 1, { x: 120, y: -5 }, 100, 100)?.[1]).toEqual({ x: 99, y: 0 });
    expect(movedCorner(square, 1, { x: 80, y: 20 }, 100, 100)?.slice(2)).toEqual(square.slice(2));
  });

  it('refuses a move that folds the page', () => {
    // The point (95, 95) is inside the frame, so clamping leaves it alone; it lies past the
    // opposite corner at (90, 90), and the convexity check rejects the quad.
    expect(movedCorner(square, 0, { x: 95, y: 95 }, 100, 100)).toBeUndefined();
  });
});

describe(arrowMove.name, () => {
  // The shorter side sets the step: 720 / 100 rounds to 7, and with Shift 720 / 20 gives 36.
  it.each([
    { key: 'ArrowLeft', shift: false, move: { x: -7, y: 0 } },
    { key: 'ArrowDown', shift: false, move: { x: 0, y: 7 } },
    { key: 'ArrowUp', shift: true, move: { x: 0, y: -36 } },
    { key: 'Enter', shift: false, move: undefined },
  ])('$key (Shift: $shift) on a 1280 × 720 still moves by $move', ({ key, shift, move }) => {
    expect(arrowMove(key, shift, 1280, 720)).toEqual(move);
  });
});

describe(searchSize.name, () => {
  it.each([
    { width: 1280, height: 720, size: { width: 480, height: 270 } },
    { width: 720, height: 1280, size: { width: 270, height: 480 } },
    // Never enlarged.
    { width: 320, height: 240, size: { width: 320, height: 240 } },
  ])('fits $width × $height into the search side', ({ width, height, size }) => {
    expect(searchSize(width, height)).toEqual(size);
  });
});

describe(within.name, () => {
  it('gives the outcome in time, else the fallback, and a failure as the fallback', async () => {
    // Must come before the promises below, whose `setTimeout` calls would otherwise run on the
    // real clock.
    vi.useFakeTimers();
    try {
      const late = within(
        new Promise<string>((resolve) => setTimeout(() => resolve('late'), 200)),
        100,
        'whole',
      );
      const soon = within(
        new Promise<string>((resolve) => setTimeout(() => resolve('page'), 50)),
        100,
        'whole',
      );
      const failed = within(Promise.reject(new Error('worker gone')), 100, 'whole');
      // 300 ms passes both limits of 100 and the slow promise's 200, so its late answer has come
      // too and must not replace the fallback.
      await vi.advanceTimersByTimeAsync(300);
      expect(await Promise.all([late, soon, failed])).toEqual(['whole', 'page', 'whole']);
    } finally {
      vi.useRealTimers();
    }
  });
});

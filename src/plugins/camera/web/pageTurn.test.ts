/*
 * Turns a tiny numbered page and reads the numbers back, so a wrong mapping shows up as a wrong
 * order. The page's sides differ, so a missed swap of width and height shows too. The box to
 * straighten into is checked apart, with plain sizes and no pixels.
 */
import { describe, expect, it } from 'vitest';
import type { Pixels } from './pageScanner';
import { boxBeforeTurn, type QuarterTurns, turnedOnce, turnPage } from './pageTurn';

/** A 3 × 2 page whose pixels are numbered in their red channel, row by row. */
const page: Pixels = {
  width: 3,
  height: 2,
  data: new Uint8ClampedArray([1, 2, 3, 4, 5, 6].flatMap((n) => [n, 0, 0, 255])),
};
/**
 * Keeps bytes 0, 4, 8 and so on, the red of each four-byte pixel.
 */
const numbers = (p: { data: Uint8ClampedArray }) => Array.from(p.data.filter((_, i) => i % 4 === 0));

describe(turnPage.name, () => {
  it.each([
    { turns: 0, width: 3, height: 2, rows: [1, 2, 3, 4, 5, 6] },
    { turns: 1, width: 2, height: 3, rows: [4, 1, 5, 2, 6, 3] },
    { turns: 2, width: 3, height: 2, rows: [6, 5, 4, 3, 2, 1] },
    { turns: 3, width: 2, height: 3, rows: [3, 6, 2, 5, 1, 4] },
  ])('turns the page $turns quarters clockwise', ({ turns, width, height, rows }) => {
    const turned = turnPage(page, turns as QuarterTurns);
    expect({ width: turned.width, height: turned.height }).toEqual({ width, height });
    // For one turn, pixel 1 at (0, 0) lands at x = 2 - 1 - 0 = 1, y = 0, so the top row reads 4,
    // 1.
    expect(numbers(turned)).toEqual(rows);
  });

  it('comes back to the page after four quarter turns, one tap at a time', () => {
    let turns: QuarterTurns = 0;
    let turned = page;
    for (let tap = 0; tap < 4; tap++) {
      turned = turnPage(turned, 1);
      // Counts 1, 2, 3, then (3 + 1) % 4 = 0.
      turns = turnedOnce(turns);
    }
    expect(turns).toBe(0);
    expect(numbers(turned)).toEqual(numbers(page));
  });
});

describe(boxBeforeTurn.name, () => {
  it.each([
    { turns: 0, box: { maxWidth: 700, maxHeight: 1000 } },
    { turns: 1, box: { maxWidth: 1000, maxHeight: 700 } },
    { turns: 2, box: { maxWidth: 700, maxHeight: 1000 } },
    { turns: 3, box: { maxWidth: 1000, maxHeight: 700 } },
  ])('straightens for $turns quarters into $box.maxWidth × $box.maxHeight', ({ turns, box }) => {
    expect(boxBeforeTurn(700, 1000, turns as QuarterTurns)).toEqual(box);
  });
});

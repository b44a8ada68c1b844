import type { Pixels } from './pageScanner';

/** Quarter turns clockwise of a straightened page, as the user asks for them. */
export type QuarterTurns = 0 | 1 | 2 | 3;

/** The next turn of the page: one more quarter clockwise, back to upright after four. */
export function turnedOnce(turns: QuarterTurns): QuarterTurns {
  return ((turns + 1) % 4) as QuarterTurns;
}

/** Whether the turn swaps the page's width and height. */
function turnsSideways(turns: QuarterTurns): boolean {
  return turns % 2 === 1;
}

/**
 * The box to straighten a page into so that, once turned, it fits `maxWidth` × `maxHeight`:
 * the asked box itself, or for a quarter either way the box on its side. A landscape page
 * turned upright thus fills the portrait box in its true proportions, and is not squeezed.
 */
export function boxBeforeTurn(
  maxWidth: number,
  maxHeight: number,
  turns: QuarterTurns,
): { maxWidth: number; maxHeight: number } {
  return turnsSideways(turns) ? { maxWidth: maxHeight, maxHeight: maxWidth } : { maxWidth, maxHeight };
}

/** The page turned by `turns` quarters clockwise; no turn gives the very same pixels. */
export function turnPage(page: Pixels, turns: QuarterTurns): Pixels {
  if (turns === 0) return page;
  const { width, height, data } = page;
  const sideways = turnsSideways(turns);
  const outWidth = sideways ? height : width;
  const outHeight = sideways ? width : height;
  const source = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const out = new Uint8ClampedArray(width * height * 4);
  const target = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Where pixel (x, y) lands once the page is turned clockwise.
      let tx = x;
      let ty = y;
      if (turns === 1) {
        tx = height - 1 - y;
        ty = x;
      } else if (turns === 2) {
        tx = width - 1 - x;
        ty = height - 1 - y;
      } else {
        tx = y;
        ty = width - 1 - x;
      }
      target[ty * outWidth + tx] = source[y * width + x] as number;
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}

import { inLook, type PageLook } from './documentLook';
import type { Quad } from './pageGeometry';
import { type Cv, type Pixels, straighten } from './pageScanner';
import { boxBeforeTurn, type QuarterTurns, turnPage } from './pageTurn';

/** How the user wants the straightened page kept. */
export interface PageFinish {
  look: PageLook;
  turns: QuarterTurns;
}

export const plainFinish: PageFinish = { look: 'original', turns: 0 };

/** A page already straightened, turned and given its look. */
export function finishPage(page: Pixels, finish: PageFinish): Pixels {
  return inLook(turnPage(page, finish.turns), finish.look);
}

/**
 * The page within `quad` of the frame, straightened in its true proportions so that once turned it
 * fits `maxWidth` × `maxHeight`, then turned and given its look.
 */
export function straightenAndFinish(
  cv: Cv,
  frame: Parameters<typeof straighten>[1],
  quad: Quad,
  maxWidth: number,
  maxHeight: number,
  finish: PageFinish,
): Pixels {
  const box = boxBeforeTurn(maxWidth, maxHeight, finish.turns);
  return finishPage(straighten(cv, frame, quad, box.maxWidth, box.maxHeight), finish);
}

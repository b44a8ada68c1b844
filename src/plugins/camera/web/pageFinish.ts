import { inLook, type PageLook } from './documentLook';
import type { Pixels } from './pageScanner';
import { type QuarterTurns, turnPage } from './pageTurn';

/** How the user wants the straightened page kept. */
export interface PageFinish {
  look: PageLook;
  turns: QuarterTurns;
}

/** A page already straightened, turned and given its look. */
export function finishPage(page: Pixels, finish: PageFinish): Pixels {
  return inLook(turnPage(page, finish.turns), finish.look);
}

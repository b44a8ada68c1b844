/*
 * Checks, on hand-made search histories, when a still must wait for its page search and when the
 * whole frame is the answer. Histories run oldest first, because the last entry stands for the
 * outline on screen. Times are plain milliseconds passed in, so no clock or camera is needed.
 */
import { describe, expect, it } from 'vitest';
import { addLook, frameIsPage, type LiveLook, stillNeedsSearch } from './liveLooks';

const look = (at: number, found: boolean): LiveLook => ({ at, found });

// A find in the last entry counts at any age; an earlier one only within 400 ms: 1000 - 900 = 100
// waits, 1000 - 100 = 900 does not.
describe(stillNeedsSearch.name, () => {
  it.each([
    { what: 'no search yet', looks: [], now: 100, wait: false },
    {
      what: 'no page in the latest two',
      looks: [look(900, false), look(966, false)],
      now: 1000,
      wait: false,
    },
    { what: 'a page in the latest', looks: [look(900, false), look(966, true)], now: 1000, wait: true },
    { what: 'an old outline still on screen', looks: [look(0, true)], now: 5000, wait: true },
    {
      what: 'a page just before one miss',
      looks: [look(900, true), look(966, false)],
      now: 1000,
      wait: true,
    },
    {
      what: 'a page long before one miss',
      looks: [look(100, true), look(966, false)],
      now: 1000,
      wait: false,
    },
  ])('$what: waits $wait', ({ looks, now, wait }) => {
    expect(stillNeedsSearch(looks, now)).toBe(wait);
  });

  it('keeps only the latest searches, so an old find drops out', () => {
    let looks: LiveLook[] = [];
    for (const [at, found] of [
      [0, true],
      [66, false],
      [132, false],
    ] as const)
      looks = addLook(looks, look(at, found));
    expect(looks).toEqual([look(66, false), look(132, false)]);
    // The find at 0 is only 150 ms old, inside the window, so false here comes from its being
    // dropped, not from its age.
    expect(stillNeedsSearch(looks, 150)).toBe(false);
  });
});

describe(frameIsPage.name, () => {
  it.each([
    { what: 'no search yet', looks: [], frame: false },
    {
      what: 'a page filling the frame in the latest',
      looks: [look(0, true), { at: 66, found: true, fills: true }],
      frame: true,
    },
    {
      what: 'a page inside the frame in the latest',
      looks: [{ at: 0, found: true, fills: true }, look(66, true)],
      frame: false,
    },
    {
      what: 'a miss after a page filling the frame',
      looks: [{ at: 0, found: true, fills: true }, look(66, false)],
      frame: false,
    },
  ])('$what: $frame', ({ looks, frame }) => {
    // `toBe` needs a real boolean, so an empty history must give false, not undefined.
    expect(frameIsPage(looks)).toBe(frame);
  });
});

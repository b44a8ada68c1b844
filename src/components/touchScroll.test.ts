/*
 * Checks hand scrolling without a DOM: a table of user-agent texts goes through
 * touchScrollApplies, and drags on a plain box object run touchStart and then touchMove, which
 * writes the new offsets into that same box.
 */
import { describe, expect, it } from 'vitest';
import { type ScrollBox, touchMove, touchScrollApplies, touchStart } from './touchScroll';

describe('touchScrollApplies', () => {
  it.each([
    ['Android 2.3', 'Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; Nexus S) AppleWebKit/533.1', true, true],
    ['Android 2.2 without touch events', 'Mozilla/5.0 (Linux; U; Android 2.2; en-us)', false, false],
    ['Android 3.2', 'Mozilla/5.0 (Linux; U; Android 3.2; en-us; Xoom) AppleWebKit/534.13', true, false],
    ['Honeycomb by name', 'Mozilla/5.0 (Linux; U; HoneyComb; Xoom)', true, false],
    ['Android 4.4', 'Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5) AppleWebKit/537.36', true, false],
    ['Android 14', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', true, false],
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', true, false],
  ])('%s: %s', (_case, userAgent, touchEvents, applies) => {
    expect(touchScrollApplies({ userAgent, touchEvents })).toBe(applies);
  });
});

/** A 100 px high list of 300 px content, scrolled to `scrollTop`. */
function list(scrollTop: number): ScrollBox {
  return {
    scrollTop,
    scrollLeft: 0,
    scrollHeight: 300,
    scrollWidth: 100,
    clientHeight: 100,
    clientWidth: 100,
  };
}

describe('touchMove', () => {
  it('a drag scrolls the element with the finger', () => {
    const box = list(50);
    const start = touchStart(box, { pageX: 10, pageY: 200 });
    touchMove(box, start, { pageX: 10, pageY: 170 });
    // The start is kept as 50 + 200 = 250, so a finger at 170 gives an offset of 250 - 170 = 80.
    expect(box.scrollTop).toBe(80);
  });

  // The box can scroll from 0 to 300 - 100 = 200, so 200 has no room below and 0 none above. From
  // offset 50 the start is 250: a finger at 190 gives 240, past the slack edge of 245, while 196
  // gives 246 and stays within it.
  it.each([
    ['up, room below', 50, 190, true],
    ['up, at the bottom', 200, 190, false],
    ['down, room above', 50, 210, true],
    ['down, at the top', 0, 210, false],
    ['within 5 px', 50, 196, false],
  ])('finger %s: the page is kept from scrolling: %s', (_case, scrollTop, pageY, prevented) => {
    const box = list(scrollTop);
    const start = touchStart(box, { pageX: 10, pageY: 200 });
    expect(touchMove(box, start, { pageX: 10, pageY }).preventPageScroll).toBe(prevented);
  });
});

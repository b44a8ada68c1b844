import { describe, expect, it } from 'vitest';
import { SwipeTracker, swipeDistance } from './swipe';

/** Presses at (100, 100), moves through `path` and lets go at its last point. */
function press(path: [number, number][]) {
  const tracker = new SwipeTracker();
  tracker.down(100, 100);
  for (const [x, y] of path.slice(0, -1)) tracker.move(x, y);
  const [x, y] = path.at(-1) as [number, number];
  return tracker.up(x, y);
}

describe(SwipeTracker.name, () => {
  it.each([
    {
      case: 'a swipe left',
      path: [
        [80, 102],
        [100 - swipeDistance, 104],
      ],
      expected: 'left',
    },
    {
      case: 'a swipe right',
      path: [
        [120, 99],
        [100 + swipeDistance + 5, 97],
      ],
      expected: 'right',
    },
    { case: 'a tap', path: [[101, 101]], expected: undefined },
    {
      case: 'a short sideways move',
      path: [
        [85, 100],
        [70, 100],
      ],
      expected: undefined,
    },
    {
      case: 'a vertical scroll that drifts sideways',
      path: [
        [102, 130],
        [40, 160],
      ],
      expected: undefined,
    },
    {
      case: 'a swipe that turns back',
      path: [
        [60, 100],
        [95, 100],
      ],
      expected: undefined,
    },
  ] as { case: string; path: [number, number][]; expected: string | undefined }[])(
    'reads $case as $expected',
    ({ path, expected }) => {
      expect(press(path)).toBe(expected);
    },
  );

  it('knows a horizontal press before it ends, and forgets a cancelled one', () => {
    const tracker = new SwipeTracker();
    tracker.down(0, 0);
    expect(tracker.move(5, 1)).toBeUndefined();
    expect(tracker.move(-15, 2)).toBe('horizontal');
    expect(tracker.isHorizontal).toBe(true);
    tracker.cancel();
    expect(tracker.up(-80, 0)).toBeUndefined();
  });
});

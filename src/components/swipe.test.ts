/*
 * Feeds made-up pointer positions to the swipe logic and checks what it reads from them.
 * `SwipeTracker` is tested on one press at a time, `RowSwipes` on several pointers told apart by
 * number, each tied to the row it went down on. Distances are built from `swipeDistance` where the
 * threshold matters, so those cases follow a change of that constant.
 */
import { describe, expect, it } from 'vitest';
import { RowSwipes, SwipeTracker, swipeDistance } from './swipe';

/** Presses at (100, 100), moves through `path` and lets go at its last point. */
function press(path: [number, number][]) {
  const tracker = new SwipeTracker();
  tracker.down(100, 100);
  // The last point is passed to `up` without a move before it, so a path of one point is a press
  // released with no move at all. The path must not be empty.
  for (const [x, y] of path.slice(0, -1)) tracker.move(x, y);
  const [x, y] = path.at(-1) as [number, number];
  return tracker.up(x, y);
}

describe(SwipeTracker.name, () => {
  // All positions are relative to the press at (100, 100). The left swipe ends exactly
  // `swipeDistance` away, so the threshold itself counts. The scroll first moves 2 px across and
  // 30 down, and its later 60 px to the left no longer makes it a swipe. The one that turns back
  // gets 40 px away but is released 5 px from its start.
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
    // 5 px across is too little to settle the direction; 15 px across with 2 down is enough.
    expect(tracker.move(5, 1)).toBeUndefined();
    expect(tracker.move(-15, 2)).toBe('horizontal');
    expect(tracker.isHorizontal).toBe(true);
    tracker.cancel();
    expect(tracker.up(-80, 0)).toBeUndefined();
  });
});

describe(RowSwipes.name, () => {
  // Only `down` names a row; later steps carry just the pointer number, so the row has to be found
  // from that.
  type Step = ['down', number, string, number, number] | ['move' | 'up', number, number, number];

  /** Runs the steps; gives the rows told to take their pointer and the swipes that ended. */
  function run(steps: Step[]) {
    const swipes = new RowSwipes<string>();
    const captured: string[] = [];
    const ended: string[] = [];
    for (const step of steps) {
      if (step[0] === 'down') swipes.down(step[1], step[2], step[3], step[4]);
      else if (step[0] === 'move') {
        // A row comes back only from the move that should take the pointer, so a row listed twice
        // would mean it was taken twice.
        const row = swipes.move(step[1], step[2], step[3]);
        if (row) captured.push(row);
      } else {
        const press = swipes.up(step[1], step[2], step[3]);
        // An `up` without a press gives nothing and is not recorded; a press that ends without a
        // direction is.
        if (press) ended.push(`${press.row} ${press.direction ?? 'tap or scroll'}`);
      }
    }
    return { captured, ended };
  }

  // In the two-finger case pointer 2 is let go first, so B ends before A although A was captured
  // first. In the last case pointer 3 never went down, and the second `up` of pointer 1 finds its
  // press already ended, so one swipe is reported.
  it.each([
    {
      case: 'a swipe left on one row, which takes the pointer once',
      steps: [
        ['down', 1, 'A', 200, 100],
        ['move', 1, 185, 101],
        ['move', 1, 150, 102],
        ['up', 1, 200 - swipeDistance - 10, 102],
      ],
      captured: ['A'],
      ended: ['A left'],
    },
    {
      case: 'two fingers on two rows at once, each swiping its own',
      steps: [
        ['down', 1, 'A', 200, 100],
        ['down', 2, 'B', 100, 300],
        ['move', 1, 180, 100],
        ['move', 2, 120, 300],
        ['up', 2, 100 + swipeDistance, 300],
        ['up', 1, 200 - swipeDistance, 100],
      ],
      captured: ['A', 'B'],
      ended: ['B right', 'A left'],
    },
    {
      case: 'a vertical scroll, which swipes nothing and takes no pointer',
      steps: [
        ['down', 1, 'A', 200, 100],
        ['move', 1, 202, 140],
        ['up', 1, 120, 200],
      ],
      captured: [],
      ended: ['A tap or scroll'],
    },
    {
      case: 'a pointer let go without a press, or twice',
      steps: [
        ['up', 3, 0, 0],
        ['down', 1, 'A', 200, 100],
        ['up', 1, 100, 100],
        ['up', 1, 0, 100],
      ],
      captured: [],
      ended: ['A left'],
    },
  ] as { case: string; steps: Step[]; captured: string[]; ended: string[] }[])(
    'reads $case',
    ({ steps, captured, ended }) => {
      expect(run(steps)).toEqual({ captured, ended });
    },
  );

  it('forgets a cancelled press', () => {
    const swipes = new RowSwipes<string>();
    swipes.down(1, 'A', 200, 100);
    swipes.cancel(1);
    // The same 100 px to the left counts as a swipe in the table above, so only the cancel can
    // explain the missing result.
    expect(swipes.up(1, 100, 100)).toBeUndefined();
    expect(swipes.move(1, 100, 100)).toBeUndefined();
  });
});

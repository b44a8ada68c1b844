/*
 * Drives the pull-to-refresh logic without a browser: PullToRefresh through direct calls and fake
 * timers, PullDrag through bare coordinates. The indicator under test collects the handles its
 * pull action receives, so a case can count refreshes and finish them itself. Cases step through
 * setup, drag and release and compare the state after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defined } from '../../test/defined';
import type { PullHandle } from './pullHandle';
import { PullDrag, PullToRefresh, pullAreaHeight, setupDelayMs } from './pullToRefresh';

function createIndicator(options: { revealDelayMs?: number; resetClassAtSetup?: boolean } = {}) {
  const pulls: PullHandle[] = [];
  const indicator = new PullToRefresh({
    revealDelayMs: options.revealDelayMs ?? 1000,
    resetClassAtSetup: options.resetClassAtSetup ?? true,
    onPull: (handle) => pulls.push(handle),
  });
  // Reads the three flags afresh at each call, so a case can check that just one part shows.
  const parts = () => {
    const { pull, release, load } = indicator.state;
    return { pull, release, load };
  };
  return { indicator, state: indicator.state, pulls, parts };
}

describe(PullToRefresh.name, () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { screen: 'dashboard', revealDelayMs: 1000, resetClassAtSetup: true, areaClass: 'pull-down-icon' },
    { screen: 'archive', revealDelayMs: 800, resetClassAtSetup: false, areaClass: '' },
  ])('on the $screen sets up at 1200 ms and reveals the list $revealDelayMs ms later', (screen) => {
    const { indicator, state, parts } = createIndicator(screen);
    indicator.start();
    vi.advanceTimersByTime(setupDelayMs - 1);
    expect(state.ready).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state).toMatchObject({
      ready: true,
      revealed: false,
      areaClass: screen.areaClass,
      restOffset: 51,
    });
    expect(parts()).toEqual({ pull: true, release: false, load: false });
    // The reveal timer is created inside the setup callback, so its delay counts from 1200 ms:
    // 2200 ms in total for the dashboard, 2000 ms for the archive.
    vi.advanceTimersByTime(screen.revealDelayMs - 1);
    expect(state.revealed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.revealed).toBe(true);
  });

  it('follows no drag before its setup', () => {
    const { indicator, state } = createIndicator();
    indicator.drag(40);
    expect(state.areaClass).toBe('');
    expect(indicator.release()).toBe(false);
  });

  it('arms past 5 px, disarms below, and refreshes only when released armed', () => {
    const { indicator, state, pulls, parts } = createIndicator();
    indicator.setup();
    indicator.drag(-51);
    // Exactly 5 is neither above nor below the threshold and changes nothing; 6 arms, and 4 then
    // disarms.
    indicator.drag(5);
    expect(state.areaClass).toBe('pull-down-icon');
    indicator.drag(6);
    expect(state).toMatchObject({ areaClass: 'flip', restOffset: 0 });
    expect(parts()).toEqual({ pull: false, release: true, load: false });
    indicator.drag(4);
    expect(state).toMatchObject({ areaClass: '', restOffset: pullAreaHeight });
    expect(parts()).toEqual({ pull: true, release: false, load: false });
    expect(indicator.release()).toBe(false);
    expect(pulls).toHaveLength(0);

    indicator.drag(30);
    expect(indicator.release()).toBe(true);
    expect(state).toMatchObject({ areaClass: 'loading', restOffset: 0 });
    expect(parts()).toEqual({ pull: false, release: false, load: true });
    expect(pulls).toHaveLength(1);
  });

  it('a drag while refreshing does not start a second refresh', () => {
    const { indicator, state, pulls } = createIndicator();
    indicator.setup();
    indicator.drag(20);
    indicator.release();
    // The class is 'loading', which the arming branch excludes, so the release below finds nothing
    // armed.
    indicator.drag(20);
    expect(indicator.release()).toBe(false);
    expect(state.areaClass).toBe('loading');
    expect(pulls).toHaveLength(1);
  });

  it('goes back to idle when the refreshed list arrives, or to the reset class when refused', () => {
    const { indicator, state, pulls, parts } = createIndicator();
    indicator.setup();
    indicator.drag(20);
    indicator.release();
    defined(pulls[0], 'the first pull').refresh();
    expect(state).toMatchObject({ areaClass: '', restOffset: 51 });
    expect(parts()).toEqual({ pull: true, release: false, load: false });

    indicator.drag(20);
    indicator.release();
    const second = defined(pulls[1], 'the second pull');
    second.reset();
    // The reset already left 'loading', so this late refresh returns early; otherwise it would
    // clear the class 'pull-down-icon'.
    second.refresh();
    expect(state).toMatchObject({ areaClass: 'pull-down-icon', restOffset: 51 });
    expect(parts()).toEqual({ pull: true, release: false, load: false });
  });

  it('stops its timers when disposed', () => {
    const { indicator, state } = createIndicator();
    indicator.start();
    indicator.dispose();
    // Longer than both delays together (1200 + 1000). Clearing the setup timer also prevents the
    // reveal timer, which its callback would create.
    vi.advanceTimersByTime(5000);
    expect(state.ready).toBe(false);
  });
});

describe(PullDrag.name, () => {
  it('turns a downward press from the rest into a pull that scrolls, then draws the list lower', () => {
    const drag = new PullDrag();
    drag.down(100, 200, 51);
    // 3 px is within the 4 px slop: still undecided, but tracked, so the next move can become a
    // pull.
    expect(drag.move(100, 203)).toBeUndefined();
    expect(drag.move(101, 231)).toEqual({ scrollTop: 20, overscroll: 0, y: -20 });
    expect(drag.move(101, 251)).toEqual({ scrollTop: 0, overscroll: 0, y: 0 });
    // 81 px down from offset 51 wants -30: scrolling stops at 0 and half of the 30 becomes
    // overscroll.
    expect(drag.move(101, 281)).toEqual({ scrollTop: 0, overscroll: 15, y: 15 });
    expect(drag.up()).toBe(true);
    expect(drag.move(101, 300)).toBeUndefined();
  });

  // Upward, dy is -50; sideways, dx 40 outweighs dy 6; scrolled down, 300 is above the limit of
  // 52, so the press is not tracked at all.
  it.each<{ case: string; scrollTop: number; to: [number, number] }>([
    { case: 'an upward press', scrollTop: 51, to: [100, 150] },
    { case: 'a sideways press', scrollTop: 51, to: [140, 206] },
    { case: 'a press on a list scrolled down', scrollTop: 300, to: [100, 260] },
  ])('leaves $case to the browser', ({ scrollTop, to }) => {
    const drag = new PullDrag();
    drag.down(100, 200, scrollTop);
    expect(drag.move(...to)).toBeUndefined();
    // 200 px straight down would qualify as a pull, but a press once given up stays so until the
    // next `down()`.
    expect(drag.move(100, 400)).toBeUndefined();
    expect(drag.up()).toBe(false);
  });
});

/*
 * Runs the store lock against an in-memory lock manager that several simulated windows share. A
 * test opens windows on one origin, passes each window's locks to `holdStoreLock`, then closes
 * windows to see which promise settles next. A lock obtained this way is not given back while its
 * window is open, so closing a window is what moves the queue on. The last group checks for which
 * navigator objects `storeLocks` hands out a lock manager.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdStoreLock, type StoreLocks, storeLockName, storeLocks } from './storeLock';

type Grant = (lock: Lock | null) => unknown;

/**
 * The origin's lock manager as the browser keeps it: one exclusive holder per name, waiters served
 * in request order. `window()` gives one window's view; closing it releases what it holds.
 */
function createOrigin() {
  const holders = new Map<string, symbol>();
  // A waiter carries its owner so that closing a window can withdraw its requests as well as what
  // it holds.
  const waiters = new Map<string, { owner: symbol; grant: () => void }[]>();
  const names: string[] = [];

  // The name is marked as held before the callback runs. Settling of the callback's result does
  // not free it; only `release` does, which suits `holdStoreLock`, whose callback promise never
  // settles.
  const grantTo = (name: string, owner: symbol, callback: Grant) => {
    holders.set(name, owner);
    return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
  };
  const release = (owner: symbol) => {
    // The closing window's own requests go first; otherwise the `shift` below could grant the lock
    // to a window that is already gone.
    for (const [name, queue] of waiters)
      waiters.set(
        name,
        queue.filter((w) => w.owner !== owner),
      );
    // The loop walks a copy because a grant puts the deleted name back into `holders` while the
    // loop is running.
    for (const [name, holder] of [...holders]) {
      if (holder !== owner) continue;
      holders.delete(name);
      waiters.get(name)?.shift()?.grant();
    }
  };

  return {
    names,
    window() {
      const owner = Symbol('window');
      const locks: StoreLocks = {
        request: ((name: string, options: LockOptions | Grant, maybe?: Grant) => {
          const callback = (typeof options === 'function' ? options : maybe) as Grant;
          const ifAvailable = typeof options === 'object' && options.ifAvailable === true;
          names.push(name);
          if (!holders.has(name)) return grantTo(name, owner, callback);
          // A taken name with `ifAvailable` answers null at once and queues nothing.
          // `holdStoreLock` then gives its notice and asks again without the option, which reaches
          // the queue below.
          if (ifAvailable) return Promise.resolve(callback(null));
          return new Promise<unknown>((resolve) => {
            const queue = waiters.get(name) ?? [];
            queue.push({ owner, grant: () => resolve(grantTo(name, owner, callback)) });
            waiters.set(name, queue);
          });
        }) as StoreLocks['request'],
      };
      return { locks, close: () => release(owner) };
    },
  };
}

/** Whether `promise` has settled once pending callbacks have run. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A zero timeout runs after the promise callbacks already pending, so a chain of several `then`
  // steps has finished before the flag is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe(holdStoreLock.name, () => {
  it('lets the first window start at once, without a notice', async () => {
    const origin = createOrigin();
    const waiting = vi.fn();
    await holdStoreLock(origin.window().locks, waiting);
    expect(waiting).not.toHaveBeenCalled();
    expect(new Set(origin.names)).toEqual(new Set([storeLockName]));
  });

  it('keeps a second window waiting, told once, until the first closes; a third waits for the second', async () => {
    const origin = createOrigin();
    const first = origin.window();
    await holdStoreLock(first.locks, () => {});

    const second = origin.window();
    const secondWaits = vi.fn();
    // Not awaited, since it cannot resolve while the first window is open. The call has already
    // queued its request when it returns, so the third window lines up behind it.
    const secondHeld = holdStoreLock(second.locks, secondWaits);
    const third = origin.window();
    const thirdHeld = holdStoreLock(third.locks, () => {});

    expect(await isSettled(secondHeld)).toBe(false);
    expect(secondWaits).toHaveBeenCalledTimes(1);

    first.close();
    expect(await isSettled(secondHeld)).toBe(true);
    expect(await isSettled(thirdHeld)).toBe(false);

    second.close();
    expect(await isSettled(thirdHeld)).toBe(true);
    expect(secondWaits).toHaveBeenCalledTimes(1);
  });

  it('a window that closes while waiting never holds the store and does not hold up the next', async () => {
    const origin = createOrigin();
    const first = origin.window();
    await holdStoreLock(first.locks, () => {});
    const gone = origin.window();
    void holdStoreLock(gone.locks, () => {});
    const next = origin.window();
    const nextHeld = holdStoreLock(next.locks, () => {});
    await isSettled(nextHeld);

    // The queue is [gone, next] here. Closing `gone` leaves [next], so closing `first` grants the
    // lock straight to `next`.
    gone.close();
    first.close();
    expect(await isSettled(nextHeld)).toBe(true);
  });

  it('starts at once where there are no locks to wait on', async () => {
    const waiting = vi.fn();
    await holdStoreLock(undefined, waiting);
    expect(waiting).not.toHaveBeenCalled();
  });

  it('rejects when the browser refuses the lock', async () => {
    const refused = new DOMException('no locks here', 'SecurityError');
    const locks: StoreLocks = { request: (() => Promise.reject(refused)) as StoreLocks['request'] };
    await expect(holdStoreLock(locks, () => {})).rejects.toBe(refused);
  });
});

describe(storeLocks.name, () => {
  const locks = { request: vi.fn() } as unknown as LockManager;

  it.each([
    ['an origin-private file system and Web Locks', { locks, storage: { getDirectory: () => {} } }, locks],
    ['no origin-private file system: each window keeps its own memory', { locks, storage: {} }, undefined],
    ['no storage manager at all (an insecure address)', { storage: undefined }, undefined],
  ])('with %s', (_case, nav, expected) => {
    expect(storeLocks(nav as unknown as Navigator)).toBe(expected);
  });
});

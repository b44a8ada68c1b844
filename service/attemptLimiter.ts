import type { AttemptScope, OperatorStorage } from './storage';

/**
 * Counts attempts per key within a sliding window, in the store, so that every instance sees the
 * same counts and a restart forgets none. An attempt is counted when it is taken, before any slow
 * work, so that a burst arriving at once cannot exceed the allowance; an attempt that turns out not
 * to count (a sign-in that succeeded) is given back.
 */
export class AttemptLimiter {
  private readonly scope: AttemptScope;

  constructor(
    private readonly store: OperatorStorage,
    name: string,
    limit: number,
    windowMs: number,
    private readonly now: () => number,
  ) {
    this.scope = { name, limit, windowMs };
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): Promise<number> {
    return this.store.attemptWait(this.scope, key, this.now(), false);
  }

  /** Counts an attempt when the key has allowance left; answers the wait in ms otherwise (0 when taken). */
  take(key: string): Promise<number> {
    return this.store.attemptWait(this.scope, key, this.now(), true);
  }

  /** Counts an attempt whatever the allowance (the caller already checked it). */
  record(key: string): Promise<void> {
    return this.store.recordAttempt(this.scope, key, this.now());
  }

  /** Takes back the newest attempt of the key. */
  release(key: string): Promise<void> {
    return this.store.releaseAttempt(this.scope, key);
  }

  reset(key: string): Promise<void> {
    return this.store.resetAttempts(this.scope, key);
  }
}

/**
 * Counts one attempt on each limiter's key, or on none: when one refuses, the attempts already
 * counted are given back. Answers 0 when all were counted, else the longest wait among them.
 */
export async function takeEach(...pairs: [AttemptLimiter, string][]): Promise<number> {
  const taken: [AttemptLimiter, string][] = [];
  for (const [index, [limiter, key]] of pairs.entries()) {
    const wait = await limiter.take(key);
    if (wait === 0) {
      taken.push([limiter, key]);
      continue;
    }
    for (const [done, doneKey] of taken) await done.release(doneKey);
    const rest = await Promise.all(
      pairs.slice(index + 1).map(([other, otherKey]) => other.retryAfter(otherKey)),
    );
    const before = await Promise.all(taken.map(([other, otherKey]) => other.retryAfter(otherKey)));
    return Math.max(wait, ...rest, ...before);
  }
  return 0;
}

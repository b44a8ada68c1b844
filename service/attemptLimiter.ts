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

  /** Takes back the newest attempt of the key. */
  release(key: string): Promise<void> {
    return this.store.releaseAttempt(this.scope, key);
  }

  reset(key: string): Promise<void> {
    return this.store.resetAttempts(this.scope, key);
  }
}

/** The limits one attempt counts against, each with the key it is counted under there. */
export type CountedKeys = readonly (readonly [AttemptLimiter, string])[];

/**
 * Counts one attempt against every limit given, or against none: answers 0 when it was counted, else
 * the longest wait among the limits. Each limit is taken in one step of the store, so callers racing
 * for the last attempt of a key get one each; one refusal gives back what the others took.
 */
export async function takeAttempt(counted: CountedKeys): Promise<number> {
  const taken: (readonly [AttemptLimiter, string])[] = [];
  for (const [index, entry] of counted.entries()) {
    const [limiter, key] = entry;
    const wait = await limiter.take(key);
    if (wait === 0) {
      taken.push(entry);
      continue;
    }
    await releaseAttempt(taken);
    // The others' waits too, those given back included: another caller may have spent them meanwhile.
    const others = await Promise.all(
      [...taken, ...counted.slice(index + 1)].map(([other, otherKey]) => other.retryAfter(otherKey)),
    );
    return Math.max(wait, ...others);
  }
  return 0;
}

/** Gives back an attempt that `takeAttempt` counted (one that turned out not to count). */
export async function releaseAttempt(counted: CountedKeys): Promise<void> {
  for (const [limiter, key] of counted) await limiter.release(key);
}

/**
 * Counts attempts per key within a sliding window. An attempt is counted when it is taken, before
 * any slow work, so that a burst arriving at once cannot exceed the allowance; an attempt that
 * turns out not to count (a sign-in that succeeded) is given back.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const times = this.recent(key);
    const oldest = times[times.length - this.limit];
    if (times.length < this.limit || oldest === undefined) return 0;
    return Math.max(1, oldest + this.windowMs - this.now());
  }

  /** Counts an attempt when the key has allowance left; answers the wait in ms otherwise (0 when taken). */
  take(key: string): number {
    const wait = this.retryAfter(key);
    if (wait > 0) return wait;
    this.record(key);
    return 0;
  }

  /** Counts an attempt whatever the allowance (the caller already checked it). */
  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.attempts.set(key, times);
    if (this.attempts.size > 10_000) this.prune();
  }

  /** Takes back the newest attempt of the key. */
  release(key: string): void {
    const times = this.attempts.get(key);
    if (!times || times.length === 0) return;
    times.pop();
    if (times.length === 0) this.attempts.delete(key);
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.attempts.get(key) ?? []).filter((t) => t > since);
  }

  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.attempts) {
      const last = times.at(-1);
      if (last === undefined || last <= since) this.attempts.delete(key);
    }
  }
}

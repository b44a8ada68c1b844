interface Window {
  count: number;
  endsAt: number;
}

/**
 * Counts attempts per key within a window that opens with the key's first attempt. An attempt is
 * counted when it is taken, before any slow work, so that a burst arriving at once cannot exceed
 * the allowance; an attempt that turns out not to count (a sign-in that succeeded) is given back.
 *
 * Every call does constant work: keys sit in the order their windows opened, so the windows that
 * have ended are the oldest ones and are dropped from the front as the clock passes them; the table
 * holds only the keys of the last window, and never more than `maxKeys` of them.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 200_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const window = this.current(key);
    if (!window || window.count < this.limit) return 0;
    return Math.max(1, window.endsAt - this.now());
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
    const window = this.current(key);
    if (window) {
      window.count += 1;
      return;
    }
    this.windows.set(key, { count: 1, endsAt: this.now() + this.windowMs });
    // Past the cap the oldest window goes: an attacker who fills the table gains only what waiting would give.
    if (this.windows.size > this.maxKeys) this.dropOldest();
  }

  /** Takes back the newest attempt of the key. */
  release(key: string): void {
    const window = this.current(key);
    if (!window) return;
    window.count -= 1;
    if (window.count <= 0) this.windows.delete(key);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Keys whose window is still open. */
  get size(): number {
    this.expire();
    return this.windows.size;
  }

  private current(key: string): Window | undefined {
    this.expire();
    const window = this.windows.get(key);
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Drops ended windows from the front; each key is dropped once, so the work per call stays constant on average. */
  private expire(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (window.endsAt > now) return;
      this.windows.delete(key);
    }
  }

  private dropOldest(): void {
    for (const key of this.windows.keys()) {
      this.windows.delete(key);
      return;
    }
  }
}

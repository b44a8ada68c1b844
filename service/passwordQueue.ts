import type { HashingLimit } from './options';

/** Thrown when a password check finds no turn: the caller answers "busy" at once. */
export class PasswordQueueFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

/**
 * A bounded queue in front of password hashing. Each check holds a thread of the pool that file
 * reads share, so only `running` run at once and `waiting` more may wait; past that a check is
 * refused at once, and a flood of guesses makes the guessers wait instead of every member.
 */
export class PasswordQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: HashingLimit) {}

  /** Runs `check` when a turn comes; throws `PasswordQueueFull` when none is left. */
  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit.running) {
      if (this.queue.length >= this.limit.waiting) throw new PasswordQueueFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await check();
    } finally {
      const next = this.queue.shift();
      // The turn passes straight on, so `active` counts it still.
      if (next) next();
      else this.active -= 1;
    }
  }

  get waiting(): number {
    return this.queue.length;
  }
}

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
 * refused at once, so a flood of guesses makes the guessers wait instead of every member. Checks
 * of clients that signed in before (a valid device token) wait in a lane of their own that goes
 * first, so a member signs in while strangers fill the other lane.
 */
export class PasswordQueue {
  private active = 0;
  private readonly lanes = { trusted: [] as (() => void)[], other: [] as (() => void)[] };

  constructor(private readonly limit: HashingLimit) {}

  /** Runs `check` when a turn comes; throws `PasswordQueueFull` when none is left. */
  async run<T>(check: () => Promise<T>, trusted = false): Promise<T> {
    if (this.active >= this.limit.running) {
      const lane = trusted ? this.lanes.trusted : this.lanes.other;
      if (lane.length >= this.limit.waiting) throw new PasswordQueueFull();
      await new Promise<void>((resolve) => lane.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await check();
    } finally {
      const next = this.lanes.trusted.shift() ?? this.lanes.other.shift();
      // The turn passes straight on, so `active` still counts it.
      if (next) next();
      else this.active -= 1;
    }
  }

  /** Checks waiting for a turn. */
  get waiting(): number {
    return this.lanes.trusted.length + this.lanes.other.length;
  }
}

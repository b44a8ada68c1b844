import { randomUUID } from 'node:crypto';
import { isDecodableJpeg } from './jpeg';
import type { OperatorStorage } from './storage';

interface ProcessorTiming {
  /** Time between closing a batch and its processing. */
  delayMs: number;
  /** How long a claim on a batch holds without news from its instance; renewed page by page. */
  leaseMs: number;
  /**
   * How often the store is asked for batches that are due and unclaimed: closed on another instance,
   * or left by one that died. 0 asks only when this instance closes a batch or starts.
   */
  pollMs: number;
}

/** The next turn of the event loop, after the requests that came in meanwhile. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Judges closed batches once their delay has passed, off the request path: one page at a time, each
 * in its own turn of the event loop, so that requests are served between pages and only one page's
 * picture is in memory. Every page's outcome is stored as it is judged, so after a restart the work
 * goes on from the first page not judged yet.
 *
 * A batch is claimed in the store before it is judged, so of several instances on one database
 * exactly one processes it; a claim whose instance stops renewing it runs out, and the batch is
 * taken over.
 */
export class BatchProcessor {
  /** This instance's name on its claims. */
  readonly owner = randomUUID();
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private poller: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private again = false;
  private stopped = false;
  /** The latest closing time whose timer has fired: those batches are due whatever the clock reads. */
  private dueBy = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: OperatorStorage,
    private readonly timing: ProcessorTiming,
    private readonly now: () => number,
    private readonly onError: (error: unknown, batchId?: number) => void,
  ) {}

  /** Wakes for every batch closed but not processed (after a restart, for example), and starts polling. */
  async resume(): Promise<void> {
    for (const batch of await this.store.batchesAwaitingProcessing())
      this.schedule(batch.id, batch.closed_at);
    if (this.timing.pollMs > 0 && !this.poller) {
      this.poller = setInterval(() => this.kick(), this.timing.pollMs);
      this.poller.unref();
    }
  }

  /** Wakes when the batch closed at `closedAt` is due. */
  schedule(batchId: number, closedAt: number): void {
    if (this.stopped || this.timers.has(batchId)) return;
    const wait = Math.max(0, closedAt + this.timing.delayMs - this.now());
    const timer = setTimeout(() => {
      this.timers.delete(batchId);
      // A timer may fire a millisecond before the clock says the delay has passed.
      this.dueBy = Math.max(this.dueBy, closedAt);
      this.kick();
    }, wait);
    timer.unref();
    this.timers.set(batchId, timer);
  }

  private kick(): void {
    this.drain(false).catch((error) => this.onError(error));
  }

  /**
   * Processes, one after the other, the batches that are due (every waiting one when `all`); a call
   * while a run is under way joins it and makes it look once more. Answers how many it finished.
   */
  private drain(all: boolean): Promise<number> {
    if (this.running && !all) {
      this.again = true;
      return this.running;
    }
    const previous = this.running ?? Promise.resolve(0);
    const run = previous
      .catch(() => 0)
      .then(async () => {
        let done = 0;
        do {
          this.again = false;
          while (!this.stopped) {
            const closedBy = all
              ? Number.MAX_SAFE_INTEGER
              : Math.max(this.now() - this.timing.delayMs, this.dueBy);
            const id = await this.store.claimBatch(this.owner, this.now(), this.timing.leaseMs, closedBy);
            if (id === undefined) break;
            if (await this.process(id)) done++;
          }
        } while (this.again && !this.stopped);
        return done;
      })
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
    return run;
  }

  /** Judges the claimed batch page by page and gives it its outcome; false when it got none here. */
  private async process(batchId: number): Promise<boolean> {
    try {
      for (;;) {
        await nextTurn();
        if (this.stopped) return false;
        const page = await this.store.nextUnjudgedPage(batchId);
        if (!page) break;
        await this.store.judgePage(page.id, isDecodableJpeg(page.image));
        // Another instance took the batch over (this one was too slow): it finishes the batch.
        if (!(await this.store.renewClaim(batchId, this.owner, this.now() + this.timing.leaseMs)))
          return false;
      }
      return (await this.store.finishBatch(batchId, this.now(), this.owner)) !== undefined;
    } catch (error) {
      if (this.stopped) return false;
      // The claim runs out and the batch is tried again, here or on another instance.
      this.onError(error, batchId);
      return false;
    }
  }

  /** Processes every waiting batch now, whatever its delay; answers how many got an outcome. */
  processAll(): Promise<number> {
    return this.drain(true);
  }

  /** Batches waiting for their delay here. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Stops waking, waits for the page being judged, and gives up this instance's claims so that
   * another instance (or the next start) goes on at once rather than when they run out.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poller) clearInterval(this.poller);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.running?.catch(() => undefined);
    await this.store.releaseClaims(this.owner).catch((error) => this.onError(error));
  }
}

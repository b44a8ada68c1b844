import { isDecodableJpeg } from './jpeg';
import type { BatchStatus, OperatorStorage } from './storage';

/**
 * Judges closed batches once their delay has passed, off the request path: one page at a time,
 * each in its own turn of the event loop, so that requests are served between pages and only one
 * page's picture is in memory. Every page's outcome is stored as it is judged, so after a restart
 * (which rescans the store) the work goes on from the first page not judged yet.
 */
export class BatchProcessor {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Batches whose delay has passed, in turn. */
  private readonly due = new Set<number>();
  private readonly finished = new Map<number, ((status: BatchStatus | undefined) => void)[]>();
  private running = false;
  private stopped = false;

  constructor(
    private readonly store: OperatorStorage,
    private readonly delayMs: number,
    private readonly now: () => number,
    private readonly onError: (error: unknown, batchId: number) => void,
  ) {}

  /** Schedules every batch that was closed but not processed (after a restart, for example). */
  async resume(): Promise<void> {
    for (const batch of await this.store.batchesAwaitingProcessing())
      this.schedule(batch.id, batch.closed_at);
  }

  schedule(batchId: number, closedAt: number): void {
    if (this.timers.has(batchId) || this.due.has(batchId)) return;
    const wait = Math.max(0, closedAt + this.delayMs - this.now());
    const timer = setTimeout(() => {
      this.timers.delete(batchId);
      this.enqueue(batchId);
    }, wait);
    timer.unref();
    this.timers.set(batchId, timer);
  }

  /** Processes one batch now, whatever its delay; answers its outcome, undefined when it was not waiting. */
  process(batchId: number): Promise<BatchStatus | undefined> {
    const timer = this.timers.get(batchId);
    if (timer) clearTimeout(timer);
    this.timers.delete(batchId);
    return new Promise((resolve) => {
      this.finished.set(batchId, [...(this.finished.get(batchId) ?? []), resolve]);
      this.enqueue(batchId);
    });
  }

  /** Processes every waiting batch now, whatever its delay; answers how many got an outcome. */
  async processAll(): Promise<number> {
    const waiting = await this.store.batchesAwaitingProcessing();
    const outcomes = await Promise.all(waiting.map((batch) => this.process(batch.id)));
    return outcomes.filter((status) => status !== undefined).length;
  }

  /** Batches waiting for their delay or their turn. */
  get pending(): number {
    return this.timers.size + this.due.size;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.due.clear();
    for (const waiting of this.finished.values()) for (const resolve of waiting) resolve(undefined);
    this.finished.clear();
  }

  private enqueue(batchId: number): void {
    if (this.stopped) {
      this.settle(batchId, undefined);
      return;
    }
    this.due.add(batchId);
    if (this.running) return;
    this.running = true;
    setImmediate(() => void this.step());
  }

  /** One page of the first due batch, or that batch's outcome once its pages are judged. */
  private async step(): Promise<void> {
    const [batchId] = this.due;
    if (this.stopped || batchId === undefined) {
      this.running = false;
      return;
    }
    try {
      const page = await this.store.nextUnjudgedPage(batchId);
      if (page) await this.store.judgePage(page.id, isDecodableJpeg(page.image));
      else this.settle(batchId, await this.store.finishBatch(batchId, this.now()));
    } catch (error) {
      if (this.stopped) return;
      this.onError(error, batchId);
      this.settle(batchId, undefined);
    }
    // The next page waits for the requests that came in meanwhile.
    setImmediate(() => void this.step());
  }

  private settle(batchId: number, status: BatchStatus | undefined): void {
    this.due.delete(batchId);
    const waiting = this.finished.get(batchId) ?? [];
    this.finished.delete(batchId);
    for (const resolve of waiting) resolve(status);
  }
}
